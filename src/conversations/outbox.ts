// The outbox: every queued user message until the relay has accepted it. A per-wallet list in the
// sealed store, pure updaters that each give a new list, the retry rules, and the flush that sends
// due items through the configured sender.
import { loadGroups } from './conversationStore';
import { isGroupKey } from './conversationKey';
import { hasEntry } from './records';
import { UNVOUCHED_KEY_MESSAGE, sendContent, sendGroupContent, type WireContent } from '../messaging/sendInbox';
import { RECORD_ALTERED_MESSAGE } from '../messaging/relayClient';
import { isTimeout, sealedStore } from '../foundation';
import { currentSession, isUnlocked } from '../messaging/session';
import { currentReachability, lastAttemptTime, noteAttempt, shouldProbeWhileOffline } from '../messaging/reachability';

/** The content as it is to be sent; the conversation model gives the full vocabulary. */
export interface OutboxContent {
  t: string;
  id?: string;
  [field: string]: unknown;
}

export interface OutboxItem {
  /** The message id: the content's `id` and the stored message's `mid`. */
  id: string;
  /** A peer address, or "g:" and a group id. */
  convKey: string;
  content: OutboxContent;
  queuedAt: number;
  attempts: number;
  nextAttempt: number;
  failed?: boolean;
  lastError?: string;
}

export type OutboxList = readonly OutboxItem[];

export const MAX_ATTEMPTS = 6;
export const BACKOFF_MS: readonly number[] = Object.freeze([4000, 15000, 45000, 120000, 300000]);
export const OFFLINE_DEFER_MS = 15000;

export function outboxKey(wallet: string): string {
  return `velmora.relay.outbox.${wallet}`;
}

// ---- Store ----

// Wallets whose stored outbox could not be read: saving over it would lose what it holds.
const unreadable = new Set<string>();

export const OUTBOX_UNREADABLE_MESSAGE = 'Your queued messages could not be read, so the queue was not saved.';

async function readStored(wallet: string): Promise<OutboxItem[]> {
  const text = await sealedStore.getItem(outboxKey(wallet));
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as OutboxItem[]) : [];
  } catch {
    return [];
  }
}

/** Never fails: absent, unreadable or damaged records read as an empty list. */
export async function loadOutbox(wallet: string): Promise<OutboxItem[]> {
  try {
    const list = await readStored(wallet);
    unreadable.delete(wallet);
    return list;
  } catch {
    unreadable.add(wallet);
    return [];
  }
}

/**
 * Stores the list; a store failure is thrown. After a load that could not read the stored list,
 * the list is read again first and its items are kept ahead of the new ones: everything in the
 * given list was queued since, so nothing it sent or dropped is brought back.
 */
export async function saveOutbox(wallet: string, list: OutboxList): Promise<void> {
  let toSave: OutboxList = list;
  if (unreadable.has(wallet)) {
    let stored: OutboxItem[];
    try {
      stored = await readStored(wallet);
    } catch {
      throw new Error(OUTBOX_UNREADABLE_MESSAGE);
    }
    const ids = new Set(list.map((item) => item.id));
    toSave = [...stored.filter((item) => !ids.has(item.id)), ...list];
  }
  await sealedStore.setItem(outboxKey(wallet), JSON.stringify(toSave));
  unreadable.delete(wallet);
}

// ---- Updaters ----

function changeItem(list: OutboxList, id: string, change: (item: OutboxItem) => OutboxItem): OutboxItem[] {
  return list.map((item) => (item.id === id ? change(item) : item));
}

export function enqueue(list: OutboxList, convKey: string, content: OutboxContent, id: string, queuedAt: number = Date.now()): OutboxItem[] {
  return [...list, { id, convKey, content, queuedAt, attempts: 0, nextAttempt: queuedAt }];
}

export function dueItems(list: OutboxList, now: number = Date.now()): OutboxItem[] {
  return list.filter((item) => !item.failed && item.nextAttempt <= now).sort((a, b) => a.queuedAt - b.queuedAt);
}

export function markSent(list: OutboxList, id: string): OutboxItem[] {
  return list.filter((item) => item.id !== id);
}

export const removeItem = markSent;

export function backoffFor(attempts: number): number {
  return BACKOFF_MS[Math.min(Math.max(attempts, 0), BACKOFF_MS.length - 1)];
}

