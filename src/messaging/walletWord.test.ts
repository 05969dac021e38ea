// A relay, or anyone between a phone and the relay, serving its own key for a peer or inventing
// device entries: through a tampering proxy and a real relay, what the sender does and what an
// attacker holding the served keys can open.
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newEngine, type Engine } from '../../testkit/engines';
import { randomEvmAddress, randomSession } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { startTamperingProxy, type TamperingProxy } from '../../testkit/tamperingProxy';
import { boxKeyMessage, deviceMessage, recordMessage } from '../protocol/signedStrings';
import { x25519Shared } from './boxKeys';
import { pqOpen } from './pqEnvelope';
import type { MessagingSession } from './session';

/**
 * toThrow takes a string as a substring and a RegExp as a search, so these must stay in step with
 * the wording the engine throws. NOT_VOUCHED is expected when a binding is served that belongs to
 * another key, UNVOUCHED when no binding is served at all.
 */
const NOT_VOUCHED = 'Peer key is not vouched for by their wallet.';
const SAFETY = /safety number changed/;
const UNVOUCHED = 'Their wallet has not vouched for this key, so nothing is sent to it until you agree.';
/**
 * Goes into a forged record twice, as the signed capabilities and as the plain `caps` field, so
 * both places must use this one list.
 */
const CAPS = ['calls', 'tips', 'fs', 'secure', 'push', 'pins', 'pq', 'ghost'];

const utf8 = (text: string) => new TextEncoder().encode(text);
const b64 = (bytes: Uint8Array) => base64.encode(bytes);

/**
 * Started once for the whole suite. The recipient keeps its inbox, conversations and devices from
 * test to test, so the checks on received messages use toContain, while senders are made new for
 * each test.
 */
let relay: LaunchedRelay;
let proxy: TamperingProxy;
let recipient: Engine;
/** Another address's record, whose device entry is copied onto the recipient's. */
let third: Engine;
/** The attacker's keys, made for the recipient's address. */
let attacker: MessagingSession;

/**
 * Asks the relay directly instead of going through the proxy, so the answer is the genuine record
 * even while a tamper function is set.
 */
