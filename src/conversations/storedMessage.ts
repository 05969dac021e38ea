// The stored form of a message, a wallet's map of conversations, and the two record rules every
// receiver applies: delivery receipts lift an own message's status, and a tip acceptance settles
// the offer it names.
import type { ConversationKey } from './conversationKey';
import { isKind, type MessageContent, type ReceiptState, type TipContent } from '../messaging/content';
import type { MessageId } from '../messaging/messageId';
import { copyRecord, entryOf, type KeyedRecord } from './records';

export type MessageDirection = 'in' | 'out';
export type DeliveryStatus = 'pending' | 'sent' | 'failed' | 'delivered' | 'read';

/** Emoji to the addresses that reacted with it. */
export type ReactionMap = KeyedRecord<string[]>;

export interface StoredMessage {
  dir: MessageDirection;
  /** Own: when queued; received: the inbox item's time. */
  ts: number;
  c: MessageContent;
  mid?: MessageId;
  /** Received group messages only: the sender as the relay gives it. */
  from?: string;
  /** Own messages only. */
  status?: DeliveryStatus;
  reactions?: ReactionMap;
  burnAt?: number;
  edited?: true;
  deleted?: true;
}

/** A wallet's conversations, each list in the order its messages were appended. */
export type ConversationMap = KeyedRecord<StoredMessage[]>;

function idOf(content: MessageContent): MessageId | undefined {
  return typeof content.id === 'string' ? content.id : undefined;
}

/** A received content as it is appended to its conversation; `from` only for group content. */
export function receivedMessage(content: MessageContent, ts: number, from?: string): StoredMessage {
  const message: StoredMessage = { dir: 'in', ts, c: content };
  const mid = idOf(content);
  if (mid !== undefined) message.mid = mid;
  if (from !== undefined) message.from = from;
  return message;
}

/** An own content as it is appended when queued. */
export function ownMessage(content: MessageContent, now: number = Date.now()): StoredMessage {
  const message: StoredMessage = { dir: 'out', ts: now, c: content, status: 'pending' };
  const mid = idOf(content);
  if (mid !== undefined) message.mid = mid;
  return message;
}

/** Delivery-state rank: a receipt only ever moves a message up. */
export function rankOf(status: DeliveryStatus | undefined): number {
  switch (status) {
    case 'sent':
      return 0;
    case 'delivered':
      return 1;
    case 'read':
      return 2;
    default:
      return -1;
  }
}

export interface ConversationChange {
  convos: ConversationMap;
  changed: boolean;
}

function replaceList(convos: ConversationMap, key: ConversationKey, list: StoredMessage[]): ConversationMap {
  const next = copyRecord(convos);
  next[key] = list;
  return next;
}

/** Each own message of the conversation whose id is listed takes `state` when it ranks higher. */
export function applyReceipt(convos: ConversationMap, key: ConversationKey, ids: readonly MessageId[], state: ReceiptState): ConversationChange {
  const list = entryOf(convos, key);
  if (!list) return { convos, changed: false };
  const wanted = new Set(ids);
  let changed = false;
  const next = list.map((message) => {
    if (message.dir !== 'out' || message.mid === undefined || !wanted.has(message.mid)) return message;
    if (rankOf(state) <= rankOf(message.status)) return message;
    changed = true;
    return { ...message, status: state };
  });
  return changed ? { convos: replaceList(convos, key, next), changed } : { convos, changed };
}

/** A tip content that settles an offer: state "accepted" with the offer's id in `re`. */
export function isTipAcceptance(content: MessageContent): content is TipContent & { re: MessageId } {
  return isKind(content, 'tip') && content.state === 'accepted' && typeof content.re === 'string';
}

/**
 * The offer named by the acceptance's `re` takes state "accepted" and the acceptance's `txHash`,
 * with `payer` (the acceptance's sender) as the one the payment must come from. A peer's word on
 * the chain's outcome is not taken: only this device's checks change `txState`. An offer that
 * already names a transaction keeps it: a confirmed or pending one is never replaced, and a failed
 * one only by this device's check of a newly named transaction that pays (not here).
 */
export function applyTipAcceptance(convos: ConversationMap, key: ConversationKey, acceptance: TipContent & { re: MessageId }, payer?: string): ConversationChange {
  const list = entryOf(convos, key);
  const index = list ? list.findIndex((message) => message.mid === acceptance.re) : -1;
  if (!list || index < 0) return { convos, changed: false };
  const target = list[index];
  if (!isKind(target.c, 'tip')) return { convos, changed: false };
  const before = target.c;
  const named = typeof before.txHash === 'string' && before.txHash !== '';
  if (before.txState === 'confirmed' || before.txState === 'failed' || (before.state === 'accepted' && named)) return { convos, changed: false };
  const settled: TipContent = { ...before, state: 'accepted' };
  if (typeof acceptance.txHash === 'string' && acceptance.txHash !== '') {
    settled.txHash = acceptance.txHash;
    if (payer !== undefined) settled.payer = payer;
  } else delete settled.txHash;
  if (before.state === settled.state && before.txHash === settled.txHash && before.txState === settled.txState) return { convos, changed: false };
  const next = list.slice();
  next[index] = { ...target, c: settled };
  return { convos: replaceList(convos, key, next), changed: true };
}
