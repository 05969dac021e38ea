/*
 * These tests run the burn envelope from sealing through opening to the spending of its prekey,
 * with an in-memory record store installed as the platform's. The first groups call the pure seal
 * and open functions with secrets held in memory. The later ones seed the store and go through the
 * prekey queue, which a burn opener holds from its first opening until it is finished and which
 * top-ups wait for as well. Expected counts follow from that: a prekey leaves the store once
 * spent, and a top-up of a low store adds 50.
 */
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { burnOpener, ghostOpen, ghostSeal, isGhost, openBurnEnvelope, sealBurnPayload, type GhostEnvelope } from './burn';
import { generateBatch, loadPrekeys, prekeyStoreKey, publicPart, storeOf, topUpPrekeysWith } from './prekeys';

const OWNER = 'So1anaOwnerAddress';
const content = { t: 'text', v: 'read me once 🔥', id: 'lq2x9-abc', burn: true };

let records: MemoryAsyncStore;

// A new store for each test drops the records, fault switches and spies of the one before, so
// nothing has to be restored by hand.
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

/**
 * Changes one bit of the last byte and keeps the length, so the result still decodes and it is the
 * box's authentication that has to refuse it.
 */
function flip(b64: string): string {
  const bytes = base64.decode(b64);
  bytes[bytes.length - 1] ^= 1;
  return base64.encode(bytes);
}

/**
 * Seeds the record that the opener reads: a JSON object from prekey id to secret, under the
 * owner's key. The batch is returned so that a test can seal to a chosen prekey and look for its
 * id afterwards.
 */
async function storeBatch(count: number) {
  const batch = generateBatch(count);
  await sealedStore.setItem(prekeyStoreKey(OWNER), JSON.stringify(Object.fromEntries(storeOf(batch))));
  return batch;
}

describe('sealing to a prekey', () => {
  it('boxes the whole content from a one-time key to the prekey and carries no id of its own', () => {
    const [prekey] = generateBatch(1);
    const envelope = ghostSeal(content, publicPart([prekey])[0]);
    // The exact key list also shows that the content's own id and burn mark stay inside the box,
    // where a relay can't read them.
    expect(Object.keys(envelope)).toEqual(['t', 'k', 'e', 'n', 'c']);
    expect(envelope.t).toBe('ghost');
    expect(envelope.k).toBe(prekey.id);
    expect(base64.decode(envelope.e)).toHaveLength(32);
    expect(base64.decode(envelope.n)).toHaveLength(24);
    // Opened with tweetnacl directly instead of ghostOpen, so that a mistake made alike in sealing
    // and opening would still show. The keys are the sender's one-time public key and the
    // recipient's prekey secret.
    const opened = nacl.box.open(base64.decode(envelope.c), base64.decode(envelope.n), base64.decode(envelope.e), base64.decode(prekey.sec));
    expect(new TextDecoder().decode(opened!)).toBe(JSON.stringify(content));
  });

  it('uses a fresh one-time key and nonce every time', () => {
    const [prekey] = generateBatch(1);
    const a = ghostSeal(content, prekey);
    const b = ghostSeal(content, prekey);
    expect(a.e).not.toBe(b.e);
    expect(a.n).not.toBe(b.n);
  });

  // The guard checks types and the kind, not contents: empty strings pass here, and it is left to
  // ghostOpen to fail on them.
  it.each<[string, unknown, boolean]>([
    ['a burn envelope', { t: 'ghost', k: 'k-1', e: '', n: '', c: '' }, true],
    ['k missing', { t: 'ghost', e: '', n: '', c: '' }, false],
    ['e a number', { t: 'ghost', k: 'k-1', e: 1, n: '', c: '' }, false],
    ['n null', { t: 'ghost', k: 'k-1', e: '', n: null, c: '' }, false],
    ['c missing', { t: 'ghost', k: 'k-1', e: '', n: '' }, false],
    ['another kind', { t: 'pq', k: 'k-1', e: '', n: '', c: '' }, false],
    ['a text', 'ghost', false],
  ])('isGhost of %s is %s', (_name, value, expected) => {
    expect(isGhost(value)).toBe(expected);
  });
});

