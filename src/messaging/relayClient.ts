// The request layer of the relay client: the own key record, verified peer look-ups, this install's
// device registration, and one-time prekeys published and claimed with signed requests.
import { base64 } from '../foundation/base64';
import { ed25519Sign, ed25519Verify } from '../foundation/crypto';
import { fetchWithTimeout } from '../foundation/http';
import { kv } from '../foundation/localStores';
import { recordPeerKey } from './keyTrust';
import { PREKEY_BATCH, topUpPrekeysWith, type PublicPrekey } from './prekeys';
import { relayUrl } from './relayBase';
import { currentSession, onSessionChange, type MessagingSession } from './session';
import {
  boxKeyMessage,
  deviceMessage,
  prekeyItemMessage,
  prekeyMessage,
  recordMessage,
  relayForm,
  verifyBinding,
} from '../protocol/signedStrings';
import { asRecord } from './jsonShape';

export const CLIENT_APP = 'app';
export const CLIENT_WEB = 'web';
/**
 * Published in the record and signed as one comma-joined text, so an entry must not be empty or
 * contain a comma: look-ups refuse such a list.
 */
export const MY_CAPABILITIES: readonly string[] = ['calls', 'tips', 'fs', 'secure', 'push', 'pins', 'pq', 'ghost'];
/**
 * Upper bound, in ms, on how long a peer's changed key, devices or capabilities can go unseen
 * here.
 */
export const PEER_KEY_CACHE_MS = 45000;
/**
 * 30 days in milliseconds: 30 × 86400000.
 */
export const DEVICE_TTL_MS = 2592000000;
export const DEVICE_ID_KEY = 'velmora.device.id.v1';

/**
 * A class of its own so that callers can tell "registered to another key" from a network or server
 * failure, which is thrown as a plain `Error`.
 */
export class KeyConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyConflictError';
  }
}

/**
 * The record as the relay reports it; `ownKeyRecord` verifies no signature on it. `idv` is at
 * least 1, with 1 standing in for a missing or unusable version.
 */
export interface OwnKeyRecord {
  edPub: string;
  idv: number;
  boxPub?: string;
  hasBind: boolean;
}

/**
 * Fields are `unknown` because they can come straight from relay JSON; readers check the types
 * before use.
 */
export interface DeviceEntry {
  client?: unknown;
  ts?: unknown;
  /** The owner's signature over the device string; look-ups keep only entries whose signature holds. */
  sig?: unknown;
}

export type DeviceMap = ReadonlyMap<string, DeviceEntry>;

/**
 * Built by `lookupKey` after its checks. Within the cache time callers share one object, so
 * changing it would change what later look-ups return.
 */
export interface PeerKey {
  boxPub: Uint8Array;
  edPub: Uint8Array;
  secure: boolean;
  client: string;
  caps: string[];
  devices: DeviceMap;
  kem?: string;
  /** `kem` decoded, once per lookup, when it decodes. */
  kemKey?: Uint8Array;
}

/**
 * Copied unchanged into the published record; `publishKey` does not check either value.
 */
export interface KeyRotation {
  prevEdPub: string;
  rot: string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Signs the UTF-8 bytes of the text, so signer and verifier must build exactly the same string.
 */
export async function signText(session: Pick<MessagingSession, 'edSecret'>, text: string): Promise<string> {
  return base64.encode(await ed25519Sign(utf8(text), session.edSecret));
}

const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * A body that is not JSON becomes null, and each caller decides: `ownKeyRecord` reports no record,
 * `lookupKey` throws.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}


// ---- The own record ----

