// The key directory: publication with its replacement rules, look-up with the device list, and
// device registration.
import { boxKeyMessage, deviceMessage, recordMessage, relayForm, rotationMessage, verifyBinding } from '../../src/protocol';
import { authenticate, checkFresh, REPLAY_MESSAGE, requestToken, spendToken, spentKey } from '../auth';
import type { Handler, RelayContext } from '../context';
import { HttpError, ok } from '../http';
import type { KeyEntry, KeyRecord } from '../store/types';
import { address, base64Text, decimal, field, param, tokenId, word, type Body } from '../validate';
import { refuseWhenStoreFull } from './storage';

export const KEY_CONFLICT_MESSAGE =
  'This address is already registered to a different key; a key change must be signed by the registered key.';
export const KEYS_QUOTA_MESSAGE = 'This network address has registered as many new keys as a day allows; try again tomorrow.';
export const BAD_BINDING_MESSAGE = 'The wallet binding does not verify for this address and key.';
const MAX_DEVICES = 32;
const MAX_CAPS = 32;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Whole milliseconds written the one way `String` writes them, so the stored number is the signed text. */
const CANONICAL_TS = /^(0|[1-9]\d{0,14})$/;

export function lookupReply(entry: KeyEntry): Record<string, unknown> {
  // fromEntries defines own properties, so a device id such as "__proto__" stays a plain entry.
  // Each entry carries its owner's signature, so a phone can tell it from one the relay made up.
  const devices = Object.fromEntries(
    entry.devices.map((d) => [d.deviceId, { client: d.client, ts: d.ts, ...(d.sig !== undefined ? { sig: d.sig } : {}) }]),
  );
  return { ...entry.record, devices };
}

export const getKey: Handler = async (ctx, { query }) => {
  const mailbox = relayForm(address(param(query, 'address')));
  const entry = await ctx.store.getKey(mailbox);
  if (!entry) throw new HttpError(404, 'No key is published for this address.');
  return ok(lookupReply(entry));
};

interface Publication {
  record: KeyRecord;
  recordText: string;
  recTs: number;
  hasBind: boolean;
  hasIdv: boolean;
}

/** Reads a publication, keeping only the fields a key record has. */
function readPublication(body: Body): Publication {
  const addr = address(field(body, 'address'));
  const boxPub = field(body, 'boxPub');
  const edPub = field(body, 'edPub');
  base64Text(boxPub, 'boxPub', { exact: 32 });
  base64Text(edPub, 'edPub', { exact: 32 });
  base64Text(field(body, 'sig'), 'sig', { exact: 64 });
  base64Text(field(body, 'recSig'), 'recSig', { exact: 64 });
  const recTs = decimal(field(body, 'recTs'), 'recTs');
  const record: KeyRecord = {
    address: addr,
    boxPub: boxPub as string,
    edPub: edPub as string,
    sig: field(body, 'sig') as string,
    recTs: field(body, 'recTs') as number | string,
    recSig: field(body, 'recSig') as string,
  };

  const family = field(body, 'family');
  if (family !== undefined) record.family = word(family, 'family');
  const secure = field(body, 'secure');
  if (secure !== undefined && typeof secure !== 'boolean') throw new HttpError(400, 'The secure flag must be true or false.');
  if (secure !== undefined) record.secure = secure;
  const idv = field(body, 'idv');
  let idvText: string | undefined;
  if (idv !== undefined) {
    const parsed = decimal(idv, 'identity version');
    if (parsed.value < 1) throw new HttpError(400, 'The identity version must be at least 1.');
    record.idv = idv as number | string;
    idvText = parsed.text;
  }
  const kem = field(body, 'kem');
  if (kem !== undefined) {
    base64Text(kem, 'kem', { max: 4096 });
    record.kem = kem as string;
  }
  const client = field(body, 'client');
  if (client !== undefined) record.client = word(client, 'client');
  const caps = field(body, 'caps');
  if (caps !== undefined) {
    if (!Array.isArray(caps) || caps.length > MAX_CAPS) throw new HttpError(400, 'The capabilities must be a short list of words.');
    record.caps = caps.map((cap) => word(cap, 'capability', false));
  }
  const bind = field(body, 'bind');
  if (bind !== undefined && (typeof bind !== 'string' || bind.length > 2048)) throw new HttpError(400, 'The wallet binding is invalid.');
  // An empty binding counts as none.
  const hasBind = typeof bind === 'string' && bind !== '';
  if (hasBind) record.bind = bind;
  const prevEdPub = field(body, 'prevEdPub');
  const rot = field(body, 'rot');
  if ((prevEdPub === undefined) !== (rot === undefined)) throw new HttpError(400, 'A key rotation needs both prevEdPub and rot.');
  if (prevEdPub !== undefined) {
    base64Text(prevEdPub, 'prevEdPub', { exact: 32 });
    base64Text(rot, 'rot', { exact: 64 });
    record.prevEdPub = prevEdPub as string;
    record.rot = rot as string;
  }

  const recordText = recordMessage(addr, record.boxPub, record.kem, record.client ?? '', record.caps ?? [], record.secure === true, idvText, recTs.text);
  return { record, recordText, recTs: recTs.value, hasBind, hasIdv: idv !== undefined };
}