describe('opening with the stored secrets', () => {
  const [prekey] = generateBatch(1);
  const secrets = storeOf([prekey]);
  const sealed = ghostSeal(content, prekey);

  it('gives the content and the prekey to spend', () => {
    expect(ghostOpen(sealed, secrets)).toEqual({ payload: content, spent: prekey.id });
  });

  // An opening can fail by boxOpen returning nothing or by a throw from decoding or parsing. Both
  // must still name the prekey, since the envelope did point to a stored secret.
  it.each<[string, GhostEnvelope]>([
    ['an altered box', { ...sealed, c: flip(sealed.c) }],
    ['an altered nonce', { ...sealed, n: flip(sealed.n) }],
    ['another one-time key', { ...sealed, e: base64.encode(nacl.box.keyPair().publicKey) }],
    ['a box that is not base64', { ...sealed, c: '%%%' }],
    ['a short nonce', { ...sealed, n: base64.encode(new Uint8Array(8)) }],
    ['a payload that is not JSON', { ...sealed, ...reseal('{not json') }],
  ])('spends the prekey without a payload for %s', (_name, envelope) => {
    expect(ghostOpen(envelope, secrets)).toEqual({ spent: prekey.id });
  });

  // The last three ids are inherited members of ordinary objects. A lookup by property would find
  // something for them, while the map's get finds nothing, so no prekey is named for spending.
  it.each(['k-unknown', '__proto__', 'constructor', 'toString'])('opens and spends nothing for the unknown id %j', (id) => {
    expect(ghostOpen({ ...sealed, k: id }, secrets)).toEqual({});
  });

  // The table above calls this while the group is being set up, which works because function
  // declarations are hoisted and prekey is already assigned. It makes a sound box around any text,
  // so that only the JSON parsing can fail.
  function reseal(text: string): Pick<GhostEnvelope, 'e' | 'n' | 'c'> {
    const oneTime = nacl.box.keyPair();
    const nonce = nacl.randomBytes(24);
    const box = nacl.box(new TextEncoder().encode(text), nonce, base64.decode(prekey.pub), oneTime.secretKey);
    return { e: base64.encode(oneTime.publicKey), n: base64.encode(nonce), c: base64.encode(box) };
  }
});

describe('burn opening on the device', () => {
  it('delivers a burn message once: the second opening finds no secret', async () => {
    const batch = await storeBatch(3);
    const envelope = ghostSeal(content, batch[1]);
    await expect(openBurnEnvelope(OWNER, envelope)).resolves.toEqual({ payload: content, spent: batch[1].id });
    expect([...(await loadPrekeys(OWNER)).keys()]).toEqual([batch[0].id, batch[2].id]);
    await expect(openBurnEnvelope(OWNER, envelope)).resolves.toEqual({});
  });

  it('spends the prekey of an altered envelope without delivering it', async () => {
    const batch = await storeBatch(2);
    const envelope = ghostSeal(content, batch[0]);
    await expect(openBurnEnvelope(OWNER, { ...envelope, c: flip(envelope.c) })).resolves.toEqual({ spent: batch[0].id });
    expect((await loadPrekeys(OWNER)).has(batch[0].id)).toBe(false);
    // The unaltered envelope no longer opens either: the altered copy has used up the secret they
    // share.
    await expect(openBurnEnvelope(OWNER, envelope)).resolves.toEqual({});
  });

  it('writes nothing for an unknown prekey, and refuses to open while the store cannot be read', async () => {
    const batch = await storeBatch(2);
    const before = records.data.get(prekeyStoreKey(OWNER));
    const [stranger] = generateBatch(1);
    await expect(openBurnEnvelope(OWNER, ghostSeal(content, stranger))).resolves.toEqual({});
    records.faults.failReads = true;
    await expect(openBurnEnvelope(OWNER, ghostSeal(content, batch[0]))).rejects.toThrow('The record store could not be read.');
    // Reads must work again before the checks below, as loadPrekeys goes through the same store.
    records.faults.failReads = false;
    expect(records.data.get(prekeyStoreKey(OWNER))).toBe(before);
    expect((await loadPrekeys(OWNER)).size).toBe(2);
  });

  it('lets a top-up and an opening not undo each other', async () => {
    const batch = await storeBatch(5);
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it. Until
    // then publish stays pending and the top-up is stopped halfway.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const publish = vi.fn(async () => {
      await gate;
      return true;
    });
    const topUp = topUpPrekeysWith(OWNER, publish);
    const opening = openBurnEnvelope(OWNER, ghostSeal(content, batch[0]));
    await vi.waitFor(() => expect(publish).toHaveBeenCalled());
    release();
    // The top-up came first in the queue and counted 5 + 50 = 55. The opening then read that
    // result and removed one, leaving 54; working from an older reading, either could have
    // overwritten the other's change.
    expect(await topUp).toBe(55);
    expect((await opening).payload).toEqual(content);
    const stored = await loadPrekeys(OWNER);
    expect(stored.size).toBe(54);
    expect(stored.has(batch[0].id)).toBe(false);
  });
});