export function markAttemptFailed(list: OutboxList, id: string, error: string, now: number = Date.now()): OutboxItem[] {
  return changeItem(list, id, (item) => {
    const attempts = item.attempts + 1;
    return { ...item, attempts, lastError: error, failed: attempts >= MAX_ATTEMPTS, nextAttempt: now + backoffFor(attempts) };
  });
}

export function deferItem(list: OutboxList, id: string, error: string, now: number = Date.now()): OutboxItem[] {
  return changeItem(list, id, (item) => ({ ...item, lastError: error, nextAttempt: Math.max(item.nextAttempt, now + OFFLINE_DEFER_MS) }));
}

export function failItem(list: OutboxList, id: string, error: string): OutboxItem[] {
  return changeItem(list, id, (item) => ({ ...item, failed: true, lastError: error, attempts: MAX_ATTEMPTS }));
}

export function retryItem(list: OutboxList, id: string, nextAttempt: number = Date.now()): OutboxItem[] {
  return changeItem(list, id, (item) => {
    const { lastError: _dropped, ...rest } = item;
    return { ...rest, failed: false, attempts: 0, nextAttempt };
  });
}

export function releaseBackoff(list: OutboxList, now: number = Date.now()): OutboxItem[] {
  return list.map((item) => (item.failed ? item : { ...item, nextAttempt: Math.min(item.nextAttempt, now) }));
}

export function pendingCount(list: OutboxList): number {
  return list.filter((item) => !item.failed).length;
}

export function deferredCount(list: OutboxList, now: number = Date.now()): number {
  return list.filter((item) => !item.failed && item.nextAttempt > now).length;
}

export function outboxStatus(list: OutboxList, id: string | null | undefined): 'failed' | 'pending' | undefined {
  if (!id) return undefined;
  const item = list.find((entry) => entry.id === id);
  if (!item) return undefined;
  return item.failed ? 'failed' : 'pending';
}

// "time", an optional "d", an optional space, "out": timeout, timedout, time out, timed out.
const NETWORK_FAILURE = /network request failed|network error|failed to fetch|timed? ?out|econnrefused|enotfound|unreachable|offline/i;

export function isNetworkFailure(text: string | null | undefined): boolean {
  return typeof text === 'string' && text !== '' && NETWORK_FAILURE.test(text);
}

// ---- Reconciling stored statuses ----

/** What reconciling needs of a stored message. */
export interface ReconcilableMessage {
  dir: string;
  mid?: string;
  status?: string;
}

/**
 * Own messages still "pending" or "failed" whose outbox item is gone were sent before the app
 * stopped; they become "sent". Unchanged messages and lists are the same records.
 */
export function reconcileStatuses<M extends ReconcilableMessage>(
  convos: Readonly<Record<string, readonly M[]>>,
  list: OutboxList,
): { convos: Record<string, M[]>; changed: number } {
  const queued = new Set(list.map((item) => item.id));
  // A spread copies every own key as a data property, "__proto__" included, so the assignments
  // below only ever replace an existing own value.
  const result = { ...convos } as Record<string, M[]>;
  let changed = 0;
  for (const key of Object.keys(convos)) {
    const messages = convos[key];
    if (!Array.isArray(messages)) continue;
    let touched = false;
    const next = messages.map((message) => {
      const stale = message.dir === 'out' && (message.status === 'pending' || message.status === 'failed') && (!message.mid || !queued.has(message.mid));
      if (!stale) return message;
      touched = true;
      changed += 1;
      return { ...message, status: 'sent' };
    });
    if (touched) result[key] = next;
  }
  return { convos: result, changed };
}

// ---- Flush ----

/** Sends one content to a conversation (a peer address or a group key); throws on every failure. */
export type OutboxSend = (convKey: string, content: OutboxContent) => Promise<void>;

/**
 * The usual sender: a direct conversation through `sendContent`, a group to its stored members.
 * A group whose members all failed counts as failed, so the item is retried.
 */
