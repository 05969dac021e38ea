// Small builders of stored messages for the conversation tests.
import type { MessageContent } from '../messaging/content';
import { emptyRecord } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';

/**
 * The id goes into both `c.id` and `mid`, and `v` falls back to it. `extra` is spread last and
 * wins over the defaults, but overriding `mid` there leaves `c.id` as it was.
 */
export const text = (mid: string, v = mid, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  dir: 'in',
  ts: 1,
  c: { t: 'text', id: mid, v },
  mid,
  ...extra,
});

/**
 * The caller's `extra` comes after the own-message defaults, so `{ status: 'read' }` replaces
 * "sent".
 */
export const own = (mid: string, v = mid, extra: Partial<StoredMessage> = {}): StoredMessage => text(mid, v, { dir: 'out', status: 'sent', ...extra });

export const file = (mid: string, blobId: string, extra: Partial<StoredMessage> = {}, content: Partial<MessageContent> = {}): StoredMessage => ({
  dir: 'in',
  ts: 1,
  c: { t: 'file', id: mid, blobId, key: 'k', nonce: 'n', name: 'p.jpg', mime: 'image/jpeg', size: 10, ...content } as MessageContent,
  mid,
  ...extra,
});

export const voice = (mid: string, blobId: string, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  dir: 'in',
  ts: 1,
  c: { t: 'voice', id: mid, blobId, key: 'k', nonce: 'n', name: 'voice-3s', mime: 'audio/mp4', size: 30, dur: 3 },
  mid,
  ...extra,
});

/**
 * The record is new, but the lists in it are the caller's own arrays, not copies.
 */
export function convosOf(entries: Record<string, StoredMessage[]>): ConversationMap {
  return Object.assign(emptyRecord<StoredMessage[]>(), entries);
}
