/*
 * Drives the pair ratchet through its exported functions, with two parties whose states sit in one
 * in-memory record store under separate keys. A message runs from `seal` through a JSON round trip
 * and `unpad` into `open`, and the tests compare the content that comes out and the raw stored
 * state before and after. Most tests first call `startPair`, because envelopes flow only after the
 * non-initiator's key has reached the initiator. The stores are rebuilt before each test and can
 * be told to fail, which shows when sealing falls back to plain padded content and when opening
 * rejects.
 */
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { memoryFastStore, type MemoryFastStore } from '../platform/fastStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memorySecureStore, type MemorySecureStore } from '../platform/secureStore';
import { bucketFor, unpad } from './padding';
import {
  FORWARD_SECRECY_KEY,
  RATCHET_LOST,
  askForRatchetReset,
  canRatchetSend,
  clearAllRatchets,
  isForwardSecrecyOn,
  loadRatchet,
  ratchetEncrypt,
  ratchetStorageKey,
  resetRatchet,
  saveRatchet,
  sealForPeer,
  setForwardSecrecy,
  unsealFromPeer,
  withRatchetLock,
  type LayerObject,
  type ResetContent,
} from './ratchet';

interface Party {
  address: string;
  session: { address: string; boxSecret: Uint8Array };
  boxPub: Uint8Array;
}

function party(address: string): Party {
  const pair = nacl.box.keyPair();
  return { address, session: { address, boxSecret: pair.secretKey }, boxPub: pair.publicKey };
}

/**
 * Stands in for the check on the peer's devices. Answering false leaves the ratchet path open; a
 * true answer would make `sealForPeer` send padding alone.
 */
const singleDevice = () => false;
let records: MemoryAsyncStore;
let secure: MemorySecureStore;
let fast: MemoryFastStore;
// The lower address starts the chains.
let alice: Party;
let bob: Party;

// The stores are kept in variables as well as installed, so that tests can read `data` and switch
// on `faults` behind the ratchet's back.
beforeEach(() => {
  records = memoryAsyncStore();
  secure = memorySecureStore();
  fast = memoryFastStore();
  installPlatform(memoryPlatform({ asyncStore: records, secureStore: secure, fastStore: fast }));
  alice = party('0xAAAA01');
  bob = party('0xbbbb02');
});

const seal = (from: Party, to: Party, content: LayerObject) => sealForPeer(from.session, to.address, to.boxPub, content, {}, singleDevice);
/** What the inbox path hands over: the JSON as it crossed the wire, without `_p`. */
const onWire = (sealed: LayerObject): LayerObject => unpad(JSON.parse(JSON.stringify(sealed)) as LayerObject);
/**
 * `persist` true is the foreground, which may advance or drop the stored state; false is the
 * background, which opens a message and leaves the state as it was.
 */
const open = (to: Party, from: Party, sealed: LayerObject, persist = true) =>
  unsealFromPeer(to.session, from.address, from.boxPub, onWire(sealed), persist);
const text = (v: string, id = v): LayerObject => ({ t: 'text', id, v });
/**
 * The record exactly as stored, or undefined if there is none. Comparing it before and after a
 * call shows whether that call touched the state.
 */
const rawState = (own: Party, peer: Party) => records.data.get(ratchetStorageKey(own.address, peer.address));

/** Runs the bootstrap: bob announces, alice adopts, alice's first envelope gives bob his chains. */
async function startPair(): Promise<void> {
  // The order matters: alice can send an envelope only after she has adopted the key in bob's
  // message, and bob has no chains before her envelope arrives.
  expect(await open(alice, bob, await seal(bob, alice, text('hello')))).toEqual(text('hello'));
  // This envelope takes number 0 of alice's chain, so the first one a test seals after `startPair`
  // has number 1.
  expect(await open(bob, alice, await seal(alice, bob, text('hi')))).toEqual(text('hi'));
}

