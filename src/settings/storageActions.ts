// The storage screen's measuring and clearing, as plain steps over the caches folder and the stores.
import { forgetAttachments, primeNames, readConvos, type ConversationKey, type NameMap } from '../conversations';
import { getSession } from '../identity';
import { fileSystem, type FileEntry } from '../platform/files';
import { allBlobIds, clearableBlobIds, summarizeUsage, type StorageUsage } from './storageUsage';

export interface Measurement {
  usage: StorageUsage;
  names: NameMap;
}

async function cachesListing(): Promise<FileEntry[]> {
  try {
    const files = fileSystem();
    if (files.cachesDir === null) return [];
    return (await files.list(files.cachesDir)).filter((entry) => entry.isFile);
  } catch {
    return [];
  }
}

async function sessionWallet(): Promise<string | null> {
  return (await getSession())?.walletAddress ?? null;
}

/** The usage of the signed-in wallet's conversations, or nothing without a wallet. */
export async function measureStorage(): Promise<Measurement | null> {
  const wallet = await sessionWallet();
  if (!wallet) return null;
  // Unreadable conversations are a failure to show, not an empty map that makes every file a leftover.
  const [convos, names, listing] = await Promise.all([readConvos(wallet), primeNames().catch((): NameMap => new Map()), cachesListing()]);
  return { usage: summarizeUsage(listing, convos), names };
}

export function clearAllMedia(usage: StorageUsage): Promise<number> {
  return forgetAttachments(allBlobIds(usage));
}

export function clearLeftovers(usage: StorageUsage): Promise<number> {
  return usage.orphanBlobIds.length > 0 ? forgetAttachments(usage.orphanBlobIds) : Promise.resolve(0);
}

/**
 * Deletes the conversation's files that no other conversation uses, against the conversations as
 * they are now: the count deleted, "shared" when there was nothing of its own to delete, and
 * nothing without a wallet.
 */
export async function clearConversationMedia(usage: StorageUsage, key: ConversationKey): Promise<number | 'shared' | null> {
  const wallet = await sessionWallet();
  if (!wallet) return null;
  const ids = clearableBlobIds(usage, key, await readConvos(wallet));
  if (ids.length === 0) return 'shared';
  return forgetAttachments(ids);
}

export const NOTHING_TO_CLEAR = 'Nothing to clear here — these files are also used by another conversation.';

const plural = (n: number): string => (n === 1 ? '' : 's');
export const clearedText = (n: number): string => `Cleared ${n} file${plural(n)}.`;
export const clearedLeftoversText = (n: number): string => `Cleared ${n} leftover file${plural(n)}.`;
export const leftoversCaption = (files: number, bytes: string): string => `${files} file${plural(files)} whose message is already gone — ${bytes} that belongs to nothing.`;
