// The phone's asynchronous string store. Web: IndexedDB through idb-keyval.
import { clear, createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

/**
 * A missing key reads as null in both stores below, never as undefined.
 */
export interface AsyncStringStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

export function webAsyncStore(dbName = 'velmora-records'): AsyncStringStore {
  let store: UseStore | null = null;
  // The database is set up by the first operation and then reused, so building the adapter alone
  // does not touch IndexedDB.
  const db = (): UseStore => (store ??= createStore(dbName, 'kv'));
  return {
    async getItem(key) {
      const value: unknown = await get(key, db());
      // An absent key comes back undefined, and that or any other value that is not a string reads
      // as null.
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => set(key, value, db()),
    removeItem: (key) => del(key, db()),
    async getAllKeys() {
      // IndexedDB also allows keys that are not strings, such as numbers.
      return (await keys(db())).map(String);
    },
    clear: () => clear(db()),
  };
}

/** Switches a test can flip to make the next operations fail. */
export interface AsyncStoreFaults {
  /**
   * True fails the operation for any key; a function fails only the keys it picks.
   */
  failReads?: boolean | ((key: string) => boolean);
  failWrites?: boolean | ((key: string) => boolean);
}

export interface MemoryAsyncStore extends AsyncStringStore {
  readonly data: Map<string, string>;
  readonly faults: AsyncStoreFaults;
  /** Number of platform reads seen, for tests of read sharing. */
  reads: number;
}

function hits(rule: boolean | ((key: string) => boolean) | undefined, key: string): boolean {
  return typeof rule === 'function' ? rule(key) : rule === true;
}

export function memoryAsyncStore(): MemoryAsyncStore {
  const data = new Map<string, string>();
  const faults: AsyncStoreFaults = {};
  // Puts the work off to a later timer task, so a caller that forgets to await sees the old data.
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const self: MemoryAsyncStore = {
    data,
    faults,
    reads: 0,
    async getItem(key) {
      // Counted before the wait and the fault check, so a failing read counts too.
      self.reads += 1;
      await tick();
      if (hits(faults.failReads, key)) throw new Error('The record store could not be read.');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      await tick();
      if (hits(faults.failWrites, key)) throw new Error('The record store could not be written.');
      data.set(key, value);
    },
    async removeItem(key) {
      await tick();
      // Removing counts as a write for the faults; listing keys and clearing ignore them.
      if (hits(faults.failWrites, key)) throw new Error('The record store could not be written.');
      data.delete(key);
    },
    async getAllKeys() {
      await tick();
      return [...data.keys()];
    },
    async clear() {
      await tick();
      data.clear();
    },
  };
  return self;
}
