// The seen memory: which inbound messages were already taken, so the relay's repeats and the
// engine's duplicates are dropped. Keys are the sender and the content's id, or a digest of the
// content as received when it has no id.
import { sha256, toHex } from '../foundation/crypto/hashes';
import type { MessageId } from '../messaging/messageId';
import { copyRecord, emptyRecord, hasEntry, isPlainObject, recordFrom, type KeyedRecord } from './records';
import type { StoredMessage } from './storedMessage';
import { loadOr, walletStoreKey, writeJson } from './walletStore';

/** "<sender lower-cased>:<id>" or "<sender lower-cased>:h:<32 hex digits>". */
export type SeenKey = string;
/** Seen key to the time the message was first taken (ms). */
export type SeenMap = KeyedRecord<number>;

export const SEEN_TTL_MS = 604800000;
export const SEEN_MAX = 4000;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored map; {} when absent or unreadable. */
export function loadSeen(wallet: string): Promise<SeenMap> {
  return loadOr(walletStoreKey('seen', wallet), (value) => recordFrom(value, isTime), () => emptyRecord<number>());
}

/** Stores the map; a storage failure reaches the caller. */
export function saveSeen(wallet: string, seen: SeenMap): Promise<void> {
  return writeJson(walletStoreKey('seen', wallet), seen);
}

const hasId = (id: unknown): id is string => typeof id === 'string' && id !== '';

/**
 * The seen key of an inbound message. Without an id: the first 16 bytes of the SHA-256 of
 * "<ts>|" and the compact JSON text of the content, its fields in the order received.
 */
export function msgKey(from: string, id: MessageId | null | undefined, ts: number, content: unknown): SeenKey {
  const sender = String(from).toLowerCase();
  if (hasId(id)) return `${sender}:${id}`;
  const digest = sha256(new TextEncoder().encode(`${ts}|${JSON.stringify(content) ?? ''}`));
  return `${sender}:h:${toHex(digest.subarray(0, 16))}`;
}

export function isSeen(seen: SeenMap, key: SeenKey): boolean {
  return hasEntry(seen, key);
}

/** The ids of the received messages of one conversation list. */
export function threadMids(messages: readonly StoredMessage[] | null | undefined): Set<MessageId> {
  const ids = new Set<MessageId>();
  if (!Array.isArray(messages)) return ids;
  for (const message of messages) if (message && message.dir === 'in' && hasId(message.mid)) ids.add(message.mid);
  return ids;
}

export interface SeenPartition<T> {
  fresh: T[];
  duplicates: T[];
  /** The keys of the fresh items, in batch order. */
  keys: SeenKey[];
}

function contentIdOf(item: unknown): string | undefined {
  if (!isPlainObject(item) || !isPlainObject(item.content)) return undefined;
  const id = item.content.id;
  return hasId(id) ? id : undefined;
}

/**
 * Splits a batch in order: an item is a duplicate when its key is remembered, was taken earlier in
 * this batch, or its content id is already a received message of its conversation.
 */
export function partitionSeen<T extends { content?: unknown }>(
  items: readonly T[],
  seen: SeenMap,
  keyOf: (item: T) => SeenKey,
  threadIdsOf: (item: T) => ReadonlySet<MessageId> | null | undefined,
): SeenPartition<T> {
  const fresh: T[] = [];
  const duplicates: T[] = [];
  const keys: SeenKey[] = [];
  const taken = new Set<SeenKey>();
  for (const item of items) {
    const key = keyOf(item);
    const id = contentIdOf(item);
    const duplicate = hasEntry(seen, key) || taken.has(key) || (id !== undefined && (threadIdsOf(item)?.has(id) ?? false));
    if (duplicate) {
      duplicates.push(item);
      continue;
    }
    taken.add(key);
    fresh.push(item);
    keys.push(key);
  }
  return { fresh, duplicates, keys };
}

/**
 * Adds the keys not yet present at `time`, drops entries more than `SEEN_TTL_MS` older than
 * `time`, and keeps the `SEEN_MAX` newest (earlier entries win ties). The same map when nothing
 * changes.
 */
export function remember(seen: SeenMap, keys: readonly SeenKey[], time: number = Date.now()): SeenMap {
  const next = copyRecord(seen);
  let changed = false;
  for (const key of Array.isArray(keys) ? keys : []) {
    if (typeof key !== 'string' || hasEntry(next, key)) continue;
    next[key] = time;
    changed = true;
  }
  for (const key of Object.keys(next)) {
    if (time - next[key] <= SEEN_TTL_MS) continue;
    delete next[key];
    changed = true;
  }
  const names = Object.keys(next);
  if (names.length > SEEN_MAX) {
    // A stable sort, so of equal times the earlier entries stay.
    const keep = new Set(names.map((key, index) => ({ key, index, at: next[key] })).sort((a, b) => b.at - a.at || a.index - b.index).slice(0, SEEN_MAX).map((e) => e.key));
    const trimmed = emptyRecord<number>();
    for (const key of names) if (keep.has(key)) trimmed[key] = next[key];
    return trimmed;
  }
  return changed ? next : seen;
}
