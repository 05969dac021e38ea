/*
 * Checks the pure ratchet functions by running two in-memory states against each other and by
 * recomputing the key derivations independently. A pair is bootstrapped from one shared secret, a
 * run of messages is sealed on one side, and chosen ones are opened on the other to provoke gaps,
 * turns and failures. Every encrypt or successful decrypt hands back a new state, so a test that
 * continues a conversation has to carry that state forward, while a test that reuses an old one
 * does so to show that it was left unchanged. Keys are random, so expectations rest on counters,
 * plaintexts and derived values.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import {
  JUMP_TOO_LARGE_MESSAGE,
  MAX_SKIP,
  NO_SENDING_CHAIN_MESSAGE,
  adoptPeerKey,
  canRatchetSend,
  deserialize,
  generateRatchetKeyPair,
  initRatchet,
  isInitiator,
  isRatchetEnvelope,
  kdfChain,
  kdfRoot,
  ratchetDecrypt,
  ratchetEncrypt,
  serialize,
  skipTo,
  type RatchetMessage,
  type RatchetState,
} from './ratchetCore';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** Two states that have just finished the bootstrap: `a` holds a sending chain, `b` nothing yet. */
function startedPair(): { a: RatchetState; b: RatchetState } {
  // Both sides need the same secret because it becomes the root, which salts the first derivation.
  // `a` combines its secret with `b`'s public key, and `b` later reaches the same X25519 output
  // from the key in `a`'s first header.
  const shared = nacl.randomBytes(32);
  const b = initRatchet(shared, generateRatchetKeyPair());
  const a = adoptPeerKey(initRatchet(shared, generateRatchetKeyPair()), b.me.pub);
  return { a, b };
}

/**
 * Seals `m0`, `m1` and so on, threading the state so that every message gets its own key. The
 * returned state must be used to go on sending; starting again from the argument would repeat the
 * same chain keys and numbers.
 */
function sendMany(state: RatchetState, count: number): { state: RatchetState; messages: RatchetMessage[] } {
  const messages: RatchetMessage[] = [];
  let current = state;
  for (let i = 0; i < count; i += 1) {
    const out = ratchetEncrypt(current, bytes(`m${i}`));
    current = out.state;
    messages.push(out.message);
  }
  return { state: current, messages };
}

describe('key derivations', () => {
  it('match HKDF-SHA256 and HMAC-SHA256 computed by node:crypto', () => {
    const root = nacl.randomBytes(32);
    const dhOut = nacl.randomBytes(32);
    // Node takes the key material before the salt, so the X25519 output comes first and the root
    // second. The label is written out here, so changing the constant fails this test; two peers
    // with different labels would derive different keys.
    const expected = Buffer.from(hkdfSync('sha256', dhOut, root, 'velmora-ratchet-root-v1', 64));
    const step = kdfRoot(root, dhOut);
    expect(Buffer.from(step.root)).toEqual(expected.subarray(0, 32));
    expect(Buffer.from(step.chain)).toEqual(expected.subarray(32));

    const chainKey = nacl.randomBytes(32);
    const { messageKey, next } = kdfChain(chainKey);
    expect(Buffer.from(messageKey)).toEqual(createHmac('sha256', chainKey).update(Buffer.of(1)).digest());
    expect(Buffer.from(next)).toEqual(createHmac('sha256', chainKey).update(Buffer.of(2)).digest());
  });

  it('start from the first 32 bytes of the shared secret, and adopting derives the first sending chain', () => {
    const shared = nacl.randomBytes(32);
    const mine = generateRatchetKeyPair();
    const theirs = generateRatchetKeyPair();
    const fresh = initRatchet(shared, mine);
    expect(fresh).toMatchObject({ sendN: 0, recvN: 0, prevSendN: 0, skipped: [] });
    expect(fresh.root).toEqual(shared);
    expect(canRatchetSend(fresh)).toBe(false);

    const adopted = adoptPeerKey(fresh, theirs.pub);
    // `scalarMult` gives the raw X25519 output, which is what `kdfRoot` expects; a precomputed box
    // key would already be hashed and would not match.
    const dhOut = Buffer.from(nacl.scalarMult(mine.secret, theirs.pub));
    const expected = Buffer.from(hkdfSync('sha256', dhOut, shared, 'velmora-ratchet-root-v1', 64));
    expect(Buffer.from(adopted.root)).toEqual(expected.subarray(0, 32));
    expect(Buffer.from(adopted.sendChain!)).toEqual(expected.subarray(32));
    // Adopting gives no receiving chain. That one appears when the peer's first message arrives
    // with a ratchet key unlike the stored `theirPub`.
    expect(adopted.recvChain).toBeUndefined();
    // Only the first key is ever adopted.
    expect(adoptPeerKey(adopted, generateRatchetKeyPair().pub)).toBe(adopted);
  });
});