describe('burn openings of one poll', () => {
  // Leaves the opener unfinished on purpose, so that several envelopes can share one reading of
  // the store.
  async function openAndSpend(opener: ReturnType<typeof burnOpener>, envelope: GhostEnvelope) {
    const opening = await opener.open(envelope);
    await opener.spend(opening);
    return opening;
  }

  it('read the store once and save each spend before it returns, holding off a top-up meanwhile', async () => {
    const batch = await storeBatch(12);
    // The spies start after the seeding, so its write is not counted.
    const reads = vi.spyOn(records, 'getItem');
    const writes = vi.spyOn(records, 'setItem');
    const opener = burnOpener(OWNER);
    await expect(openAndSpend(opener, ghostSeal(content, batch[0]))).resolves.toEqual({ payload: content, spent: batch[0].id });
    // Not awaited here: the opener holds the queue until finish, so waiting for the top-up at this
    // point would never end.
    const topUp = topUpPrekeysWith(OWNER, async () => true);
    await expect(openAndSpend(opener, ghostSeal({ ...content, id: 'second' }, batch[5]))).resolves.toEqual({ payload: { ...content, id: 'second' }, spent: batch[5].id });
    // Twice the same envelope: the second finds its secret spent already.
    await expect(openAndSpend(opener, ghostSeal(content, batch[0]))).resolves.toEqual({});
    // Three openings make two writes, because the last one names no prekey and its spend returns
    // early. The single read also shows that the top-up has not started.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(reads).toHaveBeenCalledTimes(1);
    await opener.finish();
    expect(writes).toHaveBeenCalledTimes(2);
    const left = await loadPrekeys(OWNER);
    expect(left.has(batch[0].id) || left.has(batch[5].id)).toBe(false);
    expect(left.size).toBe(10);
    // The top-up ran after the write: it saw 10 secrets, which is not low enough to top up.
    expect(await topUp).toBe(10);
  });

  it('keep the secret when its spend cannot be saved, and put a spent one back on unspend', async () => {
    const batch = await storeBatch(3);
    const opener = burnOpener(OWNER);
    // Without the finally, a failed expectation would leave the queue held by this opener.
    try {
      const first = await opener.open(ghostSeal(content, batch[0]));
      records.faults.failWrites = true;
      await expect(opener.spend(first)).rejects.toThrow('The record store could not be written.');
      records.faults.failWrites = false;
      // The spend writes before it replaces the secrets in memory, so after a failed write the
      // same prekey still opens.
      await expect(opener.open(ghostSeal(content, batch[0]))).resolves.toEqual({ payload: content, spent: batch[0].id });
      await opener.spend(first);
      expect((await opener.open(ghostSeal(content, batch[0]))).payload).toBeUndefined();
      await opener.unspend(first);
      expect((await opener.open(ghostSeal(content, batch[0]))).payload).toEqual(content);
    } finally {
      await opener.finish();
    }
    // Loaded anew after finish, which shows that unspend restored the stored record and not just
    // the opener's copy.
    expect((await loadPrekeys(OWNER)).has(batch[0].id)).toBe(true);
  });

  it('write nothing when nothing was spent, and free the queue even when nothing was opened', async () => {
    await storeBatch(3);
    const writes = vi.spyOn(records, 'setItem');
    const idle = burnOpener(OWNER);
    // With nothing opened the queue was never taken, so finish returns without waiting for it.
    await idle.finish();
    const opener = burnOpener(OWNER);
    const [stranger] = generateBatch(1);
    await expect(openAndSpend(opener, ghostSeal(content, stranger))).resolves.toEqual({});
    await opener.finish();
    expect(writes).not.toHaveBeenCalled();
    // Resolves only if the queue is free again: 3 stored secrets + 50 new ones = 53.
    await expect(topUpPrekeysWith(OWNER, async () => true)).resolves.toBe(53);
  });
});

describe('the payload of a send', () => {
  const [prekey] = generateBatch(1);

  it('leaves content without burn alone and claims nothing', async () => {
    const claim = vi.fn(async () => prekey);
    const plain = { t: 'text', v: 'hi', id: 'x' };
    await expect(sealBurnPayload(plain, claim)).resolves.toBe(plain);
    expect(claim).not.toHaveBeenCalled();
  });

  it('seals a burn message to the claimed prekey', async () => {
    const payload = await sealBurnPayload(content, async () => publicPart([prekey])[0]);
    expect(isGhost(payload)).toBe(true);
    expect(ghostOpen(payload as GhostEnvelope, storeOf([prekey])).payload).toEqual(content);
  });

  // The three cases reach the fallback differently: an undefined prekey skips sealing, a rejected
  // claim is caught, and a 31-byte key makes the sealing itself throw, as X25519 keys have 32
  // bytes.
  it.each([
    ['no prekey is left', async () => undefined],
    ['the claim fails', async () => Promise.reject(new Error('The relay could not be reached.'))],
    ['the claimed key is not an X25519 key', async () => ({ id: 'k-bad', pub: base64.encode(new Uint8Array(31)) })],
  ])('sends the content itself, still marked burn, when %s', async (_name, claim) => {
    await expect(sealBurnPayload(content, claim)).resolves.toBe(content);
  });
});
