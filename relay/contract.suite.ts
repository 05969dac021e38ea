// What every relay backend must do, spoken over HTTP to a started relay. A backend's test file
// calls `relayContract` with a function that launches a relay on that backend. The signed strings
// are written out here field by field, apart from the app's builders.
import { createHmac, generateKeyPairSync, randomBytes, sign as edSign, verify as edVerify, createPublicKey, createHash } from 'node:crypto';
import { base64 } from '@scure/base';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { hexToBytes } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindingMessage } from '../src/protocol';
import type { LaunchedRelay } from '../testkit/relayLauncher';

/**
 * Settings are the relay's named options, each value given as text, and leaving them out starts a
 * relay without any overrides. Whoever calls it owns the relay it gets and has to stop it.
 */
export type LaunchRelay = (settings?: Readonly<Record<string, string>>) => Promise<LaunchedRelay>;

// ---- an independent client ----

interface Identity {
  /**
   * Base64 of the bare 32-byte Ed25519 key, without the DER wrapping.
   */
  pub: string;
  sign(text: string): string;
}

/**
 * An Ed25519 key in SPKI form is 44 bytes, a fixed 12-byte header and then the 32 key bytes, so
 * cutting at 12 leaves the raw key. The private key never leaves the closure; a test can only ask
 * for signatures.
 */
function newIdentity(): Identity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  // The algorithm is null because Ed25519 hashes the message itself; node:crypto takes no digest
  // name for it.
  return { pub, sign: (text) => edSign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') };
}

function verifyBy(pub: string, text: string, sig: string): boolean {
  // Puts back the 12 header bytes that newIdentity cut off, since createPublicKey reads only a
  // complete SPKI structure. A pub that is not 32 bytes long makes this throw instead of giving
  // false.
  const key = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(pub, 'base64')]), format: 'der', type: 'spki' });
  return edVerify(null, Buffer.from(text, 'utf8'), key, Buffer.from(sig, 'base64'));
}

/**
 * Only 0x addresses are folded to lower case, so "0xAbC" becomes "0xabc" while "So1AbC" stays as
 * it is. Texts signed over the mailbox name use this form; texts signed over the address as sent
 * do not.
 */
const relayForm = (a: string): string => (a.slice(0, 2).toLowerCase() === '0x' ? a.toLowerCase() : a);
/**
 * The argument counts bytes before encoding: b64(32) gives 44 characters.
 */
const b64 = (n: number): string => randomBytes(n).toString('base64');
/**
 * The order matters: keyRecord joins the list into the signed text and also sends it as an array,
 * and the signature holds only while both agree.
 */
const CAPS = ['calls', 'tips', 'fs', 'secure', 'push', 'pins', 'pq', 'ghost'];
/**
 * Shared by solanaLike and inboxQuery, and only ever raised, so that values built within the same
 * millisecond still differ.
 */
let counter = 0;
/** A fresh mixed-case 0x address, so letter-case handling is exercised everywhere. */
function newAddress(): string {
  const hex = randomBytes(20).toString('hex');
  // Upper-cases the hex digits at positions 0, 3, 6 and so on, so "abcdef" becomes "AbcDef". The
  // "0x" is added afterwards and stays lower case.
  return '0x' + [...hex].map((c, i) => (i % 3 === 0 ? c.toUpperCase() : c)).join('');
}
/**
 * An address without the 0x prefix, whose letter case relayForm must leave alone. The counter at
 * its end keeps two of them from being equal.
 */
function solanaLike(): string {
  counter += 1;
  return `So1${randomBytes(12).toString('hex')}${counter}`;
}

interface RecordOptions {
  /**
   * When left out, the record carries no idv field, but its signed text still says 1.
   */
  idv?: number;
  bind?: string;
  /**
   * The identity registered until now; it signs the hand-over to the new key.
   */
  prev?: Identity;
  recTs?: number;
  boxPub?: string;
}

/**
 * Builds a complete, correctly signed registration for the id. Tests that need a bad record spread
 * this one and replace a single field, so a refusal can be traced to that field.
 */
