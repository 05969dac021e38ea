// Token buckets held in memory: each key may spend `perMinute` requests at once and earns them
// back evenly over a minute. A refusal says how many seconds until the next request would pass.
export interface RateLimiter {
  /** 0 when the request may pass (and is counted), else the seconds to wait. */
  take(key: string): number;
}

const PRUNE_EVERY = 10_000;

export function createRateLimiter(perMinute: number, now: () => number): RateLimiter {
  if (perMinute <= 0) return { take: () => 0 };
  const perMs = perMinute / 60_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  let calls = 0;
  const prune = (t: number): void => {
    for (const [key, bucket] of buckets) {
      if (bucket.tokens + (t - bucket.at) * perMs >= perMinute) buckets.delete(key);
    }
  };
  return {
    take(key) {
      const t = now();
      if (++calls % PRUNE_EVERY === 0) prune(t);
      const bucket = buckets.get(key) ?? { tokens: perMinute, at: t };
      bucket.tokens = Math.min(perMinute, bucket.tokens + (t - bucket.at) * perMs);
      bucket.at = t;
      buckets.set(key, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    },
  };
}
