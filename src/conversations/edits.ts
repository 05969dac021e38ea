// Edits of one's own texts, and edits received from the sender of a text.
import type { ConversationKey } from './conversationKey';
import type { TextContent } from '../messaging/content';
import { indexOfMid, listOf, replacingMessage, sentBy } from './conversationLists';
import type { MessageId } from '../messaging/messageId';
import type { ConversationChange, ConversationMap, StoredMessage } from './storedMessage';

const isTextMessage = (message: StoredMessage | null | undefined): boolean =>
  !!message && typeof message === 'object' && !!message.c && message.c.t === 'text' && message.deleted !== true;

/** An own text message that is not deleted. */
export function canEdit(message: StoredMessage | null | undefined): boolean {
  return isTextMessage(message) && message!.dir === 'out';
}

/** The text of a text message; the empty text for any other or none. */
export function editableText(message: StoredMessage | null | undefined): string {
  if (!message || typeof message !== 'object' || !message.c || message.c.t !== 'text') return '';
  return typeof message.c.v === 'string' ? message.c.v : '';
}

function edit(
  convos: ConversationMap,
  key: ConversationKey,
  mid: MessageId,
  text: string,
  allowed: (message: StoredMessage) => boolean,
): ConversationChange {
  const unchanged = { convos, changed: false };
  if (typeof text !== 'string' || text.trim() === '') return unchanged;
  const list = listOf(convos, key);
  const index = list ? indexOfMid(list, mid) : -1;
  if (!list || index < 0) return unchanged;
  const message = list[index];
  if (!isTextMessage(message) || !allowed(message)) return unchanged;
  const content = message.c as TextContent;
  if (content.v === text && message.edited === true) return unchanged;
  const updated: StoredMessage = { ...message, c: { ...content, v: text }, edited: true };
  return { convos: replacingMessage(convos, key, list, index, updated), changed: true };
}

/** The user's own edit: an own text, not deleted, and a text that is not blank. No time limit. */
export function applyOwnEdit(convos: ConversationMap, key: ConversationKey, mid: MessageId, text: string): ConversationChange {
  return edit(convos, key, mid, text, (message) => message.dir === 'out');
}

/** A received edit: a received text from that sender (ignoring case), not deleted, to a text that is not blank. */
export function applyEdit(convos: ConversationMap, key: ConversationKey, mid: MessageId, text: string, sender: string): ConversationChange {
  if (typeof sender !== 'string') return { convos, changed: false };
  return edit(convos, key, mid, text, (message) => message.dir === 'in' && sentBy(message, sender));
}
