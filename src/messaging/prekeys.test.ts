/*
 * Exercises the prekey store on an in-memory platform whose reads and writes can be made to fail.
 * The first group covers ids, batches and the map functions, which need no store; the second
 * covers reading the sealed record back. The last runs whole top-ups with a stub in place of the
 * upload and checks their order: read, store the new secrets, publish, and restore the old record
 * if publishing fails. Its expected counts rest on a batch of 50 and a low-water mark of 10.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { base64, hex } from '@scure/base';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memorySecureStore, type MemorySecureStore } from '../platform/secureStore';
import {
  PREKEY_KEEP,
  generateBatch,
  loadPrekeys,
  needsTopUp,
  newPrekeyId,
  prekeyStoreKey,
  publicPart,
  readPrekeys,
  spend,
  storeOf,
  topUpPrekeysWith,
  type PrekeySecrets,
  type PublicPrekey,
} from './prekeys';

/**
 * Mixed case on purpose: the record name below holds the same address in lower case, so both
 * spellings must lead to one record.
 */
const OWNER = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const STORE_KEY = 'velmora.prekeys.v1.0xabcdef0123456789abcdef0123456789abcdef01';

let records: MemoryAsyncStore;
let secure: MemorySecureStore;

// New stores for each test, so records and fault switches set by one test do not reach the next.
beforeEach(() => {
  records = memoryAsyncStore();
  secure = memorySecureStore();
  installPlatform(memoryPlatform({ asyncStore: records, secureStore: secure }));
});

/**
 * The ids are distinct, but the bytes wrap at 256, so secrets 0 and 256 are equal. That is enough
 * for order and counts; no public key belongs to them here.
 */
function secretsOf(count: number, prefix = 'k-old'): Map<string, string> {
  return new Map(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, base64.encode(new Uint8Array(32).fill(i))]));
}

/**
 * Goes to the sealed store directly instead of through `writePrekeys`, which pins the record
 * format: a JSON object from id to secret.
 */
async function storeSecrets(secrets: PrekeySecrets): Promise<void> {
  await sealedStore.setItem(STORE_KEY, JSON.stringify(Object.fromEntries(secrets)));
}

describe('prekey ids and batches', () => {
  it.each([
    ['plain bytes', new Uint8Array(9).map((_, i) => i * 29 + 3)],
    ['bytes that encode to "+" and "/"', new Uint8Array(9).fill(0xfb)],
    ['all ones', new Uint8Array(9).fill(0xff)],
  ])('an id from %s is "k-" and the letters and digits of its base64, at most 14 characters', (_name, bytes) => {
    // Nine bytes encode to exactly 12 base64 characters with no "=". Filled with 0xfb they give
    // "+/v7" three times, so the id shrinks to "k-v7v7v7"; nine 0xff bytes give only slashes and
    // leave a bare "k-".
    const id = newPrekeyId(() => bytes);
    const expected = 'k-' + Buffer.from(bytes).toString('base64').replace(/[^A-Za-z0-9]/g, '').slice(0, 12);
    expect(id).toBe(expected);
    expect(id).toMatch(/^k-[A-Za-z0-9]{0,12}$/);
  });

  it('generates X25519 pairs with distinct ids, of which only id and public key leave the device', () => {
    const batch = generateBatch();
    expect(batch).toHaveLength(50);
    // A repeated id would cost a secret, because `storeOf` keeps one entry for each id.
    expect(new Set(batch.map((p) => p.id)).size).toBe(50);
    for (const prekey of batch.slice(0, 5)) {
      // Deriving the public key again with another library shows that the two halves belong
      // together.
      expect(hex.encode(x25519.getPublicKey(base64.decode(prekey.sec)))).toBe(hex.encode(base64.decode(prekey.pub)));
    }
    const published = publicPart(batch);
    expect(published[0]).toEqual({ id: batch[0].id, pub: batch[0].pub });
    expect(JSON.stringify(published)).not.toContain(batch[0].sec);
  });

  it('keeps the newest 300: a batch of 50 on 280 stored drops the 30 oldest in insertion order', () => {
    const existing = secretsOf(280);
    const batch = generateBatch(50);
    const next = storeOf(batch, existing);
    expect(next.size).toBe(PREKEY_KEEP);
    const ids = [...next.keys()];
    // 280 + 50 = 330, which is 30 over the limit, so the old ids from index 30 on remain and the
    // batch follows them.
    expect(ids.slice(0, 250)).toEqual([...existing.keys()].slice(30));
    expect(ids.slice(250)).toEqual(batch.map((p) => p.id));
    expect(next.get(batch[0].id)).toBe(batch[0].sec);
    // The source map must stay whole, as a top-up writes it back when the upload fails.
    expect(existing.size).toBe(280);
  });

  // The limit is exclusive: 9 stored secrets ask for a batch, 10 do not.
  it.each([
    [0, true],
    [9, true],
    [10, false],
    [300, false],
  ])('needsTopUp(%i) is %s', (count, expected) => {
    expect(needsTopUp(count)).toBe(expected);
  });

  it('spends a stored id on a copy and returns the very same map for an unknown one', () => {
    const secrets = secretsOf(3);
    // Returning the same map lets identity alone tell that nothing was spent.
    expect(spend(secrets, 'k-unknown')).toBe(secrets);
    const next = spend(secrets, 'k-old1');
    expect([...next.keys()]).toEqual(['k-old0', 'k-old2']);
    expect(secrets.size).toBe(3);
  });
});

