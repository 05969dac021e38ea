// Key trust: every peer key the relay serves is pinned on first sight. A different key replaces an
// unverified pin; for a verified peer, or one whose wallet vouched for an earlier key, a key its
// wallet did not vouch for is held as a pending change that blocks sending until the user accepts
// it (or the relay serves the pinned key again). A key no wallet ever vouched for is sent to only
// once the user agreed to it.
import { sha256, toHex } from '../foundation/crypto';
import { sealedStore } from '../foundation';
import { createKeyedQueue } from './asyncQueue';

export interface TrustEntry {
  /** The pinned fingerprint. */
  fp: string;
  verified: boolean;
  firstSeen: number;
  /** When a different key was last seen while the pin was verified; its presence blocks sending. */
  changedAt?: number;
  /** That different key's fingerprint, waiting for acceptance. */
  pendingFp?: string;
  /** The last key seen vouched for by the peer's wallet. */
  vouchedFp?: string;
  /** A key without the wallet's word that the user agreed to send to anyway. */
  acceptedFp?: string;
}

/** Peer address (trimmed, lower-cased) to its entry. A Map, because the keys come from outside. */
export type TrustMap = ReadonlyMap<string, TrustEntry>;

export type KeyVerdict = 'new' | 'same' | 'changed';
export type TrustLabel = 'unknown' | 'changed' | 'verified' | 'unverified';

export const TRUST_STORE_PREFIX = 'velmora.relay.keytrust.';
export const TRUSTS_UNREADABLE_MESSAGE = 'Your trusted keys could not be read, so nothing was changed.';
// Worded without "safety number": callers fail those refusals at once, while this one may pass.
export const TRUST_CHECK_FAILED_MESSAGE = 'Your trusted keys could not be read, so this message was not sent.';

export function trustKey(address: string): string {
  return address.trim().toLowerCase();
}

export function trustStoreKey(ownAddress: string): string {
  return TRUST_STORE_PREFIX + trustKey(ownAddress);
}

/** Lower-case hex SHA-256 over the Ed25519 key, the box key and, when published, the KEM key. */
export function fingerprint(edPub: Uint8Array, boxPub: Uint8Array, kemPub?: Uint8Array | null): string {
  const parts = kemPub ? [edPub, boxPub, kemPub] : [edPub, boxPub];
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return toHex(sha256(joined));
}

/** Whether sending to the pinned key waits for the user's consent: no wallet vouched for it, nor the user. */
export function isUnvouched(entry: TrustEntry | undefined | null): boolean {
  return !!entry && !entry.verified && entry.changedAt === undefined && entry.vouchedFp !== entry.fp;
}

export function needsKeyConsent(entry: TrustEntry | undefined | null): boolean {
  return isUnvouched(entry) && entry!.acceptedFp !== entry!.fp;
}

function withoutNothing(entry: TrustEntry): TrustEntry {
  const out: TrustEntry = { fp: entry.fp, verified: entry.verified, firstSeen: entry.firstSeen };
  if (entry.changedAt !== undefined) out.changedAt = entry.changedAt;
  if (entry.pendingFp !== undefined) out.pendingFp = entry.pendingFp;
  if (entry.vouchedFp !== undefined) out.vouchedFp = entry.vouchedFp;
  if (entry.acceptedFp !== undefined) out.acceptedFp = entry.acceptedFp;
  return out;
}

function sameEntry(a: TrustEntry, b: TrustEntry): boolean {
  return JSON.stringify(withoutNothing(a)) === JSON.stringify(withoutNothing(b));
}

export function verdictFor(entry: TrustEntry | undefined | null, fp: string): KeyVerdict {
  if (!entry) return 'new';
  return entry.fp === fp ? 'same' : 'changed';
}

/**
 * Pure: the map after one sighting of `fp` for `peer`; the very same map when nothing changed.
 * `vouched` says whether the peer's wallet vouched for this key; left out, the wallet's word is
 * not considered (the pin follows the key alone).
 */