export async function ownKeyRecord(address: string): Promise<OwnKeyRecord | null> {
  const response = await fetchWithTimeout(relayUrl(`/api/msg/key?address=${encodeURIComponent(address)}`));
  // Only a 404 means "not registered". Other failures throw, so that an outage is not mistaken for
  // a free address.
  if (response.status === 404) return null;
  if (!response.ok) throw new Error('Key lookup failed.');
  const body = asRecord(await readJson(response));
  if (!body || typeof body.edPub !== 'string' || body.edPub === '') return null;
  // A version sent as the string "2" gives 2; a missing one gives NaN, and that, 0 and negative
  // numbers all become 1 below.
  const idv = Number(body.idv);
  return {
    edPub: body.edPub,
    idv: Number.isFinite(idv) && idv >= 1 ? idv : 1,
    ...(typeof body.boxPub === 'string' ? { boxPub: body.boxPub } : {}),
    hasBind: typeof body.bind === 'string' && body.bind !== '',
  };
}

/**
 * Signs and posts the own record. `sig` covers address and box key; `recSig` covers those plus the
 * post-quantum key, client, capabilities, secure flag, version and time. Each signed value must
 * equal the one sent, or peers refuse the record.
 */
export async function publishKey(
  session: MessagingSession,
  options: { version?: number; bind?: string; rotation?: KeyRotation } = {},
): Promise<void> {
  const boxPub = base64.encode(session.boxPub);
  const kem = base64.encode(session.kem.publicKey);
  // A binding that does not verify would only get the record refused: publish without it.
  const bind = options.bind && verifyBinding(session.address, base64.encode(session.edPub), options.bind) ? options.bind : undefined;
  // Taken once, because the signature and the `recTs` field must carry the same time.
  const recTs = Date.now();
  // Without a version, `idv` is left out while `recSig` covers version 1; `recordSignatureHolds`
  // has a second attempt for just this case.
  const record: Record<string, unknown> = {
    address: session.address,
    family: session.family,
    boxPub,
    edPub: base64.encode(session.edPub),
    sig: await signText(session, boxKeyMessage(session.address, boxPub)),
    secure: true,
    ...(options.version !== undefined ? { idv: options.version } : {}),
    kem,
    recTs,
    recSig: await signText(session, recordMessage(session.address, boxPub, kem, CLIENT_APP, MY_CAPABILITIES, true, options.version ?? 1, recTs)),
    ...(bind ? { bind } : {}),
    client: CLIENT_APP,
    caps: [...MY_CAPABILITIES],
    ...(options.rotation ? { prevEdPub: options.rotation.prevEdPub, rot: options.rotation.rot } : {}),
  };
  const response = await fetchWithTimeout(relayUrl('/api/msg/key'), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(record) });
  // The same status covers two situations, and the presence of a rotation decides which
  // explanation the user gets.
  if (response.status === 409) {
    throw new KeyConflictError(
      options.rotation
        ? 'The relay would not accept that key change. Your current messaging key has to sign it, so this only works from a device that already has your identity.'
        : 'This address is already registered to a different identity on the relay.',
    );
  }
  if (!response.ok) throw new Error('Could not publish your messaging key.');
}

// ---- Peer look-ups ----

interface CacheEntry {
  peer: PeerKey;
  fetchedAt: number;
}

/**
 * Keyed by the address exactly as asked, so two letter cases of one address have separate entries.
 */
const peerCache = new Map<string, CacheEntry>();

export function clearPeerKeyCache(): void {
  peerCache.clear();
}

// Ending the session empties the cache, so the next one starts by asking the relay again.
onSessionChange((session) => {
  if (!session) clearPeerKeyCache();
});

/**
 * Gives the bytes only when the text is base64 of exactly the wanted length (32 for a key, 64 for
 * a signature); null otherwise, so callers need a single check.
 */
