// In-memory cache of decrypted attachment bytes by blob id, so a picture shown again or a voice
// note played twice is not fetched and opened once more. Never persisted. Bounded by total bytes:
// the least recently used entries go first, so a long session cannot grow without limit.

/** Decrypted attachment files are named this, then the blob id, "." and the extension. */
export const ATTACHMENT_FILE_PREFIX = 'velmora-att-';

/** Room for several of the largest attachments (about 9 MB each). */
export const DECRYPTED_CACHE_MAX_BYTES = 64 * 1024 * 1024;

export interface DecryptedBlobCache {
  get(blobId: string): Uint8Array | undefined;
  put(blobId: string, bytes: Uint8Array): void;
  evict(blobIds: readonly string[]): void;
  clear(): void;
  /** Total bytes held. */
  readonly bytes: number;
  readonly size: number;
}

export function createDecryptedBlobCache(maxBytes: number = DECRYPTED_CACHE_MAX_BYTES): DecryptedBlobCache {
  // Blob ids come from peers' messages: a Map, never a plain object. Insertion order is recency.
  const entries = new Map<string, Uint8Array>();
  let total = 0;

  function drop(blobId: string): void {
    const held = entries.get(blobId);
    if (held === undefined) return;
    entries.delete(blobId);
    total -= held.length;
  }

  return {
    get(blobId) {
      const held = entries.get(blobId);
      if (held === undefined) return undefined;
      entries.delete(blobId);
      entries.set(blobId, held);
      return held;
    },
    put(blobId, bytes) {
      // The earlier entry goes even when the new bytes are too large to keep: a later get must
      // never answer with bytes other than the last ones put.
      drop(blobId);
      if (bytes.length > maxBytes) return;
      entries.set(blobId, bytes);
      total += bytes.length;
      for (const oldest of entries.keys()) {
        if (total <= maxBytes) break;
        drop(oldest);
      }
    },
    evict(blobIds) {
      for (const blobId of blobIds) drop(blobId);
    },
    clear() {
      entries.clear();
      total = 0;
    },
    get bytes() {
      return total;
    },
    get size() {
      return entries.size;
    },
  };
}

const shared = createDecryptedBlobCache();

export function getDecrypted(blobId: string): Uint8Array | undefined {
  return shared.get(blobId);
}

export function putDecrypted(blobId: string, bytes: Uint8Array): void {
  shared.put(blobId, bytes);
}

export function evictDecrypted(blobIds: readonly string[]): void {
  shared.evict(blobIds);
}

export function clearDecrypted(): void {
  shared.clear();
}