describe('the prekey store', () => {
  it('is kept under the lower-cased owner address, sealed, in insertion order', async () => {
    expect(prekeyStoreKey(OWNER)).toBe(STORE_KEY);
    const secrets = secretsOf(3);
    await storeSecrets(secrets);
    expect(records.data.get(STORE_KEY)!.startsWith('vse1:')).toBe(true);
    // Compared as arrays because order counts: the oldest entries are the first to be dropped.
    expect([...(await loadPrekeys(OWNER)).entries()]).toEqual([...secrets.entries()]);
  });

  it.each([
    ['absent', null],
    ['not JSON', '{broken'],
    ['a list', '["k-1"]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('reads as empty when the record is %s', async (_name, text) => {
    // null stands for no record at all, so nothing is written in that case.
    if (text !== null) await sealedStore.setItem(STORE_KEY, text);
    expect((await loadPrekeys(OWNER)).size).toBe(0);
  });

  it('skips members whose secret is not text', async () => {
    await sealedStore.setItem(STORE_KEY, JSON.stringify({ 'k-a': 'AAAA', 'k-b': 5, 'k-c': null }));
    expect([...(await loadPrekeys(OWNER)).keys()]).toEqual(['k-a']);
  });

  it('tells a failed read apart from an absent record', async () => {
    records.faults.failReads = true;
    await expect(readPrekeys(OWNER)).rejects.toThrow();
    // The same fault gives an empty map here, which is why a caller that writes back must use
    // `readPrekeys`: it would otherwise replace the real record.
    expect((await loadPrekeys(OWNER)).size).toBe(0);
  });
});

describe('topping up', () => {
  // The unused parameter gives the mock its argument type, so that `mock.calls[0][0]` can be read
  // as a list of keys.
  const acceptAll = () => vi.fn(async (_keys: PublicPrekey[]) => true);

  it('publishes 50 when 9 are stored and keeps the old secrets with the new ones', async () => {
    const old = secretsOf(9);
    await storeSecrets(old);
    const publish = acceptAll();
    await expect(topUpPrekeysWith(OWNER, publish)).resolves.toBe(59);
    expect(publish).toHaveBeenCalledTimes(1);
    const sent = publish.mock.calls[0][0];
    expect(sent).toHaveLength(50);
    // Only the public half may be handed to the upload; a `sec` member would appear in this list.
    expect(Object.keys(sent[0]).sort()).toEqual(['id', 'pub']);
    const stored = await loadPrekeys(OWNER);
    expect([...stored.keys()]).toEqual([...old.keys(), ...sent.map((k) => k.id)]);
    // Each stored secret belongs to the public key that was published under its id.
    const first = sent[0];
    expect(base64.encode(x25519.getPublicKey(base64.decode(stored.get(first.id)!)))).toBe(first.pub);
  });

  it('stores the secrets before the upload, and uploads nothing when they cannot be stored', async () => {
    await storeSecrets(secretsOf(2));
    const publish = vi.fn(async (keys: PublicPrekey[]) => {
      // Reads while the top-up still holds the queue. This does not deadlock because `readPrekeys`
      // takes no lock.
      const stored = await readPrekeys(OWNER);
      expect(keys.every((k) => stored.has(k.id))).toBe(true);
      return true;
    });
    // A failed expectation inside `publish` would be swallowed by the top-up's own catch and give
    // 2, so the 2 + 50 = 52 here is what brings it to light.
    await expect(topUpPrekeysWith(OWNER, publish)).resolves.toBe(52);
    expect(publish).toHaveBeenCalledTimes(1);
    records.data.clear();
    await storeSecrets(secretsOf(3));
    const before = records.data.get(STORE_KEY);
    // Switched on after the three secrets are stored, and only for this record, so the top-up can
    // still read them.
    records.faults.failWrites = (key) => key === STORE_KEY;
    const refused = acceptAll();
    await expect(topUpPrekeysWith(OWNER, refused)).resolves.toBe(3);
    expect(refused).not.toHaveBeenCalled();
    expect(records.data.get(STORE_KEY)).toBe(before);
  });

  it('publishes nothing while 10 are stored', async () => {
    await storeSecrets(secretsOf(10));
    const publish = acceptAll();
    await expect(topUpPrekeysWith(OWNER, publish)).resolves.toBe(10);
    expect(publish).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses the batch', async () => false],
    ['fails', async (): Promise<boolean> => {
      throw new Error('The relay could not be reached.');
    }],
  ])('keeps only the old secrets when the upload %s', async (_name, publish) => {
    await storeSecrets(secretsOf(2));
    await expect(topUpPrekeysWith(OWNER, publish)).resolves.toBe(2);
    // By then the new batch had already been written, so finding just the old secrets proves that
    // the record was put back.
    expect(await readPrekeys(OWNER)).toEqual(secretsOf(2));
  });

  it('neither publishes nor writes over the record when the store cannot be read', async () => {
    await storeSecrets(secretsOf(5));
    const before = records.data.get(STORE_KEY);
    // If a failed read counted as an empty store, a fresh batch would be written over these five
    // secrets.
    records.faults.failReads = true;
    const publish = acceptAll();
    await expect(topUpPrekeysWith(OWNER, publish)).resolves.toBe(0);
    expect(publish).not.toHaveBeenCalled();
    expect(records.data.get(STORE_KEY)).toBe(before);
  });

  it('fails rather than keep secrets in clear when the sealed store refuses the write', async () => {
    secure.faults.failWrites = true;
    const publish = acceptAll();
    await expect(topUpPrekeysWith(OWNER, publish)).resolves.toBe(0);
    expect(publish).not.toHaveBeenCalled();
    // No record at all, sealed or in clear, may be left behind by the refused write.
    expect(records.data.size).toBe(0);
  });

  it('runs concurrent top-ups one after the other, so only one batch is published', async () => {
    const publish = acceptAll();
    const counts = await Promise.all([topUpPrekeysWith(OWNER, publish), topUpPrekeysWith(OWNER, publish)]);
    // The second call waits for the first, then finds 50 stored and returns that count without a
    // batch. Without the queue both could read an empty store and publish.
    expect(counts).toEqual([50, 50]);
    expect(publish).toHaveBeenCalledTimes(1);
  });
});
