// The WalletConnect sign client's key-value storage, laid over one of our asynchronous string
// stores. The app hands it the sealed record store, so the client's session and pairing keys are
// sealed at rest like every other record and a wipe of that store removes them too.
import { safeJsonParse, safeJsonStringify } from '@walletconnect/safe-json';

/** The part of an asynchronous string store the adapter needs (the sealed store fits). */
export interface StringStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

/** The storage interface the sign client accepts in its `storage` option. */
export interface WalletConnectStorage {
  getKeys(): Promise<string[]>;
  getEntries<T = unknown>(): Promise<[string, T][]>;
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem<T = unknown>(key: string, value: T): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Every key the sign client writes begins with its protocol marker ("wc@2:…"). */
export const WALLETCONNECT_KEY_PREFIX = 'wc@';

function isClientKey(key: string): boolean {
  return key.startsWith(WALLETCONNECT_KEY_PREFIX) || key === 'WALLETCONNECT_CLIENT_ID' || key === 'WALLETCONNECT_LINK_MODE_APPS';
}

/**
 * Values travel as JSON in the client's own dialect (its request ids can exceed the safe integer
 * range, which plain JSON would silently round). A read failure is passed on, never turned into
 * "absent": the client would otherwise start over and overwrite its real keys.
 */
export function walletConnectStorage(store: StringStore): WalletConnectStorage {
  const read = async <T>(key: string): Promise<T | undefined> => {
    const raw = await store.getItem(key);
    if (raw === null) return undefined;
    return safeJsonParse(raw) as T;
  };
  return {
    async getKeys() {
      return (await store.getAllKeys()).filter(isClientKey);
    },
    async getEntries<T>() {
      const keys = (await store.getAllKeys()).filter(isClientKey);
      const entries: [string, T][] = [];
      for (const key of keys) {
        const value = await read<T>(key);
        if (value !== undefined) entries.push([key, value]);
      }
      return entries;
    },
    getItem: read,
    async setItem(key, value) {
      await store.setItem(key, safeJsonStringify(value));
    },
    removeItem: (key) => store.removeItem(key),
  };
}
