/*
 * Tests the sealed store over in-memory record and secure stores, whose contents and fault
 * switches let a test look at the raw stored text, damage it or make key access fail. Each test
 * gets a new store with empty backing stores, so the at-rest key is first created or loaded inside
 * the test. The groups cover the stored format, the order of overlapping calls, behaviour without
 * a usable key, replacing and destroying the key, and sealing older plain values in place.
 */
import { base64 } from '@scure/base';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { memorySecureStore, type MemorySecureStore } from '../platform/secureStore';
import {
  AT_REST_KEY_ID,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  createSealedStore,
  isSealed,
  type SealedStoreComponent,
} from './sealedStore';

let records: MemoryAsyncStore;
let secure: MemorySecureStore;
let store: SealedStoreComponent;

beforeEach(() => {
  records = memoryAsyncStore();
  secure = memorySecureStore();
  store = createSealedStore({ platformStore: records, secure });
});

afterEach(() => {
  // Puts the real clock back even if a test fails midway, so a frozen date cannot leak into the
  // next one.
  vi.useRealTimers();
});

describe('sealed value format', () => {
  it('opens with an independent XSalsa20-Poly1305 implementation and has the stated length', async () => {
    // The accented letters, dash and tick take several bytes each, so a length counted in
    // characters instead of UTF-8 bytes would show up below.
    const value = 'héllo wörld — "quoted" ✓';
    await store.setItem('velmora.session', value);
    const raw = records.data.get('velmora.session')!;
    expect(raw.startsWith('vse1:')).toBe(true);
    // The five characters of 'vse1:' are cut off. What remains decodes to a 24-byte nonce, then a
    // 16-byte tag and the ciphertext, which is as long as the text.
    const body = base64.decode(raw.slice(5));
    const utf8 = new TextEncoder().encode(value);
    expect(body.length).toBe(24 + 16 + utf8.length);
    const key = secure.data.get(AT_REST_KEY_ID)!;
    expect(key.length).toBe(32);
    const opened = xsalsa20poly1305(key, body.subarray(0, 24)).decrypt(body.subarray(24));
    expect(new TextDecoder().decode(opened)).toBe(value);
  });

  it('draws a fresh nonce for every sealing', async () => {
    await store.setItem('velmora.a', 'same');
    await store.setItem('velmora.b', 'same');
    expect(records.data.get('velmora.a')).not.toBe(records.data.get('velmora.b'));
  });

  // Index 12 of the raw text is the eighth base64 character, which falls in the nonce, so
  // authentication fails. 'AAAA' decodes to only 3 bytes, fewer than the 24 of a nonce. All three
  // cases must give null, not an error.
  it.each([
    ['an altered character in the body', (raw: string) => raw.slice(0, 12) + (raw[12] === 'A' ? 'B' : 'A') + raw.slice(13)],
    ['a body too short to hold a nonce', () => 'vse1:AAAA'],
    ['a body that is not base64', () => 'vse1:***'],
  ])('reads %s as absent', async (_label, damage) => {
    await store.setItem('velmora.x', 'value');
    records.data.set('velmora.x', damage(records.data.get('velmora.x')!));
    await expect(store.getItem('velmora.x')).resolves.toBeNull();
  });
});

describe('ordering of writes and reads', () => {
  it('a read issued right after a write, without waiting, sees the new value', async () => {
    void store.setItem('velmora.k', 'one');
    await expect(store.getItem('velmora.k')).resolves.toBe('one');
  });

  it('two writes back to back leave the second, even when the first fails', async () => {
    let first = true;
    // Fails the first write only, so the second shows that a rejected operation does not block the
    // ones queued behind it.
    records.faults.failWrites = () => {
      const fail = first;
      first = false;
      return fail;
    };
    const a = store.setItem('velmora.k', 'first');
    const b = store.setItem('velmora.k', 'second');
    await expect(a).rejects.toThrow();
    await expect(b).resolves.toBeUndefined();
    await expect(store.getItem('velmora.k')).resolves.toBe('second');
  });

  it('1000 concurrent operations share a single load of the at-rest key', async () => {
    await Promise.all(Array.from({ length: 1000 }, (_, i) => store.setItem(`velmora.k${i}`, String(i))));
    const values = await Promise.all(Array.from({ length: 1000 }, (_, i) => store.getItem(`velmora.k${i}`)));
    expect(values[999]).toBe('999');
    // One read finds nothing, then one read-back of the fresh key.
    expect(secure.reads).toBe(2);
  });

  it('clear waits for writes already issued, so nothing lands after it', async () => {
    // The catch keeps a rejection of this unawaited write from surfacing as an unhandled one.
    void store.setItem('velmora.late', 'value').catch(() => undefined);
    await store.clear();
    expect(records.data.size).toBe(0);
  });
});

