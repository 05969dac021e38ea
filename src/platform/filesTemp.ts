// The file system for Node tests and tools: documents, caches and temporary folders inside a fresh
// temporary directory, with switches that make chosen operations fail.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathSegments, stripFileUri, type FileSystem } from './files';

/**
 * Either a fixed answer for every path or a check per path, so one file can fail while its
 * neighbours still work.
 */
type Rule = boolean | ((path: string) => boolean);

export interface FileFaults {
  failReads?: Rule;
  failWrites?: Rule;
  failLists?: Rule;
  failDeletes?: Rule;
}

export interface TempFileSystem extends FileSystem {
  /** The temporary directory holding the three folders. */
  readonly base: string;
  readonly faults: FileFaults;
  /** Deletes the temporary directory. */
  dispose(): void;
}

/**
 * A missing rule counts as false, so an empty faults object fails nothing.
 */
function hits(rule: Rule | undefined, path: string): boolean {
  return typeof rule === 'function' ? rule(path) : rule === true;
}

export function tempDirFileSystem(options: { withoutCaches?: boolean; withoutTemp?: boolean } = {}): TempFileSystem {
  const base = mkdtempSync(join(tmpdir(), 'velmora-files-'));
  const documentsDir = join(base, 'documents');
  const cachesDir = options.withoutCaches ? null : join(base, 'caches');
  const tempDir = options.withoutTemp ? null : join(base, 'temp');
  // A folder switched off by an option is null and drops out here, so it is neither created nor
  // passed to pathSegments as a root.
  const roots = [documentsDir, cachesDir, tempDir].filter((dir): dir is string => dir !== null);
  for (const dir of roots) mkdirSync(dir);
  // The returned object exposes this same record, and its fields are read on each call, so a test
  // can turn a fault on or off midway.
  const faults: FileFaults = {};

  /** The checked path; a path outside the three folders or holding ".." never reaches the disk. */
  const checked = (path: string, rule?: Rule): string => {
    const plain = stripFileUri(path);
    const { root, names } = pathSegments(plain, roots);
    // The rule sees the path as stripFileUri returns it and throws before any disk call; inside
    // the async methods that becomes a rejection.
    if (hits(rule, plain)) throw new Error(`The file system refused "${plain}".`);
    return names.length === 0 ? root : join(root, ...names);
  };
  // Expects the result of `checked`, which returns the bare root when no names follow it. Without
  // this guard, `remove` on a top folder would delete everything in it.
  const notTop = (path: string): void => {
    if (roots.includes(path)) throw new Error('A top folder cannot be used as a file.');
  };

  return {
    base,
    faults,
    documentsDir,
    cachesDir,
    tempDir,
    async list(dir) {
      const at = checked(dir, faults.failLists);
      const names = await readdir(at);
      // One failed stat rejects the whole listing; folders report size 0.
      return Promise.all(
        names.map(async (name) => {
          const path = join(at, name);
          const info = await stat(path);
          return { name, path, size: info.isFile() ? info.size : 0, isFile: info.isFile() };
        }),
      );
    },
    readText: async (path) => readFile(checked(path, faults.failReads), 'utf8'),
    async writeText(path, text) {
      const at = checked(path, faults.failWrites);
      notTop(at);
      await writeFile(at, text, 'utf8');
    },
    readBase64: async (path) => readFile(checked(path, faults.failReads), 'base64'),
    async writeBase64(path, data) {
      const at = checked(path, faults.failWrites);
      notTop(at);
      await writeFile(at, Buffer.from(data, 'base64'));
    },
    async makeDirectory(path) {
      await mkdir(checked(path, faults.failWrites), { recursive: true });
    },
    async remove(path) {
      const at = checked(path, faults.failDeletes);
      notTop(at);
      // Without `force`, removing a missing path rejects.
      await rm(at, { recursive: true });
    },
    async exists(path) {
      try {
        await stat(checked(path));
        return true;
      } catch (error) {
        // Only a missing entry means false; errors from `checked` still reach the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    async resolveUri(uri) {
      // Only the path is checked, so a file that does not exist also gets a URI.
      return `file://${checked(uri, faults.failReads)}`;
    },
    dispose() {
      // `force` makes a second call harmless.
      rmSync(base, { recursive: true, force: true });
    },
  };
}