type Decision = { store: KeyRecord; kind: 'new' | 'same' | 'rotation' | 'reclaim' } | { conflict: true };

/** What a publication does to the stored entry. */
async function decide(ctx: RelayContext, pub: Publication, current: KeyEntry | undefined): Promise<Decision> {
  const { record } = pub;
  if (!current) return { store: record, kind: 'new' };
  const stored = current.record;
  if (stored.edPub === record.edPub) {
    // Bind and idv speak about this same key: a republication without them keeps them.
    const merged: KeyRecord = { ...record };
    if (!pub.hasBind && stored.bind) merged.bind = stored.bind;
    if (!pub.hasIdv && stored.idv !== undefined) merged.idv = stored.idv;
    return { store: merged, kind: 'same' };
  }
  if (
    record.prevEdPub === stored.edPub &&
    record.rot !== undefined &&
    (await ctx.verifier.verify(stored.edPub, rotationMessage(record.address, stored.edPub, record.edPub, record.boxPub), record.rot))
  ) {
    return { store: record, kind: 'rotation' };
  }
  // The wallet's owner takes back an address that someone registered without the wallet's proof.
  if (pub.hasBind && !stored.bind) return { store: record, kind: 'reclaim' };
  return { conflict: true };
}

export const postKey: Handler = async (ctx, { body, ip }) => {
  const pub = readPublication(body);
  const { record } = pub;
  const mailbox = relayForm(record.address);
  checkFresh(ctx, pub.recTs);
  // The publication is served to anyone who looks the key up: a replay of it is common and cheap to spot.
  if (ctx.spentTokens.has(spentKey(requestToken(ctx, pub.recTs, record.recSig!)))) throw new HttpError(401, REPLAY_MESSAGE);
  refuseWhenStoreFull(ctx);
  const [sigOk, recSigOk] = await Promise.all([
    ctx.verifier.verify(record.edPub, boxKeyMessage(record.address, record.boxPub), record.sig),
    ctx.verifier.verify(record.edPub, pub.recordText, record.recSig!),
  ]);
  if (!sigOk || !recSigOk) throw new HttpError(401, 'The record signature does not match its key.');
  // Spent before the wallet binding is checked, the one check that runs on the main thread.
  await spendToken(ctx, mailbox, pub.recTs, record.recSig!);
  if (pub.hasBind && !verifyBinding(record.address, record.edPub, record.bind!)) throw new HttpError(400, BAD_BINDING_MESSAGE);
  return publish(ctx, mailbox, pub, ip);
};

async function publish(ctx: RelayContext, mailbox: string, pub: Publication, ip: string) {
  // Compare-and-set: a publication that raced another one is decided again against the winner.
  for (let attempt = 0; attempt < 5; attempt++) {
    const current = await ctx.store.getKey(mailbox);
    const decision = await decide(ctx, pub, current);
    if ('conflict' in decision) throw new HttpError(409, KEY_CONFLICT_MESSAGE);
    // A new key is a new sender with quotas of its own: each network address may make a few a day.
    const fresh = decision.kind === 'new';
    const wait = fresh ? ctx.keysPerIp.peek(ip) : 0;
    if (wait > 0) throw new HttpError(429, KEYS_QUOTA_MESSAGE, { 'retry-after': String(Math.min(wait, 3600)) });
    if (await ctx.store.replaceKey(mailbox, decision.store, current?.record.edPub, ctx.now())) {
      if (fresh) ctx.keysPerIp.charge(ip);
      ctx.log.info('key-published', { addr: ctx.log.addr(mailbox), kind: decision.kind });
      return ok();
    }
  }
  throw new HttpError(409, KEY_CONFLICT_MESSAGE);
}

export const postDevice: Handler = async (ctx, { body }) => {
  const addr = address(field(body, 'address'));
  const deviceId = tokenId(field(body, 'deviceId'), 'device id');
  if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, 'The device id is missing or invalid.');
  const client = word(field(body, 'client'), 'client');
  const ts = decimal(field(body, 'ts'), 'ts');
  if (!CANONICAL_TS.test(ts.text)) throw new HttpError(400, 'The ts must be written without leading zeros.');
  const sig = field(body, 'sig');
  base64Text(sig, 'sig', { exact: 64 });
  refuseWhenStoreFull(ctx);
  const mailbox = relayForm(addr);
  await authenticate(ctx, mailbox, deviceMessage(addr, deviceId, client, ts.text), ts.value, sig as string);
  await ctx.store.putDevice(mailbox, { deviceId, client, ts: ts.value, sig: sig as string }, MAX_DEVICES);
  return ok();
};