describe('how a pair starts', () => {
  it('sends plain content with `_rk` until the initiator adopts it, then "rx" envelopes both ways', async () => {
    const first = await seal(bob, alice, text('hello'));
    expect(first.t).toBe('text');
    // `Object.keys` follows insertion order, so this pins that `_rk` is added after the padding.
    // In an envelope `_p` comes last instead, and the padding covers the whole of it.
    expect(Object.keys(first).slice(-2)).toEqual(['_p', '_rk']);
    const bobState = await loadRatchet(bob.address, alice.address);
    expect(first._rk).toBe(base64.encode(bobState!.me.pub));
    // Same key on every message until the peer answers.
    expect((await seal(bob, alice, text('again')))._rk).toBe(first._rk);

    expect(await open(alice, bob, first)).toEqual(text('hello'));
    expect(canRatchetSend((await loadRatchet(alice.address, bob.address))!)).toBe(true);

    const envelope = await seal(alice, bob, text('secret words'));
    expect(envelope).toMatchObject({ t: 'rx', header: { n: 0, pn: 0 } });
    expect(Object.keys(envelope).at(-1)).toBe('_p');
    expect(envelope._rk).toBe((envelope.header as { dh: string }).dh);
    expect(JSON.stringify(envelope)).not.toContain('secret words');
    // The padded length must be a bucket size itself: `bucketFor` gives back the same number only
    // when no further padding is needed.
    expect(JSON.stringify(envelope).length).toBe(bucketFor(JSON.stringify(envelope).length));

    expect(await open(bob, alice, envelope)).toEqual(text('secret words'));
    const reply = await seal(bob, alice, text('reply'));
    expect(reply.t).toBe('rx');
    expect(await open(alice, bob, reply)).toEqual(text('reply'));
  });

  it('never lets the non-initiator adopt: alice writing first stays plain until bob has written', async () => {
    const first = await seal(alice, bob, text('first'));
    expect(await open(bob, alice, first)).toEqual(text('first'));
    const bobState = await loadRatchet(bob.address, alice.address);
    expect(bobState).toBeDefined();
    // Bob now has a state with his own key pair, but he has not taken over alice's key. Only the
    // initiator adopts, so just one side starts the chains.
    expect(bobState!.theirPub).toBeUndefined();
    expect((await seal(bob, alice, text('answer'))).t).toBe('text');
    // The plain answer sealed just above never reaches alice; this one does, and the `_rk` in it
    // is what lets her next message be an envelope.
    expect(await open(alice, bob, await seal(bob, alice, text('answer')))).toEqual(text('answer'));
    expect((await seal(alice, bob, text('now ratcheted'))).t).toBe('rx');
  });

  it('keeps a conversation with oneself plain, whatever the case of the address', async () => {
    // The same identity written differently: lower case, and in the session also with a leading
    // space. Both must be recognised as alice's own address.
    const twin = { ...alice, address: alice.address.toLowerCase(), session: { ...alice.session, address: ` ${alice.address.toLowerCase()}` } };
    // Two rounds, because a key wrongly adopted in the first would show only in the second, as an
    // "rx" envelope.
    for (let i = 0; i < 2; i += 1) {
      const sealed = await seal(alice, twin, text(`note ${i}`));
      expect(sealed.t).toBe('text');
      expect(await open(twin, alice, sealed)).toEqual(text(`note ${i}`));
    }
  });
});

