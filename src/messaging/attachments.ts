// Attachments travel outside the sealed messages: the file bytes are sealed with a fresh secret-box
// key, the ciphertext goes to the relay's blob store, and only the reference (blob id, key, nonce)
// rides inside the message. Here: the size limits, upload, download, the decrypted file in the
// caches folder, and the auto-download preference.
import { base64 } from '@scure/base';
import { SECRETBOX_KEY_BYTES, SECRETBOX_NONCE_BYTES, randomBytes, secretbox, secretboxOpen } from '../foundation/crypto';
import { BLOB_TIMEOUT_MS, fetchWithTimeout, kv } from '../foundation';
import { isBlobId, MAX_BLOB_BODY_BYTES } from '../protocol';
import { childPath, fileSystem, stripFileUri } from '../platform/files';
import { fileIncomingMedia, type VaultMeta } from './vaultHook';
import { ATTACHMENT_FILE_PREFIX, getDecrypted, putDecrypted } from './attachmentCache';
import type { NetworkCost } from './reachability';
import { relayUrl } from './relayBase';
import { signBlobUpload } from './sendInbox';
import { asRecord } from './jsonShape';
import type { BlobRef } from './content';

export type { VaultMeta } from './vaultHook';

export type { BlobRef };

// ---- Size limits ----

/** The relay's largest request body. */
export const RELAY_MAX_BODY_BYTES = MAX_BLOB_BODY_BYTES;
/** Room for the JSON wrapper and the signature fields around the base64 ciphertext. */
const JSON_WRAPPER_BYTES = 1024;
const SECRETBOX_TAG_BYTES = 16;

/** The largest plaintext whose upload body fits `body` bytes. */
export function maxRawBytes(body: number = RELAY_MAX_BODY_BYTES): number {
  return Math.floor(((body - JSON_WRAPPER_BYTES) * 3) / 4) - SECRETBOX_TAG_BYTES;
}

/** The upload body size for `n` plaintext bytes. */
export function encodedBodySize(n: number): number {
  return JSON_WRAPPER_BYTES + 4 * Math.ceil((n + SECRETBOX_TAG_BYTES) / 3);
}

export const MAX_ATTACH_BYTES = maxRawBytes();
/** The figure shown to users: 9436400 bytes is 8.999 MiB, floored. */
export const MAX_ATTACH_MB = Math.floor(MAX_ATTACH_BYTES / 1048576);
export const MAX_CIPHERTEXT_B64_LEN = 4 * Math.ceil((MAX_ATTACH_BYTES + SECRETBOX_TAG_BYTES) / 3);

// The relay's id alphabet; a blob id becomes part of a file name only after passing it.
export { BLOB_ID_PATTERN, isBlobId } from '../protocol';

export const TOO_LARGE_TO_UPLOAD = `File is too large (max ${MAX_ATTACH_MB} MB after encryption).`;
export const UPLOAD_FAILED = 'Upload failed.';
export const UPLOAD_REJECTED_AS_TOO_LARGE = `Upload failed. The relay rejected it as too large (max ${MAX_ATTACH_MB} MB).`;
export const ATTACHMENT_UNAVAILABLE = 'Attachment unavailable.';
export const ATTACHMENT_TOO_LARGE = `Attachment too large (over ${MAX_ATTACH_MB} MB).`;
export const COULD_NOT_DECRYPT = 'Could not decrypt attachment.';

// ---- Upload ----


async function jsonOf(response: Response): Promise<Record<string, unknown> | null> {
  try {
    return asRecord(await response.json());
  } catch {
    return null;
  }
}

/** Seals the bytes under a fresh key and nonce and stores the ciphertext at the relay. */
export async function uploadEncryptedBytes(plaintext: Uint8Array): Promise<BlobRef> {
  if (plaintext.length > MAX_ATTACH_BYTES) throw new Error(TOO_LARGE_TO_UPLOAD);
  const key = randomBytes(SECRETBOX_KEY_BYTES);
  const nonce = randomBytes(SECRETBOX_NONCE_BYTES);
  const ciphertext = secretbox(plaintext, nonce, key);
  const fields = await signBlobUpload(ciphertext);
  const body = JSON.stringify({ b64: base64.encode(ciphertext), ...(fields ? { from: fields.from, ts: fields.ts, sig: fields.sig } : {}) });
  const response = await fetchWithTimeout(
    relayUrl('/api/msg/blob'),
    { method: 'POST', headers: { 'content-type': 'application/json' }, body },
    BLOB_TIMEOUT_MS,
  );
  if (!response.ok) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      text = '';
    }
    throw new Error(/bad size/i.test(text) ? UPLOAD_REJECTED_AS_TOO_LARGE : UPLOAD_FAILED);
  }
  // An id the relay did not spell in its own alphabet could never be fetched or filed.
  const id = (await jsonOf(response))?.id;
  if (!isBlobId(id)) throw new Error(UPLOAD_FAILED);
  return { blobId: id, key: base64.encode(key), nonce: base64.encode(nonce) };
}

