// The stores and HTTP the app uses, as one facility: the browser build takes the web adapters;
// Node (tests, scripts) starts on the memory fakes, and a test can install its own set with faults
// switched on. Listeners hear of a replacement, so caches over the old stores are dropped.
import { defineFacility } from './facility';
import { memoryAsyncStore, webAsyncStore, type AsyncStringStore } from './asyncStore';
import { memoryFastStore, webFastStore, type FastStore } from './fastStore';
import { normaliseFetch, webFetch, type HttpFetch } from './http';
import { memorySecureStore, webSecureStore, type SecureByteBackend } from './secureStore';
import { latched, releaseWipeLatch } from './wipeLatch';

export interface Platform {
  asyncStore: AsyncStringStore;
  fastStore: FastStore;
  secureStore: SecureByteBackend;
  fetch: HttpFetch;
}

type Listener = (next: Platform) => void;

const listeners = new Set<Listener>();

function isBrowser(): boolean {
  return typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.localStorage !== 'undefined';
}

export function webPlatform(): Platform {
  return { asyncStore: webAsyncStore(), fastStore: webFastStore(), secureStore: webSecureStore(), fetch: webFetch };
}

export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    asyncStore: memoryAsyncStore(),
    fastStore: memoryFastStore(),
    secureStore: memorySecureStore(),
    fetch: normaliseFetch((url, init) => globalThis.fetch(url, init)),
    ...overrides,
  };
}

const storesFacility = defineFacility<Platform>('platform', () => (isBrowser() ? webPlatform() : memoryPlatform()));

const latchedPlatforms = new WeakMap<Platform, Platform>();

/** The stores behind the wipe latch: once engaged, writes are refused and reads still work. */
function behindLatch(p: Platform): Platform {
  let facade = latchedPlatforms.get(p);
  if (!facade) {
    facade = {
      asyncStore: latched(p.asyncStore, { setItem: 'async' }),
      fastStore: latched(p.fastStore, { set: 'sync' }),
      secureStore: latched(p.secureStore, { set: 'async' }),
      fetch: p.fetch,
    };
    latchedPlatforms.set(p, facade);
  }
  return facade;
}

export function platform(): Platform {
  return behindLatch(storesFacility.current());
}

/** Replaces the stores and HTTP (tests); components holding per-platform state start afresh. */
export function installPlatform(next: Platform): Platform {
  storesFacility.install(next);
  releaseWipeLatch();
  for (const listener of listeners) listener(next);
  return next;
}

export function onPlatformChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