describe('late, repeated and lost messages', () => {
  it('opens a late message exactly once; the background opens without using up keys', async () => {
    await startPair();
    const sent = [];
    for (let i = 0; i < 4; i += 1) sent.push(await seal(alice, bob, text(`m${i}`)));
    // m0 to m3 have numbers 1 to 4, as `startPair` used 0. Opening number 4 first makes bob keep
    // the keys for 1, 2 and 3.
    expect(await open(bob, alice, sent[3])).toEqual(text('m3'));
    expect(await open(bob, alice, sent[0])).toEqual(text('m0'));
    // The key for m0 was deleted when it was used, so the repeat can no longer be opened.
    expect(await open(bob, alice, sent[0])).toBe(RATCHET_LOST);

    const stored = rawState(bob, alice);
    expect(await open(bob, alice, sent[1], false)).toEqual(text('m1'));
    expect(await open(bob, alice, sent[1], false)).toEqual(text('m1'));
    // The same repeat gives undefined in the background, not the lost marker, so only the
    // foreground reports a loss.
    expect(await open(bob, alice, sent[0], false)).toBeUndefined();
    expect(rawState(bob, alice)).toBe(stored);
    expect(await open(bob, alice, sent[1])).toEqual(text('m1'));
    expect(await open(bob, alice, sent[2])).toEqual(text('m2'));
  });

  it('opens a message 200 ahead; 201 ahead is lost in the foreground and nothing in the background', async () => {
    await startPair();
    const sent = [];
    // These get numbers 1 to 202 while bob expects number 1. The last is thus 201 ahead and
    // `sent[200]`, number 201, is 200 ahead.
    for (let i = 0; i < 202; i += 1) sent.push(await seal(alice, bob, text(`m${i}`)));
    const stored = rawState(bob, alice);
    expect(await open(bob, alice, sent[201], false)).toBeUndefined();
    expect(await open(bob, alice, sent[201])).toBe(RATCHET_LOST);
    // The refused jump stored nothing, which is why the next open can still go the full 200 ahead
    // and keep the keys for 1 to 200.
    expect(rawState(bob, alice)).toBe(stored);
    expect(await open(bob, alice, sent[200])).toEqual(text('m200'));
    expect((await loadRatchet(bob.address, alice.address))!.skipped).toHaveLength(200);
  });

  it.each([
    ['a changed ciphertext', (e: LayerObject) => ({ ...e, ct: base64.encode(nacl.randomBytes(40)) }), RATCHET_LOST],
    ['a short nonce', (e: LayerObject) => ({ ...e, nonce: base64.encode(nacl.randomBytes(8)) }), RATCHET_LOST],
    ['a peer key that is not base64', (e: LayerObject) => ({ ...e, header: { dh: '%%', n: 0, pn: 0 } }), RATCHET_LOST],
  ])('gives the lost marker for %s and keeps the state', async (_name, corrupt, expected) => {
    await startPair();
    const stored = rawState(bob, alice);
    const envelope = await seal(alice, bob, text('x'));
    expect(await open(bob, alice, corrupt(envelope))).toBe(expected);
    expect(rawState(bob, alice)).toBe(stored);
    // The intact envelope has the same number as the corrupted one. It opens only because the
    // failed attempt did not use up its key.
    expect(await open(bob, alice, envelope)).toEqual(text('x'));
  });

  it('gives nothing for an envelope whose plaintext is no content, and for an unreadable `_rk` at the initiator', async () => {
    await startPair();
    const state = (await loadRatchet(alice.address, bob.address))!;
    // `ratchetEncrypt` is called directly because `sealForPeer` takes content objects, and the
    // case needs a plaintext that is valid JSON but only a string.
    const { state: next, message } = ratchetEncrypt(state, new TextEncoder().encode('"just a string"'));
    // The advanced state has to be stored by hand here, or alice's next seal would use the same
    // message number and key again.
    await saveRatchet(alice.address, bob.address, next);
    // Undefined rather than the lost marker: decryption worked, so the chains are in step and
    // there is nothing to recover.
    expect(await open(bob, alice, { t: 'rx', ...message, _rk: message.header.dh })).toBeUndefined();

    // Without a state alice is back at the point where she would adopt a key, so the unreadable
    // `_rk` reaches that step.
    await resetRatchet(alice.address, bob.address);
    expect(await open(alice, bob, { t: 'text', v: 'x', _rk: '%%%' })).toBeUndefined();
  });
});

describe('an own message handed back as the peer\'s', () => {
  // The pair's box key is the same both ways, so a relay can return a sealed message to its
  // sender under the peer's name; only the own ratchet key inside gives it away.
  it('is not delivered before the chains exist, and the initiator does not adopt its own key', async () => {
    const mine = await seal(alice, bob, text('first'));
    const stored = rawState(alice, bob);
    expect(await open(alice, bob, mine)).toBeUndefined();
    expect(rawState(alice, bob)).toBe(stored);
    await startPair();
    // Shows that alice adopted bob's key and not her own; otherwise bob could not open this
    // envelope.
    expect(await open(bob, alice, await seal(alice, bob, text('still in step')))).toEqual(text('still in step'));
  });

  it('is not delivered once ratcheting, and asks for no reset', async () => {
    await startPair();
    const envelope = await seal(alice, bob, text('x'));
    expect(envelope.t).toBe('rx');
    const stored = rawState(alice, bob);
    // The header carries alice's own current key. Undefined keeps this apart from `RATCHET_LOST`,
    // the marker that precedes a reset request in the recovery test below.
    expect(await open(alice, bob, envelope)).toBeUndefined();
    expect(rawState(alice, bob)).toBe(stored);
    expect(await open(bob, alice, envelope)).toEqual(text('x'));
  });
});

