// Read marks and unread counting: what the badges show.
import { GROUP_KEY_PREFIX, isGroupKey, type ConversationKey } from './conversationKey';
import type { GroupMap } from './conversationStore';
import { isKind } from '../messaging/content';
import { mentionsAddress } from './mentions';
import { nameFor, type NameMap } from './names';
import { emptyRecord, entriesOf, entryOf, hasEntry, recordFrom, withEntry, type KeyedRecord } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';
import { loadOr, readJson, walletStoreKey, writeJson } from './walletStore';

/** Conversation key to the `ts` of the newest message seen there; only ever moves forward. */
export type ReadMarks = KeyedRecord<number>;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const parseMarks = (value: unknown): ReadMarks => recordFrom(value, isTime);

export function loadReadMarks(wallet: string): Promise<ReadMarks> {
  return loadOr(walletStoreKey('read', wallet), parseMarks, () => emptyRecord<number>());
}

/** Like `loadReadMarks`, but rejects when the store cannot be read. */
export async function readReadMarks(wallet: string): Promise<ReadMarks> {
  return parseMarks(await readJson(walletStoreKey('read', wallet), false));
}

export function saveReadMarks(wallet: string, marks: ReadMarks): Promise<void> {
  return writeJson(walletStoreKey('read', wallet), marks);
}

/** The same record unless `ts` is later than the key's mark (none counts as 0). */
export function markRead(marks: ReadMarks, key: ConversationKey, ts: number): ReadMarks {
  if (!(ts > (entryOf(marks, key) ?? 0))) return marks;
  return withEntry(marks, key, ts);
}

export function newestTs(messages: readonly StoredMessage[] | null | undefined): number {
  let newest = 0;
  for (const message of messages ?? []) if (message.ts > newest) newest = message.ts;
  return newest;
}

const UNCOUNTED_KINDS = new Set(['receipt', 'group-invite', 'reaction']);

function countable(message: StoredMessage): boolean {
  return message.dir === 'in' && !UNCOUNTED_KINDS.has(message.c.t);
}

export function unreadCount(messages: readonly StoredMessage[] | null | undefined, mark = 0): number {
  return (messages ?? []).filter((m) => countable(m) && m.ts > mark).length;
}

function isUnreadMention(message: StoredMessage, mark: number, address: string): boolean {
  return countable(message) && message.ts > mark && message.deleted !== true && isKind(message.c, 'text') && mentionsAddress(message.c.v, address);
}

export function unreadByConversation(convos: ConversationMap, marks: ReadMarks): KeyedRecord<number> {
  const counts = emptyRecord<number>();
  for (const [key, messages] of entriesOf(convos)) {
    const count = unreadCount(messages, entryOf(marks, key) ?? 0);
    if (count > 0) counts[key] = count;
  }
  return counts;
}

/** Unread messages that mention the own address directly ("everyone" does not count). */
export function unreadMentionsByConversation(convos: ConversationMap, marks: ReadMarks, address?: string | null): KeyedRecord<number> {
  const counts = emptyRecord<number>();
  if (!address) return counts;
  for (const [key, messages] of entriesOf(convos)) {
    const mark = entryOf(marks, key) ?? 0;
    const count = messages.filter((m) => isUnreadMention(m, mark, address)).length;
    if (count > 0) counts[key] = count;
  }
  return counts;
}

/**
 * True when the conversation list shows the key: every direct conversation, and a group's only
 * while this device holds the group. A left group's messages are still stored under its key.
 */
export function isListedConversation(key: ConversationKey, groups: GroupMap): boolean {
  return !isGroupKey(key) || hasEntry(groups, key.slice(GROUP_KEY_PREFIX.length));
}

/** The name a notice of the conversation carries: a group's own name ("Group" without one), else the contact's. */
export function noticeName(names: NameMap, groups: GroupMap | null, key: ConversationKey): string {
  if (!isGroupKey(key)) return nameFor(names, key);
  const name = groups ? entryOf(groups, key.slice(GROUP_KEY_PREFIX.length))?.name.trim() : undefined;
  return name || 'Group';
}

/** The counts of the listed conversations only: what the user can open, and so clear. */
export function listedCounts(counts: KeyedRecord<number>, groups: GroupMap): KeyedRecord<number> {
  const listed = emptyRecord<number>();
  for (const [key, count] of entriesOf(counts)) if (isListedConversation(key, groups)) listed[key] = count;
  return listed;
}

export function totalUnread(convos: ConversationMap, marks: ReadMarks): number {
  return entriesOf(unreadByConversation(convos, marks)).reduce((sum, [, count]) => sum + count, 0);
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
