// Short-lived memory of chain reads, shared by the wallet screen, the portfolio and invoice checks:
// a successful read is reused for 15 s; failures are never kept.

export const READ_CACHE_MS = 15000;

export interface ReadCache {
  /** The cached value of the key while fresh, else the read's result (kept only on success). */
  get<T>(key: string, read: () => Promise<T>): Promise<T>;
}

export function createReadCache(now: () => number = Date.now, ttlMs: number = READ_CACHE_MS): ReadCache {
  const entries = new Map<string, { value: unknown; expiry: number }>();
  return {
    async get<T>(key: string, read: () => Promise<T>): Promise<T> {
      const hit = entries.get(key);
      if (hit && hit.expiry > now()) return hit.value as T;
      const value = await read();
      entries.set(key, { value, expiry: now() + ttlMs });
      return value;
    },
  };
}

export const readCache: ReadCache = createReadCache();
