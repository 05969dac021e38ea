// What the image bubbles remember across rows: the shared URL of each blob, drawn at once from the
// decrypted-attachment cache when a row mounts again, the blobs the user chose to load, and the
// measured size of each picture, so a row comes back at the size it had.
import { fetchToTempFile, getDecrypted, readFileBytes, type FileContent, type VaultMeta } from '../../messaging';
import { leaseHeldUrl, leaseObjectUrl, type UrlLease } from '../../platform/objectUrls';
import { imageLoadType } from './bubbleRules';

export interface PictureSize {
  width: number;
  height: number;
}

/** Enough for every picture of a long session; the oldest are forgotten first. */
const REMEMBERED = 2000;
const loaded = new Set<string>();
const sizes = new Map<string, PictureSize>();

function makeRoom<T>(into: Set<T> | Map<T, unknown>): void {
  if (into.size < REMEMBERED) return;
  const oldest = into.keys().next();
  if (!oldest.done) into.delete(oldest.value);
}

const urlKey = (blobId: string) => `img:${blobId}`;

/** The blob's URL from what is already in memory (a live URL or the cached bytes), or null. */
export function leaseCachedImage(c: FileContent): UrlLease | null {
  const held = leaseHeldUrl(urlKey(c.blobId));
  if (held) return held;
  const bytes = getDecrypted(c.blobId);
  return bytes ? leaseObjectUrl(urlKey(c.blobId), bytes, imageLoadType(c.mime)) : null;
}

/** Downloads (or takes from the cache) and opens the blob, and gives a lease on its URL. */
export async function leaseDownloadedImage(c: FileContent, meta?: VaultMeta): Promise<UrlLease> {
  const path = await fetchToTempFile({ blobId: c.blobId, key: c.key, nonce: c.nonce }, 'img', meta);
  const cached = leaseCachedImage(c);
  if (cached) return cached;
  // Too large for the cache: the decrypted file it was written to.
  return leaseObjectUrl(urlKey(c.blobId), await readFileBytes(path), imageLoadType(c.mime));
}

/** Whether the user asked for this blob once already, so its row loads it again by itself. */
export function wasRequested(blobId: string): boolean {
  return loaded.has(blobId);
}

export function noteRequested(blobId: string): void {
  if (loaded.has(blobId)) return;
  makeRoom(loaded);
  loaded.add(blobId);
}

export function rememberedSize(blobId: string): PictureSize | null {
  return sizes.get(blobId) ?? null;
}

export function rememberSize(blobId: string, size: PictureSize): void {
  if (!sizes.has(blobId)) makeRoom(sizes);
  sizes.set(blobId, size);
}
