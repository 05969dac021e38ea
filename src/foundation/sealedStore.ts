// The store of records: values are sealed at rest with a per-installation key before they reach the
// phone's asynchronous store. Writes of one key are serialised; the at-rest key loads once per process.
import { base64 } from './base64';
import { bytesEqualConstantTime } from './crypto/compare';
import { randomBytes as secureRandomBytes } from './crypto/random';
import { SECRETBOX_OVERHEAD_BYTES, secretbox, secretboxOpen } from './crypto/secretbox';
import type { AsyncStringStore } from '../platform/asyncStore';
import { onPlatformChange, platform } from '../platform/registry';
import type { SecureByteBackend } from '../platform/secureStore';
import { isWipeLatched, settledInTime, WIPED_MESSAGE } from '../platform/wipeLatch';

export const SEALED_PREFIX = 'vse1:';
export const AT_REST_KEY_ID = 'atrest.v1';
export const KEY_RETRY_MS = 60000;
const NONCE_BYTES = 24;
const KEY_BYTES = 32;

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure storage is unavailable, so this could not be saved.';
export const SECURE_STORAGE_UNREADABLE_MESSAGE = 'Secure storage is unavailable, so this record could not be read.';

export interface SealedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface SealedStoreComponent extends SealedStore {
  sealEverything(): Promise<number>;
  destroyAtRestKey(): Promise<void>;
}

export interface SealedStoreDeps {
  platformStore: AsyncStringStore;
  secure: SecureByteBackend;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
}

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

export function seal(key: Uint8Array, text: string, randomBytes: (n: number) => Uint8Array = secureRandomBytes): string {
  const nonce = randomBytes(NONCE_BYTES);
  const box = secretbox(new TextEncoder().encode(text), nonce, key);
  const body = new Uint8Array(NONCE_BYTES + box.length);
  body.set(nonce, 0);
  body.set(box, NONCE_BYTES);
  return SEALED_PREFIX + base64.encode(body);
}

/** The opened text, or null when the value is damaged or was sealed under another key. */
export function open(key: Uint8Array, sealed: string): string | null {
  let body: Uint8Array;
  try {
    body = base64.decode(sealed.slice(SEALED_PREFIX.length));
  } catch {
    return null;
  }
  if (body.length < NONCE_BYTES + SECRETBOX_OVERHEAD_BYTES) return null;
  const opened = secretboxOpen(body.subarray(NONCE_BYTES), body.subarray(0, NONCE_BYTES), key);
  if (!opened) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(opened);
  } catch {
    return null;
  }
}

