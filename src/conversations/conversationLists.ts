// Small helpers for updaters that change one message of one conversation without touching the
// input: the list is found through own properties only, and the change lands in copies.
import type { ConversationKey } from './conversationKey';
import type { MessageId } from '../messaging/messageId';
import { copyRecord, entryOf } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';

/** The conversation's list when there is one. */
export function listOf(convos: ConversationMap, key: ConversationKey): StoredMessage[] | undefined {
  if (typeof key !== 'string' || !convos || typeof convos !== 'object') return undefined;
  const list = entryOf(convos, key);
  return Array.isArray(list) ? list : undefined;
}

/** The position of the first message with that id, or -1. */
export function indexOfMid(list: readonly StoredMessage[], mid: MessageId): number {
  if (typeof mid !== 'string' || mid === '') return -1;
  return list.findIndex((message) => !!message && typeof message === 'object' && message.mid === mid);
}

/** A copy of the map whose conversation list has `message` at `index`. */
export function replacingMessage(convos: ConversationMap, key: ConversationKey, list: readonly StoredMessage[], index: number, message: StoredMessage): ConversationMap {
  const nextList = list.slice();
  nextList[index] = message;
  const next = copyRecord(convos);
  next[key] = nextList;
  return next;
}

/** A received message was sent by `sender`: group messages carry `from`, direct ones are named by their key. */
export function sentBy(message: StoredMessage, sender: string): boolean {
  if (message.from === undefined) return true;
  return typeof message.from === 'string' && typeof sender === 'string' && message.from.toLowerCase() === sender.toLowerCase();
}
