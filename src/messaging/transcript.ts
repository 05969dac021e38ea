// Transcript chains: every durable message a device sends to a peer carries a link `_c` (sequence
// number and short hash of the previous link). The recipient follows each sender device's chain to
// tell messages that never arrived (gaps open longer than a grace time) and history that does not
// line up (a predecessor hash that differs: a message replaced or replayed). Items of a sender the
// user blocked are dropped unopened; they are counted per sender, so the numbers they would have
// taken are not reported as messages the relay lost.
import { base64 } from '../foundation/base64';
import { sha256 } from '../foundation/crypto';
import { sealedStore } from '../foundation';
import { createSerialQueue } from './asyncQueue';

export const CHAIN_KEY = '_c';
export const GAP_GRACE_MS = 300000;
export const MAX_PENDING = 100;
/** Chains kept per sender: a sender inventing device ids cannot grow the map without bound. */
export const MAX_CHAINS_PER_SENDER = 16;
const HASH_BYTES = 12;
const SEND_PREFIX = 'velmora.transcript.send.v1.';
const RECV_PREFIX = 'velmora.transcript.recv.v1.';
/** The receive record's member of withheld counts; chain keys always hold a "|", so none is this. */
const WITHHELD_MEMBER = 'withheld';
// Device ids are short identifiers; this also keeps "|" out of chain keys.
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const NOT_DURABLE = new Set(['receipt', 'typing', 'reaction', 'call']);

export interface TranscriptLink {
  d: string;
  s: number;
  p?: string;
}

export interface ChainSendState {
  seq: number;
  last: string;
}

export interface PendingGap {
  seq: number;
  since: number;
}

export interface ChainRecvState {
  expected: number;
  last: string;
  pending: PendingGap[];
  forked?: true;
  restarted?: true;
}

export type SendChains = ReadonlyMap<string, ChainSendState>;
export type RecvChains = ReadonlyMap<string, ChainRecvState>;

export interface TranscriptStatus {
  missing: number;
  forked: boolean;
  checked: boolean;
}

/** An item of a blocked sender dropped unopened: its sender and the nonce that tells it apart. */
export interface WithheldItem {
  from: string;
  nonce: string;
}

/** Per lower-cased sender, the nonces of the items withheld since that sender's last link. */
export type WithheldMap = ReadonlyMap<string, readonly string[]>;

/** A link collected from one opened message, applied after the whole poll. */
export interface ReceivedLink {
  from: string;
  link: TranscriptLink;
  messageId: string;
}

// ---- chain rules (pure) ----

export function isDurable(kind: unknown): boolean {
  return typeof kind === 'string' && kind !== '' && !NOT_DURABLE.has(kind);
}

export function chainHash(previous: string | null | undefined, seq: number, messageId: string): string {
  const digest = sha256(new TextEncoder().encode(`${previous ?? ''}|${seq}|${messageId}`));
  return base64.encode(digest.subarray(0, HASH_BYTES));
}

/** The id a link is made over: the content's own `id` as text, empty when it has none. */
export function linkMessageId(content: { id?: unknown } | null | undefined): string {
  const id = content?.id;
  return id === undefined || id === null ? '' : String(id);
}

export function nextLink(
  state: ChainSendState | null | undefined,
  messageId: string,
  deviceId: string,
): { link: TranscriptLink; state: ChainSendState } {
  const s = (state?.seq ?? 0) + 1;
  const link: TranscriptLink = state?.last !== undefined ? { d: deviceId, s, p: state.last } : { d: deviceId, s };
  return { link, state: { seq: s, last: chainHash(state?.last ?? '', s, messageId) } };
}

/** The link carried by a message, or null when it is not well formed (a peer's value). */
export function parseLink(value: unknown): TranscriptLink | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.d !== 'string' || !DEVICE_ID_PATTERN.test(v.d)) return null;
  if (typeof v.s !== 'number' || !Number.isSafeInteger(v.s) || v.s < 1 || v.s >= Number.MAX_SAFE_INTEGER) return null;
  if (v.p !== undefined && typeof v.p !== 'string') return null;
  return v.p === undefined ? { d: v.d, s: v.s } : { d: v.d, s: v.s, p: v.p };
}

