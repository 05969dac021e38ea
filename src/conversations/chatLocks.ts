// Chat locks: any member may ask every member's app to hide Copy or to block screenshots in a
// conversation; the last change wins on each device. The store is not backed up and its save
// swallows failures.
import type { ConversationKey } from './conversationKey';
import { emptyRecord, entryOf, hasEntry, isPlainObject, recordFrom, withEntry, withoutEntry, type KeyedRecord } from './records';
import { loadOr, walletStoreKey, writeJson } from './walletStore';

export interface ChatLock {
  noCopy: boolean;
  noScreenshot: boolean;
  /** The address that made the last change, as given. */
  by: string;
  at: number;
}

/** Conversation key to its lock; a conversation with both flags off has no entry. */
export type LockMap = KeyedRecord<ChatLock>;

/** Either flag, each optional: the switches that changed. */
export interface LockChange {
  noCopy?: unknown;
  noScreenshot?: unknown;
}

export const NEUTRAL_LOCK: Readonly<ChatLock> = Object.freeze({ noCopy: false, noScreenshot: false, by: '', at: 0 });

function isChatLock(value: unknown): value is ChatLock {
  return (
    isPlainObject(value) &&
    typeof value.noCopy === 'boolean' &&
    typeof value.noScreenshot === 'boolean' &&
    typeof value.by === 'string' &&
    typeof value.at === 'number'
  );
}

export function loadLocks(wallet: string): Promise<LockMap> {
  return loadOr(walletStoreKey('chatlocks', wallet), (value) => recordFrom(value, isChatLock), () => emptyRecord<ChatLock>());
}

export async function saveLocks(wallet: string, locks: LockMap): Promise<void> {
  await writeJson(walletStoreKey('chatlocks', wallet), locks).catch(() => undefined);
}

/** The conversation's lock, or the neutral one. */
export function lockFor(locks: LockMap, key: ConversationKey): Readonly<ChatLock> {
  const lock = typeof key === 'string' ? entryOf(locks, key) : undefined;
  return lock && isChatLock(lock) ? lock : NEUTRAL_LOCK;
}

export const isNoCopy = (locks: LockMap, key: ConversationKey): boolean => lockFor(locks, key).noCopy;
export const isNoScreenshot = (locks: LockMap, key: ConversationKey): boolean => lockFor(locks, key).noScreenshot;

function hasFlag(change: LockChange): boolean {
  return typeof change.noCopy === 'boolean' || typeof change.noScreenshot === 'boolean';
}

function merged(current: Readonly<ChatLock>, change: LockChange, by: string, at: number): ChatLock {
  return {
    noCopy: typeof change.noCopy === 'boolean' ? change.noCopy : current.noCopy,
    noScreenshot: typeof change.noScreenshot === 'boolean' ? change.noScreenshot : current.noScreenshot,
    by,
    at,
  };
}

function sameLock(a: Readonly<ChatLock>, b: Readonly<ChatLock>): boolean {
  return a.noCopy === b.noCopy && a.noScreenshot === b.noScreenshot && a.by === b.by && a.at === b.at;
}

function withLock(locks: LockMap, key: ConversationKey, lock: ChatLock): LockMap {
  if (lock.noCopy || lock.noScreenshot) return withEntry(locks, key, lock);
  return withoutEntry(locks, key);
}

function acceptable(change: LockChange, key: ConversationKey, by: string, at: number): boolean {
  return isPlainObject(change) && hasFlag(change) && typeof key === 'string' && typeof by === 'string' && Number.isFinite(at);
}

/**
 * The user's change: given flags replace the current ones, absent flags keep them; the entry goes
 * when both end off. The same map when both end off and there was no entry.
 */
export function setLock(locks: LockMap, key: ConversationKey, change: LockChange, address: string, time: number = Date.now()): LockMap {
  if (!acceptable(change, key, address, time)) return locks;
  const current = lockFor(locks, key);
  const next = merged(current, change, address, time);
  if (current !== NEUTRAL_LOCK && sameLock(current, next)) return locks;
  return withLock(locks, key, next);
}

/** A received "lock": merged as `setLock`, and `changed` only when a flag differs from before. */
export function applyInboundLock(locks: LockMap, key: ConversationKey, change: LockChange, sender: string, time: number): { locks: LockMap; changed: boolean } {
  if (!acceptable(change, key, sender, time)) return { locks, changed: false };
  const current = lockFor(locks, key);
  const next = merged(current, change, sender, time);
  if (next.noCopy === current.noCopy && next.noScreenshot === current.noScreenshot) return { locks, changed: false };
  return { locks: withLock(locks, key, next), changed: true };
}

/** The same map when there is no entry, else a copy without it. */
export function forgetConversation(locks: LockMap, key: ConversationKey): LockMap {
  return hasEntry(locks, key) ? withoutEntry(locks, key) : locks;
}

/** `forgetConversation` under a name that stays unique beside the thread pins' one. */
export const forgetConversationLock = forgetConversation;