describe('encrypting and decrypting', () => {
  it('refuses to encrypt without a sending chain', () => {
    expect(() => ratchetEncrypt(initRatchet(nacl.randomBytes(32), generateRatchetKeyPair()), bytes('x'))).toThrow(
      NO_SENDING_CHAIN_MESSAGE,
    );
  });

  it('numbers messages per chain and carries the previous chain length across a turn', () => {
    let { a, b } = startedPair();
    const first = sendMany(a, 3);
    a = first.state;
    expect(first.messages.map((m) => [m.header.n, m.header.pn])).toEqual([[0, 0], [1, 0], [2, 0]]);
    // The first of these messages runs the DH step in `b`, which also creates `b`'s sending chain;
    // without it the reply below would throw.
    for (const message of first.messages) b = ratchetDecrypt(b, message)!.state;
    const reply = ratchetEncrypt(b, bytes('reply'));
    const opened = ratchetDecrypt(a, reply.message)!;
    expect(text(opened.plaintext)).toBe('reply');
    // The reply carries a key new to `a`, so opening it moves `sendN` 3 into `prevSendN`, restarts
    // `sendN` at 0 and replaces the own key pair. Hence n 0, pn 3 and a different `dh`.
    const next = ratchetEncrypt(opened.state, bytes('again'));
    expect(next.message.header).toMatchObject({ n: 0, pn: 3 });
    expect(next.message.header.dh).not.toBe(first.messages[0].header.dh);
  });

  it('opens a message 200 ahead and keeps 200 skipped keys; 201 ahead gives nothing and leaves the state alone', () => {
    const { a, b } = startedPair();
    // 202 messages are numbered 0 to 201. Opening number 200 from `recvN` 0 stores keys 0 to 199
    // and leaves `recvN` at 201; number 201 would need 201 skips, so `skipTo` throws and
    // `ratchetDecrypt` turns that into nothing.
    const { messages } = sendMany(a, MAX_SKIP + 2);
    const far = ratchetDecrypt(b, messages[MAX_SKIP])!;
    expect(text(far.plaintext)).toBe(`m${MAX_SKIP}`);
    expect(far.state.skipped).toHaveLength(MAX_SKIP);
    expect(far.state.recvN).toBe(MAX_SKIP + 1);

    const before = serialize(b);
    expect(ratchetDecrypt(b, messages[MAX_SKIP + 1])).toBeUndefined();
    expect(serialize(b)).toBe(before);
  });

  it('fails a skip past the jump limit with its sentence, and allows exactly the limit', () => {
    let { a, b } = startedPair();
    // `skipTo` returns its input while there is no receiving chain, so one message is opened
    // first. `recvN` is then 1: skipping to 201 is exactly 200 keys, and 202 is one too many.
    b = ratchetDecrypt(b, ratchetEncrypt(a, bytes('first')).message)!.state;
    expect(skipTo(b, b.recvN + MAX_SKIP).skipped).toHaveLength(MAX_SKIP);
    expect(() => skipTo(b, b.recvN + MAX_SKIP + 1)).toThrow(JUMP_TOO_LARGE_MESSAGE);
    expect(skipTo(b, 0)).toBe(b);
  });

  it('opens a late message once from its skipped key, and a second time not at all', () => {
    const { a, b } = startedPair();
    const { messages } = sendMany(a, 3);
    const afterLast = ratchetDecrypt(b, messages[2])!.state;
    const late = ratchetDecrypt(afterLast, messages[0])!;
    expect(text(late.plaintext)).toBe('m0');
    expect(late.state.skipped.map((k) => k.n)).toEqual([1]);
    // The stored key was removed with the first opening. Number 0 now lies behind `recvN` 3, so
    // the current chain key is tried instead, and it does not fit.
    expect(ratchetDecrypt(late.state, messages[0])).toBeUndefined();
  });

  it('keeps a skipped key whose message does not open', () => {
    const { a, b } = startedPair();
    const { messages } = sendMany(a, 2);
    const state = ratchetDecrypt(b, messages[1])!.state;
    const ct = base64.decode(messages[0].ct);
    // One flipped bit makes secretbox authentication fail. The key is removed from a copy and
    // after a successful opening, so the intact message can still be opened below.
    ct[5] ^= 1;
    expect(ratchetDecrypt(state, { ...messages[0], ct: base64.encode(ct) })).toBeUndefined();
    expect(state.skipped).toHaveLength(1);
    expect(text(ratchetDecrypt(state, messages[0])!.plaintext)).toBe('m0');
  });

  it('keeps at most 400 skipped keys, dropping the oldest, so their messages no longer open', () => {
    let { a, b } = startedPair();
    const chain1 = sendMany(a, 150);
    // Gaps are built over three chains because one jump may not exceed 200. Opening number 149
    // stores 149 keys; the later header's `pn` of 150 equals `recvN`, so the turn itself adds
    // none.
    b = ratchetDecrypt(b, chain1.messages[149])!.state; // skips 0..148 of chain 1
    const turn = ratchetEncrypt(b, bytes('turn'));
    b = turn.state;
    a = ratchetDecrypt(chain1.state, turn.message)!.state;
    const chain2 = sendMany(a, 200);
    b = ratchetDecrypt(b, chain2.messages[199])!.state; // 149 + 199 = 348 kept
    const turn2 = ratchetEncrypt(b, bytes('turn2'));
    b = turn2.state;
    a = ratchetDecrypt(chain2.state, turn2.message)!.state;
    const chain3 = sendMany(a, 200);
    b = ratchetDecrypt(b, chain3.messages[199])!.state; // 348 + 199 = 547 → 400
    expect(b.skipped).toHaveLength(400);
    // The 147 oldest entries (chain 1, n 0..146) were dropped.
    expect(b.skipped[0]).toMatchObject({ dh: chain1.messages[0].header.dh, n: 147 });
    // With its key dropped, this message looks like one from a new peer key, so a DH step is tried
    // on a working state and the box fails to open. `b` is untouched, which lets the next line use
    // it again.
    expect(ratchetDecrypt(b, chain1.messages[146])).toBeUndefined();
    expect(text(ratchetDecrypt(b, chain1.messages[147])!.plaintext)).toBe('m147');
  });

  it.each([
    ['a nonce of the wrong length', (m: RatchetMessage) => ({ ...m, nonce: base64.encode(new Uint8Array(23)) })],
    ['a nonce that is not base64', (m: RatchetMessage) => ({ ...m, nonce: '***' })],
    ['a peer key that is not 32 bytes', (m: RatchetMessage) => ({ ...m, header: { ...m.header, dh: base64.encode(new Uint8Array(31)) } })],
    ['a changed header number', (m: RatchetMessage) => ({ ...m, header: { ...m.header, n: m.header.n + 1 } })],
  ])('gives nothing for %s', (_name, corrupt) => {
    const { a, b } = startedPair();
    const { message } = ratchetEncrypt(a, bytes('x'));
    // A 31-byte peer key throws inside the X25519 wrapper and a 23-byte nonce is refused before
    // opening. A raised header number selects the key of message 1, which cannot open message 0.
    // The untouched message must still open from the same `b` afterwards.
    expect(ratchetDecrypt(b, corrupt(message))).toBeUndefined();
    expect(text(ratchetDecrypt(b, message)!.plaintext)).toBe('x');
  });

  it('takes the new own key pair of a turn from the given source', () => {
    const { a, b } = startedPair();
    const mine = generateRatchetKeyPair();
    // The source is called during the DH step that `b`'s first received message triggers.
    // `prevSendN` stays 0 because `b` had sent nothing before the turn.
    const opened = ratchetDecrypt(b, ratchetEncrypt(a, bytes('x')).message, () => mine)!;
    expect(opened.state.me).toBe(mine);
    expect(opened.state.prevSendN).toBe(0);
  });
});

