// The phone's key-store-backed secure storage of byte strings.
// Web: IndexedDB records encrypted with AES-GCM under a non-extractable WebCrypto key that never
// leaves the browser's key handling; the stored records hold only IV and ciphertext.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export interface SecureByteBackend {
  get(key: string): Promise<Uint8Array | null>;
  set(key: string, value: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedRecord {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

const WRAP_KEY_ID = 'wrap-key';

export function webSecureStore(dbName = 'velmora-secure'): SecureByteBackend {
  let items: UseStore | null = null;
  let keyStore: UseStore | null = null;
  let keyLoad: Promise<CryptoKey> | null = null;
  const itemsDb = () => (items ??= createStore(dbName, 'items'));
  // The wrapping key has a database of its own because idb-keyval's `createStore` sets up one
  // object store per database. A `dbName` of 'x' gives 'x' for the records and 'x-key' for the
  // key. Both are opened on first use.
  const keyDb = () => (keyStore ??= createStore(`${dbName}-key`, 'keys'));

  async function loadKey(): Promise<CryptoKey> {
    const existing: unknown = await get(WRAP_KEY_ID, keyDb());
    if (existing instanceof CryptoKey) return existing;
    // The `false` makes the key non-extractable. IndexedDB can still store the CryptoKey object
    // itself, so later sessions find the same key and can open older records.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await set(WRAP_KEY_ID, fresh, keyDb());
    return fresh;
  }
  const wrapKey = () => {
    // Caches the promise rather than the key, so concurrent first calls on this store share one
    // load. Otherwise two calls could each generate a key, and records sealed under the
    // overwritten one could not be opened again. A failed load clears the cache, so the next call
    // tries afresh.
    keyLoad ??= loadKey().catch((error: unknown) => {
      keyLoad = null;
      throw error;
    });
    return keyLoad;
  };

  return {
    async get(key) {
      // `get` here is the idb-keyval import; a shorthand method does not put its own name in
      // scope.
      const record = (await get(key, itemsDb())) as SealedRecord | undefined;
      if (!record) return null;
      // The record's key name is authenticated along with the ciphertext, so a record that was
      // altered or copied under another name makes the read reject instead of giving null.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await wrapKey(),
        record.ct,
      );
      return new Uint8Array(plain);
    },
    async set(key, value) {
      // AES-GCM must not reuse an IV under the same key, so each write draws a new 12-byte one and
      // stores it beside the ciphertext for `get`.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await wrapKey(),
        value as BufferSource,
      );
      await set(key, { iv, ct } satisfies SealedRecord, itemsDb());
    },
    delete: (key) => del(key, itemsDb()),
  };
}

export interface SecureStoreFaults {
  failReads?: boolean;
  failWrites?: boolean;
  /** The next reads hand back other bytes than were written (a key store that lost the write). */
  readBackDiffers?: boolean;
}

export interface MemorySecureStore extends SecureByteBackend {
  readonly data: Map<string, Uint8Array>;
  readonly faults: SecureStoreFaults;
  reads: number;
}

export function memorySecureStore(): MemorySecureStore {
  const data = new Map<string, Uint8Array>();
  const faults: SecureStoreFaults = {};
  const self: MemorySecureStore = {
    data,
    faults,
    reads: 0,
    async get(key) {
      // Counted before the fault check, so failed reads and misses count too.
      self.reads += 1;
      await Promise.resolve();
      if (faults.failReads) throw new Error('The secure store could not be read.');
      const value = data.get(key);
      if (!value) return null;
      // Flips every bit but keeps the length: a stored 0x0f comes back as 0xf0. The stored bytes
      // stay as they were.
      if (faults.readBackDiffers) return value.map((b) => b ^ 0xff);
      return value.slice();
    },
    async set(key, value) {
      await Promise.resolve();
      if (faults.failWrites) throw new Error('The secure store could not be written.');
      // Copied here and again on read, so a caller that later changes or zeroes its array does not
      // alter the stored value.
      data.set(key, value.slice());
    },
    async delete(key) {
      await Promise.resolve();
      if (faults.failWrites) throw new Error('The secure store could not be written.');
      data.delete(key);
    },
  };
  return self;
}
