// Auto-filing of incoming media: the attachment download offers each decrypted image or voice
// note; it is filed at once while the media vault is open and queued while it is locked, to be
// filed when the vault screen next opens the vault. Every step that reads and writes the index or
// the queue takes a turn of the vault store's one queue, so nothing is lost and nothing filed twice.
import type { FilingOutcome, VaultMeta } from '../messaging/vaultHook';
import { addItem, inVaultTurn, isBlobFiled, isVaultConfigured, isVaultOpen, vaultEpoch } from './vaultStore';
import { addPending, readPending, readPendingStrictly, writePending, type PendingVaultItem } from './vaultPending';

export { addPending, MAX_PENDING, type PendingVaultItem } from './vaultPending';

export type { FilingOutcome, VaultMeta };

export interface PendingRef {
  blobId: string;
  key: string;
  nonce: string;
}

/** Blob ids filed, or found already filed, while this process runs. */
const filedMemo = new Set<string>();

export function alreadyFiled(blobId: string): boolean {
  return filedMemo.has(blobId);
}

/** True for image, video and audio types. */
export function isVaultable(mime: unknown): boolean {
  return typeof mime === 'string' && (mime.startsWith('image/') || mime.startsWith('video/') || mime.startsWith('audio/'));
}

/** Files, queues or skips one decrypted attachment. */
export function fileIncomingMedia(
  blobId: string,
  bytes: Uint8Array,
  meta: VaultMeta,
  ref?: { key: string; nonce: string } | null,
): Promise<FilingOutcome> {
  return inVaultTurn(async (): Promise<FilingOutcome> => {
    if (!isVaultable(meta?.mime) || alreadyFiled(blobId)) return 'skipped';
    if (!(await isVaultConfigured())) return 'skipped';
    if (await isBlobFiled(blobId)) {
      filedMemo.add(blobId);
      return 'skipped';
    }
    const { name, mime, from } = meta;
    if (isVaultOpen()) {
      try {
        await addItem(bytes, { name, mime, from, blobId });
      } catch {
        return 'locked';
      }
      filedMemo.add(blobId);
      return 'filed';
    }
    if (!ref) return 'locked';
    const startedIn = vaultEpoch();
    // Written back below: an unreadable queue is passed on, not taken for an empty one.
    const queue = await readPendingStrictly();
    const next = addPending(queue, withoutEmpty({ blobId, key: ref.key, nonce: ref.nonce, name, mime, from }));
    if (next !== queue) await writeUnlessDestroyed(startedIn, next);
    return 'queued';
  });
}

/** Writes the queue unless the vault was destroyed since `startedIn`, and undoes a write that landed after. */
async function writeUnlessDestroyed(startedIn: number, queue: PendingVaultItem[]): Promise<void> {
  if (vaultEpoch() !== startedIn) return;
  await writePending(queue);
  if (vaultEpoch() !== startedIn) await writePending([]);
}

function withoutEmpty(item: PendingVaultItem): PendingVaultItem {
  if (item.from === undefined || item.from === '') {
    const { from: _from, ...rest } = item;
    return rest;
  }
  return item;
}

/** Files the queued media with `fetch` while the vault is open; items that fail stay queued in order. */
export function flushPending(fetch: (ref: PendingRef) => Promise<Uint8Array>): Promise<{ filed: number; remaining: number }> {
  return inVaultTurn(async () => {
    const queue = await readPending();
    if (!isVaultOpen()) return { filed: 0, remaining: queue.length };
    if (queue.length === 0) return { filed: 0, remaining: 0 };
    const startedIn = vaultEpoch();
    const kept: PendingVaultItem[] = [];
    let filed = 0;
    for (const item of queue) {
      try {
        // Filed meanwhile through another road: it leaves the queue without a second copy.
        if (alreadyFiled(item.blobId) || (await isBlobFiled(item.blobId))) {
          filedMemo.add(item.blobId);
          continue;
        }
        const bytes = await fetch({ blobId: item.blobId, key: item.key, nonce: item.nonce });
        await addItem(bytes, { name: item.name, mime: item.mime, from: item.from, blobId: item.blobId });
        filedMemo.add(item.blobId);
        filed += 1;
      } catch {
        kept.push(item);
      }
    }
    await writeUnlessDestroyed(startedIn, kept);
    return { filed, remaining: kept.length };
  });
}

export async function pendingCount(): Promise<number> {
  return (await readPending()).length;
}

/** Empties the queue. */
export function clearPending(): Promise<void> {
  return inVaultTurn(() => writePending([]));
}