describe('isInitiator', () => {
  // Swapped addresses must give opposite answers, so that one side starts the chains. After
  // trimming and lower-casing, `0xab` is a prefix of `0xab12` and therefore lower; equal addresses
  // give false both ways. `Zeta` would sort before `alpha` if case were kept.
  it.each([
    [' 0xAB', '0xab12', true],
    ['0xab12', ' 0xAB', false],
    ['0xAbC', '0xabc ', false],
    ['0xabc', '0xabc', false],
    ['Zeta', 'alpha', false],
    ['0x01', '0x0a', true],
  ])('%j against %j → %s', (own, peer, expected) => {
    expect(isInitiator(own, peer)).toBe(expected);
  });
});

describe('isRatchetEnvelope', () => {
  // `_rk` and `_p` are optional and left out here. Infinity passes a `typeof` number test, so the
  // finite check is what rejects it; JSON text such as 1e999 parses to it.
  const good = { t: 'rx', header: { dh: 'AA==', n: 0, pn: 0 }, nonce: 'AA==', ct: 'AA==' };
  it.each([
    ['a complete envelope', good, true],
    ['another kind', { ...good, t: 'text' }, false],
    ['no header', { ...good, header: undefined }, false],
    ['a number as text', { ...good, header: { dh: 'AA==', n: '0', pn: 0 } }, false],
    ['an infinite pn', { ...good, header: { dh: 'AA==', n: 0, pn: Infinity } }, false],
    ['a missing ct', { ...good, ct: undefined }, false],
    ['an array', [good], false],
    ['null', null, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isRatchetEnvelope(value)).toBe(expected);
  });
});