async function servedRecord(address: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${relay.baseUrl}/api/msg/key?address=${encodeURIComponent(address)}`)).json()) as Record<string, unknown>;
}

/** A record for `address` made and signed by the attacker's own key, as a hostile relay would serve it. */
function attackerRecord(address: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The record is consistent in itself: both signatures are made with the secret that belongs to
  // the `edPub` it carries. What it lacks is the wallet's binding of that key to the address.
  const sign = (text: string) => b64(nacl.sign.detached(utf8(text), attacker.edSecret));
  const boxPub = b64(attacker.boxPub);
  const kem = b64(attacker.kem.publicKey);
  // Read once, because the same value has to stand in the signed text and in the `recTs` field;
  // two clock readings could differ by a millisecond and spoil the signature.
  const recTs = Date.now();
  // There is no `bind` by default. `extra` is spread last, so a caller can add one or replace a
  // field, but a replaced field is not signed again.
  return {
    address,
    family: 'evm',
    boxPub,
    edPub: b64(attacker.edPub),
    sig: sign(boxKeyMessage(address, boxPub)),
    secure: true,
    idv: 3,
    kem,
    recTs,
    recSig: sign(recordMessage(address, boxPub, kem, 'app', CAPS, true, 3, recTs)),
    client: 'app',
    caps: CAPS,
    devices: {},
    ...extra,
  };
}

/** A fresh sender behind the proxy, with nothing pinned yet. */
async function freshSender(): Promise<Engine> {
  // The proxy is shared, so the tamper function of the test before would otherwise still be in
  // force while this engine is set up.
  proxy.tamper = null;
  return newEngine(proxy.url, randomEvmAddress());
}

/**
 * `proxy.passed` gathers requests from the whole suite. Each sender has its own random address, so
 * filtering on `from` leaves just this test's sends, in the order they went through.
 */
const sendsFrom = (engine: Engine) =>
  proxy.passed
    .filter((r) => r.method === 'POST' && r.path === '/api/msg/send')
    .map((r) => JSON.parse(r.body) as { from: string; nonce: string; box: string })
    .filter((body) => body.from === engine.address);

/** What the attacker reads of a send with its own box and post-quantum secrets, or null. */
function attackerOpens(sender: Engine, body: { nonce: string; box: string }): string | null {
  // Opening needs the sender's public key and the secret of the key the box was made for. With any
  // other secret the authentication fails and nacl returns null, which is how a test sees that
  // nothing was readable.
  const opened = nacl.box.open(base64.decode(body.box), base64.decode(body.nonce), sender.keys.boxPub, attacker.boxSecret);
  if (!opened) return null;
  let layer = JSON.parse(new TextDecoder().decode(opened)) as Record<string, unknown>;
  // The inner layer takes two secrets, the KEM secret and the X25519 secret shared with the
  // sender. Both belong to the substitute record, so a send made for that record opens fully here.
  if (layer.t === 'pq') layer = pqOpen(layer, attacker.kem.secretKey, x25519Shared(attacker.boxSecret, sender.keys.boxPub)) as Record<string, unknown>;
  // Given back as text, so a caller can look for the secret words wherever they sit in the
  // content.
  return JSON.stringify(layer);
}

/** The layers the recipient's keys find in a send: post-quantum envelope outside, ratchet inside. */
function layersAtRecipient(sender: Engine, body: { nonce: string; box: string }): { pq: boolean; ratchet: boolean } {
  const opened = nacl.box.open(base64.decode(body.box), base64.decode(body.nonce), sender.keys.boxPub, recipient.keys.boxSecret);
  expect(opened).not.toBeNull();
  const outer = JSON.parse(new TextDecoder().decode(opened!)) as Record<string, unknown>;
  // A send without the outer envelope is taken as its own inner layer, so the ratchet is still
  // looked for when `pq` turns out false.
  const inner = outer.t === 'pq' ? (pqOpen(outer, recipient.keys.kem.secretKey, x25519Shared(recipient.keys.boxSecret, sender.keys.boxPub)) as Record<string, unknown>) : outer;
  // The ratchet is recognised by its `_rk` field alone. Nothing is decrypted with it, so the
  // recipient's own receive() can still open the same message afterwards.
  return { pq: outer.t === 'pq', ratchet: typeof inner._rk === 'string' };
}

// The order matters: the proxy needs the relay's URL, and the substitute keys need the recipient's
// address. The recipient and the third peer talk to the relay directly, so tampering touches the
// senders' view alone. The raised limits keep the many requests of one run from being throttled.
beforeAll(async () => {
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  proxy = await startTamperingProxy(relay.baseUrl);
  third = await newEngine(relay.baseUrl, randomEvmAddress());
  recipient = await newEngine(relay.baseUrl, randomEvmAddress());
  attacker = randomSession(recipient.address);
});

// The optional calls cover a beforeAll that failed halfway and left a variable unset; without them
// a second error would hide the first. The proxy closes before the relay it forwards to.
afterAll(async () => {
  await proxy?.close();
  await relay?.stop();
});

describe('a key the relay serves in place of the peer\'s', () => {
  /** How the sender met the recipient before the attacker's record was served. */
  type Before = 'nothing' | 'looked up' | 'conversation' | 'looked up, then restarted';
  // Each row gives a label, the sender's history, the tampering and the expected refusal. The
  // records are built inside functions because the table is evaluated while tests are collected,
  // before beforeAll has given `recipient` and `attacker` their values.
  const rows: Array<[string, Before, (served: Record<string, unknown>) => Record<string, unknown>, string | RegExp]> = [
    ['the attacker\'s key without a binding at first contact waits for the user', 'nothing', () => attackerRecord(recipient.address), UNVOUCHED],
    ['the attacker\'s unbound key after the peer was seen vouched is a key change', 'looked up', () => attackerRecord(recipient.address), SAFETY],
    ['the attacker\'s unbound key in an unverified conversation is a key change', 'conversation', () => attackerRecord(recipient.address), SAFETY],
    ['the peer\'s binding copied onto the attacker\'s key is refused', 'nothing', (served) => attackerRecord(recipient.address, { bind: served.bind }), NOT_VOUCHED],
    ['the attacker\'s unbound key after a restart is still a key change', 'looked up, then restarted', () => attackerRecord(recipient.address), SAFETY],
  ];

  it.each(rows)('%s; nothing leaves and the attacker opens nothing', async (_label, before, tamper, refusal) => {
    const sender = await freshSender();
    // The proxy still passes records untouched at this point, so the sender sees the genuine,
    // vouched key first. For 'nothing' the step is left out and the substitute is the first key
    // ever seen.
    if (before !== 'nothing') await sender.relayClient.lookupKey(recipient.address);
    if (before === 'conversation') {
      await sender.send(recipient.address, { t: 'text', id: 'c1', v: 'hello before' });
      expect((await recipient.receive()).map((m) => m.content.v)).toContain('hello before');
    }
    if (before === 'looked up, then restarted') {
      // Locking drops every key and look-up held in memory; what stays is the stored trust.
      const keys = sender.session.currentSession()!;
      sender.unlock.lockMessaging();
      // Puts back the keys saved before the lock, so it is the same sender with the same address
      // and a later refusal can come only from the stored trust.
      sender.session.setCurrentSession(keys);
    }
    // Without this the send could use the genuine key from the earlier look-up and never ask the
    // proxy, and the substitute would go untested.
    sender.relayClient.clearPeerKeyCache();
    const served = await servedRecord(recipient.address);
    // Makes sure the genuine record carries a binding. Otherwise the row that copies `served.bind`
    // would copy undefined and test a record without a binding instead.
    expect(typeof served.bind).toBe('string');
    proxy.tamper = () => tamper(served);
    // Counted rather than taken as zero, because the 'conversation' row has already sent its
    // greeting.
    const sent = sendsFrom(sender).length;

    // Receipts, typing signs, reactions and calls must be held back like text. Going through them
    // one after another also shows that an earlier refusal does not count as consent for the next
    // send.
    for (const t of ['text', 'receipt', 'typing', 'reaction', 'call'] as const) {
      const content = t === 'text' ? { t, id: 'x1', v: 'SECRET' } : { t };
      await expect(sender.send(recipient.address, content)).rejects.toThrow(refusal);
    }
    expect(sendsFrom(sender)).toHaveLength(sent);
    const entry = await sender.keyTrust.peerTrust(sender.address, recipient.address);
    // The comparison is by identity, which works because the rows hold the same SAFETY object. The
    // other refusals concern a first contact, where no earlier key exists to have changed.
    if (refusal === SAFETY) expect(sender.keyTrust.trustLabel(entry)).toBe('changed');
  });

  it('at first contact, once the user agrees, goes to that key, which stays marked as not vouched for', async () => {
    const sender = await freshSender();
    proxy.tamper = () => attackerRecord(recipient.address);
    await expect(sender.send(recipient.address, { t: 'text', id: 'f1', v: 'SECRET first contact' })).rejects.toThrow(UNVOUCHED);
    expect(sendsFrom(sender)).toHaveLength(0);
    const { keyTrust } = sender;
    expect(keyTrust.isUnvouched(await keyTrust.peerTrust(sender.address, recipient.address))).toBe(true);

    // Consent is what lets the next send through: the tampering stays the same before and after
    // this call.
    await keyTrust.acceptUnvouchedKey(sender.address, recipient.address);
    await sender.send(recipient.address, { t: 'text', id: 'f2', v: 'SECRET first contact' });
    // Index 0 is the 'f2' message, since 'f1' never left. This also proves that attackerOpens can
    // read a send made for those keys, so its null in the device tests means something.
    expect(attackerOpens(sender, sendsFrom(sender)[0])).toContain('SECRET first contact');
    // Agreeing permits sending but does not stand in for the wallet's word, so the mark must
    // outlive it.
    expect(keyTrust.isUnvouched(await keyTrust.peerTrust(sender.address, recipient.address))).toBe(true);
  });

  it('skips a group member whose key waits for the user, and still reaches the others', async () => {
    const sender = await freshSender();
    // Only the recipient's record is swapped. The third member's passes unchanged, so one refusal
    // can be told apart from a failure of the whole group.
    proxy.tamper = (r) => (r.address === recipient.address ? attackerRecord(recipient.address) : r);
    const group = { id: 'g-walletword', name: 'G', members: [sender.address, recipient.address, third.address] };
    const { skipped } = await sender.sendInbox.sendGroupContent(group, { t: 'text', id: 'g1', v: 'to the group' });
    expect(skipped).toEqual([{ member: recipient.address, reason: UNVOUCHED }]);
    // Three members give one send: the recipient is skipped, the sender gets no copy through the
    // relay, and the third member remains.
    expect(sendsFrom(sender)).toHaveLength(1);
  });

  it('takes the vouched key served without its binding as that same key', async () => {
    const sender = await freshSender();
    // This look-up sees the binding and stores the key as vouched. Without it the next record
    // would be a first contact without a binding and would wait for the user.
    await sender.relayClient.lookupKey(recipient.address);
    sender.relayClient.clearPeerKeyCache();
    // The relay lost the binding and serves the same key without it: still the vouched key.
    proxy.tamper = (r) => {
      const copy = { ...r };
      delete copy.bind;
      return copy;
    };
    await sender.send(recipient.address, { t: 'text', id: 'v1', v: 'same key, no binding' });
    expect((await recipient.receive()).map((m) => m.content.v)).toContain('same key, no binding');
    expect(sender.keyTrust.needsKeyConsent(await sender.keyTrust.peerTrust(sender.address, recipient.address))).toBe(false);
  });
});

describe('device entries the peer did not sign', () => {
  type Devices = Record<string, Record<string, unknown>>;
  // Takes the first entry as the peer's own, which holds while the recipient and the third peer
  // have one device each.
  const own = (s: Record<string, unknown>): [string, Record<string, unknown>] => Object.entries(s.devices as Devices)[0];
  // Changes nothing but the devices. The text signed by recordMessage does not include them, so
  // the record's own signature still fits and each device entry has to stand on its own signature.
  const withDevices = (s: Record<string, unknown>, devices: Devices) => ({ ...s, devices });
  /** Label, the served record's devices as tampered, and whether the peer's own entry still counts. */
  const rows: Array<[string, (served: Record<string, unknown>, other: Record<string, unknown>) => Record<string, unknown>, boolean]> = [
    ['a "web" entry added', (s) => withDevices(s, { ...(s.devices as Devices), 'd-invented01': { client: 'web', ts: Date.now() } }), true],
    ['a second "app" entry added', (s) => withDevices(s, { ...(s.devices as Devices), 'd-invented02': { client: 'app', ts: Date.now() } }), true],
    ['an entry copied from another address', (s, o) => withDevices(s, { ...(s.devices as Devices), ...(o.devices as Devices) }), true],
    ['the peer\'s own signature copied onto another entry', (s) => withDevices(s, { ...(s.devices as Devices), 'd-invented03': { ...own(s)[1] } }), true],
    ['an entry\'s ts changed', (s) => { const [id, e] = own(s); return withDevices(s, { [id]: { ...e, ts: Number(e.ts) + 1 } }); }, false],
    ['an entry\'s client changed to "web"', (s) => { const [id, e] = own(s); return withDevices(s, { [id]: { ...e, client: 'web' } }); }, false],
    ['an entry\'s sig changed', (s, o) => { const [id, e] = own(s); return withDevices(s, { [id]: { ...e, sig: own(o)[1].sig } }); }, false],
  ];

  it.each(rows)('with %s: the message opens at the peer with both layers, and the attacker opens nothing', async (_label, tamper, ownCounts) => {
    const sender = await freshSender();
    const served = await servedRecord(recipient.address);
    const other = await servedRecord(third.address);
    proxy.tamper = (r) => tamper(r, other);
    const peer = await sender.relayClient.lookupKey(recipient.address);
    // Added entries vanish and leave the peer's own one; altering that entry's ts, client or sig
    // removes it too, which leaves an empty map. So the map holds one id or none, never an
    // invented one.
    expect([...peer!.devices.keys()]).toEqual(ownCounts ? [own(served)[0]] : []);
    // An added entry that counted would give two devices, and a "web" one would also set the web
    // flag. Both answers must stay false, since the sender's choice of layers is checked right
    // after.
    expect(sender.relayClient.isMultiDevice(peer!.devices)).toBe(false);
    expect(sender.relayClient.hasWebDevice(peer!.devices)).toBe(false);

    await sender.send(recipient.address, { t: 'text', id: 'd1', v: 'both layers' });
    const body = sendsFrom(sender).at(-1)!;
    // Holds for the rows with an empty device map as well: losing the peer's entry must not cost
    // the message its envelope or its ratchet.
    expect(layersAtRecipient(sender, body)).toEqual({ pq: true, ratchet: true });
    expect(attackerOpens(sender, body)).toBeNull();
    expect((await recipient.receive()).map((m) => m.content.v)).toContain('both layers');
  });

  // Stays last in the suite, because it leaves two more devices on the shared recipient, and the
  // rows above expect that peer to have a single entry.
  it('counts a second device the peer really registered', async () => {
    const sender = await freshSender();
    const ts = Date.now();
    for (const [id, client] of [['d-second0001', 'app'], ['d-webtab0001', 'web']]) {
      // Signed with the recipient's own keys over the address, id, client and ts. The request
      // below must repeat those same values, or the signature would not cover them.
      const sig = await recipient.relayClient.signText(recipient.keys, deviceMessage(recipient.address, id, client, ts));
      const answer = await fetch(`${relay.baseUrl}/api/msg/device`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ address: recipient.address, deviceId: id, client, ts, sig }),
      });
      expect(answer.status).toBe(200);
    }
    const peer = await sender.relayClient.lookupKey(recipient.address);
    // The device the recipient had from its setup plus the two registered here make three.
    expect(peer!.devices.size).toBe(3);
    expect(sender.relayClient.isMultiDevice(peer!.devices)).toBe(true);
    expect(sender.relayClient.hasWebDevice(peer!.devices)).toBe(true);
  });
});