describe('without an at-rest key', () => {
  it('refuses writes instead of storing them in the clear, and retries only after 60 s', async () => {
    // Only Date is faked, so timers and promises run normally while the retry delay is moved by
    // hand.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    secure.faults.failReads = true;
    await expect(store.setItem('velmora.k', 'secret')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    expect(records.data.has('velmora.k')).toBe(false);
    const readsAfterFailure = secure.reads;

    // One millisecond before the minute is up, the write is refused without touching the secure
    // store, as the unchanged read count shows. At exactly 60,000 ms the key is tried again.
    vi.setSystemTime(1_000_000 + 59_999);
    await expect(store.setItem('velmora.k', 'secret')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    expect(secure.reads).toBe(readsAfterFailure);

    secure.faults.failReads = false;
    vi.setSystemTime(1_000_000 + 60_000);
    await store.setItem('velmora.k', 'secret');
    expect(isSealed(records.data.get('velmora.k')!)).toBe(true);
  });

  it('a sealed value cannot be read then: the read fails rather than reading as absent', async () => {
    await store.setItem('velmora.k', 'value');
    // A second store over the same records has no key in memory, so it must go to the failing
    // secure store. Null here would let a caller take an existing value for a missing one.
    const cold = createSealedStore({ platformStore: records, secure });
    secure.faults.failReads = true;
    await expect(cold.getItem('velmora.k')).rejects.toThrow(/could not be read/);
  });

  it('a read-back that differs from the written key means no key', async () => {
    secure.faults.readBackDiffers = true;
    await expect(store.setItem('velmora.k', 'v')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    // Without a key, sealing everything is a quiet zero and not an error, unlike a write.
    await expect(store.sealEverything()).resolves.toBe(0);
  });

  // The changes sit at both ends and in the length, so a comparison that stops early or covers
  // only the shared bytes would let one of them through.
  it.each([
    ['its first byte changed', (key: Uint8Array) => key.map((b, i) => (i === 0 ? b ^ 1 : b))],
    ['its last byte changed', (key: Uint8Array) => key.map((b, i) => (i === key.length - 1 ? b ^ 0x80 : b))],
    ['one byte short', (key: Uint8Array) => key.slice(0, -1)],
    ['one byte more', (key: Uint8Array) => Uint8Array.of(...key, 0)],
  ])('a read-back with %s means no key', async (_label, alter) => {
    const lossy = {
      ...secure,
      get: async (id: string) => {
        const value = await secure.get(id);
        // An absent key passes through as null, so the store still makes and writes a fresh one;
        // only the read-back is altered.
        return value && alter(value);
      },
    };
    const cold = createSealedStore({ platformStore: records, secure: lossy });
    await expect(cold.setItem('velmora.k', 'v')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    expect(records.data.has('velmora.k')).toBe(false);
  });

  // A value without the sealed prefix needs no key, so it is readable even while the secure store
  // fails.
  it('plain values stored earlier still read back unchanged', async () => {
    records.data.set('velmora.old', 'plain');
    secure.faults.failReads = true;
    await expect(store.getItem('velmora.old')).resolves.toBe('plain');
  });
});

describe('the at-rest key', () => {
  // One byte either side of the required 32, so both a short and a long key count as unusable.
  it.each([31, 33])('replaces a stored key of %i bytes by a fresh 32-byte one', async (length) => {
    secure.data.set(AT_REST_KEY_ID, new Uint8Array(length).fill(7));
    await store.setItem('velmora.k', 'v');
    expect(secure.data.get(AT_REST_KEY_ID)!.length).toBe(32);
    await expect(store.getItem('velmora.k')).resolves.toBe('v');
  });

  it('after destroyAtRestKey old values read as absent and the next write makes a new key', async () => {
    await store.setItem('velmora.k', 'old');
    const oldKey = secure.data.get(AT_REST_KEY_ID)!;
    await store.destroyAtRestKey();
    expect(secure.data.has(AT_REST_KEY_ID)).toBe(false);
    // Null, where a failing secure store makes the read reject: with the key destroyed, the old
    // value is gone for good.
    await expect(store.getItem('velmora.k')).resolves.toBeNull();
    await store.setItem('velmora.n', 'new');
    expect(secure.data.get(AT_REST_KEY_ID)).not.toEqual(oldKey);
    await expect(store.getItem('velmora.n')).resolves.toBe('new');
  });

  it('destroyAtRestKey waits for a key load in flight before deleting', async () => {
    // Not awaited, so the key is still being loaded when the destroy call comes. Deleting at once
    // would let that load store its new key afterwards and leave it behind.
    const write = store.setItem('velmora.k', 'v');
    await store.destroyAtRestKey();
    await write;
    expect(secure.data.has(AT_REST_KEY_ID)).toBe(false);
  });
});

describe('sealEverything', () => {
  it('seals plain product values once, leaves others, and never undoes a newer write', async () => {
    records.data.set('velmora.a', 'plain-a');
    records.data.set('velmora:b', 'plain-b');
    records.data.set('other.c', 'plain-c');
    // Issued before the sealing pass and not awaited, so the pass meets a newer value for this
    // key. Sealing the earlier 'plain-a' over it would lose the write.
    const racing = store.setItem('velmora.a', 'newer');
    // Only 'velmora:b' counts: 'velmora.a' is sealed by the racing write, and 'other.c' has
    // neither product prefix. The second pass finds nothing plain left and returns 0.
    await expect(store.sealEverything()).resolves.toBe(1);
    await racing;
    expect(isSealed(records.data.get('velmora:b')!)).toBe(true);
    expect(records.data.get('other.c')).toBe('plain-c');
    await expect(store.getItem('velmora.a')).resolves.toBe('newer');
    await expect(store.sealEverything()).resolves.toBe(0);
  });
});
