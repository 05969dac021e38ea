// Look-ups through a real relay with a tampering proxy in front of it: what a peer signed about
// itself reaches the sender as signed, or the look-up refuses the record.
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newEngine, type Engine } from '../../testkit/engines';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { startTamperingProxy, type RecordTamper, type TamperingProxy } from '../../testkit/tamperingProxy';

/**
 * Written out rather than imported, so a change to the client's wording shows up here.
 */
const ALTERED = 'Peer key record was altered on the way, so it was not used.';

let relay: LaunchedRelay;
let proxy: TamperingProxy;
/** Sends through the proxy. */
let sender: Engine;
let recipient: Engine;
/** Another peer's record, for parts taken from a different signed record. */
let other: Record<string, unknown>;

/**
 * Asks the relay directly, past the proxy, so the result is the untampered record and the request
 * is not among the proxy's passed ones.
 */
async function servedRecord(address: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${relay.baseUrl}/api/msg/key?address=${encodeURIComponent(address)}`)).json()) as Record<string, unknown>;
}

/**
 * The tests compare the length of these lists before and after a step, so requests from earlier
 * tests do not disturb them.
 */
const sendsPassed = () => proxy.passed.filter((r) => r.method === 'POST' && r.path === '/api/msg/send');
const lookUpsPassed = () => proxy.passed.filter((r) => r.method === 'GET' && r.path.startsWith('/api/msg/key?'));

// The order matters: the proxy needs the relay's address, and the engines need both. Only the
// sender goes through the proxy; the other two engines talk to the relay directly, so their
// records are stored as they signed them. The raised rate settings leave room for the many
// look-ups from one machine.
beforeAll(async () => {
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  proxy = await startTamperingProxy(relay.baseUrl);
  const third = await newEngine(relay.baseUrl, randomEvmAddress());
  other = await servedRecord(third.address);
  recipient = await newEngine(relay.baseUrl, randomEvmAddress());
  sender = await newEngine(proxy.url, randomEvmAddress());
});

// The optional calls cover a setup that failed before the proxy or the relay was assigned.
afterAll(async () => {
  await proxy?.close();
  await relay?.stop();
});

// A record cached by an earlier test would be served for 45 s without a request, and the tampering
// would not be exercised at all.
beforeEach(() => {
  proxy.tamper = null;
  sender.relayClient.clearPeerKeyCache();
});

/**
 * Works on a copy, so the record passed in keeps the field.
 */
function without(record: Record<string, unknown>, name: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[name];
  return copy;
}

/**
 * The order L of the Ed25519 base point. Adding it to S leaves S times the base point unchanged,
 * which is why the altered signature still satisfies the bare equation.
 */
const ED25519_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The same signature with S + L in place of S: loose verifiers accept it, RFC 8032 does not. */
function withNonCanonicalS(signatureB64: unknown): string {
  const bytes = base64.decode(signatureB64 as string);
  let s = 0n;
  // S is the second half of the 64 bytes, little-endian, so reading starts at byte 63 and ends at
  // byte 32.
  for (let i = 31; i >= 0; i -= 1) s = (s << 8n) | BigInt(bytes[32 + i]);
  const bigger = s + ED25519_ORDER;
  // S is below L, so S + L stays under 2^254 and fits the same 32 bytes; byte i takes bits 8i to
  // 8i + 7.
  for (let i = 0; i < 32; i += 1) bytes[32 + i] = Number((bigger >> BigInt(8 * i)) & 0xffn);
  return base64.encode(bytes);
}

describe('a served record that is not as its owner signed it', () => {
  // Each row changes one thing and leaves the box key signature valid, so the refusal has to come
  // from the record signature check. The merged capabilities are the subtle row: the joined text
  // is identical, so the signature itself would hold and the ban on commas inside an entry is what
  // refuses it.
  it.each<[string, RecordTamper]>([
    ['the post-quantum key removed', (r) => without(r, 'kem')],
    ['the post-quantum key replaced', (r) => ({ ...r, kem: other.kem })],
    ['"calls" removed from the capabilities', (r) => ({ ...r, caps: (r.caps as string[]).filter((c) => c !== 'calls') })],
    ['the capabilities merged into one, which signs the same text', (r) => ({ ...r, caps: [(r.caps as string[]).join(',')] })],
    ['the secure flag flipped', (r) => ({ ...r, secure: !r.secure })],
    ['the client changed', (r) => ({ ...r, client: 'web' })],
    ['the record signature removed', (r) => without(r, 'recSig')],
    ['the record signature of another record', (r) => ({ ...r, recSig: other.recSig })],
    ['the record signature with a non-canonical S', (r) => ({ ...r, recSig: withNonCanonicalS(r.recSig) })],
  ])('with %s is refused, not cached, and no message goes out', async (_label, tamper) => {
    proxy.tamper = tamper;
    const { relayClient } = sender;
    await expect(relayClient.lookupKey(recipient.address)).rejects.toThrow(ALTERED);
    // These two helpers swallow the look-up error, so a refused record reads as "cannot secure"
    // and "client not known" instead of throwing.
    expect(await relayClient.peerCanSecure(recipient.address)).toBe(false);
    expect(await relayClient.peerClient(recipient.address)).toBeNull();

    // Counted before the attempt: a rejected promise alone would not show that nothing had been
    // posted.
    const sends = sendsPassed().length;
    await expect(sender.send(recipient.address, { t: 'text', id: 'x1', v: 'must not leave weakened' })).rejects.toThrow(ALTERED);
    expect(sendsPassed()).toHaveLength(sends);

    // Nothing was cached: the next look-up asks the relay again and gets the record as signed.
    proxy.tamper = null;
    const asked = lookUpsPassed().length;
    const peer = await relayClient.lookupKey(recipient.address);
    // Exactly one more request means that the refused record left no cache entry; a cached one
    // would have given no request.
    expect(lookUpsPassed()).toHaveLength(asked + 1);
    expect(peer?.kem).toBe(base64.encode(recipient.keys.kem.publicKey));
    expect(peer?.caps).toContain('calls');
    expect(peer?.secure).toBe(true);
    expect(peer?.client).toBe('app');
  });
});

describe('a record as its owner published it', () => {
  it('verifies on another engine, and the message goes sealed with the post-quantum layer', async () => {
    const peer = await sender.relayClient.lookupKey(recipient.address);
    expect(peer).not.toBeNull();
    expect(sender.relayClient.peerCan(peer, 'calls')).toBe(true);
    expect(sender.relayClient.isWebPeer(peer)).toBe(false);
    expect(await sender.relayClient.peerCanSecure(recipient.address)).toBe(true);

    await sender.send(recipient.address, { t: 'text', id: 'p1', v: 'with the layer' });
    // The newest send is the one made just above.
    const sent = JSON.parse(sendsPassed().at(-1)!.body) as { nonce: string; box: string };
    // Opened here with the recipient's box key, independently of the app's receive path.
    const opened = nacl.box.open(base64.decode(sent.box), base64.decode(sent.nonce), sender.keys.boxPub, recipient.keys.boxSecret);
    expect(opened).not.toBeNull();
    // The box opens to an envelope of type "pq" and not to the "text" content, so the extra layer
    // sits inside the box.
    expect((JSON.parse(new TextDecoder().decode(opened!)) as { t: unknown }).t).toBe('pq');
    // The app's own receive path must undo both layers and return the original text.
    expect((await recipient.receive()).map((item) => item.content.v)).toEqual(['with the layer']);
  });

  it('still verifies after a republication without an identity version, which the relay merges with the stored one', async () => {
    // No version is passed, so the record signature covers version 1 and the posted record has no
    // `idv`.
    await recipient.relayClient.publishKey(recipient.keys);
    const served = await servedRecord(recipient.address);
    // The relay still serves 3, which the new signature does not cover. The look-up below
    // therefore fails its first check with 3 and passes the second one, made without a version.
    expect(served.idv).toBe(3);
    const peer = await sender.relayClient.lookupKey(recipient.address);
    expect(peer?.edPub).toEqual(recipient.keys.edPub);
  });
});
