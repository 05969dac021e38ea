// Starred messages, kept under "<conversation key> <message id>".
import type { ConversationKey } from './conversationKey';
import type { MessageId } from '../messaging/messageId';
import { copyRecord, emptyRecord, hasEntry, isPlainObject, recordFrom, withoutEntry, type KeyedRecord } from './records';
import { loadOr, walletStoreKey, writeJson } from './walletStore';

/**
 * Repeats the two parts of its key, so the functions below read the conversation and message from
 * the record and need not split the key at its space.
 */
export interface StarRecord {
  convKey: ConversationKey;
  mid: MessageId;
  /** When starred, ms. */
  at: number;
}

/** A conversation key, one space and a message id. */
export type StarKey = string;
export type StarMap = KeyedRecord<StarRecord>;

/**
 * Checked for each stored entry on load, so the rest of the code can rely on the three fields
 * having these types.
 */
function isStarRecord(value: unknown): value is StarRecord {
  return isPlainObject(value) && typeof value.convKey === 'string' && typeof value.mid === 'string' && typeof value.at === 'number';
}

export function loadStars(wallet: string): Promise<StarMap> {
  return loadOr(walletStoreKey('starred', wallet), (value) => recordFrom(value, isStarRecord), () => emptyRecord<StarRecord>());
}

export function saveStars(wallet: string, stars: StarMap): Promise<void> {
  return writeJson(walletStoreKey('starred', wallet), stars);
}

export function starKey(convKey: ConversationKey, mid: MessageId): StarKey {
  return `${convKey} ${mid}`;
}

export function isStarred(stars: StarMap, convKey: ConversationKey, mid: MessageId): boolean {
  return hasEntry(stars, starKey(convKey, mid));
}

/**
 * Works on a copy and leaves `stars` as it was. Starring again after a removal records a new time,
 * which moves the message to the front of the list.
 */
export function toggleStar(stars: StarMap, convKey: ConversationKey, mid: MessageId, time: number = Date.now()): StarMap {
  const key = starKey(convKey, mid);
  if (hasEntry(stars, key)) return withoutEntry(stars, key);
  const next = copyRecord(stars);
  next[key] = { convKey, mid, at: time };
  return next;
}

export function forgetMessageStar(stars: StarMap, convKey: ConversationKey, mid: MessageId): StarMap {
  return withoutEntry(stars, starKey(convKey, mid));
}

/**
 * Compares the record's own `convKey` and not the start of the map key, so a conversation whose
 * key begins with the same characters is unaffected. Returns a new map even when no star was
 * dropped.
 */
export function forgetConversationStars(stars: StarMap, convKey: ConversationKey): StarMap {
  const next = emptyRecord<StarRecord>();
  for (const key of Object.keys(stars)) if (stars[key].convKey !== convKey) next[key] = stars[key];
  return next;
}

const newestFirst = (a: StarRecord, b: StarRecord): number => b.at - a.at;

/**
 * `Object.values` builds a new array, so sorting does not touch the map. Stars of equal time stay
 * in map order.
 */
export function listStars(stars: StarMap): StarRecord[] {
  return Object.values(stars).sort(newestFirst);
}

/**
 * Filtering after the sort keeps the newest first.
 */
export function starsInConversation(stars: StarMap, convKey: ConversationKey): StarRecord[] {
  return listStars(stars).filter((star) => star.convKey === convKey);
}
