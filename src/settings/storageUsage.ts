// How much decrypted media each conversation keeps in the caches folder, and which files belong to
// no conversation any more. Pure: the screen lists the folder and loads the conversations.
import { blobOfMessage, entriesOf, messagesOf, type ConversationKey, type ConversationMap } from '../conversations';
import { ATTACHMENT_FILE_PREFIX } from '../messaging';

export interface ListedFile {
  name: string;
  size?: unknown;
}

export interface ConversationUsage {
  key: ConversationKey;
  bytes: number;
  files: number;
  blobIds: string[];
}

export interface StorageUsage {
  conversations: ConversationUsage[];
  orphanBytes: number;
  orphanFiles: number;
  orphanBlobIds: string[];
  totalBytes: number;
}

/** The blob id of a decrypted attachment file's name, or nothing for any other file. */
export function blobIdFromFileName(name: string): string | undefined {
  if (typeof name !== 'string' || !name.startsWith(ATTACHMENT_FILE_PREFIX)) return undefined;
  const rest = name.slice(ATTACHMENT_FILE_PREFIX.length);
  if (rest === '') return undefined;
  const dot = rest.lastIndexOf('.');
  return dot > 0 ? rest.slice(0, dot) : rest;
}

/** Blob id to the conversations whose messages refer to it, each once, in order of first reference. */
export function blobOwners(convos: ConversationMap): Map<string, ConversationKey[]> {
  const owners = new Map<string, ConversationKey[]>();
  for (const [key, list] of entriesOf(convos)) {
    for (const message of messagesOf(list)) {
      const blobId = blobOfMessage(message);
      if (blobId === undefined) continue;
      const keys = owners.get(blobId);
      if (!keys) owners.set(blobId, [key]);
      else if (!keys.includes(key)) keys.push(key);
    }
  }
  return owners;
}

const sizeOf = (file: ListedFile): number => (typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0);

function addOnce(list: string[], id: string): void {
  if (!list.includes(id)) list.push(id);
}

export function summarizeUsage(files: readonly ListedFile[], convos: ConversationMap): StorageUsage {
  const owners = blobOwners(convos);
  const byKey = new Map<ConversationKey, ConversationUsage>();
  const usage: StorageUsage = { conversations: [], orphanBytes: 0, orphanFiles: 0, orphanBlobIds: [], totalBytes: 0 };
  for (const file of files) {
    const blobId = blobIdFromFileName(file.name);
    if (blobId === undefined) continue;
    const size = sizeOf(file);
    usage.totalBytes += size;
    const keys = owners.get(blobId);
    if (!keys) {
      usage.orphanBytes += size;
      usage.orphanFiles += 1;
      addOnce(usage.orphanBlobIds, blobId);
      continue;
    }
    for (const key of keys) {
      let entry = byKey.get(key);
      if (!entry) {
        entry = { key, bytes: 0, files: 0, blobIds: [] };
        byKey.set(key, entry);
      }
      entry.bytes += size;
      entry.files += 1;
      addOnce(entry.blobIds, blobId);
    }
  }
  // A stable sort: equal sizes keep the order in which they were first met.
  usage.conversations = [...byKey.values()].sort((a, b) => b.bytes - a.bytes);
  return usage;
}

/** The conversation's blobs that no other conversation of the fresh map refers to. */
export function clearableBlobIds(usage: StorageUsage, key: ConversationKey, convos: ConversationMap): string[] {
  const entry = usage.conversations.find((c) => c.key === key);
  if (!entry) return [];
  const owners = blobOwners(convos);
  return entry.blobIds.filter((id) => {
    const now = owners.get(id);
    return !now || (now.length === 1 && now[0] === key);
  });
}

/** Every blob of the usage, leftovers first, each once. */
export function allBlobIds(usage: StorageUsage): string[] {
  return [...new Set([...usage.orphanBlobIds, ...usage.conversations.flatMap((c) => c.blobIds)])];
}
