// Handles that browser tests use to reach the app's stores; installed only in a test build.
import { getSecureBytes, kv, sealedStore, setSecureBytes } from '../src/identity';

export interface TestHooks {
  sealedStore: typeof sealedStore;
  kv: typeof kv;
  getSecureBytes: typeof getSecureBytes;
  setSecureBytes: typeof setSecureBytes;
}

export function installTestHooks(): void {
  const hooks: TestHooks = { sealedStore, kv, getSecureBytes, setSecureBytes };
  (globalThis as { __velmora?: TestHooks }).__velmora = hooks;
}