function decodeKey(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    const bytes = base64.decode(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * The served device entries that their owner signed: each one's `sig` must hold over the device
 * string of the record's address, its id, `client` and `ts` under the record's key. Anything else
 * the relay or the path added would count as a device of the peer and change how a message is sealed.
 */
async function signedDevices(address: string, value: unknown, edPub: Uint8Array): Promise<Map<string, DeviceEntry>> {
  const record = asRecord(value);
  // A record without a device list is normal and yields an empty map, not an error.
  if (!record) return new Map();
  const checked = await Promise.all(
    Object.keys(record).map(async (id): Promise<[string, DeviceEntry] | null> => {
      const entry = asRecord(record[id]);
      // An entry that is malformed or badly signed is dropped on its own; the rest of the list and
      // the look-up go on.
      if (!entry || typeof entry.client !== 'string' || !isDecimal(entry.ts)) return null;
      const sig = decodeKey(entry.sig, 64);
      if (!sig || !(await ed25519Verify(sig, utf8(deviceMessage(address, id, entry.client, entry.ts)), edPub))) return null;
      // Copies just the three checked fields, so anything else in the served entry stays out of
      // the peer.
      return [id, { client: entry.client, ts: entry.ts, sig: entry.sig }];
    }),
  );
  // In the order served, whichever check finished first.
  return new Map(checked.filter((pair): pair is [string, DeviceEntry] => pair !== null));
}

/**
 * The record signature over "<address>:<boxPub>" for the address as asked. A publisher whose wallet
 * reports a checksummed 0x address signed that form, so a look-up under the lower-cased conversation
 * key also accepts the record's own address when both are one address.
 */
async function signedForAddress(
  address: string,
  body: Record<string, unknown>,
  check: (signedAddress: string) => boolean | Promise<boolean>,
): Promise<boolean> {
  // The asked form is tried first; the record's own form is a second chance, not a replacement.
  if (await check(address)) return true;
  const own = body.address;
  // The equal relay forms are essential: without them a record validly signed for some other
  // address would pass as this one. An identical string is skipped, since its check has just
  // failed.
  return typeof own === 'string' && own !== address && relayForm(own) === relayForm(address) && (await check(own));
}

export const RECORD_ALTERED_MESSAGE = 'Peer key record was altered on the way, so it was not used.';

/**
 * Tests the type only and parses nothing: the value goes into the signed text as served, and
 * numbers and strings both occur there.
 */
function isDecimal(value: unknown): value is number | string {
  return typeof value === 'number' || typeof value === 'string';
}

/**
 * Whether `recSig` covers the record as served: what the peer says about itself (its post-quantum
 * key, client, capabilities, secure flag) must reach the sender as the peer signed it, whatever
 * the relay or the path to it changed.
 */
async function recordSignatureHolds(address: string, body: Record<string, unknown>, edPub: Uint8Array): Promise<boolean> {
  const recSig = decodeKey(body.recSig, 64);
  const { kem, client, caps, idv, recTs } = body;
  // A missing or undecodable signature, or a missing time, refuses the record; there is no
  // unsigned fallback.
  if (!recSig || !isDecimal(recTs)) return false;
  // The field types are settled before the text is built, because another type turned into a
  // string could read the same as the signed value.
  if (kem !== undefined && typeof kem !== 'string') return false;
  if (client !== undefined && typeof client !== 'string') return false;
  // The signed text joins the list with commas: an empty entry or one holding a comma would let
  // a changed list (["calls,tips"] for ["calls", "tips"]) sign as the same text.
  if (caps !== undefined && !(Array.isArray(caps) && caps.every((c) => typeof c === 'string' && c !== '' && !c.includes(',')))) return false;
  if (idv !== undefined && !isDecimal(idv)) return false;
  // Absent fields take the same defaults that `lookupKey` reports: an empty client, no
  // capabilities, and secure only for a literal `true`. What is verified is thus what the caller
  // gets.
  const signedWith = (version: number | string | undefined) =>
    ed25519Verify(recSig, utf8(recordMessage(address, body.boxPub as string, kem, client ?? '', caps ?? [], body.secure === true, version, recTs)), edPub);
  if (await signedWith(idv)) return true;
  // A republication without an identity version signs "1" while the relay keeps the stored version.
  return idv !== undefined && (await signedWith(undefined));
}

/**
 * A key that does not decode leaves `kemKey` unset without failing the look-up; the text stays in
 * `kem`. The length is not checked here.
 */
function decodedKem(kem: string | undefined): Uint8Array | undefined {
  if (!kem) return undefined;
  try {
    return base64.decode(kem);
  } catch {
    return undefined;
  }
}

export async function lookupKey(address: string): Promise<PeerKey | null> {
  const cached = peerCache.get(address);
  // Strictly younger than 45000 ms: an entry of exactly that age is fetched again.
  if (cached && Date.now() - cached.fetchedAt < PEER_KEY_CACHE_MS) return cached.peer;

  const response = await fetchWithTimeout(relayUrl(`/api/msg/key?address=${encodeURIComponent(address)}`));
  // Returned without caching, so a peer who registers a moment later is found by the next look-up.
  if (response.status === 404) return null;
  if (!response.ok) throw new Error('Key lookup failed.');
  const body = asRecord(await readJson(response));
  // An unreadable answer must not look like null, which tells callers that the peer is not
  // registered.
  if (!body) throw new Error('Key lookup failed.');
  const boxPub = decodeKey(body.boxPub, 32);
  const edPub = decodeKey(body.edPub, 32);
  const sig = decodeKey(body.sig, 64);
  if (!boxPub || !edPub || !sig) throw new Error('Peer key failed signature verification.');
  // The signatures were made over the base64 text, so the served strings are used as they came and
  // not encoded again from the bytes.
  const servedBox = body.boxPub as string;
  const servedEd = body.edPub as string;
  if (!(await signedForAddress(address, body, (a) => ed25519Verify(sig, utf8(boxKeyMessage(a, servedBox)), edPub)))) {
    throw new Error('Peer key failed signature verification.');
  }
  const bind = body.bind;
  // A record without a binding is accepted here; the flag passes that difference on to
  // `recordPeerKey`. A binding that is present but wrong refuses the record.
  const vouched = typeof bind === 'string' && bind !== '';
  if (vouched && !(await signedForAddress(address, body, (a) => verifyBinding(a, servedEd, bind)))) {
    throw new Error('Peer key is not vouched for by their wallet.');
  }
  // Needed although the box key is already verified: the first signature does not cover the
  // post-quantum key, client, capabilities or secure flag.
  if (!(await recordSignatureHolds(address, body, edPub))) throw new Error(RECORD_ALTERED_MESSAGE);
  // Devices are signed over the address in relay form, which every letter case of it shares.
  const devices = await signedDevices(address, body.devices, edPub);

  // Assembled after the checks that can refuse the record, so no caller sees a half-verified peer.
  const peer: PeerKey = {
    boxPub,
    edPub,
    secure: body.secure === true,
    client: typeof body.client === 'string' ? body.client : '',
    caps: Array.isArray(body.caps) ? body.caps.filter((c): c is string => typeof c === 'string') : [],
    devices,
    ...(typeof body.kem === 'string' ? { kem: body.kem } : {}),
  };
  const kemKey = decodedKem(peer.kem);
  if (kemKey) peer.kemKey = kemKey;
  // Stored only at this point: a refused record has thrown by now, and the next call asks the
  // relay again. The 45 s run from the end of the checks, not from the request.
  peerCache.set(address, { peer, fetchedAt: Date.now() });

  const session = currentSession();
  // The trust record belongs to an own address, so it needs a session. The write is awaited, but
  // its failure is ignored and the verified key is still returned. A cached answer returns earlier
  // and does not come here.
  if (session) {
    // A record without the wallet's word is weighed against the key the wallet vouched for before.
    await recordPeerKey(session.address, address, edPub, boxPub, kemKey ?? null, vouched).catch(() => undefined);
  }
  return peer;
}

/**
 * Any doubt counts as no: an unregistered peer, a network error and a refused record all give
 * false.
 */
export async function peerCanSecure(address: string): Promise<boolean> {
  try {
    return (await lookupKey(address))?.secure ?? false;
  } catch {
    return false;
  }
}

/**
 * Null covers both "not registered" and "look-up failed"; a caller that must tell them apart needs
 * `lookupKey`.
 */
export async function peerClient(address: string): Promise<{ client: string; caps: string[] } | null> {
  try {
    const peer = await lookupKey(address);
    return peer ? { client: peer.client, caps: peer.caps } : null;
  } catch {
    return null;
  }
}

// ---- Devices ----

const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The slice drops the leading "0." of the fraction. The result can be shorter than asked: 0.5 is
 * "0.i" in base 36 and gives just "i".
 */
function randomBase36(maxLength: number): string {
  return Math.random().toString(36).slice(2, 2 + maxLength);
}

export function deviceId(): string {
  const stored = kv.getString(DEVICE_ID_KEY);
  // A stored value that does not fit the pattern is treated like a missing one and overwritten
  // below.
  if (stored && DEVICE_ID_PATTERN.test(stored)) return stored;
  let fresh = `d-${randomBase36(10)}${randomBase36(6)}`;
  // Makes up for short random parts: "d-" with two characters is 4 long, below the minimum of 8,
  // so more are appended until it fits.
  while (!DEVICE_ID_PATTERN.test(fresh)) fresh += randomBase36(6);
  kv.set(DEVICE_ID_KEY, fresh);
  return fresh;
}

/**
 * Reports failure as false and does not throw, whether signing, the network or the relay was the
 * cause.
 */
export async function publishDevice(session: MessagingSession): Promise<boolean> {
  try {
    const id = deviceId();
    // One time for both the signed text and the body; two readings of the clock could differ and
    // break the signature.
    const ts = Date.now();
    const sig = await signText(session, deviceMessage(session.address, id, CLIENT_APP, ts));
    const response = await fetchWithTimeout(relayUrl('/api/msg/device'), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ address: session.address, deviceId: id, client: CLIENT_APP, ts, sig }),
    });
    return response.ok;
  } catch {
    return false;
  }
}

