// Removing decrypted attachment copies: the files of given blobs, and every plaintext file of the
// caches and temporary folders when the app locks. Neither ever fails: a file that cannot be
// deleted is skipped and only deletions that succeeded are counted.
// The cache module alone, so the lock gate can clean up without loading the messaging engine.
import { ATTACHMENT_FILE_PREFIX, clearDecrypted, evictDecrypted } from '../messaging/attachmentCache';
import { fileSystem, type FileEntry, type FileSystem } from '../platform/files';
import { isPlaintextArtifact } from '../foundation/plaintextFiles';

/** The name is a decrypted file of that blob: the prefix, the id, then "." (so "ab" never matches "abc"). */
export function isFileFor(name: string, blobId: string): boolean {
  return typeof name === 'string' && typeof blobId === 'string' && blobId !== '' && name.startsWith(`${ATTACHMENT_FILE_PREFIX}${blobId}.`);
}

function currentFiles(): FileSystem | null {
  try {
    return fileSystem();
  } catch {
    return null;
  }
}

async function listing(files: FileSystem, dir: string): Promise<FileEntry[] | null> {
  try {
    return await files.list(dir);
  } catch {
    return null;
  }
}

async function deleted(files: FileSystem, entry: FileEntry): Promise<boolean> {
  try {
    await files.remove(entry.path);
    return true;
  } catch {
    return false;
  }
}

/** Drops the blobs from the decrypted cache and deletes their files in the caches folder; the count deleted. */
export async function forgetAttachments(blobIds: readonly string[]): Promise<number> {
  if (!Array.isArray(blobIds) || blobIds.length === 0) return 0;
  const ids = blobIds.filter((id): id is string => typeof id === 'string' && id !== '');
  evictDecrypted(ids);
  const files = currentFiles();
  const dir = files?.cachesDir ?? null;
  if (!files || dir === null) return 0;
  const entries = await listing(files, dir);
  if (!entries) return 0;
  let count = 0;
  for (const entry of entries) {
    if (!ids.some((id) => isFileFor(entry.name, id))) continue;
    if (await deleted(files, entry)) count += 1;
  }
  return count;
}

/**
 * Deletes every plaintext file at the top of the caches and temporary folders (folders and other
 * files stay), then empties the decrypted cache; the count deleted. The documents folder is not
 * touched.
 */
export async function clearPlaintextMedia(): Promise<number> {
  let count = 0;
  const files = currentFiles();
  if (files) {
    for (const dir of [files.cachesDir, files.tempDir]) {
      if (dir === null) continue;
      const entries = await listing(files, dir);
      if (!entries) continue;
      for (const entry of entries) {
        if (!entry.isFile || !isPlaintextArtifact(entry.name)) continue;
        if (await deleted(files, entry)) count += 1;
      }
    }
  }
  clearDecrypted();
  return count;
}
