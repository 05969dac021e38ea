/*
 * Checks the removal of decrypted attachment copies against real files in temporary folders,
 * together with the in-memory cache of decrypted bytes. Each test starts with a new file system
 * installed and an empty cache, writes files by name, runs a cleanup and then compares the
 * returned count with what is left on disk and in the cache. Switchable faults make deletes or
 * listings fail, to show that the cleanups go on and count only what was really deleted.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDecrypted, getDecrypted, putDecrypted } from '../messaging/attachmentCache';
import { attachmentFileName } from '../messaging/attachments';
import { installFileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import { clearPlaintextMedia, forgetAttachments, isFileFor } from './attachmentFiles';

let files: TempFileSystem;

/**
 * Swaps the installed file system, disposing of the previous one first; a test that needs other
 * folders calls it again after the setup below. On the very first call there is nothing to dispose
 * of.
 */
function use(next: TempFileSystem): void {
  files?.dispose();
  files = installFileSystem(next);
}

beforeEach(() => {
  use(tempDirFileSystem());
  // The decrypted cache is held by its module and outlives a test, so it is emptied here.
  clearDecrypted();
});

afterEach(() => files.dispose());

const put = (dir: string | null, name: string) => writeFileSync(join(dir!, name), 'plain');
/**
 * Sorted, because the order of a directory listing is not something to rely on.
 */
const names = (dir: string | null) => readdirSync(dir!).sort();

describe('forgetting attachments', () => {
  it('deletes the files of blob "ab" with any extension and keeps those of "abc"', async () => {
    for (const name of [attachmentFileName('ab', 'jpg'), attachmentFileName('ab', 'm4a'), attachmentFileName('abc', 'jpg'), 'velmora-att-ab', 'other.txt']) {
      put(files.cachesDir, name);
    }
    putDecrypted('ab', new Uint8Array([1]));
    putDecrypted('abc', new Uint8Array([2]));
    // The two are the jpg and the m4a of "ab". The bare "velmora-att-ab" stays because a dot must
    // follow the id, and "abc" fails for the same reason.
    expect(await forgetAttachments(['ab'])).toBe(2);
    expect(names(files.cachesDir)).toEqual(['other.txt', 'velmora-att-ab', 'velmora-att-abc.jpg']);
    expect(getDecrypted('ab')).toBeUndefined();
    expect(getDecrypted('abc')).toEqual(new Uint8Array([2]));
  });

  it('returns 0 for an empty list and leaves the cache alone; ids without files are still evicted', async () => {
    putDecrypted('x', new Uint8Array([1]));
    expect(await forgetAttachments([])).toBe(0);
    expect(getDecrypted('x')).toBeDefined();
    // Eviction happens before any folder is listed, so "x" leaves the cache although no file
    // matches and the count is 0.
    expect(await forgetAttachments(['x'])).toBe(0);
    expect(getDecrypted('x')).toBeUndefined();
  });

  it('skips a file it cannot delete, counts the rest, and gives 0 when listing fails', async () => {
    put(files.cachesDir, 'velmora-att-a.jpg');
    put(files.cachesDir, 'velmora-att-b.jpg');
    // Only the file of "a" refuses deletion, so the loop must carry on to "b" and count 1.
    files.faults.failDeletes = (path) => path.endsWith('velmora-att-a.jpg');
    expect(await forgetAttachments(['a', 'b'])).toBe(1);
    // The file of "a" is still there, but a failed listing ends the call with 0 instead of an
    // error.
    files.faults.failLists = true;
    expect(await forgetAttachments(['a'])).toBe(0);
  });

  it('tells the files of a blob', () => {
    expect(isFileFor('velmora-att-ab.jpg', 'ab')).toBe(true);
    expect(isFileFor('velmora-att-abc.jpg', 'ab')).toBe(false);
    expect(isFileFor('velmora-att-ab', 'ab')).toBe(false);
  });
});

describe('clearing plaintext media', () => {
  it('deletes artefact files of the caches and temporary folders, and leaves sub-folders, other files and documents alone', async () => {
    put(files.cachesDir, 'velmora-att-x.jpg');
    put(files.cachesDir, 'velmora-voice-17.m4a');
    put(files.cachesDir, 'tessaron-att-old.png');
    put(files.cachesDir, 'notes.txt');
    // A folder whose name begins like an artefact: the check that an entry is a file keeps it, and
    // its contents are never listed.
    mkdirSync(join(files.cachesDir!, 'velmora-folder'));
    put(join(files.cachesDir!, 'velmora-folder'), 'velmora-att-inner.jpg');
    put(files.tempDir, 'zolk-1.tmp');
    put(files.tempDir, 'keep.tmp');
    put(files.documentsDir, 'velmora-Chat-20240101.txt');
    putDecrypted('x', new Uint8Array([1]));

    // Three files from the caches folder and "zolk-1.tmp" from the temporary one make 4.
    expect(await clearPlaintextMedia()).toBe(4);
    expect(names(files.cachesDir)).toEqual(['notes.txt', 'velmora-folder']);
    expect(names(join(files.cachesDir!, 'velmora-folder'))).toEqual(['velmora-att-inner.jpg']);
    expect(names(files.tempDir)).toEqual(['keep.tmp']);
    expect(names(files.documentsDir)).toEqual(['velmora-Chat-20240101.txt']);
    expect(getDecrypted('x')).toBeUndefined();
  });

  it('empties the cache even when no file was deleted, and skips folders the phone does not name or cannot list', async () => {
    // The caches folder is null here, so the temporary folder is the only one left to visit.
    use(tempDirFileSystem({ withoutCaches: true }));
    put(files.tempDir, 'velmora-att-t.jpg');
    putDecrypted('y', new Uint8Array([1]));
    files.faults.failLists = true;
    expect(await clearPlaintextMedia()).toBe(0);
    // The cache is emptied after the folder loop whatever the loop managed, so a failed listing
    // does not keep plaintext in memory.
    expect(getDecrypted('y')).toBeUndefined();
    files.faults.failLists = false;
    // With listing restored the temporary file goes, which shows that a null caches folder is
    // passed over and does not end the loop.
    expect(await clearPlaintextMedia()).toBe(1);
  });
});
