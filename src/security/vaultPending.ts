// The queue of incoming media that arrived while the media vault was locked: the parts of each
// attachment's reference, so it can be fetched and filed when the vault is next opened.
import { deleteSecureBytes, getSecureBytes, setSecureBytes } from '../foundation/localStores';
import { utf8 } from './typedSecretKey';

export interface PendingVaultItem {
  blobId: string;
  key: string;
  nonce: string;
  name: string;
  mime: string;
  from?: string;
}

export const VAULT_PENDING_KEY = 'mediavault.pending.v1';
export const MAX_PENDING = 200;

/** The queue with `item` appended and cut to the newest 200; the same queue when its blob is already queued. */
export function addPending(queue: PendingVaultItem[], item: PendingVaultItem): PendingVaultItem[] {
  if (queue.some((queued) => queued.blobId === item.blobId)) return queue;
  return [...queue, item].slice(-MAX_PENDING);
}

/**
 * The stored queue; empty when absent, not JSON or not a list. A failed read rejects, so a queue
 * that is there but unreadable is never replaced by one built from nothing.
 */
export async function readPendingStrictly(): Promise<PendingVaultItem[]> {
  const bytes = await getSecureBytes(VAULT_PENDING_KEY);
  if (!bytes) return [];
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is PendingVaultItem => typeof item === 'object' && item !== null);
}

/** The stored queue; empty when absent, unreadable, not JSON or not a list. */
export async function readPending(): Promise<PendingVaultItem[]> {
  try {
    return await readPendingStrictly();
  } catch {
    return [];
  }
}

/** Stores the newest 200; an empty queue deletes the key; failures are ignored. */
export async function writePending(queue: PendingVaultItem[]): Promise<void> {
  try {
    if (queue.length === 0) await deleteSecureBytes(VAULT_PENDING_KEY);
    else await setSecureBytes(VAULT_PENDING_KEY, utf8(JSON.stringify(queue.slice(-MAX_PENDING))));
  } catch {
    // the queue is a convenience; the media stays in its conversation
  }
}