export function applyLink(
  state: ChainRecvState | null | undefined,
  link: TranscriptLink,
  messageId: string,
  now: number,
): ChainRecvState {
  const { s, p } = link;
  const h = chainHash(p ?? '', s, messageId);
  if (!state) return { expected: s + 1, last: h, pending: [] };
  if (p === undefined && s === 1) return { expected: 2, last: h, pending: [], restarted: true };
  if (s < state.expected) {
    // A late or repeated message: it only fills its gap, if one was open.
    return { ...state, pending: state.pending.filter((gap) => gap.seq !== s) };
  }
  if (s === state.expected) {
    const forked = state.forked === true || (state.last !== undefined && p !== state.last);
    const next: ChainRecvState = { expected: s + 1, last: h, pending: state.pending };
    if (forked) next.forked = true;
    return next;
  }
  // A jump: only the newest MAX_PENDING numbers can be kept, so only those are generated, however
  // large the peer's number is.
  const from = Math.max(state.expected, s - MAX_PENDING);
  const added: PendingGap[] = [];
  for (let seq = from; seq < s; seq++) added.push({ seq, since: now });
  const next: ChainRecvState = { expected: s + 1, last: h, pending: [...state.pending, ...added].slice(-MAX_PENDING) };
  if (state.forked) next.forked = true;
  return next;
}

/**
 * The state after a sender's first link since `withheld` of its items were dropped by the user's
 * block: up to that many of the numbers the link skipped are not gaps (the newest, as the block was
 * lifted just before), and the rest stay gaps the relay caused.
 */
export function excuseWithheld(before: ChainRecvState | undefined, after: ChainRecvState, withheld: number): ChainRecvState {
  if (withheld <= 0) return after;
  const known = new Set((before?.pending ?? []).map((gap) => gap.seq));
  const added = after.pending.filter((gap) => !known.has(gap.seq)).map((gap) => gap.seq);
  const excused = new Set(added.slice(Math.max(0, added.length - withheld)));
  if (excused.size === 0) return after;
  return { ...after, pending: after.pending.filter((gap) => !excused.has(gap.seq)) };
}

export function chainKey(senderAddress: string, deviceId: string): string {
  return `${senderAddress.toLowerCase()}|${deviceId}`;
}

function senderOf(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? key : key.slice(0, bar);
}

export function chainsFor(chains: RecvChains | null | undefined, senderAddress: string): Map<string, ChainRecvState> {
  const sender = senderAddress.toLowerCase();
  const out = new Map<string, ChainRecvState>();
  for (const [key, state] of chains ?? []) if (senderOf(key) === sender) out.set(key, state);
  return out;
}

export function confirmedGaps(state: ChainRecvState | null | undefined, now: number, grace: number = GAP_GRACE_MS): number[] {
  if (!state) return [];
  return state.pending
    .filter((gap) => now - gap.since >= grace)
    .map((gap) => gap.seq)
    .sort((a, b) => a - b);
}

export function transcriptStatus(chains: RecvChains | null | undefined, now: number, grace: number = GAP_GRACE_MS): TranscriptStatus {
  let missing = 0;
  let forked = false;
  let checked = false;
  for (const state of chains?.values() ?? []) {
    checked = true;
    missing += confirmedGaps(state, now, grace).length;
    if (state.forked) forked = true;
  }
  return { missing, forked, checked };
}

export function describeTranscript(status: TranscriptStatus): string {
  if (!status.checked) return 'Not checked — this contact’s app is older than transcript verification.';
  if (status.forked) return 'This conversation’s history does not line up. A message was replaced or replayed between you.';
  if (status.missing > 0) {
    const one = status.missing === 1;
    return [
      String(status.missing),
      one ? 'message' : 'messages',
      'sent to you never arrived. The relay did not deliver',
      one ? 'it.' : 'them.',
    ].join(' ');
  }
  return 'Transcript intact — nothing sent to you is missing.';
}

// ---- store ----

function isSafeInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function parseObject(text: string | null): [string, Record<string, unknown>][] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>).filter(
    (pair): pair is [string, Record<string, unknown>] => typeof pair[1] === 'object' && pair[1] !== null,
  );
}

