/*
 * Covers the path rules shared by the file systems, then the temporary-directory one against the
 * real disk. The first group needs no files: it feeds names and paths to the pure helpers. The
 * second builds a fresh file system for each test and uses node:fs directly to plant files or
 * check results, so a mistake made alike in reading and writing would still show.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { childPath, FilePathError, isSafeName, pathSegments } from './files';
import { tempDirFileSystem, type TempFileSystem } from './filesTemp';

describe('names and paths', () => {
  it.each([
    ['velmora-att-AbC_d-9.img', true],
    ['export 2024.txt', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['..hidden', false],
    ['x\0y', false],
  ])('%j is safe: %s', (name, safe) => {
    // '..hidden' is refused although it climbs nowhere: the rule rejects '..' anywhere in a name,
    // not just as the whole name.
    expect(isSafeName(name)).toBe(safe);
  });

  it('places a safe name inside its folder and refuses the rest', () => {
    expect(childPath('/caches/', 'a.txt')).toBe('/caches/a.txt');
    expect(() => childPath('/caches', '../documents/a.txt')).toThrow(FilePathError);
  });

  it.each([
    ['/caches', { root: '/caches', names: [] }],
    ['/caches/a/b.txt', { root: '/caches', names: ['a', 'b.txt'] }],
    ['file:///documents/x', { root: '/documents', names: ['x'] }],
  ])('reads %s below its root', (path, expected) => {
    expect(pathSegments(path, ['/documents', '/caches'])).toEqual(expected);
  });

  // '/cachesX/a' starts with '/caches' but not with '/caches/', so a root matches only as a whole
  // folder name. '/caches//a' splits into '' and 'a', and the empty part is refused.
  it.each(['/cachesX/a', '/etc/passwd', '/caches/../documents/a', '/caches//a', '/caches/./a', 'caches/a'])('refuses %s', (path) => {
    expect(() => pathSegments(path, ['/documents', '/caches'])).toThrow(FilePathError);
  });
});

describe('temporary-directory file system', () => {
  let fs: TempFileSystem;

  beforeEach(() => {
    fs = tempDirFileSystem();
  });

  afterEach(() => fs.dispose());

  it('writes base64 and UTF-8 that the disk holds byte for byte, and reads them back', async () => {
    // 7 shares no factor with 256, so the first 256 items take every byte value once, including
    // those that are not valid UTF-8 on their own.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const binPath = childPath(fs.cachesDir!, 'velmora-att-x.bin');
    await fs.writeBase64(binPath, Buffer.from(bytes).toString('base64'));
    expect(new Uint8Array(readFileSync(binPath))).toEqual(bytes);
    expect(await fs.readBase64(`file://${binPath}`)).toBe(Buffer.from(bytes).toString('base64'));

    const textPath = childPath(fs.documentsDir, 'note.txt');
    // The ü takes two bytes and the ✓ three, so these 8 characters become 11 bytes and a
    // single-byte encoding would show.
    await fs.writeText(textPath, 'zürich ✓');
    expect(readFileSync(textPath, 'utf8')).toBe('zürich ✓');
    expect(await fs.readText(textPath)).toBe('zürich ✓');
  });

  it('lists entries with name, path, size and kind, makes folders and deletes files and folders', async () => {
    writeFileSync(join(fs.cachesDir!, 'a.txt'), 'abc');
    await fs.makeDirectory(`${fs.cachesDir}/sub/deeper`);
    writeFileSync(join(fs.cachesDir!, 'sub', 'deeper', 'b.txt'), 'b');
    // Sorted by name so that the comparison does not depend on the order in which the folder is
    // listed.
    const listed = (await fs.list(fs.cachesDir!)).sort((x, y) => x.name.localeCompare(y.name));
    expect(listed).toEqual([
      { name: 'a.txt', path: join(fs.cachesDir!, 'a.txt'), size: 3, isFile: true },
      { name: 'sub', path: join(fs.cachesDir!, 'sub'), size: 0, isFile: false },
    ]);
    // This is 'sub', which still holds deeper/b.txt, so the removal has to be recursive.
    await fs.remove(listed[1].path);
    expect(await fs.exists(listed[1].path)).toBe(false);
    await fs.remove(listed[0].path);
    expect(await fs.list(fs.cachesDir!)).toEqual([]);
  });

  it('never touches anything outside its folders, nor deletes a top folder', async () => {
    const outside = join(fs.base, 'outside.txt');
    await expect(fs.writeText(`${fs.cachesDir}/../outside.txt`, 'x')).rejects.toThrow(FilePathError);
    // The target lies in the base directory, beside the top folders rather than inside one, so
    // sharing the base is not enough.
    await expect(fs.writeText(outside, 'x')).rejects.toThrow(FilePathError);
    expect(existsSync(outside)).toBe(false);
    await expect(fs.remove(fs.documentsDir)).rejects.toThrow(/top folder/);
    expect(existsSync(fs.documentsDir)).toBe(true);
  });

  it('fails the operations its switches name, and can leave out the caches and temporary folders', async () => {
    const path = childPath(fs.cachesDir!, 'a.txt');
    await fs.writeText(path, 'a');
    // The read fault is a test on the path, so one file can fail alone; the delete fault below is
    // a plain switch.
    fs.faults.failReads = (p) => p === path;
    await expect(fs.readText(path)).rejects.toThrow();
    fs.faults.failDeletes = true;
    await expect(fs.remove(path)).rejects.toThrow();
    expect(existsSync(path)).toBe(true);

    const bare = tempDirFileSystem({ withoutCaches: true, withoutTemp: true });
    try {
      expect([bare.cachesDir, bare.tempDir]).toEqual([null, null]);
    } finally {
      // afterEach disposes only `fs`, so this second file system is disposed here even when the
      // expectation fails.
      bare.dispose();
    }
  });
});