describe('the forward-secrecy switch', () => {
  // Only the exact value '0' switches forward secrecy off. A missing or unknown value counts as
  // on.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['off', true],
  ])('reads the stored value %j as %s', (stored, on) => {
    if (stored !== undefined) fast.set(FORWARD_SECRECY_KEY, stored);
    expect(isForwardSecrecyOn()).toBe(on);
  });

  it('sends padding alone while off, keeps the state, and carries on ratcheting once on again', async () => {
    await startPair();
    setForwardSecrecy(false);
    expect(fast.data.get(FORWARD_SECRECY_KEY)).toBe('0');
    const stored = rawState(alice, bob);
    const plain = await seal(alice, bob, text('unratcheted'));
    // The exact match also proves that no `_rk` is sent while the switch is off.
    expect(plain).toEqual({ ...text('unratcheted'), _p: expect.any(String) });
    expect(rawState(alice, bob)).toBe(stored);
    // A peer that still ratchets opens it as it is, even without reading its state.
    records.faults.failReads = true;
    expect(await open(bob, alice, plain)).toEqual(text('unratcheted'));
    records.faults.failReads = false;

    setForwardSecrecy(true);
    expect(fast.data.get(FORWARD_SECRECY_KEY)).toBe('1');
    const envelope = await seal(alice, bob, text('ratcheted'));
    // Number 1 follows the 'hi' from `startPair`; the plain message in between took no number, so
    // bob sees no gap.
    expect(envelope).toMatchObject({ t: 'rx', header: { n: 1 } });
    expect(await open(bob, alice, envelope)).toEqual(text('ratcheted'));
  });

  it('sends padding alone to a peer with several live devices', async () => {
    const devices = { d1: { client: 'app', ts: 1 }, d2: { client: 'app', ts: 2 } };
    const isMultiDevice = vi.fn((given: typeof devices) => Object.keys(given).length > 1);
    const sealed = await sealForPeer(alice.session, bob.address, bob.boxPub, text('x'), devices, isMultiDevice);
    expect(isMultiDevice).toHaveBeenCalledWith(devices);
    expect(sealed).toEqual({ ...text('x'), _p: expect.any(String) });
    // The device check comes before any state is made, so nothing is left behind for this pair.
    expect(rawState(alice, bob)).toBeUndefined();
  });
});

describe('store failures', () => {
  it('sends padding alone when the state cannot be written sealed, storing nothing', async () => {
    secure.faults.failWrites = true;
    const sealed = await seal(bob, alice, text('x'));
    // No `_rk` goes out either: bob's new secret was not stored, and alice would otherwise start
    // chains towards a key he no longer has.
    expect(sealed).toEqual({ ...text('x'), _p: expect.any(String) });
    expect(records.data.size).toBe(0);
  });

  it('never replaces a state it could not read: sealing falls back to padding, opening rejects to be tried again', async () => {
    await startPair();
    const aliceStored = rawState(alice, bob);
    const bobStored = rawState(bob, alice);
    // Sealed while reads still work, so alice's state moves on by one and bob has an envelope to
    // try both during and after the failure.
    const envelope = await seal(alice, bob, text('x'));
    records.faults.failReads = true;
    expect(await seal(alice, bob, text('y'))).toEqual({ ...text('y'), _p: expect.any(String) });
    // A rejection, not the lost marker: the envelope may be fine, and it does open once the store
    // can be read again.
    await expect(open(bob, alice, envelope)).rejects.toThrow('The record store could not be read.');
    // `loadRatchet` gives undefined for an unreadable state as well as for an absent one, so its
    // result alone is no ground for storing a new state.
    expect(await loadRatchet(bob.address, alice.address)).toBeUndefined();
    records.faults.failReads = false;
    expect(rawState(bob, alice)).toBe(bobStored);
    expect(rawState(alice, bob)).not.toBe(aliceStored); // advanced by the one envelope sealed
    expect(await open(bob, alice, envelope)).toEqual(text('x'));
  });

  it('treats a stored state without root as absent and starts a fresh pair at the next seal', async () => {
    await startPair();
    const key = ratchetStorageKey(alice.address, bob.address);
    // Read and written through `sealedStore`, because the record itself is sealed and could not be
    // edited as JSON.
    const old = JSON.parse((await sealedStore.getItem(key))!) as Record<string, unknown>;
    delete old.root;
    await sealedStore.setItem(key, JSON.stringify(old));
    expect(await loadRatchet(alice.address, bob.address)).toBeUndefined();
    const sealed = await seal(alice, bob, text('fresh'));
    expect(sealed.t).toBe('text');
    // The announced key belongs to a newly stored state, which has replaced the one without root.
    expect(sealed._rk).toBe(base64.encode((await loadRatchet(alice.address, bob.address))!.me.pub));
  });
});

