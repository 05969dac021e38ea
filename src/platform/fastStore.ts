// The phone's fast synchronous store of short strings. Web: localStorage under a prefix of our own.

export interface FastStore {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of this store; may throw, which the caller reports. */
  clearAll(): void;
}

const WEB_PREFIX = 'velmora-kv:';

export function webFastStore(storage: Storage = globalThis.localStorage, prefix = WEB_PREFIX): FastStore {
  return {
    getString(key) {
      // getItem answers null for a missing key, which becomes undefined here; a stored empty
      // string is kept, since ?? replaces only null and undefined.
      return storage.getItem(prefix + key) ?? undefined;
    },
    set(key, value) {
      // setItem throws when the storage quota is exceeded, and that error goes straight to the
      // caller.
      storage.setItem(prefix + key, value);
    },
    remove(key) {
      storage.removeItem(prefix + key);
    },
    clearAll() {
      // Keys are gathered before any is removed, because removal shifts the indexes: with ours at
      // 0 and 1, removing 0 moves the other to 0 and i = 1 would skip it.
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(prefix)) ours.push(k);
      }
      for (const k of ours) storage.removeItem(k);
    },
  };
}

export interface MemoryFastStore extends FastStore {
  readonly data: Map<string, string>;
  faults: { failClear?: boolean };
}

export function memoryFastStore(): MemoryFastStore {
  const data = new Map<string, string>();
  const self: MemoryFastStore = {
    data,
    faults: {},
    getString: (key) => data.get(key),
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clearAll() {
      // Thrown before the clear, so a failed wipe leaves every entry in place.
      if (self.faults.failClear) throw new Error('The fast store could not be cleared.');
      data.clear();
    },
  };
  return self;
}
