// Disappearing-message windows: a default for the wallet and a conversation's own choice, and the
// pruning they drive. Pruning removes only this device's copies.
import type { ConversationKey } from './conversationKey';
import { copyRecord, emptyRecord, entriesOf, entryOf, hasEntry, recordFrom, withEntry, withoutEntry, type KeyedRecord } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';
import { loadOr, readJson, serialised, walletStoreKey, writeJson } from './walletStore';

/** Conversation key to its window in ms, plus the default under `DEFAULT_KEY`. */
export type RetentionMap = KeyedRecord<number>;

/** A NUL character first, so it can never equal a conversation key. */
export const DEFAULT_KEY = '\u0000default';

export const RETENTION_CHOICES: ReadonlyArray<{ label: string; ms: number }> = [
  { label: 'Off', ms: 0 },
  { label: '1 hour', ms: 3600000 },
  { label: '24 hours', ms: 86400000 },
  { label: '7 days', ms: 604800000 },
  { label: '30 days', ms: 2592000000 },
];

const isWindow = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const parseRetentions = (value: unknown): RetentionMap => recordFrom(value, isWindow);
const retentionKey = (wallet: string): string => walletStoreKey('retention', wallet);

export function loadRetentions(wallet: string): Promise<RetentionMap> {
  return loadOr(retentionKey(wallet), parseRetentions, () => emptyRecord<number>());
}

export function saveRetentions(wallet: string, map: RetentionMap): Promise<void> {
  const key = retentionKey(wallet);
  // Behind any `setRetention` still running, so neither overwrites the other out of order.
  return serialised(key, () => writeJson(key, map));
}

/** The conversation's own entry (0 included), else the default, else 0. */
export function effectiveRetention(map: RetentionMap, key: ConversationKey): number {
  return entryOf(map, key) ?? entryOf(map, DEFAULT_KEY) ?? 0;
}

export function getDefaultRetention(map: RetentionMap): number {
  return entryOf(map, DEFAULT_KEY) ?? 0;
}

export function setDefaultRetention(map: RetentionMap, ms: number): RetentionMap {
  return ms > 0 ? withEntry(map, DEFAULT_KEY, ms) : withoutEntry(map, DEFAULT_KEY);
}

/**
 * Sets the conversation's own window in the stored map and stores it. Runs after any earlier
 * change of the same map, so two quick changes both land; a failed read stops it.
 */
export function setRetention(wallet: string, key: ConversationKey, ms: number): Promise<RetentionMap> {
  const storeKey = retentionKey(wallet);
  return serialised(storeKey, async () => {
    const value = await readJson(storeKey);
    const map = copyRecord(value === undefined ? emptyRecord<number>() : parseRetentions(value));
    map[key] = Number.isNaN(ms) ? 0 : Math.max(ms, 0);
    await writeJson(storeKey, map);
    return map;
  });
}

export function followsDefault(map: RetentionMap, key: ConversationKey): boolean {
  return !hasEntry(map, key);
}

export function conversationsAffectedByDefault(map: RetentionMap, keys: readonly ConversationKey[]): ConversationKey[] {
  return keys.filter((key) => followsDefault(map, key));
}

/** Drops the messages older than each conversation's window; the same map when nothing went. */
export function pruneExpired(convos: ConversationMap, map: RetentionMap, now: number = Date.now()): { convos: ConversationMap; removed: number } {
  let removed = 0;
  let next: ConversationMap | null = null;
  for (const [key, messages] of entriesOf(convos)) {
    const window = effectiveRetention(map, key);
    if (!(window > 0)) continue;
    const kept = messages.filter((m: StoredMessage) => m.ts >= now - window);
    if (kept.length === messages.length) continue;
    removed += messages.length - kept.length;
    next ??= copyRecord(convos);
    next[key] = kept;
  }
  return { convos: next ?? convos, removed };
}

export function retentionLabel(ms?: number | null): string {
  const value = ms ?? 0;
  return RETENTION_CHOICES.find((choice) => choice.ms === value)?.label ?? 'Off';
}
