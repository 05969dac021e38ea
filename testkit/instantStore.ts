// A record store with no latency of its own, for benchmarks whose figures should be the code's.
import type { AsyncStringStore } from '../src/platform/asyncStore';

export function instantStore(): AsyncStringStore {
  const data = new Map<string, string>();
  return {
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
    getAllKeys: async () => [...data.keys()],
    clear: async () => data.clear(),
  };
}
