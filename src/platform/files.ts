// The phone's file system: documents, caches and temporary folders; listing, UTF-8 and base64
// reads and writes, folders, deletion, and a way for pictures and audio to load a local file.
// Web: the origin-private file system, under three top folders of its own. Node: a temporary
// directory (filesTemp.ts), installed by the tests that need one.
import { base64 } from '@scure/base';
import { defineFacility } from './facility';
import { latched } from './wipeLatch';

export interface FileEntry {
  name: string;
  /** The full path, usable with every operation here. */
  path: string;
  /** Bytes; 0 for a folder. */
  size: number;
  isFile: boolean;
}

export interface FileSystem {
  readonly documentsDir: string;
  /** Absent on a phone that names no caches folder; callers then skip it. */
  readonly cachesDir: string | null;
  readonly tempDir: string | null;
  list(dir: string): Promise<FileEntry[]>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Also reads the URI of an item picked from the gallery. */
  readBase64(path: string): Promise<string>;
  /** Replaces any file of that name. */
  writeBase64(path: string, data: string): Promise<void>;
  /** Makes the folder and any missing folders above it. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A URL that an image or audio element can load, for a path or a "file://" URI. */
  resolveUri(uri: string, mime?: string): Promise<string>;
}

export const FILE_URI_PREFIX = 'file://';

export class FilePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilePathError';
  }
}

export function stripFileUri(uri: string): string {
  return uri.startsWith(FILE_URI_PREFIX) ? uri.slice(FILE_URI_PREFIX.length) : uri;
}

/**
 * Whether a single file or folder name is safe to place inside a folder: no separators and no
 * "..", so a name that came from a message can never climb out of the folder it is meant for.
 */
export function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0');
}

/** The path of `name` inside `dir`; refuses a name that is not a single safe name. */
export function childPath(dir: string, name: string): string {
  if (!isSafeName(name)) throw new FilePathError(`The file name "${name}" is not allowed.`);
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/**
 * The names below one of `roots` that `path` spells, root name first; refuses a path outside them
 * or one holding "..", "." or empty parts.
 */
export function pathSegments(path: string, roots: readonly string[]): { root: string; names: string[] } {
  const plain = stripFileUri(path);
  for (const root of roots) {
    if (plain !== root && !plain.startsWith(`${root}/`)) continue;
    const rest = plain.slice(root.length).split('/').slice(1);
    if (rest.length === 1 && rest[0] === '') return { root, names: [] };
    if (!rest.every(isSafeName)) throw new FilePathError('That file path is not allowed.');
    return { root, names: rest };
  }
  throw new FilePathError('That file path is outside the app’s folders.');
}

// ---- Web: the origin-private file system ----

const WEB_ROOTS = { documents: '/documents', caches: '/caches', temp: '/temp' } as const;

interface OpfsStorage {
  getDirectory(): Promise<FileSystemDirectoryHandle>;
}

type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

const OBJECT_URL_PREFIX = 'blob:';

async function readObjectUrl(url: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw new Error('That file is no longer available.');
  }
  if (!response.ok) throw new Error('That file is no longer available.');
  return new Uint8Array(await response.arrayBuffer());
}

export function webFileSystem(storage: OpfsStorage = globalThis.navigator?.storage as unknown as OpfsStorage): FileSystem {
  const roots = Object.values(WEB_ROOTS);
  let top: Promise<FileSystemDirectoryHandle> | null = null;
  const opfs = (): Promise<FileSystemDirectoryHandle> => (top ??= storage.getDirectory());
  // Each object URL handed out for a path; a new one for the same path releases the old.
  const objectUrls = new Map<string, string>();

  async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await opfs();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The folder handle of a path: the root folder's name is its first name below the OPFS top. */
  async function folderAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const { root, names } = pathSegments(path, roots);
    return folder([root.slice(1), ...names], create);
  }

  async function parentAndName(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const { root, names } = pathSegments(path, roots);
    if (names.length === 0) throw new FilePathError('A top folder cannot be used as a file.');
    const parent = await folder([root.slice(1), ...names.slice(0, -1)], create);
    return { parent, name: names[names.length - 1] };
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    // What the gallery picker hands out: an object URL of a file the person chose, this page's own.
    if (path.startsWith(OBJECT_URL_PREFIX)) return readObjectUrl(path);
    const { parent, name } = await parentAndName(path, false);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await parentAndName(path, true);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  return {
    documentsDir: WEB_ROOTS.documents,
    cachesDir: WEB_ROOTS.caches,
    tempDir: WEB_ROOTS.temp,
    async list(dir) {
      const handle = (await folderAt(dir, false)) as DirectoryWithEntries;
      const base = stripFileUri(dir).replace(/\/+$/, '');
      const entries: FileEntry[] = [];
      for await (const [name, child] of handle.entries()) {
        const isFile = child.kind === 'file';
        const size = isFile ? (await (child as FileSystemFileHandle).getFile()).size : 0;
        entries.push({ name, path: `${base}/${name}`, size, isFile });
      }
      return entries;
    },
    async readText(path) {
      return new TextDecoder().decode(await readBytes(path));
    },
    writeText: async (path, text) => writeBytes(path, new TextEncoder().encode(text)),
    async readBase64(path) {
      return base64.encode(await readBytes(path));
    },
    writeBase64: async (path, data) => writeBytes(path, base64.decode(data)),
    async makeDirectory(path) {
      await folderAt(path, true);
    },
    async remove(path) {
      const { parent, name } = await parentAndName(path, false);
      await parent.removeEntry(name, { recursive: true });
    },
    async exists(path) {
      try {
        const { parent, name } = await parentAndName(path, false);
        for (const probe of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
          try {
            await probe();
            return true;
          } catch (error) {
            if (!isNotFound(error)) throw error;
          }
        }
        return false;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async resolveUri(uri, mime) {
      const path = stripFileUri(uri);
      const bytes = await readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], mime ? { type: mime } : {}));
      const previous = objectUrls.get(path);
      if (previous) URL.revokeObjectURL(previous);
      objectUrls.set(path, url);
      return url;
    },
  };
}

// ---- Which one the app uses ----

function hasOpfs(): boolean {
  const storage = globalThis.navigator?.storage as Partial<OpfsStorage> | undefined;
  return typeof storage?.getDirectory === 'function';
}

const fileSystemFacility = defineFacility<FileSystem>('fileSystem', () => {
  if (!hasOpfs()) throw new Error('No file system is available here.');
  return webFileSystem();
});

export function fileSystem(): FileSystem {
  return latched(fileSystemFacility.current(), { writeText: 'async', writeBase64: 'async', makeDirectory: 'async' });
}

/** Replaces the file system (tests install a temporary directory); gives it back. */
export function installFileSystem<T extends FileSystem>(next: T): T {
  return fileSystemFacility.install(next);
}