describe('stored form', () => {
  it('writes the named members with base64 bytes, leaves absent ones out, and reads back the same state', () => {
    let { a, b } = startedPair();
    const { messages } = sendMany(a, 3);
    // Opening the third message fills every optional member and leaves two skipped keys, so all
    // ten names appear in the stored form.
    b = ratchetDecrypt(b, messages[2])!.state;
    const stored = JSON.parse(serialize(b)) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(
      ['meSecret', 'mePub', 'prevSendN', 'recvChain', 'recvN', 'root', 'sendChain', 'sendN', 'skipped', 'theirPub'].sort(),
    );
    expect(stored.root).toBe(base64.encode(b.root));
    expect(stored.skipped).toEqual([
      { dh: messages[0].header.dh, n: 0, mk: expect.any(String) },
      { dh: messages[0].header.dh, n: 1, mk: expect.any(String) },
    ]);
    expect(deserialize(serialize(b))).toEqual(b);

    const fresh = initRatchet(nacl.randomBytes(32), generateRatchetKeyPair());
    expect(Object.keys(JSON.parse(serialize(fresh)))).not.toContain('theirPub');
    // A restored state still opens the late messages.
    expect(text(ratchetDecrypt(deserialize(serialize(b))!, messages[1])!.plaintext)).toBe('m1');
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a JSON array', '[]'],
    ['a state without root', JSON.stringify({ mePub: base64.encode(new Uint8Array(32)), meSecret: base64.encode(new Uint8Array(32)) })],
    ['a state without meSecret', JSON.stringify({ root: base64.encode(new Uint8Array(32)), mePub: base64.encode(new Uint8Array(32)) })],
    ['a root of the wrong length', JSON.stringify({ root: 'AAAA', mePub: base64.encode(new Uint8Array(32)), meSecret: base64.encode(new Uint8Array(32)) })],
  ])('reads %s as no state', (_name, value) => {
    // A missing required key gives nothing directly, while `AAAA` decodes to 3 bytes and makes the
    // length check throw, which `deserialize` catches.
    expect(deserialize(value)).toBeUndefined();
  });

  it('reads missing or odd counters as 0 and a skipped list that is not a list as empty', () => {
    const key = base64.encode(new Uint8Array(32));
    // The three required keys are valid, so the damage is confined to parts that have a fallback:
    // text, a negative number and an absent counter all become 0.
    const state = deserialize(JSON.stringify({ root: key, mePub: key, meSecret: key, sendN: 'x', recvN: -4, skipped: { n: 1 } }));
    expect(state).toMatchObject({ sendN: 0, recvN: 0, prevSendN: 0, skipped: [] });
    expect(state!.sendChain).toBeUndefined();
  });
});