// ---- Download ----

function openCiphertext(b64: string, ref: BlobRef): Uint8Array {
  let opened: Uint8Array | null;
  try {
    opened = secretboxOpen(base64.decode(b64), base64.decode(ref.nonce), base64.decode(ref.key));
  } catch {
    opened = null;
  }
  if (!opened) throw new Error(COULD_NOT_DECRYPT);
  return opened;
}

/** The plaintext of a blob: from the cache when held, else downloaded, checked and opened. */
export async function fetchDecryptedBytes(ref: BlobRef): Promise<Uint8Array> {
  const cached = getDecrypted(ref.blobId);
  if (cached) return cached;
  const response = await fetchWithTimeout(relayUrl(`/api/msg/blob?id=${encodeURIComponent(ref.blobId)}&enc=base64`), {}, BLOB_TIMEOUT_MS);
  if (!response.ok) throw new Error(ATTACHMENT_UNAVAILABLE);
  const b64 = (await jsonOf(response))?.b64;
  if (typeof b64 !== 'string') throw new Error(ATTACHMENT_UNAVAILABLE);
  if (b64.length > MAX_CIPHERTEXT_B64_LEN) throw new Error(ATTACHMENT_TOO_LARGE);
  const plaintext = openCiphertext(b64, ref);
  putDecrypted(ref.blobId, plaintext);
  return plaintext;
}

// ---- Decrypted files ----

const EXTENSION = /^[A-Za-z0-9]{1,10}$/;

export function attachmentExtension(ext: string | null | undefined): string {
  return typeof ext === 'string' && EXTENSION.test(ext) ? ext : 'bin';
}

export function attachmentFileName(blobId: string, ext: string | null | undefined): string {
  return `${ATTACHMENT_FILE_PREFIX}${blobId}.${attachmentExtension(ext)}`;
}

/**
 * Writes the plaintext of a blob to "velmora-att-<blobId>.<ext>" in the caches folder and gives
 * its path (no "file://"). With `meta` the bytes are also offered to the media vault, detached.
 */
export async function fetchToTempFile(ref: BlobRef, ext: string, meta?: VaultMeta): Promise<string> {
  if (!isBlobId(ref.blobId)) throw new Error(ATTACHMENT_UNAVAILABLE);
  const files = fileSystem();
  const dir = files.cachesDir;
  if (dir === null) throw new Error('This phone has no caches folder to open the attachment in.');
  const plaintext = await fetchDecryptedBytes(ref);
  const path = childPath(dir, attachmentFileName(ref.blobId, ext));
  await files.writeBase64(path, base64.encode(plaintext));
  if (meta) {
    void Promise.resolve()
      .then(() => fileIncomingMedia(ref.blobId, plaintext, meta, { key: ref.key, nonce: ref.nonce }))
      .catch(() => undefined);
  }
  return path;
}

/** The bytes of a local file, given a path or a "file://" URI. */
export async function readFileBytes(pathOrUri: string): Promise<Uint8Array> {
  return base64.decode(await fileSystem().readBase64(stripFileUri(pathOrUri)));
}

// ---- Auto-download ----

export type AutoDownloadMode = 'always' | 'wifi' | 'never';

export const AUTO_DOWNLOAD_KEY = 'velmora.autoDownload.v1';
export const AUTO_DOWNLOAD_DEFAULT: AutoDownloadMode = 'wifi';
/** Larger attachments never download by themselves. */
export const AUTO_DOWNLOAD_MAX_BYTES = 2097152;

export function isAutoDownloadPref(value: unknown): value is AutoDownloadMode {
  return value === 'always' || value === 'wifi' || value === 'never';
}

export function getAutoDownload(): AutoDownloadMode {
  try {
    const stored = kv.getString(AUTO_DOWNLOAD_KEY);
    return isAutoDownloadPref(stored) ? stored : AUTO_DOWNLOAD_DEFAULT;
  } catch {
    return AUTO_DOWNLOAD_DEFAULT;
  }
}

export function setAutoDownload(mode: AutoDownloadMode): void {
  kv.set(AUTO_DOWNLOAD_KEY, mode);
}

export function shouldAutoDownload(mode: AutoDownloadMode, cost: NetworkCost, size?: number | null): boolean {
  if (mode === 'never') return false;
  if ((size ?? 0) > AUTO_DOWNLOAD_MAX_BYTES) return false;
  if (mode === 'always') return true;
  return cost === 'unmetered';
}
