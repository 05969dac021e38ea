// Replies that quote another message, and the one-line previews of messages.
import type { MessageContent } from '../messaging/content';
import type { MessageId } from '../messaging/messageId';
import { plainText, type MentionOptions } from './mentions';
import type { StoredMessage } from './storedMessage';

export const MESSAGE_DELETED_PREVIEW = '🚫 Message deleted';
export const ORIGINAL_UNAVAILABLE = 'Original message unavailable';

/** A copy of the content quoting the message `id`; the same content without an id. */
export function withReplyTo<C extends MessageContent>(content: C, id?: MessageId | null): C {
  if (typeof id !== 'string' || id === '') return content;
  return { ...content, re: id };
}

export function quotedIdOf(content: MessageContent | null | undefined): MessageId | undefined {
  return content && typeof content.re === 'string' ? content.re : undefined;
}

/** The first message of the list with that id; nothing without an id or a match. */
export function findQuoted(messages: readonly StoredMessage[] | null | undefined, id?: MessageId | null): StoredMessage | undefined {
  if (typeof id !== 'string' || id === '' || !Array.isArray(messages)) return undefined;
  return messages.find((message) => !!message && message.mid === id);
}

/** One line for a message: its text, or a marker of its kind; the empty text for other kinds. */
export function messagePreview(message: StoredMessage | null | undefined): string {
  if (!message || typeof message !== 'object' || !message.c) return '';
  if (message.deleted === true) return MESSAGE_DELETED_PREVIEW;
  switch (message.c.t) {
    case 'text':
    case 'sticker':
      return typeof message.c.v === 'string' ? message.c.v : '';
    case 'voice':
      return '🎤 Voice message';
    case 'file':
      return '📎 Attachment';
    case 'location':
      return '📍 Location';
    default:
      return '';
  }
}

/**
 * The preview of a quoted message, "Message" when it has none, cut to `length` code units with "…".
 * A text's mention tokens read as the names its bubble shows, so the cut never splits a token.
 */
export function quotePreview(message: StoredMessage | null | undefined, length: number = 80, mentions: MentionOptions = {}): string {
  if (!message) return ORIGINAL_UNAVAILABLE;
  const raw = messagePreview(message);
  const preview = (message.c.t === 'text' && message.deleted !== true ? plainText(raw, mentions) : raw) || 'Message';
  if (preview.length <= length) return preview;
  return `${preview.slice(0, Math.max(0, length - 1))}…`;
}
