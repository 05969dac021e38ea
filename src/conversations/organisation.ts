// How the conversation list is organised: pinned (with the time pinned), muted and archived keys.
import type { ConversationKey } from './conversationKey';
import { emptyRecord, entriesOf, entryOf, hasEntry, isPlainObject, recordFrom, withEntry, withoutEntry, type KeyedRecord } from './records';
import { loadOr, readJson, walletStoreKey, writeJson } from './walletStore';

export interface Organisation {
  pinned: KeyedRecord<number>;
  muted: KeyedRecord<true>;
  archived: KeyedRecord<true>;
}

export const MAX_PINNED = 5;

export function emptyOrganisation(): Organisation {
  return { pinned: emptyRecord(), muted: emptyRecord(), archived: emptyRecord() };
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTrue = (v: unknown): v is true => v === true;

function parseOrganisation(value: unknown): Organisation {
  if (!isPlainObject(value)) return emptyOrganisation();
  return {
    pinned: recordFrom(value.pinned, isTime),
    muted: recordFrom(value.muted, isTrue),
    archived: recordFrom(value.archived, isTrue),
  };
}

/** The stored record, a missing map replaced by an empty one; an empty record when absent or unreadable. */
export function loadOrganisation(wallet: string): Promise<Organisation> {
  return loadOr(walletStoreKey('organise', wallet), parseOrganisation, emptyOrganisation);
}

/** Like `loadOrganisation`, but rejects when the store cannot be read. */
export async function readOrganisation(wallet: string): Promise<Organisation> {
  const value = await readJson(walletStoreKey('organise', wallet), false);
  return value === undefined ? emptyOrganisation() : parseOrganisation(value);
}

export function saveOrganisation(wallet: string, organisation: Organisation): Promise<void> {
  return writeJson(walletStoreKey('organise', wallet), organisation);
}

export const isPinned = (o: Organisation, key: ConversationKey): boolean => hasEntry(o.pinned, key);
export const isMuted = (o: Organisation, key: ConversationKey): boolean => hasEntry(o.muted, key);
export const isArchived = (o: Organisation, key: ConversationKey): boolean => hasEntry(o.archived, key);

export function pinnedCount(o: Organisation): number {
  return Object.keys(o.pinned).length;
}

/** Unpins a pinned key; pins another unless `MAX_PINNED` keys are pinned, which gives `atCap`. */
export function togglePin(o: Organisation, key: ConversationKey, time: number = Date.now()): { next: Organisation; atCap: boolean } {
  if (isPinned(o, key)) return { next: { ...o, pinned: withoutEntry(o.pinned, key) }, atCap: false };
  if (pinnedCount(o) >= MAX_PINNED) return { next: o, atCap: true };
  return { next: { ...o, pinned: withEntry(o.pinned, key, time) }, atCap: false };
}

export function toggleMute(o: Organisation, key: ConversationKey): Organisation {
  return { ...o, muted: isMuted(o, key) ? withoutEntry(o.muted, key) : withEntry(o.muted, key, true) };
}

/** Archiving also unpins; unarchiving does not pin again. */
export function toggleArchive(o: Organisation, key: ConversationKey): Organisation {
  if (isArchived(o, key)) return { ...o, archived: withoutEntry(o.archived, key) };
  return { pinned: withoutEntry(o.pinned, key), muted: o.muted, archived: withEntry(o.archived, key, true) };
}

/** The record without the key in any of its maps; the same record when it held none. */
export function forget(o: Organisation, key: ConversationKey): Organisation {
  if (!isPinned(o, key) && !isMuted(o, key) && !isArchived(o, key)) return o;
  return { pinned: withoutEntry(o.pinned, key), muted: withoutEntry(o.muted, key), archived: withoutEntry(o.archived, key) };
}

/** Pinned items first, earliest pinned first; then the others in their given order. */
export function orderConversations<T extends { key: ConversationKey }>(items: readonly T[], o: Organisation): T[] {
  const pinned = items.filter((item) => isPinned(o, item.key));
  const rest = items.filter((item) => !isPinned(o, item.key));
  pinned.sort((a, b) => (entryOf(o.pinned, a.key) ?? 0) - (entryOf(o.pinned, b.key) ?? 0));
  return [...pinned, ...rest];
}

/** The archive view (`archived` true) or the main list (false). */
export function visibleConversations<T extends { key: ConversationKey }>(items: readonly T[], o: Organisation, archived: boolean): T[] {
  return items.filter((item) => isArchived(o, item.key) === archived);
}

/** The sum of the unread counts; a muted conversation adds only min(its unread mentions, its unread count). */
export function unmutedUnreadTotal(
  unread: KeyedRecord<number>,
  o: Organisation,
  mentions: KeyedRecord<number> = emptyRecord(),
): number {
  let total = 0;
  for (const [key, count] of entriesOf(unread)) total += isMuted(o, key) ? Math.min(entryOf(mentions, key) ?? 0, count) : count;
  return total;
}