function isLive(entry: DeviceEntry, now: number, ttl: number): boolean {
  // A blank string counts as no time, because `Number('')` would be 0; text that is no number
  // gives NaN and fails the finite check below.
  const ts = typeof entry.ts === 'number' ? entry.ts : typeof entry.ts === 'string' && entry.ts.trim() !== '' ? Number(entry.ts) : NaN;
  // An age equal to the limit is already expired. A time ahead of `now` gives a negative age and
  // counts as live.
  return Number.isFinite(ts) && now - ts < ttl;
}

/**
 * Ids keep the order of the map, which for a looked-up peer is the order served. A missing map
 * gives an empty list.
 */
export function liveDevices(devices: DeviceMap | null | undefined, now: number = Date.now(), ttl: number = DEVICE_TTL_MS): string[] {
  if (!devices) return [];
  return [...devices].filter(([, entry]) => isLive(entry, now, ttl)).map(([id]) => id);
}

export function isMultiDevice(devices: DeviceMap | null | undefined, now: number = Date.now()): boolean {
  return liveDevices(devices, now).length > 1;
}

export function hasWebDevice(devices: DeviceMap | null | undefined, now: number = Date.now()): boolean {
  if (!devices) return false;
  // The age matters as much as the client: a web device silent for 30 days or longer no longer
  // counts.
  return [...devices].some(([, entry]) => entry.client === CLIENT_WEB && isLive(entry, now, DEVICE_TTL_MS));
}

