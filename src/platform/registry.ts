// Which implementation of each phone facility the app uses. The browser build takes the web
// adapters; Node (tests, scripts, the relay's shared code) starts on the memory fakes, and a test
// can install its own set with faults switched on.
import { memoryAsyncStore, webAsyncStore, type AsyncStringStore } from './asyncStore';
import { memoryFastStore, webFastStore, type FastStore } from './fastStore';
import { normaliseFetch, webFetch, type HttpFetch } from './http';
import { memorySecureStore, webSecureStore, type SecureByteBackend } from './secureStore';

export interface Platform {
  asyncStore: AsyncStringStore;
  fastStore: FastStore;
  secureStore: SecureByteBackend;
  fetch: HttpFetch;
}

type Listener = (next: Platform) => void;

let current: Platform | null = null;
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

export function platform(): Platform {
  current ??= isBrowser() ? webPlatform() : memoryPlatform();
  return current;
}

/** Replaces the facilities (tests); components holding per-platform state start afresh. */
export function installPlatform(next: Platform): Platform {
  current = next;
  for (const listener of listeners) listener(next);
  return next;
}

export function onPlatformChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
