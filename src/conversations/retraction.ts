// Deleting a message for oneself, a retraction received from its sender, and deleting a whole
// conversation; each names the blobs whose decrypted files may go.
import { addBlobIds, blobOfMessage, messagesOf, unusedBlobIds } from './blobUse';
import type { ConversationKey } from './conversationKey';
import { indexOfMid, listOf, replacingMessage, sentBy } from './conversationLists';
import type { MessageId } from '../messaging/messageId';
import { copyRecord, entriesOf, hasEntry, withoutEntry, type KeyedRecord } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';

/** An own message that is not deleted, of any kind. */
export function canRetract(message: StoredMessage | null | undefined): boolean {
  return !!message && typeof message === 'object' && message.dir === 'out' && message.deleted !== true;
}

export interface DeleteForMe {
  convos: ConversationMap;
  removed: boolean;
  /** Blobs of the removed messages that no remaining message of the same conversation uses. */
  blobIds: string[];
}

/** Removes every message of the conversation with that id; the same map when none is there. */
export function deleteForMe(convos: ConversationMap, key: ConversationKey, mid: MessageId): DeleteForMe {
  const list = listOf(convos, key);
  if (!list || indexOfMid(list, mid) < 0) return { convos, removed: false, blobIds: [] };
  const removed: StoredMessage[] = [];
  const kept: StoredMessage[] = [];
  for (const message of list) (message && message.mid === mid ? removed : kept).push(message);
  const next = copyRecord(convos);
  next[key] = kept;
  return { convos: next, removed: true, blobIds: unusedBlobIds(removed, addBlobIds(new Set(), kept)) };
}

export interface Retraction {
  convos: ConversationMap;
  changed: boolean;
  blobIds: string[];
}

/**
 * A received retraction: the received message from that sender keeps its content but is marked
 * `deleted` and loses its reactions. Its blob is named unless another message of the same
 * conversation uses it.
 */
export function applyRetraction(convos: ConversationMap, key: ConversationKey, mid: MessageId, sender: string): Retraction {
  const unchanged = { convos, changed: false, blobIds: [] };
  if (typeof sender !== 'string') return unchanged;
  const list = listOf(convos, key);
  const index = list ? indexOfMid(list, mid) : -1;
  if (!list || index < 0) return unchanged;
  const message = list[index];
  if (message.dir !== 'in' || message.deleted === true || !sentBy(message, sender)) return unchanged;
  const { reactions: _dropped, ...rest } = message;
  const updated: StoredMessage = { ...rest, deleted: true };
  const others = list.filter((_, i) => i !== index);
  const blobId = blobOfMessage(message);
  const blobIds = blobId !== undefined && !addBlobIds(new Set(), others).has(blobId) ? [blobId] : [];
  return { convos: replacingMessage(convos, key, list, index, updated), changed: true, blobIds };
}

/** The map without the conversation, and the blobs of its messages that no other conversation uses. */
export function deleteConversation(convos: ConversationMap, key: ConversationKey): { convos: ConversationMap; blobIds: string[] } {
  if (typeof key !== 'string' || !hasEntry(convos, key)) return { convos, blobIds: [] };
  const elsewhere = new Set<string>();
  for (const [other, list] of entriesOf(convos)) if (other !== key) addBlobIds(elsewhere, messagesOf(list));
  return { convos: withoutEntry(convos, key), blobIds: unusedBlobIds(messagesOf(convos[key]), elsewhere) };
}

/** For any per-conversation map (drafts, read marks): the same map when the key is absent, else a copy without it. */
export function forgetConversationKey<V>(map: KeyedRecord<V>, key: ConversationKey): KeyedRecord<V> {
  return withoutEntry(map, key);
}