describe('queues and deletions', () => {
  it('keys the queue by the lower-cased pair and runs its tasks in call order', async () => {
    const log: string[] = [];
    const slow = withRatchetLock('0xAB', '0xCD', async () => {
      await new Promise((r) => setTimeout(r, 20));
      log.push('first');
    });
    // Written in other case but the same pair, so it waits out the 20 ms of the first task. The
    // third call has another peer and runs at once.
    const fast2 = withRatchetLock('0xab', '0xcd', () => log.push('second'));
    const other = withRatchetLock('0xab', '0xef', () => log.push('other pair'));
    await Promise.all([slow, fast2, other]);
    expect(log).toEqual(['other pair', 'first', 'second']);
  });

  it('lets a seal step already running finish before a reset or a clear deletes its state', async () => {
    // Deliberately not awaited: the seal has to take its place in the queue before the reset does.
    // If the deletion ran first, the seal would store its state afterwards.
    const sealing = seal(bob, alice, text('x'));
    const resetting = resetRatchet(bob.address, alice.address);
    await Promise.all([sealing, resetting]);
    expect(rawState(bob, alice)).toBeUndefined();

    // A first state that is not stored yet when the keys are listed is cleared too.
    const first = seal(alice, bob, text('y'));
    const cleared = clearAllRatchets(alice.address);
    await first;
    // The count is of the states removed, here the one that `first` was still about to store.
    expect(await cleared).toBe(1);
    expect(rawState(alice, bob)).toBeUndefined();
  });

  it('clears every state of one identity, skipping a key it cannot remove, and no other identity', async () => {
    const carol = party('0xcccc03');
    await seal(alice, bob, text('1'));
    await seal(alice, carol, text('2'));
    await seal(bob, alice, text('3'));
    const carolKey = ratchetStorageKey(alice.address, carol.address);
    // A removal counts as a write in this store, so only the deletion of carol's record fails.
    records.faults.failWrites = (key) => key === carolKey;
    // Alice owns two states and one resists, so the count is 1. Carol's record and bob's own state
    // towards alice remain.
    expect(await clearAllRatchets(alice.address.toUpperCase().replace('0X', '0x'))).toBe(1);
    records.faults.failWrites = false;
    expect([...records.data.keys()].sort()).toEqual([carolKey, ratchetStorageKey(bob.address, alice.address)].sort());
  });
});

