// Which attachment blobs the messages of a wallet still reference, so that only the decrypted
// copies nobody needs any more are removed.
import { blobIdOf } from '../messaging/content';
import { entriesOf } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';

/** A message list as stored; anything else counts as no messages. */
export function messagesOf(list: unknown): readonly StoredMessage[] {
  return Array.isArray(list) ? (list as StoredMessage[]) : [];
}

/** The blob id a message references, if any; total over malformed records. */
export function blobOfMessage(message: StoredMessage | null | undefined): string | undefined {
  return message && typeof message === 'object' ? blobIdOf(message.c) : undefined;
}

/** Adds the blob ids of the messages to `into` and gives it back. */
export function addBlobIds(into: Set<string>, messages: readonly StoredMessage[]): Set<string> {
  for (const message of messages) {
    const blobId = blobOfMessage(message);
    if (blobId !== undefined) into.add(blobId);
  }
  return into;
}

/** Every blob id that any message of any conversation references. */
export function blobIdsIn(convos: ConversationMap): Set<string> {
  const ids = new Set<string>();
  for (const [, list] of entriesOf(convos)) addBlobIds(ids, messagesOf(list));
  return ids;
}

/** The blob ids of `removed` that `stillUsed` does not hold, each once, in order of first appearance. */
export function unusedBlobIds(removed: readonly StoredMessage[], stillUsed: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const message of removed) {
    const blobId = blobOfMessage(message);
    if (blobId !== undefined && !stillUsed.has(blobId)) out.add(blobId);
  }
  return [...out];
}

/** The blob ids referenced before and by no message at all after, in order of first appearance. */
export function orphanedBlobIds(before: ConversationMap, after: ConversationMap): string[] {
  const kept = blobIdsIn(after);
  const out = new Set<string>();
  for (const [, list] of entriesOf(before)) {
    for (const message of messagesOf(list)) {
      const blobId = blobOfMessage(message);
      if (blobId !== undefined && !kept.has(blobId)) out.add(blobId);
    }
  }
  return [...out];
}