function parseSendChains(text: string | null): Map<string, ChainSendState> {
  const map = new Map<string, ChainSendState>();
  for (const [key, r] of parseObject(text)) {
    if (isSafeInt(r.seq) && r.seq >= 1 && typeof r.last === 'string') map.set(key, { seq: r.seq, last: r.last });
  }
  return map;
}

function parseRecvChains(text: string | null): Map<string, ChainRecvState> {
  const map = new Map<string, ChainRecvState>();
  for (const [key, r] of parseObject(text)) {
    if (!isSafeInt(r.expected) || typeof r.last !== 'string' || !Array.isArray(r.pending)) continue;
    const pending = (r.pending as unknown[])
      .filter((g): g is PendingGap => {
        const gap = g as Record<string, unknown> | null;
        return typeof gap === 'object' && gap !== null && isSafeInt(gap.seq) && typeof gap.since === 'number';
      })
      .map((g) => ({ seq: g.seq, since: g.since }))
      .slice(-MAX_PENDING);
    const state: ChainRecvState = { expected: r.expected, last: r.last, pending };
    if (r.forked === true) state.forked = true;
    if (r.restarted === true) state.restarted = true;
    map.set(key, state);
  }
  return map;
}

function parseWithheld(text: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  const member = parseObject(text).find(([key]) => key === WITHHELD_MEMBER)?.[1];
  for (const [sender, nonces] of Object.entries(member ?? {})) {
    if (!Array.isArray(nonces)) continue;
    const kept = nonces.filter((n): n is string => typeof n === 'string').slice(-MAX_PENDING);
    if (kept.length > 0) map.set(sender, kept);
  }
  return map;
}

function toJson<T>(map: ReadonlyMap<string, T>): string {
  const record: Record<string, T> = Object.create(null) as Record<string, T>;
  for (const [key, value] of map) record[key] = value;
  return JSON.stringify(record);
}

const sendStoreKey = (own: string) => SEND_PREFIX + own.toLowerCase();
const recvStoreKey = (own: string) => RECV_PREFIX + own.toLowerCase();

// Strict reads throw when the store cannot be read, so no change is saved over the real record.
async function readSendChains(own: string): Promise<Map<string, ChainSendState>> {
  return parseSendChains(await sealedStore.getItem(sendStoreKey(own)));
}

interface RecvRecord {
  chains: Map<string, ChainRecvState>;
  withheld: Map<string, string[]>;
}

async function readRecvRecord(own: string): Promise<RecvRecord> {
  const text = await sealedStore.getItem(recvStoreKey(own));
  return { chains: parseRecvChains(text), withheld: parseWithheld(text) };
}

async function writeRecvRecord(own: string, record: RecvRecord): Promise<void> {
  const value: Record<string, unknown> = JSON.parse(toJson(record.chains)) as Record<string, unknown>;
  if (record.withheld.size > 0) value[WITHHELD_MEMBER] = JSON.parse(toJson(record.withheld)) as unknown;
  await sealedStore.setItem(recvStoreKey(own), JSON.stringify(value));
}

async function readRecvChains(own: string): Promise<Map<string, ChainRecvState>> {
  return (await readRecvRecord(own)).chains;
}

/** Per sender, the items withheld by the user's block since that sender's last link. */
export async function loadWithheld(own: string): Promise<WithheldMap> {
  return readRecvRecord(own).then((record) => record.withheld, () => new Map());
}

export async function loadSendChains(own: string): Promise<SendChains> {
  return readSendChains(own).catch(() => new Map());
}

export async function loadRecvChains(own: string): Promise<RecvChains> {
  return readRecvChains(own).catch(() => new Map());
}

export async function saveSendChains(own: string, chains: SendChains): Promise<void> {
  await sealedStore.setItem(sendStoreKey(own), toJson(chains)).catch(() => undefined);
}

/** Replaces the receive chains; the withheld counts stay. */
export async function saveRecvChains(own: string, chains: RecvChains): Promise<void> {
  try {
    await withChainLock(async () => {
      const { withheld } = await readRecvRecord(own);
      await writeRecvRecord(own, { chains: new Map(chains), withheld });
    });
  } catch {
    // ignored
  }
}