describe('the reset protocol', () => {
  it('drops the state on a received reset in the foreground only, and never delivers it', async () => {
    await startPair();
    // Alice drops her own state first so that the reset travels as plain content. With chains in
    // place it would go out inside an envelope, as in the next test.
    await resetRatchet(alice.address, bob.address);
    const reset = await seal(alice, bob, { t: 'ratchet-reset' });
    expect(reset.t).toBe('ratchet-reset');
    const stored = rawState(bob, alice);
    expect(await open(bob, alice, reset, false)).toBeUndefined();
    expect(rawState(bob, alice)).toBe(stored);
    expect(await open(bob, alice, reset)).toBeUndefined();
    expect(rawState(bob, alice)).toBeUndefined();
  });

  it('keeps a reset that arrives inside an envelope from the conversation, and keeps the pair that opened it', async () => {
    await startPair();
    const inside = await seal(alice, bob, { t: 'ratchet-reset' });
    expect(inside.t).toBe('rx');
    expect(await open(bob, alice, inside)).toBeUndefined();
    // An envelope that opens proves both sides are still in step, so a reset inside one has no
    // reason to drop the state.
    expect(await open(bob, alice, await seal(alice, bob, text('still in step')))).toEqual(text('still in step'));
  });

  it('asks at most once per pair in 300000 ms, and a failing send is swallowed', async () => {
    let now = 1_000_000;
    const sendContent = vi.fn(async (_peer: string, _content: ResetContent) => undefined);
    const ask = (own: string, peer: string) => askForRatchetReset(own, peer, { sendContent, now: () => now });
    await ask('0xAA', '0xBB');
    expect(sendContent).toHaveBeenLastCalledWith('0xBB', { t: 'ratchet-reset' });
    // At 1,299,999 only 299,999 ms have passed since the first request, so it is held back, also
    // with the addresses in other case. One millisecond later the full 300,000 are reached and it
    // is sent.
    now += 299_999;
    await ask('0xaa', '0xbb');
    expect(sendContent).toHaveBeenCalledTimes(1);
    await ask('0xaa', '0xcc');
    expect(sendContent).toHaveBeenCalledTimes(2);
    now += 1;
    await ask('0xaa', '0xbb');
    expect(sendContent).toHaveBeenCalledTimes(3);

    const failing = vi.fn(async () => {
      throw new Error('Message could not be sent.');
    });
    // A pair not used above, so that the time limit does not stop the request before it gets to
    // the failing send.
    await expect(askForRatchetReset('0xdd', '0xee', { sendContent: failing, now: () => now })).resolves.toBeUndefined();
  });

  it('asks again after a restart, which forgets the last request', async () => {
    const sendContent = vi.fn(async () => undefined);
    await askForRatchetReset('0x11', '0x22', { sendContent, now: () => 5 });
    // The time of the last request lives in module memory, so a fresh import stands for a restart.
    // At 6, just 1 ms after the first request, the old module would have stayed silent.
    vi.resetModules();
    const restarted = await import('./ratchet');
    await restarted.askForRatchetReset('0x11', '0x22', { sendContent, now: () => 6 });
    expect(sendContent).toHaveBeenCalledTimes(2);
  });

  it('recovers a pair after one side lost its state: lost marker, reset request, fresh start', async () => {
    await startPair();
    await resetRatchet(bob.address, alice.address); // bob's phone lost its state
    const undecryptable = await seal(alice, bob, text('into the void'));
    expect(await open(bob, alice, undecryptable)).toBe(RATCHET_LOST);

    const outbox: LayerObject[] = [];
    const sendContent = async (peer: string, content: ResetContent) => {
      expect(peer).toBe(alice.address);
      // Bob has no chains left, so the reset goes out as plain content with a new `_rk`, which
      // alice can open whatever her own state is.
      outbox.push(await seal(bob, alice, { ...content }));
    };
    await askForRatchetReset(bob.address, alice.address, { sendContent, now: () => 0 });
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({ t: 'ratchet-reset', _rk: expect.any(String) });
    expect(await open(alice, bob, outbox[0])).toBeUndefined();
    // Alice drops her state and does not adopt the `_rk` that came with the reset, so her next
    // message is plain again.
    expect(rawState(alice, bob)).toBeUndefined();

    // Both start again as a new pair.
    const hello = await seal(alice, bob, text('hello again'));
    expect(hello.t).toBe('text');
    expect(await open(bob, alice, hello)).toEqual(text('hello again'));
    // The whole bootstrap has to work a second time: bob's message brings alice his key, and her
    // envelope gives him new chains.
    await startPair();
    expect(await open(alice, bob, await seal(bob, alice, text('all good')))).toEqual(text('all good'));
  });
});
