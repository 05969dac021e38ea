// What one background pass makes of a polled inbox batch, and the rules of the ringing list. All
// pure: every function is given the time it judges by, so a pass and its tests see the same thing.
import type { InboxItem } from '../messaging';
import { canonicalAddress, groupConvoKey, type ConversationKey } from '../conversations/conversationKey';
import type { RingingEntry } from './ringingStore';

/** A conversation with something new to announce; `text` only for a text message. */
export interface Arrival {
  key: ConversationKey;
  text?: string;
  ts: number;
}

/** An offer seen in a batch, in the shape it takes in the ringing list. */
export type OfferSummary = RingingEntry;

export interface CallAction {
  action: 'decline';
  peer: string;
  callId: string;
}

const MESSAGE_KINDS: ReadonlySet<string> = new Set(['text', 'sticker', 'voice', 'file', 'location']);
const ENDING_KINDS: ReadonlySet<string> = new Set(['hangup', 'decline', 'answer']);

function isFiniteTs(item: InboxItem): boolean {
  return typeof item.ts === 'number' && Number.isFinite(item.ts);
}

function byTs<T extends { ts: number }>(list: T[]): T[] {
  return list.sort((a, b) => a.ts - b.ts);
}

function callKind(item: InboxItem): string | null {
  return item.content.t === 'call' && typeof item.content.kind === 'string' ? item.content.kind : null;
}

function offerOf(item: InboxItem): OfferSummary {
  const { callId, video } = item.content;
  return { peer: item.from, callId: typeof callId === 'string' ? callId : '', ts: item.ts, video: video === true };
}

function offersAfter(items: readonly InboxItem[], mark: number): OfferSummary[] {
  return items.filter((item) => isFiniteTs(item) && item.ts > mark && callKind(item) === 'offer').map(offerOf);
}

// Ended calls are keyed by sender and call id: only the offer's own sender can end it, so someone
// who merely learnt a call id cannot turn a ring into a missed call.
function endedKey(peer: string, callId: string): string {
  return JSON.stringify([peer, callId]);
}

function endedIn(items: readonly InboxItem[]): Set<string> {
  const ended = new Set<string>();
  for (const item of items) {
    const kind = callKind(item);
    const callId = item.content.callId;
    if (kind !== null && ENDING_KINDS.has(kind) && typeof callId === 'string' && callId !== '') {
      ended.add(endedKey(item.from, callId));
    }
  }
  return ended;
}

function rings(offer: OfferSummary, ended: ReadonlySet<string>, now: number, ttl: number): boolean {
  const young = now - offer.ts < ttl;
  return young && (offer.callId === '' || !ended.has(endedKey(offer.peer, offer.callId)));
}

/** Keeps per key the newest item (on equal timestamps the first met). */
function newestPer<T extends { ts: number }>(list: readonly T[], keyOf: (item: T) => string): T[] {
  const kept = new Map<string, T>();
  for (const item of list) {
    const key = keyOf(item);
    const earlier = kept.get(key);
    if (earlier === undefined || item.ts > earlier.ts) kept.set(key, item);
  }
  return [...kept.values()];
}

function arrivalKey(item: InboxItem): ConversationKey {
  const gid = item.content.gid;
  return typeof gid === 'string' && gid !== '' ? groupConvoKey(gid) : canonicalAddress(item.from);
}

/** One arrival per conversation for the message items newer than the mark, oldest first. */
export function newArrivals(items: readonly InboxItem[], mark: number): Arrival[] {
  const arrivals = items
    .filter((item) => isFiniteTs(item) && item.ts > mark && MESSAGE_KINDS.has(item.content.t))
    .map((item): Arrival => {
      const text = item.content.t === 'text' && typeof item.content.v === 'string' ? item.content.v : undefined;
      return text === undefined ? { key: arrivalKey(item), ts: item.ts } : { key: arrivalKey(item), text, ts: item.ts };
    });
  return byTs(newestPer(arrivals, (arrival) => arrival.key));
}

/** The newest offer per sender newer than the mark, split into those that still ring and those missed. */
export function classifyCalls(
  items: readonly InboxItem[],
  mark: number,
  now: number,
  ttl: number,
): { ringing: OfferSummary[]; missed: OfferSummary[] } {
  const ended = endedIn(items);
  const ringing: OfferSummary[] = [];
  const missed: OfferSummary[] = [];
  for (const offer of byTs(newestPer(offersAfter(items, mark), (offer) => offer.peer))) {
    (rings(offer, ended, now, ttl) ? ringing : missed).push(offer);
  }
  return { ringing, missed };
}

/** Every distinct offer newer than the mark (per sender and call id) that no longer rings, oldest first. */
export function endedCalls(items: readonly InboxItem[], mark: number, now: number, ttl: number): OfferSummary[] {
  const ended = endedIn(items);
  // Offers without a call id are told apart by their timestamp.
  const distinct = newestPer(offersAfter(items, mark), (offer) =>
    JSON.stringify([offer.peer, offer.callId === '' ? `@${offer.ts}` : offer.callId]),
  );
  return byTs(distinct.filter((offer) => !rings(offer, ended, now, ttl)));
}

/** The greatest of the mark and every item's timestamp. */
export function highWaterMark(items: readonly InboxItem[], mark: number): number {
  let high = mark;
  for (const item of items) if (isFiniteTs(item) && item.ts > high) high = item.ts;
  return high;
}

/** Per peer the entry with the greatest `ts` (on equal `ts` the one met first, old before new), oldest first. */
export function mergeRinging(old: readonly RingingEntry[], next: readonly RingingEntry[]): RingingEntry[] {
  return byTs(newestPer([...old, ...next], (entry) => entry.peer));
}

function isLive(entry: RingingEntry, now: number, ttl: number): boolean {
  return now - entry.ts < ttl;
}

export function partitionExpired(
  list: readonly RingingEntry[],
  now: number,
  ttl: number,
): { live: RingingEntry[]; expired: RingingEntry[] } {
  const live: RingingEntry[] = [];
  const expired: RingingEntry[] = [];
  for (const entry of list) (isLive(entry, now, ttl) ? live : expired).push(entry);
  return { live, expired };
}

/** The youngest live entry (the first of equals), or null when none rings any more. */
export function currentRing(list: readonly RingingEntry[], now: number, ttl: number): RingingEntry | null {
  let best: RingingEntry | null = null;
  for (const entry of list) {
    if (isLive(entry, now, ttl) && (best === null || entry.ts > best.ts)) best = entry;
  }
  return best;
}

/** Whole seconds, rounded up, until the ring expires; never below 0. */
export function ringSecondsLeft(entry: RingingEntry, now: number, ttl: number): number {
  return Math.max(0, Math.ceil((entry.ts + ttl - now) / 1000));
}

/** The data of a decline pressed on a call notification, or null for anything else. */
export function parseCallAction(data: unknown): CallAction | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  if (record.action !== 'decline' || typeof record.peer !== 'string' || record.peer === '') return null;
  return { action: 'decline', peer: record.peer, callId: typeof record.callId === 'string' ? record.callId : '' };
}