const chainQueue = createSerialQueue();

/** Runs `task` on the app-wide chain queue: link making, batch applies and forgetting never overlap. */
export function withChainLock<T>(task: () => T | Promise<T>): Promise<T> {
  return chainQueue.run(task);
}

/**
 * Advances the send chain to `recipient` and gives the link to attach as `_c`, or null on any
 * failure (the message then goes without a link).
 */
export async function makeSendLink(own: string, recipient: string, messageId: string, deviceId: string): Promise<TranscriptLink | null> {
  try {
    return await withChainLock(async () => {
      const chains = await readSendChains(own);
      const key = recipient.toLowerCase();
      const { link, state } = nextLink(chains.get(key), messageId, deviceId);
      chains.set(key, state);
      await sealedStore.setItem(sendStoreKey(own), toJson(chains));
      return link;
    });
  } catch {
    return null;
  }
}

/**
 * Applies the links of one poll in arrival order with one read and one write of the receive map.
 * Failures are ignored: transcript bookkeeping never stops a poll.
 */
export async function applyReceivedLinks(own: string, links: readonly ReceivedLink[], now: number): Promise<void> {
  const wellFormed = links.flatMap((r) => {
    const link = parseLink(r.link);
    return link && typeof r.from === 'string' ? [{ ...r, link }] : [];
  });
  if (wellFormed.length === 0) return;
  try {
    await withChainLock(async () => {
      const { chains, withheld } = await readRecvRecord(own);
      for (const { from, link, messageId } of wellFormed) {
        const key = chainKey(from, link.d);
        const state = chains.get(key);
        if (!state) evictForNewChain(chains, from);
        const sender = from.toLowerCase();
        const count = withheld.get(sender)?.length ?? 0;
        // Re-inserting keeps the map in least-recently-advanced order, which eviction relies on.
        chains.delete(key);
        chains.set(key, excuseWithheld(state, applyLink(state, link, messageId, now), count));
        withheld.delete(sender);
      }
      await writeRecvRecord(own, { chains, withheld });
    });
  } catch {
    // ignored
  }
}

/**
 * Counts the items of blocked senders that a foreground poll dropped unopened; an item served
 * again (same nonce) counts once. Failures are ignored.
 */
export async function noteWithheld(own: string, items: readonly WithheldItem[]): Promise<void> {
  if (items.length === 0) return;
  try {
    await withChainLock(async () => {
      const record = await readRecvRecord(own);
      const { withheld } = record;
      let changed = false;
      for (const { from, nonce } of items) {
        const sender = from.toLowerCase();
        const nonces = withheld.get(sender) ?? [];
        if (nonces.includes(nonce)) continue;
        withheld.set(sender, [...nonces, nonce].slice(-MAX_PENDING));
        changed = true;
      }
      if (changed) await writeRecvRecord(own, record);
    });
  } catch {
    // ignored
  }
}

/** Makes room for one more chain of `sender` by dropping its least recently advanced ones. */
function evictForNewChain(chains: Map<string, ChainRecvState>, sender: string): void {
  const own = [...chains.keys()].filter((key) => senderOf(key) === sender.toLowerCase());
  for (const key of own.slice(0, Math.max(0, own.length - MAX_CHAINS_PER_SENDER + 1))) chains.delete(key);
}

/** Drops the send chain to `peer` and every receive chain of its devices (with its withheld count); each record is saved only when it changed. */
export function forgetTranscript(own: string, peer: string): Promise<void> {
  const target = peer.toLowerCase();
  return withChainLock(async () => {
    try {
      const send = await readSendChains(own);
      if (send.delete(target)) await sealedStore.setItem(sendStoreKey(own), toJson(send));
    } catch {
      // An unreadable store is left as it is.
    }
    try {
      const recv = await readRecvRecord(own);
      let removed = recv.withheld.delete(target);
      for (const key of [...recv.chains.keys()]) {
        if (senderOf(key) === target) removed = recv.chains.delete(key) || removed;
      }
      if (removed) await writeRecvRecord(own, recv);
    } catch {
      // An unreadable store is left as it is.
    }
  });
}