// ---- One-time prekeys ----

export async function topUpPrekeys(): Promise<number> {
  // Read once, so that the address and all signatures of the batch belong to one identity even if
  // the session changes meanwhile.
  const session = currentSession();
  if (!session) return 0;
  // The lower-cased address names the local prekey store, while the signed texts and the request
  // use the session's own form. The callback only uploads; its result tells `topUpPrekeysWith`
  // whether the relay took the keys.
  return topUpPrekeysWith(session.address.toLowerCase(), async (keys: PublicPrekey[]) => {
    const ts = Date.now();
    // Each key gets its own signature besides the one over the request, because a peer claims a
    // single key and must be able to verify it alone.
    const signed = await Promise.all(keys.map(async (key) => ({ ...key, sig: await signText(session, prekeyItemMessage(session.address, key.id, key.pub)) })));
    const response = await fetchWithTimeout(relayUrl('/api/msg/prekeys'), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({
        address: session.address,
        ts,
        sig: await signText(session, prekeyMessage(session.address, PREKEY_BATCH, ts)),
        keys: signed,
      }),
    });
    return response.ok;
  });
}

/**
 * Null stands for every way of getting no usable key: none available, a failed request, a
 * malformed answer or a bad signature. `peerEdPub` should come from a verified look-up, since the
 * prekey is only as good as that key.
 */