async function sendToConversation(convKey: string, content: OutboxContent): Promise<void> {
  if (!isGroupKey(convKey)) return sendContent(convKey, content as WireContent);
  const session = currentSession();
  if (!session) throw new Error('Messaging is locked.');
  const groups = await loadGroups(session.address);
  const gid = convKey.slice('g:'.length);
  if (!hasEntry(groups, gid)) throw new Error('This group is no longer on this device.');
  const group = groups[gid];
  const { skipped } = await sendGroupContent(group, content as WireContent);
  const others = group.members.filter((m) => m.toLowerCase() !== session.address.toLowerCase());
  if (others.length > 0 && skipped.length === others.length) throw new Error(skipped[0].reason);
}

let sender: OutboxSend | null = sendToConversation;

/** Plugs in the sender the flush uses. */
export function configureOutbox(options: { send: OutboxSend }): void {
  sender = options.send;
}

export type SendOutcome = 'sent' | 'pending' | 'failed';

/** A send that can never succeed as queued (its group is gone): the item fails at once. */
export class UndeliverableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UndeliverableError';
  }
}

/** The holder of the live outbox list (the messaging screen). */
export interface OutboxHost {
  wallet: string;
  current(): OutboxList;
  /** Keeps a changed list as the live one; the flush saves it. */
  update(list: OutboxItem[]): void;
  /** The stored message of the item takes this status. */
  onStatus?(item: OutboxItem, status: SendOutcome): void;
  /** The item failed for good: `error` is for the user; `safetyNumber` when a changed safety number refused it. */
  onFailed?(item: OutboxItem, error: string, safetyNumber: boolean): void;
}

let flushing = false;

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Send failed';
}

/**
 * Applies the retry rules to one failed send of `id`. A time-out counts as a network failure by
 * its kind, since its sentence ("The server did not respond within 15s.") names none of the words.
 */
/**
 * Refusals of the peer's record or key that no retry can change: a record refused on the way, or a
 * key that waits for the user's answer. They fail at once, as a changed safety number does.
 */
const REFUSED_KEY_MESSAGES: ReadonlySet<string> = new Set([
  RECORD_ALTERED_MESSAGE,
  'Peer key failed signature verification.',
  'Peer key is not vouched for by their wallet.',
  UNVOUCHED_KEY_MESSAGE,
]);

export function afterFailedSend(list: OutboxList, id: string, message: string, now: number = Date.now(), timedOut = false, undeliverable = false): OutboxItem[] {
  if (undeliverable || /safety number/i.test(message) || REFUSED_KEY_MESSAGES.has(message)) return failItem(list, id, message);
  if (currentReachability() !== 'online' && (timedOut || isNetworkFailure(message))) return deferItem(list, id, message, now);
  return markAttemptFailed(list, id, message, now);
}

/**
 * Sends the due items one at a time, oldest first, until none is due. Returns at once when a
 * flush is running, messaging is locked, nothing is due, or the phone is offline and the last
 * attempt was less than a probe interval ago. A failure to save ends the flush quietly.
 */
export async function flushOutbox(host: OutboxHost, now: () => number = Date.now): Promise<void> {
  const send = sender;
  if (!send) throw new Error('The outbox has no sender configured.');
  if (flushing || !isUnlocked()) return;
  if (dueItems(host.current(), now()).length === 0) return;
  if (currentReachability() === 'offline' && !shouldProbeWhileOffline(lastAttemptTime(), now())) return;
  flushing = true;
  noteAttempt(now());
  try {
    for (let due = dueItems(host.current(), now()); due.length > 0; due = dueItems(host.current(), now())) {
      for (const item of due) {
        // The screen may have dropped or retried the item while an earlier one was sent.
        if (!dueItems(host.current(), now()).some((entry) => entry.id === item.id)) continue;
        let list: OutboxItem[];
        let failure: string | null = null;
        try {
          await send(item.convKey, item.content);
          list = markSent(host.current(), item.id);
        } catch (error) {
          failure = messageOf(error);
          list = afterFailedSend(host.current(), item.id, failure, now(), isTimeout(error), error instanceof UndeliverableError);
        }
        host.update(list);
        await saveOutbox(host.wallet, list);
        if (failure === null) {
          host.onStatus?.(item, 'sent');
          continue;
        }
        const after = list.find((entry) => entry.id === item.id) ?? item;
        host.onStatus?.(after, after.failed ? 'failed' : 'pending');
        if (after.failed) host.onFailed?.(after, failure, /safety number/i.test(failure));
      }
    }
  } catch {
    // A store failure: the items stay queued and the next flush tries again.
  } finally {
    flushing = false;
  }
}
