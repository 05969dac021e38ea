// Forwarding: a fresh copy of a message's content for another conversation. Only the fields that
// make the message travel; no quote, burn flag or group id. An attachment keeps its blob.
import type { MessageContent } from '../messaging/content';
import type { MessageId } from '../messaging/messageId';
import type { StoredMessage } from './storedMessage';

const FORWARDABLE = new Set(['text', 'sticker', 'file', 'voice', 'location']);

/** Fields copied per kind; the optional ones only when present. */
const FIELDS: Record<string, { always: readonly string[]; optional: readonly string[] }> = {
  text: { always: ['v'], optional: [] },
  sticker: { always: ['v'], optional: [] },
  file: { always: ['blobId', 'key', 'nonce', 'name', 'mime', 'size'], optional: ['dur'] },
  voice: { always: ['blobId', 'key', 'nonce', 'name', 'mime', 'size'], optional: ['dur'] },
  location: { always: ['lat', 'lon', 'expiresAt'], optional: ['label'] },
};

/** A message that exists, is not deleted, is not a burn message and is of a kind that travels. */
export function canForward(message: StoredMessage | null | undefined): boolean {
  if (!message || typeof message !== 'object' || !message.c || message.deleted === true) return false;
  return message.c.burn !== true && FORWARDABLE.has(message.c.t);
}

/** The forwarded content with the new id and `fwd`; nothing for any other kind. */
export function buildForward(content: MessageContent | null | undefined, id: MessageId): MessageContent | undefined {
  if (!content || typeof content !== 'object' || typeof content.t !== 'string' || !Object.hasOwn(FIELDS, content.t)) return undefined;
  const fields = FIELDS[content.t];
  const source = content as unknown as Record<string, unknown>;
  const copy: Record<string, unknown> = { t: content.t };
  for (const field of fields.always) copy[field] = source[field];
  for (const field of fields.optional) if (source[field] !== undefined) copy[field] = source[field];
  copy.id = id;
  copy.fwd = true;
  return copy as MessageContent;
}

export function isForwarded(content: MessageContent | null | undefined): boolean {
  return !!content && content.fwd === true;
}