export function applyKey(
  trusts: TrustMap,
  peer: string,
  fp: string,
  now: number = Date.now(),
  vouched?: boolean,
): { trusts: TrustMap; verdict: KeyVerdict } {
  const key = trustKey(peer);
  const entry = trusts.get(key);
  const put = (next: TrustEntry): { trusts: TrustMap; verdict: KeyVerdict } => ({
    trusts: entry && sameEntry(entry, next) ? trusts : new Map(trusts).set(key, withoutNothing(next)),
    verdict: !entry ? 'new' : entry.fp === fp ? 'same' : 'changed',
  });
  const weighed = vouched !== undefined;
  // A record without the wallet's word still carries the vouched key when it is that same key.
  const seenVouched = vouched === true || (entry?.vouchedFp !== undefined && entry.vouchedFp === fp);
  const vouchedFp = vouched === true ? fp : entry?.vouchedFp;
  if (!entry) return put({ fp, verified: false, firstSeen: now, ...(vouched ? { vouchedFp: fp } : {}) });
  if (entry.fp === fp) {
    // The relay serves the pinned key again: the block lifts without any user action.
    return put({ ...entry, changedAt: undefined, pendingFp: undefined, vouchedFp });
  }
  // Their wallet vouched for an earlier key and not for this one: never taken silently.
  const unvouchedChange = weighed && entry.vouchedFp !== undefined && !seenVouched;
  if (entry.verified || unvouchedChange) return put({ ...entry, changedAt: now, pendingFp: fp, vouchedFp });
  return put({ fp, verified: false, firstSeen: now, vouchedFp: seenVouched ? fp : undefined });
}

export function isBlocked(entry: TrustEntry | undefined | null): boolean {
  return entry?.changedAt !== undefined;
}

export function trustLabel(entry: TrustEntry | undefined | null): TrustLabel {
  if (!entry) return 'unknown';
  if (entry.changedAt !== undefined) return 'changed';
  return entry.verified ? 'verified' : 'unverified';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Reads a trust map out of parsed JSON (a stored record or a restored backup); bad entries are left out. */
export function parseTrusts(value: unknown): Map<string, TrustEntry> {
  const map = new Map<string, TrustEntry>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [peer, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.fp !== 'string') continue;
    const entry: TrustEntry = { fp: r.fp, verified: r.verified === true, firstSeen: isFiniteNumber(r.firstSeen) ? r.firstSeen : 0 };
    if (isFiniteNumber(r.changedAt)) entry.changedAt = r.changedAt;
    if (typeof r.pendingFp === 'string') entry.pendingFp = r.pendingFp;
    if (typeof r.vouchedFp === 'string') entry.vouchedFp = r.vouchedFp;
    if (typeof r.acceptedFp === 'string') entry.acceptedFp = r.acceptedFp;
    map.set(peer, entry);
  }
  return map;
}

/** The JSON shape of a trust map, fields set to nothing left out. */
export function trustsToJson(trusts: TrustMap): Record<string, TrustEntry> {
  const out: Record<string, TrustEntry> = Object.create(null) as Record<string, TrustEntry>;
  for (const [peer, e] of trusts) out[peer] = withoutNothing(e);
  return out;
}

/** The stored map; throws when the store cannot be read, so no caller saves a default over it. */
async function readTrusts(ownAddress: string): Promise<Map<string, TrustEntry>> {
  let text: string | null;
  try {
    text = await sealedStore.getItem(trustStoreKey(ownAddress));
  } catch {
    throw new Error(TRUSTS_UNREADABLE_MESSAGE);
  }
  if (text === null) return new Map();
  try {
    return parseTrusts(JSON.parse(text));
  } catch {
    // An unparsable record reads as empty and may be replaced.
    return new Map();
  }
}

function writeTrusts(ownAddress: string, trusts: TrustMap): Promise<void> {
  return sealedStore.setItem(trustStoreKey(ownAddress), JSON.stringify(trustsToJson(trusts)));
}

// Recordings, accept and verify actions and restores of one owner never overlap.
const ownerQueue = createKeyedQueue();
function onOwnerQueue<T>(ownAddress: string, task: () => Promise<T>): Promise<T> {
  return ownerQueue.run(trustKey(ownAddress), task);
}

/** The map, empty when absent or unreadable (for display). */
export async function loadTrusts(ownAddress: string): Promise<TrustMap> {
  try {
    return await readTrusts(ownAddress);
  } catch {
    return new Map();
  }
}