export function createSealedStore(deps: SealedStoreDeps): SealedStoreComponent {
  const { platformStore, secure } = deps;
  const now = deps.now ?? (() => Date.now());
  const randomBytes = deps.randomBytes ?? secureRandomBytes;

  let keyLoad: Promise<Uint8Array | null> | null = null;
  let lastFailedAt = 0;
  const chains = new Map<string, Promise<unknown>>();

  async function loadKey(): Promise<Uint8Array | null> {
    try {
      const stored = await secure.get(AT_REST_KEY_ID);
      if (stored && stored.length === KEY_BYTES) return stored;
      const fresh = randomBytes(KEY_BYTES);
      await secure.set(AT_REST_KEY_ID, fresh);
      const readBack = await secure.get(AT_REST_KEY_ID);
      // The key itself is compared: in constant time, so no timing tells how much of it matched.
      return readBack && readBack.length === KEY_BYTES && bytesEqualConstantTime(readBack, fresh) ? fresh : null;
    } catch {
      return null;
    }
  }

  function obtainKey(): Promise<Uint8Array | null> {
    if (keyLoad) return keyLoad;
    if (lastFailedAt !== 0 && now() - lastFailedAt < KEY_RETRY_MS) return Promise.resolve(null);
    const load: Promise<Uint8Array | null> = loadKey().then((key) => {
      if (!key) {
        if (keyLoad === load) keyLoad = null;
        lastFailedAt = now();
      }
      return key;
    });
    keyLoad = load;
    return load;
  }

  function chain<T>(key: string, step: () => Promise<T>): Promise<T> {
    const previous = chains.get(key);
    // During a wipe an earlier write that never finishes holds this one back only for a while.
    const run = previous ? settledInTime(previous).then(step) : step();
    chains.set(key, run);
    const settle = () => {
      if (chains.get(key) === run) chains.delete(key);
    };
    run.then(settle, settle);
    return run;
  }

  async function writeSealed(key: string, value: string): Promise<void> {
    // After a wipe the device key is gone and no new one may be made: say why, not "unavailable".
    if (isWipeLatched()) throw new Error(WIPED_MESSAGE);
    const atRest = await obtainKey();
    // Never store a record in the clear: without the at-rest key the write is refused.
    if (!atRest) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    await platformStore.setItem(key, seal(atRest, value, randomBytes));
  }

  return {
    setItem: (key, value) => chain(key, () => writeSealed(key, value)),
    removeItem: (key) => chain(key, () => platformStore.removeItem(key)),
    async getItem(key) {
      const pending = chains.get(key);
      if (pending) await pending.catch(() => undefined);
      const raw = await platformStore.getItem(key);
      if (raw === null || !isSealed(raw)) return raw;
      const atRest = await obtainKey();
      // Unreadable is not absent: callers must not save a default over the real record.
      if (!atRest) throw new Error(SECURE_STORAGE_UNREADABLE_MESSAGE);
      return open(atRest, raw);
    },
    getAllKeys: () => platformStore.getAllKeys(),
    async clear() {
      // Let every issued write land first, so nothing reappears after the wipe; one that does not
      // finish in time cannot stop it.
      while (chains.size > 0 && (await settledInTime(Promise.allSettled([...chains.values()])))) {
        // waited for this round
      }
      await platformStore.clear();
    },
    async sealEverything() {
      const atRest = await obtainKey();
      if (!atRest) return 0;
      const keys = (await platformStore.getAllKeys()).filter((k) => k.startsWith('velmora.') || k.startsWith('velmora:'));
      const results = await Promise.allSettled(
        keys.map((key) =>
          chain(key, async () => {
            const raw = await platformStore.getItem(key);
            if (raw === null || isSealed(raw)) return 0;
            await platformStore.setItem(key, seal(atRest, raw, randomBytes));
            return 1;
          }),
        ),
      );
      return results.reduce((sum, r) => sum + (r.status === 'fulfilled' ? r.value : 0), 0);
    },
    async destroyAtRestKey() {
      // A load in flight could still write a key after the delete: wait for it first.
      const inFlight = keyLoad;
      keyLoad = null;
      if (inFlight) await settledInTime(inFlight);
      keyLoad = null;
      await secure.delete(AT_REST_KEY_ID).catch(() => undefined);
    },
  };
}

// The shared instance follows the installed platform; installing a new one starts with a fresh cache.
// The watch starts with the first instance, so merely importing this module runs nothing.
let shared: SealedStoreComponent | null = null;
let watching = false;
function component(): SealedStoreComponent {
  if (!shared) {
    if (!watching) {
      watching = true;
      onPlatformChange(() => {
        shared = null;
      });
    }
    const p = platform();
    shared = createSealedStore({ platformStore: p.asyncStore, secure: p.secureStore });
  }
  return shared;
}

export const sealedStore: SealedStore = {
  getItem: (key) => component().getItem(key),
  setItem: (key, value) => component().setItem(key, value),
  removeItem: (key) => component().removeItem(key),
  getAllKeys: () => component().getAllKeys(),
  clear: () => component().clear(),
};

export const sealEverything = (): Promise<number> => component().sealEverything();
export const destroyAtRestKey = (): Promise<void> => component().destroyAtRestKey();