export async function claimPrekey(address: string, peerEdPub: Uint8Array): Promise<PublicPrekey | null> {
  try {
    const response = await fetchWithTimeout(relayUrl(`/api/msg/prekey?address=${encodeURIComponent(address)}`));
    if (!response.ok) return null;
    const key = asRecord(asRecord(await readJson(response))?.key);
    if (!key) return null;
    const { id, pub, sig } = key;
    if (typeof id !== 'string' || typeof pub !== 'string' || typeof sig !== 'string' || !id || !pub || !sig) return null;
    const sigBytes = base64.decode(sig);
    // Checked before verifying, so a signature of the wrong length simply means no key.
    if (sigBytes.length !== 64) return null;
    // The address must have the form the owner signed, as there is no second attempt here. Only id
    // and key are returned; the signature has done its work.
    return (await ed25519Verify(sigBytes, utf8(prekeyItemMessage(address, id, pub)), peerEdPub)) ? { id, pub } : null;
  } catch {
    return null;
  }
}

// ---- Capabilities ----

export interface PeerCapabilities {
  /**
   * Both fields are optional, so a looked-up peer fits this shape and so does a bare record with
   * less known about it.
   */
  client?: string;
  caps?: readonly string[];
}

export function peerCan(peer: PeerCapabilities | null | undefined, capability: string): boolean {
  // Silence is not a refusal: a peer without a list is assumed capable, so features are withheld
  // only from peers whose list leaves them out.
  if (!peer || !peer.caps || peer.caps.length === 0) return true;
  return peer.caps.includes(capability);
}

export function isWebPeer(peer: PeerCapabilities | null | undefined): boolean {
  return peer?.client === CLIENT_WEB;
}

/**
 * Only phrases the answer; callers ask `peerCan` first. A capability without its own sentence gets
 * the general one.
 */
export function cannotDoNotice(peer: PeerCapabilities | null | undefined, capability: string): string {
  const name = isWebPeer(peer) ? 'the Velmora web app' : 'a Velmora client';
  if (capability === 'calls') return `They are using ${name}, which cannot receive calls — it would ring nowhere. Ask them to open the Velmora app.`;
  if (capability === 'tips') return `They are using ${name}, which cannot open a tip. Ask them to open the Velmora app before you send one.`;
  return `They are using ${name}, which does not support that yet.`;
}

/**
 * The order here is the order of the phrases in the notice, and a capability not listed is not
 * mentioned there. Each phrase has to read on after "which cannot".
 */
const LIMITATIONS: ReadonlyArray<[string, string]> = [
  ['calls', 'take calls'],
  ['tips', 'receive tips'],
  ['push', 'be notified while it is closed'],
  ['secure', 'block screenshots'],
];

export function limitationNotice(peer: PeerCapabilities | null | undefined): string | null {
  if (!peer) return null;
  // An empty capability list passes `peerCan` for all entries, so such a peer gets null and no
  // notice.
  const missing = LIMITATIONS.filter(([cap]) => !peerCan(peer, cap)).map(([, words]) => words);
  if (missing.length === 0) return null;
  // One phrase stands alone; two become "a or b", three "a, b or c".
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} or ${missing[missing.length - 1]}`;
  const client = isWebPeer(peer) ? 'the Velmora web app' : 'an older Velmora client';
  return `They are on ${client}, which cannot ${list}. Messages still work.`;
}