/** Replaces the whole map (a restored backup); store errors propagate. */
export function saveTrusts(ownAddress: string, trusts: TrustMap): Promise<void> {
  const copy = new Map(trusts);
  return onOwnerQueue(ownAddress, () => writeTrusts(ownAddress, copy));
}

export function recordPeerKey(
  ownAddress: string,
  peerAddress: string,
  edPub: Uint8Array,
  boxPub: Uint8Array,
  kemPub?: Uint8Array | null,
  vouched?: boolean,
): Promise<KeyVerdict> {
  const fp = fingerprint(edPub, boxPub, kemPub);
  return onOwnerQueue(ownAddress, async () => {
    const before = await readTrusts(ownAddress);
    const { trusts, verdict } = applyKey(before, peerAddress, fp, Date.now(), vouched);
    if (trusts !== before) await writeTrusts(ownAddress, trusts);
    return verdict;
  });
}

export async function peerTrust(ownAddress: string, peerAddress: string): Promise<TrustEntry | undefined> {
  return (await loadTrusts(ownAddress)).get(trustKey(peerAddress));
}

/**
 * Whether sending to `peer` is blocked by an unaccepted key change. A store that cannot be read
 * throws rather than answering "not blocked": a failed check must not let a send through.
 */
export async function isPeerBlocked(ownAddress: string, peerAddress: string): Promise<boolean> {
  let trusts: TrustMap;
  try {
    trusts = await readTrusts(ownAddress);
  } catch {
    throw new Error(TRUST_CHECK_FAILED_MESSAGE);
  }
  return isBlocked(trusts.get(trustKey(peerAddress)));
}

/** Whether sending to `peer` waits for the user to agree to a key no wallet vouched for; as strict as `isPeerBlocked`. */
export async function peerNeedsKeyConsent(ownAddress: string, peerAddress: string): Promise<boolean> {
  let trusts: TrustMap;
  try {
    trusts = await readTrusts(ownAddress);
  } catch {
    throw new Error(TRUST_CHECK_FAILED_MESSAGE);
  }
  return needsKeyConsent(trusts.get(trustKey(peerAddress)));
}

/** The user agrees to send to the pinned key although no wallet vouched for it; the answer is kept for that key. */
export function acceptUnvouchedKey(ownAddress: string, peerAddress: string): Promise<TrustMap> {
  return onOwnerQueue(ownAddress, async () => {
    const trusts = await readTrusts(ownAddress);
    const key = trustKey(peerAddress);
    const entry = trusts.get(key);
    if (!entry || entry.acceptedFp === entry.fp) return trusts;
    const next = new Map(trusts).set(key, { ...entry, acceptedFp: entry.fp });
    await writeTrusts(ownAddress, next);
    return next;
  });
}

/** Pins the pending key as a new, unverified pin; without a pending key nothing is saved. */
export function acceptNewKey(ownAddress: string, peerAddress: string): Promise<TrustMap> {
  return onOwnerQueue(ownAddress, async () => {
    const trusts = await readTrusts(ownAddress);
    const key = trustKey(peerAddress);
    const entry = trusts.get(key);
    if (entry?.pendingFp === undefined) return trusts;
    // Accepting a key in place of one their wallet vouched for is the user's answer for that key too.
    const accepted = entry.vouchedFp !== undefined && entry.pendingFp !== entry.vouchedFp ? { acceptedFp: entry.pendingFp } : {};
    const next = new Map(trusts).set(key, withoutNothing({ fp: entry.pendingFp, verified: false, firstSeen: Date.now(), vouchedFp: entry.vouchedFp, ...accepted }));
    await writeTrusts(ownAddress, next);
    return next;
  });
}

/** Sets `verified` on an existing entry (a pending change stays pending); without an entry nothing changes. */
export function markVerified(ownAddress: string, peerAddress: string, verified = true): Promise<TrustMap> {
  return onOwnerQueue(ownAddress, async () => {
    const trusts = await readTrusts(ownAddress);
    const key = trustKey(peerAddress);
    const entry = trusts.get(key);
    if (!entry) return trusts;
    const next = new Map(trusts).set(key, { ...entry, verified });
    await writeTrusts(ownAddress, next);
    return next;
  });
}
