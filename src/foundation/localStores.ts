// The fast synchronous store (`kv`) and the secure byte store, over the installed platform.
import { platform } from '../platform/registry';
import type { FastStore } from '../platform/fastStore';

/**
 * Each call asks platform() again instead of keeping the store, so a platform installed later
 * takes effect at once, as the tests rely on.
 */
export const kv: FastStore = {
  getString: (key) => platform().fastStore.getString(key),
  set: (key, value) => platform().fastStore.set(key, value),
  remove: (key) => platform().fastStore.remove(key),
  clearAll: () => platform().fastStore.clearAll(),
};

/**
 * Resolves to null for an absent key, whereas kv.getString gives undefined.
 */
export function getSecureBytes(key: string): Promise<Uint8Array | null> {
  return platform().secureStore.get(key);
}

export function setSecureBytes(key: string, value: Uint8Array): Promise<void> {
  return platform().secureStore.set(key, value);
}

export function deleteSecureBytes(key: string): Promise<void> {
  return platform().secureStore.delete(key);
}