function keyRecord(id: Identity, address: string, options: RecordOptions = {}): Record<string, unknown> {
  const boxPub = options.boxPub ?? b64(32);
  const kem = b64(1184);
  const recTs = options.recTs ?? Date.now();
  // Has to match the record below field by field: the address in relayForm, the capabilities
  // joined by commas, and the same recTs that is sent. With no options the text ends in "|1|1|"
  // and the time.
  const text = `velmora-record-v1|${relayForm(address)}|${boxPub}|${kem}|app|${CAPS.join(',')}|1|${options.idv ?? 1}|${recTs}`;
  // The address goes out as written, and sig covers that spelling, while recSig and rot cover the
  // relayForm spelling. Options that were not given leave their fields out entirely; an empty bind
  // would still be sent, because only undefined counts as not given.
  return {
    address,
    family: 'evm',
    boxPub,
    edPub: id.pub,
    sig: id.sign(`${address}:${boxPub}`),
    secure: true,
    ...(options.idv !== undefined ? { idv: options.idv } : {}),
    kem,
    recTs,
    recSig: id.sign(text),
    ...(options.bind !== undefined ? { bind: options.bind } : {}),
    client: 'app',
    caps: CAPS,
    ...(options.prev
      ? {
          prevEdPub: options.prev.pub,
          rot: options.prev.sign(`velmora-key-rotation-v1|${relayForm(address)}|${options.prev.pub}|${id.pub}|${boxPub}`),
        }
      : {}),
  };
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/**
 * Takes a function, not a URL, because the client is created while tests are being collected,
 * before beforeAll has launched a relay. Asking on each request also picks up whatever URL the
 * relay has after a restart.
 */
function client(base: () => string) {
  const read = async (res: Response): Promise<Answer> => {
    // A response body can be read only once, so it is taken as text and parsed from there. An
    // answer that is not JSON leaves json as an empty object, and the status and text can still be
    // checked.
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON; the test looks at text
    }
    return { status: res.status, json, text, headers: res.headers };
  };
  return {
    get: async (path: string, query: Record<string, string | number> = {}): Promise<Answer> => {
      // Encoding is needed for more than tidiness: base64 signatures may hold "+", which a query
      // string would otherwise turn into a space, and the signature would fail.
      const qs = Object.entries(query)
        .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
        .join('&');
      return read(await fetch(`${base()}${path}${qs ? '?' + qs : ''}`));
    },
    // A string body is sent untouched, which lets a test post broken JSON or a text it has already
    // serialised; anything else is stringified here.
    post: async (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> =>
      read(await fetch(`${base()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) })),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Registers the whole suite for one backend, so it must be called while the test file is being
 * collected, not from inside a test. Most tests share one relay and stay apart by using fresh
 * addresses; tests that need other limits or settings launch their own.
 */
export function relayContract(name: string, launch: LaunchRelay): void {
  describe(`relay contract: ${name}`, () => {
    let relay: LaunchedRelay;
    const api = client(() => relay.baseUrl);

    beforeAll(async () => {
      // The TURN test computes its expected credential from this same secret and compares the URL
      // list in this order, so a change here must be made there too.
      relay = await launch({ 'turn-secret': 'contract-turn-secret', 'turn-urls': 'turn:127.0.0.1:3478?transport=udp,turn:127.0.0.1:3478?transport=tcp' });
    });
    afterAll(async () => {
      // If the launch failed there is no relay to stop, and without the "?." a second error would
      // be reported on top of the real one.
      await relay?.stop();
    });

    // The default is evaluated on each call, so every caller that names no address gets a new one.
    // The returned address keeps its mixed case, the spelling later signatures are made over.
    async function registered(address = newAddress()): Promise<{ id: Identity; address: string }> {
      const id = newIdentity();
      const res = await api.post('/api/msg/key', keyRecord(id, address));
      expect(res.status).toBe(200);
      return { id, address };
    }

    // Only builds and signs the request; the caller posts it, changes it or posts it twice. Both
    // addresses enter the signed text exactly as they are sent, not in relayForm, so a lower-cased
    // recipient is signed lower-cased.
    function send(sender: { id: Identity; address: string }, to: string, ts = Date.now()) {
      const nonce = b64(24);
      const box = b64(64);
      return { nonce, box, body: { from: sender.address, to, nonce, box, ts, sig: sender.id.sign(`velmora-send-v1|${sender.address}|${to}|${nonce}|${ts}`) } };
    }

    function inboxQuery(owner: { id: Identity; address: string }, since: string, extra: Record<string, string | number> = {}) {
      // Ed25519 gives the same signature for the same text, so two polls with one cursor in one
      // millisecond would look like a replay. The counter moves ts ahead by 0 to 999 ms to keep
      // them distinct, far too little to leave the accepted time window. ts stays a string so that
      // the signed and the sent text are identical.
      const ts = String(Date.now() + (counter++ % 1000));
      // Extras such as wait are added to the query but are not part of the signed text.
      return { address: owner.address, since, ts, sig: owner.id.sign(`velmora-inbox-v1|${relayForm(owner.address)}|${since}|${ts}`), ...extra };
    }

    describe('key directory', () => {
      it('answers 404, stores a record, and finds it under every letter case', async () => {
        const id = newIdentity();
        const address = newAddress();
        // Asking first proves that the record found further down came from this test's own post.
        expect((await api.get('/api/msg/key', { address })).status).toBe(404);
        const record = keyRecord(id, address, { idv: 3 });
        expect((await api.post('/api/msg/key', record)).status).toBe(200);
        // Upper-casing also turns "0x" into "0X", so the prefix is put back; only the digits are
        // meant to vary.
        for (const form of [address, address.toLowerCase(), address.toUpperCase().replace('0X', '0x')]) {
          const found = await api.get('/api/msg/key', { address: form });
          expect(found.status).toBe(200);
          // The address must come back in the spelling it was published with, whichever spelling
          // was asked for. toMatchObject ignores other fields in the answer.
          expect(found.json).toMatchObject({ address, edPub: id.pub, boxPub: record.boxPub, sig: record.sig, idv: 3, kem: record.kem, caps: CAPS, devices: {} });
        }
      });

      it('refuses another key with 409 unless the registered key signs the rotation', async () => {
        const { id: first, address } = await registered();
        const second = newIdentity();
        const third = newIdentity();
        // The record is correctly signed by its own key; what fails is the claim to an address
        // someone else holds. That is a conflict, 409, unlike the 401 for a signature that does
        // not match.
        expect((await api.post('/api/msg/key', keyRecord(second, address))).status).toBe(409);
        // A rotation signed by a key that is not the registered one.
        expect((await api.post('/api/msg/key', keyRecord(second, address, { prev: third }))).status).toBe(409);
        // The same pair of keys that got 409 above now passes, because the rotation is signed by
        // the key registered at this moment.
        expect((await api.post('/api/msg/key', keyRecord(second, address, { prev: first }))).status).toBe(200);
        expect((await api.get('/api/msg/key', { address })).json.edPub).toBe(second.pub);
        // The old key is no longer the registered one.
        expect((await api.post('/api/msg/key', keyRecord(first, address))).status).toBe(409);
      });

      it('refuses a record whose signatures do not match its key', async () => {
        const id = newIdentity();
        const address = newAddress();
        const record = keyRecord(id, address);
        // Each bad record breaks one signature and keeps the other valid, so both checks have to
        // exist: a relay that looked at sig alone would accept the second one.
        const wrongSig = { ...record, sig: newIdentity().sign(`${address}:${record.boxPub}`) };
        const wrongRecSig = { ...keyRecord(id, address), recSig: newIdentity().sign('velmora-record-v1|x') };
        expect((await api.post('/api/msg/key', wrongSig)).status).toBe(401);
        expect((await api.post('/api/msg/key', wrongRecSig)).status).toBe(401);
        // A refused record must leave nothing behind, not even a first registration of the
        // address.
        expect((await api.get('/api/msg/key', { address })).status).toBe(404);
      });

      it('verifies a wallet binding, and lets a bound key take back an address held without one', async () => {
        const wallet = privateKeyToAccount(generatePrivateKey());
        const owner = newIdentity();
        // The wallet signs a message naming its own address and the relay key. viem returns the
        // signature as hex, while the record carries it as base64. The message itself comes from
        // the app's bindingMessage, so here the suite follows the app's wording.
        const signBinding = async (edPub: string) => base64.encode(hexToBytes(await wallet.signMessage({ message: bindingMessage(wallet.address, edPub) })));
        // Bound by the wallet, but to another key: refused as malformed.
        const foreign = await signBinding(newIdentity().pub);
        const refused = await api.post('/api/msg/key', keyRecord(owner, wallet.address, { bind: foreign }));
        expect(refused.status).toBe(400);
        expect(typeof refused.json.error).toBe('string');

        // Someone registers the wallet's address without a binding.
        await registered(wallet.address);
        const ownerBind = await signBinding(owner.pub);
        // No rotation is supplied although another key holds the address: a valid wallet binding
        // outranks a registration that has none.
        expect((await api.post('/api/msg/key', keyRecord(owner, wallet.address, { bind: ownerBind }))).status).toBe(200);
        const found = await api.get('/api/msg/key', { address: wallet.address });
        expect(found.json).toMatchObject({ edPub: owner.pub, bind: ownerBind });

        // Once bound, another key needs the rotation even when it brings its own binding.
        const later = newIdentity();
        // The stored key is now bound as well, so a binding no longer decides the matter and only
        // a rotation signed by the owner would.
        expect((await api.post('/api/msg/key', keyRecord(later, wallet.address, { bind: await signBinding(later.pub) }))).status).toBe(409);
      });

      it('keeps the stored binding and identity version when the same key is published without them', async () => {
        const wallet = privateKeyToAccount(generatePrivateKey());
        const id = newIdentity();
        const bind = base64.encode(hexToBytes(await wallet.signMessage({ message: bindingMessage(wallet.address, id.pub) })));
        expect((await api.post('/api/msg/key', keyRecord(id, wallet.address, { bind, idv: 2 }))).status).toBe(200);
        const newBox = b64(32);
        // This record has a new boxPub, no bind and no idv, and its signed text therefore says
        // identity version 1.
        expect((await api.post('/api/msg/key', keyRecord(id, wallet.address, { boxPub: newBox }))).status).toBe(200);
        // The new box key replaces the old one, yet the binding stays and idv is still 2, not the
        // 1 a missing value stands for in the signed text.
        expect((await api.get('/api/msg/key', { address: wallet.address })).json).toMatchObject({ boxPub: newBox, bind, idv: 2 });
        // An empty bind counts as none given: it is neither refused as malformed nor allowed to
        // erase the stored binding.
        expect((await api.post('/api/msg/key', { ...keyRecord(id, wallet.address), bind: '' })).status).toBe(200);
        expect((await api.get('/api/msg/key', { address: wallet.address })).json.bind).toBe(bind);
      });

      it('lists registered devices in the record and drops them with a key change', async () => {
        const { id, address } = await registered();
        const ts = Date.now();
        const device = { address, deviceId: 'd-abcdefgh12', client: 'web', ts, sig: id.sign(`velmora-device-v1|${relayForm(address)}|d-abcdefgh12|web|${ts}`) };
        expect((await api.post('/api/msg/device', device)).status).toBe(200);
        // The text is right and only the signer is wrong. The exact comparison below then also
        // shows that the refused device was not listed.
        const forged = { ...device, deviceId: 'd-forged0001', sig: newIdentity().sign(`velmora-device-v1|${relayForm(address)}|d-forged0001|web|${ts}`) };
        expect((await api.post('/api/msg/device', forged)).status).toBe(401);
        // The owner's signature is served byte for byte, so a phone can check the entry itself.
        expect((await api.get('/api/msg/key', { address })).json.devices).toEqual({ 'd-abcdefgh12': { client: 'web', ts, sig: device.sig } });
        // A ts the signed text could spell another way is refused: the served number must be the signed text.
        const padded = `0${ts}`;
        // The signature is valid over the padded text, so the 400 can come only from the spelling
        // of the number.
        const unpadded = { ...device, ts: padded, sig: id.sign(`velmora-device-v1|${relayForm(address)}|d-abcdefgh12|web|${padded}`) };
        expect((await api.post('/api/msg/device', unpadded)).status).toBe(400);
        // A ts sent as a plain decimal string is accepted and served as a number. Adding 1 gives a
        // new text and so a new signature; repeating the first ts would repeat the first request.
        const asText = { ...device, ts: String(ts + 1), sig: id.sign(`velmora-device-v1|${relayForm(address)}|d-abcdefgh12|web|${ts + 1}`) };
        expect((await api.post('/api/msg/device', asText)).status).toBe(200);
        // Registering the same deviceId again replaces its entry, so one device is listed once,
        // with its latest ts and signature.
        expect((await api.get('/api/msg/key', { address })).json.devices).toEqual({ 'd-abcdefgh12': { client: 'web', ts: ts + 1, sig: asText.sig } });

        const next = newIdentity();
        // The device entries were signed by the old key and could not be checked against the new
        // one, which is why the rotation must clear them.
        expect((await api.post('/api/msg/key', keyRecord(next, address, { prev: id }))).status).toBe(200);
        expect((await api.get('/api/msg/key', { address })).json.devices).toEqual({});
      });
    });

    describe('signed requests', () => {
      it('refuses a replayed send', async () => {
        const alice = await registered();
        const bob = await registered();
        const { body } = send(alice, bob.address);
        expect((await api.post('/api/msg/send', body)).status).toBe(200);
        // The very same body is posted again, so its signature and ts are still good and only its
        // earlier use can refuse it.
        const again = await api.post('/api/msg/send', body);
        expect(again.status).toBe(401);
        expect(typeof again.json.error).toBe('string');
      });

      // The cases place the limit between 290 and 301 seconds, on the past and the future side.
      // The accepted case keeps well inside, so that a slow test run does not push it over.
      it.each([
        ['301 s old', -301_000, 401],
        ['301 s ahead', 301_000, 401],
        ['290 s old', -290_000, 200],
      ])('judges a send whose ts is %s', async (_label, offset, status) => {
        const alice = await registered();
        // The recipient was never registered, and the last case still expects 200: a mailbox needs
        // no key in order to receive.
        const { body } = send(alice, newAddress(), Date.now() + offset);
        expect((await api.post('/api/msg/send', body)).status).toBe(status);
      });

      it('refuses sends signed by another key or for an unregistered sender', async () => {
        const alice = await registered();
        const mallory = newIdentity();
        // Claims a registered sender but signs with another key; the next one signs consistently
        // for an address that has no key at all. Both must end in 401.
        const forged = send({ id: mallory, address: alice.address }, newAddress()).body;
        expect((await api.post('/api/msg/send', forged)).status).toBe(401);
        const stranger = send({ id: mallory, address: newAddress() }, alice.address).body;
        expect((await api.post('/api/msg/send', stranger)).status).toBe(401);
      });

      it('checks the inbox signature over the cursor text exactly as sent', async () => {
        const owner = await registered();
        // "00" and "0" are the same number but different texts. A relay that parsed the cursor and
        // rebuilt the signed text from the number would refuse this valid request and accept the
        // mismatched one below.
        const asSent = await api.get('/api/msg/inbox', inboxQuery(owner, '00'));
        expect(asSent.status).toBe(200);
        const ts = String(Date.now());
        const signedOther = { address: owner.address, since: '00', ts, sig: owner.id.sign(`velmora-inbox-v1|${relayForm(owner.address)}|0|${ts}`) };
        expect((await api.get('/api/msg/inbox', signedOther)).status).toBe(401);
      });

      it.each([
        ['an address with "|"', { address: 'abc|def' }],
        ['an address too long', { address: 'a'.repeat(129) }],
        ['no address', {}],
      ])('answers 400 with a JSON error for %s', async (_label, query) => {
        const res = await api.get('/api/msg/key', query);
        expect(res.status).toBe(400);
        // Errors are meant to be shown to people, so each must be a sentence ending in a full
        // stop.
        expect(res.json.error).toMatch(/\.$/);
      });

      it('answers malformed bodies and unknown endpoints with JSON errors', async () => {
        expect((await api.post('/api/msg/send', '{not json')).status).toBe(400);
        // Valid JSON, but an array: a body has to be an object.
        expect((await api.post('/api/msg/send', [1, 2])).status).toBe(400);
        const { body } = send(await registered(), newAddress());
        // The nonce is one byte short of the 24 that send makes, and the old signature no longer
        // covers it. Expecting 400 and not 401 fixes the order: the shape is judged before the
        // signature.
        expect((await api.post('/api/msg/send', { ...body, nonce: b64(23) })).status).toBe(400);
        expect((await api.post('/api/msg/send', { ...body, box: 'not*base64' })).status).toBe(400);
        const missing = await api.get('/api/msg/nothing');
        expect(missing.status).toBe(404);
        expect(typeof missing.json.error).toBe('string');
      });
    });

    describe('mailboxes', () => {
      it('gives rising cursors, keeps items for an older cursor, and sends `from` as sent', async () => {
        const alice = await registered();
        const bob = await registered();
        const boxes: string[] = [];
        // The sends are awaited one by one, so the order of boxes is the order in which the relay
        // stored them.
        for (let i = 0; i < 3; i++) {
          // The recipient as the caller wrote it: a lower-cased form reaches the same mailbox.
          const { body, box } = send(alice, i === 1 ? bob.address.toLowerCase() : bob.address);
          boxes.push(box);
          expect((await api.post('/api/msg/send', body)).status).toBe(200);
        }
        const first = await api.get('/api/msg/inbox', inboxQuery(bob, '0'));
        const messages = first.json.messages as Array<Record<string, unknown>>;
        expect(messages.map((m) => m.box)).toEqual(boxes);
        expect(messages.every((m) => m.from === alice.address && typeof m.nonce === 'string' && typeof m.ts === 'number')).toBe(true);
        const cursor = first.json.cursor as number;
        expect(Number.isInteger(cursor) && cursor > 0).toBe(true);

        const { body, box } = send(alice, bob.address);
        await api.post('/api/msg/send', body);
        const next = await api.get('/api/msg/inbox', inboxQuery(bob, String(cursor)));
        expect((next.json.messages as Array<Record<string, unknown>>).map((m) => m.box)).toEqual([box]);
        // The cursor is only required to rise, not to rise by one, so a backend may leave gaps.
        expect(next.json.cursor as number).toBeGreaterThan(cursor);

        const caughtUp = await api.get('/api/msg/inbox', inboxQuery(bob, String(next.json.cursor)));
        // Having nothing new must hand back the cursor that was sent; a client that saves whatever
        // it receives then never moves backwards.
        expect(caughtUp.json).toEqual({ messages: [], cursor: next.json.cursor });
        // The old cursor fetches the same items again.
        const again = await api.get('/api/msg/inbox', inboxQuery(bob, '0'));
        // Reading does not remove items. A client that lost an answer can ask again from its last
        // saved cursor.
        expect((again.json.messages as Array<Record<string, unknown>>).map((m) => m.box)).toEqual([...boxes, box]);
      });

      it('releases a held poll as soon as an item arrives', async () => {
        const alice = await registered();
        const bob = await registered();
        let answeredAt = 0;
        // Deliberately not awaited: the poll has to be open while the send below goes out.
        // answeredAt stays 0 until the answer is in.
        const poll = api.get('/api/msg/inbox', inboxQuery(bob, '0', { wait: 10 })).then((res) => {
          answeredAt = performance.now();
          return res;
        });
        // Gives the poll time to reach the relay and be held; a relay that answered an empty
        // mailbox at once would already have set answeredAt.
        await sleep(300);
        expect(answeredAt).toBe(0);
        const { body, box } = send(alice, bob.address);
        const sentAt = performance.now();
        expect((await api.post('/api/msg/send', body)).status).toBe(200);
        const res = await poll;
        expect((res.json.messages as Array<Record<string, unknown>>).map((m) => m.box)).toEqual([box]);
        // The clock starts before the send is posted, so the 200 ms cover both requests. A relay
        // that merely looked again every second, or when the 10-second wait ran out, would usually
        // miss it.
        expect(answeredAt - sentAt).toBeLessThan(200);
      });

      it('holds an empty poll for the wait and answers with the same cursor', async () => {
        const bob = await registered();
        const started = performance.now();
        const res = await api.get('/api/msg/inbox', inboxQuery(bob, '0', { wait: 1 }));
        // Allows 100 ms below the requested second, since timers and clocks do not agree exactly.
        expect(performance.now() - started).toBeGreaterThanOrEqual(900);
        expect(res.json).toEqual({ messages: [], cursor: 0 });
      });

      it('reads from the start when the cursor is beyond anything the mailbox gave out', async () => {
        const alice = await registered();
        const bob = await registered();
        const { body, box } = send(alice, bob.address);
        await api.post('/api/msg/send', body);
        // A client can hold such a cursor when the mailbox it came from has been started afresh.
        // Taken literally, it would hide every new item until the numbering caught up.
        const res = await api.get('/api/msg/inbox', inboxQuery(bob, '999999'));
        expect((res.json.messages as Array<Record<string, unknown>>).map((m) => m.box)).toEqual([box]);
      });
    });

    describe('prekeys', () => {
      it('hands each of 10 prekeys to exactly one of 20 concurrent claims', async () => {
        const owner = await registered();
        const ts = Date.now();
        const keys = Array.from({ length: 10 }, (_, i) => {
          const id = `k-${i}abc`;
          const pub = b64(32);
          // Each prekey carries its own signature, because it is handed out alone and the claimer
          // never sees the batch.
          return { id, pub, sig: owner.id.sign(`velmora-prekey-item-v1|${relayForm(owner.address)}|${id}|${pub}`) };
        });
        // The batch signature covers the number of keys and the time, not the keys themselves;
        // those are covered one by one above.
        const batch = { address: owner.address, ts, sig: owner.id.sign(`velmora-prekeys-v1|${relayForm(owner.address)}|10|${ts}`), keys };
        expect((await api.post('/api/msg/prekeys', batch)).status).toBe(200);

        // All 20 claims are in flight together, so a backend that reads a key and deletes it in
        // two separate steps can give one key to two claimers. The lower-cased address must reach
        // the same stock.
        const claims = await Promise.all(Array.from({ length: 20 }, () => api.get('/api/msg/prekey', { address: owner.address.toLowerCase() })));
        const won = claims.filter((c) => c.status === 200).map((c) => c.json.key as { id: string; pub: string; sig: string });
        expect(claims.filter((c) => c.status === 404)).toHaveLength(10);
        // Ten distinct ids rule out a key given twice, and the sorted comparison below rules out
        // one that was lost or altered.
        expect(new Set(won.map((k) => k.id)).size).toBe(10);
        expect(won.map((k) => k.id).sort()).toEqual(keys.map((k) => k.id).sort());
        for (const key of won) {
          expect(verifyBy(owner.id.pub, `velmora-prekey-item-v1|${relayForm(owner.address)}|${key.id}|${key.pub}`, key.sig)).toBe(true);
        }
      });

      it('refuses a batch signed for another count or holding a forged item', async () => {
        const owner = await registered();
        const ts = Date.now();
        const item = (signer: Identity) => {
          const pub = b64(32);
          return { id: 'k-one', pub, sig: signer.sign(`velmora-prekey-item-v1|${relayForm(owner.address)}|k-one|${pub}`) };
        };
        // One key is sent under a signature that says 2, so the text the relay rebuilds from the
        // real count differs and the check fails with 401.
        const wrongCount = { address: owner.address, ts, sig: owner.id.sign(`velmora-prekeys-v1|${relayForm(owner.address)}|2|${ts}`), keys: [item(owner.id)] };
        expect((await api.post('/api/msg/prekeys', wrongCount)).status).toBe(401);
        const forgedItem = { address: owner.address, ts, sig: owner.id.sign(`velmora-prekeys-v1|${relayForm(owner.address)}|1|${ts}`), keys: [item(newIdentity())] };
        // Here the batch signature is good and only the item inside is signed by a stranger, so
        // the request counts as malformed, 400, and not as unauthorised.
        expect((await api.post('/api/msg/prekeys', forgedItem)).status).toBe(400);
        expect((await api.get('/api/msg/prekey', { address: owner.address })).status).toBe(404);
      });
    });

    describe('blobs', () => {
      function upload(sender: { id: Identity; address: string }, bytes: Buffer, ts = Date.now()) {
        // The digest is taken over the raw bytes, not over their base64 text, and is written as
        // lower-case hex.
        const digest = createHash('sha256').update(bytes).digest('hex');
        return { b64: bytes.toString('base64'), from: sender.address, ts, sig: sender.id.sign(`velmora-blob-v1|${sender.address}|${ts}|${digest}`) };
      }

      it('stores a signed upload and serves it back by id', async () => {
        const alice = await registered();
        const bytes = randomBytes(5000);
        const res = await api.post('/api/msg/blob', upload(alice, bytes));
        expect(res.status).toBe(200);
        const id = res.json.id as string;
        // The id must fit into a query string without escaping.
        expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
        const down = await api.get('/api/msg/blob', { id, enc: 'base64' });
        expect(down.json.b64).toBe(bytes.toString('base64'));
        expect((await api.get('/api/msg/blob', { id: 'nosuchblob', enc: 'base64' })).status).toBe(404);
        // Characters outside the id alphabet are refused as malformed, before the question of
        // whether such a blob exists; the well-formed unknown id above gets 404.
        expect((await api.get('/api/msg/blob', { id: '../etc/passwd', enc: 'base64' })).status).toBe(400);
      });

      it('refuses unsigned uploads and uploads signed over other bytes', async () => {
        const alice = await registered();
        const bytes = randomBytes(100);
        expect((await api.post('/api/msg/blob', { b64: bytes.toString('base64') })).status).toBe(401);
        const signed = upload(alice, bytes);
        // The signature and ts are genuine, but the digest in the signed text belongs to other
        // bytes.
        expect((await api.post('/api/msg/blob', { ...signed, b64: randomBytes(100).toString('base64') })).status).toBe(401);
      });

      it('drains a 13 MiB upload and refuses it with "bad size"', async () => {
        const alice = await registered();
        // 10 MiB is 10,485,760 bytes, which base64 turns into 13,981,016 characters, a little over
        // 13 MiB before the other fields are added.
        const big = JSON.stringify(upload(alice, randomBytes(10 * 1024 * 1024)));
        expect(big.length).toBeGreaterThan(12_582_912);
        // fetch gets an answer only if the relay keeps reading: closing the connection in the
        // middle of the upload would surface here as a network error instead of a 413.
        const res = await api.post('/api/msg/blob', big);
        expect(res.status).toBe(413);
        expect(res.text.toLowerCase()).toContain('bad size');
      });
    });

    describe('TURN and diagnostics', () => {
      it('gives coturn shared-secret credentials to a signed request', async () => {
        const owner = await registered();
        const ts = Date.now();
        const res = await api.get('/api/msg/turn', { address: owner.address, ts, sig: owner.id.sign(`velmora-turn-v1|${relayForm(owner.address)}|${ts}`) });
        expect(res.status).toBe(200);
        const ttl = res.json.ttl as number;
        expect(ttl).toBeGreaterThan(600);
        const [server] = res.json.iceServers as Array<{ urls: string[]; username: string; credential: string }>;
        expect(server.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
        const [expiry, user] = server.username.split(':');
        // The username starts with the expiry in Unix seconds. If ts is second 1,000 and ttl is
        // 3,600, it must be at least 4,595; the 5 seconds allow for rounding and small clock
        // differences.
        expect(Number(expiry)).toBeGreaterThanOrEqual(Math.floor(ts / 1000) + ttl - 5);
        // The TURN server sees the username, so it must not contain the address; the first eight
        // hex digits after "0x" are looked for.
        expect(user).not.toContain(relayForm(owner.address).slice(2, 10));
        // coturn's shared-secret scheme: the password is the base64 HMAC-SHA1 of the whole
        // username, expiry included, so the TURN server can recompute it without asking the relay.
        expect(server.credential).toBe(createHmac('sha1', 'contract-turn-secret').update(server.username).digest('base64'));
        // 64 random bytes have the length of a real signature, so the refusal comes from verifying
        // it and not from its shape.
        const unsigned = await api.get('/api/msg/turn', { address: owner.address, ts, sig: b64(64) });
        expect(unsigned.status).toBe(401);
      });

      it('accepts a diagnostics report', async () => {
        const res = await api.post('/api/msg/diag', { id: 'AB12CD', summary: 'No crash.', steps: ['poll fg fetched=1 delivered=1'], app: '1.0 full' });
        expect(res.status).toBeGreaterThanOrEqual(200);
        expect(res.status).toBeLessThan(300);
      });
    });

    describe('persistence', () => {
      it('keeps keys, items, blobs and spent requests across a restart', async () => {
        const alice = await registered();
        const bob = await registered();
        const { body, box } = send(alice, bob.address);
        await api.post('/api/msg/send', body);
        const bytes = randomBytes(64);
        const ts = Date.now();
        const digest = createHash('sha256').update(bytes).digest('hex');
        const blob = await api.post('/api/msg/blob', { b64: bytes.toString('base64'), from: alice.address, ts, sig: alice.id.sign(`velmora-blob-v1|${alice.address}|${ts}|${digest}`) });

        await relay.restart();

        expect((await api.get('/api/msg/key', { address: alice.address })).json.edPub).toBe(alice.id.pub);
        const inbox = await api.get('/api/msg/inbox', inboxQuery(bob, '0'));
        expect((inbox.json.messages as Array<Record<string, unknown>>).map((m) => m.box)).toEqual([box]);
        expect((await api.get('/api/msg/blob', { id: blob.json.id as string, enc: 'base64' })).json.b64).toBe(bytes.toString('base64'));
        // The in-memory record of spent tokens is gone after the restart, so this passes only if
        // the token was also written to the store.
        expect((await api.post('/api/msg/send', body)).status).toBe(401);
        // Sequence numbers go on rising after the restart.
        await api.post('/api/msg/send', send(alice, bob.address).body);
        const later = await api.get('/api/msg/inbox', inboxQuery(bob, String(inbox.json.cursor)));
        // If numbering began again at a low value, clients holding a cursor from before the
        // restart would miss new mail.
        expect(later.json.cursor as number).toBeGreaterThan(inbox.json.cursor as number);
      });
    });

    describe('limits and settings', () => {
      it('answers 429 with Retry-After once a network address spends its budget', async () => {
        const limited = await launch({ 'rate-ip-per-min': '5' });
        try {
          const statuses: number[] = [];
          let retryAfter: string | null = null;
          for (let i = 0; i < 7; i++) {
            // Every request asks for a different unknown address, so only the shared network
            // address can add up to the limit. Unknown keys cost budget too: five 404s use up all
            // of it.
            const res = await fetch(`${limited.baseUrl}/api/msg/key?address=${solanaLike()}`);
            statuses.push(res.status);
            if (res.status === 429) retryAfter = res.headers.get('retry-after');
            await res.text();
          }
          expect(statuses.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
          expect(statuses.slice(5)).toEqual([429, 429]);
          // A missing header would be null, which Number turns into 0, so this also proves the
          // header was there.
          expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
        } finally {
          await limited.stop();
        }
      });

      it('limits the signed requests of one address', async () => {
        const limited = await launch({ 'rate-address-per-min': '3' });
        const local = client(() => limited.baseUrl);
        try {
          const id = newIdentity();
          const address = newAddress();
          expect((await local.post('/api/msg/key', keyRecord(id, address))).status).toBe(200);
          const statuses: number[] = [];
          for (let i = 0; i < 3; i++) statuses.push((await local.post('/api/msg/send', send({ id, address }, newAddress()).body)).status);
          // The budget is 3 and only two sends pass, because publishing the key has already been
          // charged to the same address.
          expect(statuses).toEqual([200, 200, 429]);
        } finally {
          await limited.stop();
        }
      });

      it('answers TURN requests with 503 when no shared secret is set', async () => {
        const plain = await launch();
        const local = client(() => plain.baseUrl);
        try {
          const id = newIdentity();
          const address = newAddress();
          await local.post('/api/msg/key', keyRecord(id, address));
          const ts = Date.now();
          // Registered and correctly signed, so nothing but the missing secret can be the reason
          // for the refusal.
          const res = await local.get('/api/msg/turn', { address, ts, sig: id.sign(`velmora-turn-v1|${relayForm(address)}|${ts}`) });
          expect(res.status).toBe(503);
        } finally {
          await plain.stop();
        }
      });

      it('sweeps items older than the retention', async () => {
        const short = await launch({ 'retention-s': '1', 'sweep-interval-s': '1' });
        const local = client(() => short.baseUrl);
        try {
          // Built by hand because the registered helper posts to the shared relay, not to this
          // one.
          const alice = { id: newIdentity(), address: newAddress() };
          const bob = { id: newIdentity(), address: newAddress() };
          await local.post('/api/msg/key', keyRecord(alice.id, alice.address));
          await local.post('/api/msg/key', keyRecord(bob.id, bob.address));
          await local.post('/api/msg/send', send(alice, bob.address).body);
          // Has to be read within the one-second retention; it shows the item did arrive, so the
          // empty inbox later means it was removed.
          expect(((await local.get('/api/msg/inbox', inboxQuery(bob, '0'))).json.messages as unknown[]).length).toBe(1);
          // One second of retention plus up to one second until the next sweep, with half a second
          // to spare.
          await sleep(2500);
          expect((await local.get('/api/msg/inbox', inboxQuery(bob, '0'))).json.messages).toEqual([]);
        } finally {
          await short.stop();
        }
      });

      it('answers CORS preflights for allowed origins only', async () => {
        const cors = await launch({ 'cors-origins': 'http://127.0.0.1:5173' });
        try {
          const ask = (origin: string) =>
            fetch(`${cors.baseUrl}/api/msg/send`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
          const allowed = await ask('http://127.0.0.1:5173');
          expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
          expect(allowed.headers.get('access-control-allow-headers')).toContain('content-type');
          // The header must be absent for an origin that is not listed; its absence is what makes
          // a browser block the call.
          expect((await ask('http://127.0.0.1:9999')).headers.get('access-control-allow-origin')).toBeNull();
        } finally {
          await cors.stop();
        }
      });
    });
  });
}
