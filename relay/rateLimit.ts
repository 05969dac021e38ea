// Token buckets: each key may spend `perMinute` requests at once and earns them back evenly over a
// minute. A refusal says how many seconds until the next request would pass. One relay process
// keeps its buckets in memory; several processes on one store share them through the store.
import type { RateSpends, RateSync } from './store/types';

export interface RateLimiter {
  /** 0 when the request may pass (and is counted), else the seconds to wait. */
  take(key: string, cost?: number): number;
  /** What `take` would answer, without counting anything. */
  peek(key: string, cost?: number): number;
  /**
   * Counts a request that was let through after a `peek`, once it is known to be one the key must
   * pay for. Requests that raced past the budget leave a debt, refused until it is earned back.
   */
  charge(key: string, cost?: number): void;
  /** Stops the background work of a shared limiter. */
  close?(): void;
}

const PRUNE_EVERY = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

function refill(bucket: Bucket, t: number, perMinute: number, perMs: number): void {
  bucket.tokens = Math.min(perMinute, bucket.tokens + Math.max(0, t - bucket.at) * perMs);
  bucket.at = t;
}

function waitFor(bucket: Bucket, perMs: number, cost: number): number {
  return bucket.tokens >= cost ? 0 : Math.max(1, Math.ceil((cost - bucket.tokens) / perMs / 1000));
}

function spend(bucket: Bucket, perMs: number, cost: number): number {
  const wait = waitFor(bucket, perMs, cost);
  if (wait === 0) bucket.tokens -= cost;
  return wait;
}

const NO_LIMIT: RateLimiter = { take: () => 0, peek: () => 0, charge: () => undefined };

export function createRateLimiter(perMinute: number, now: () => number): RateLimiter {
  return createBudgetLimiter(perMinute, 60_000, now);
}

/**
 * Each key may spend `capacity` at once and earns it back evenly over `periodMs` (a day's quota of
 * bytes, a minute's requests). Kept in this process's memory.
 */
export function createBudgetLimiter(capacity: number, periodMs: number, now: () => number): RateLimiter {
  if (capacity <= 0) return NO_LIMIT;
  const perMs = capacity / periodMs;
  const buckets = new Map<string, Bucket>();
  let calls = 0;
  const prune = (t: number): void => {
    for (const [key, bucket] of buckets) {
      if (bucket.tokens + (t - bucket.at) * perMs >= capacity) buckets.delete(key);
    }
  };
  const bucketOf = (key: string): Bucket => {
    const t = now();
    if (++calls % PRUNE_EVERY === 0) prune(t);
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = { tokens: capacity, at: t }));
    refill(bucket, t, capacity, perMs);
    return bucket;
  };
  return {
    take: (key, cost = 1) => spend(bucketOf(key), perMs, cost),
    peek: (key, cost = 1) => waitFor(bucketOf(key), perMs, cost),
    charge(key, cost = 1) {
      const bucket = bucketOf(key);
      bucket.tokens = Math.max(-capacity, bucket.tokens - cost);
    },
  };
}

export interface SharedRateOptions {
  /** Names the limit in the store, so that several limits can share it. */
  scope: string;
  perMinute: number;
  now: () => number;
  sync: (spends: RateSpends) => Promise<RateSync>;
  /** How often this process reports its spends and hears the others'; default 50 ms. */
  syncMs?: number;
  /** Told when syncing starts failing and when it works again. */
  onSyncTrouble?: (failing: boolean, error?: unknown) => void;
}

/** Buckets seen changed this long before the store's last answer are asked for again, so a late commit is not missed. */
const CHANGED_OVERLAP_MS = 1000;

/**
 * A limit shared by the relay processes on one store. Requests are decided at once from this
 * process's copy of the buckets; every `syncMs` the requests let through are added to the store's
 * buckets and the copy is set from what every process spent. So a burst spread over several
 * processes can pass a little more than the budget in the moment before they hear of each other;
 * that excess is owed (the bucket goes below zero) and every process refuses until it is earned
 * back, so over time the budget holds across all processes. When the store cannot be reached,
 * each process goes on limiting by its own copy and reports the spends once it can.
 */
export function createSharedRateLimiter(options: SharedRateOptions): RateLimiter {
  const { scope, perMinute, now, sync } = options;
  if (perMinute <= 0) return NO_LIMIT;
  const perMs = perMinute / 60_000;
  const syncMs = options.syncMs ?? 50;
  const views = new Map<string, Bucket & { pending: number }>();
  let changedSince = 0;
  let failing = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function syncOnce(): Promise<void> {
    const spent = new Map<string, number>();
    for (const [key, view] of views) {
      if (view.pending > 0) {
        spent.set(key, view.pending);
        view.pending = 0;
      }
    }
    try {
      const answer = await sync({ scope, perMinute, spent, changedSince, now: now() });
      changedSince = answer.storeTime - CHANGED_OVERLAP_MS;
      const t = now();
      for (const [key, state] of answer.buckets) {
        const current = { tokens: state.tokens, at: state.at };
        refill(current, t, perMinute, perMs);
        const view = views.get(key);
        if (view) {
          // Requests let through while the sync ran are not in the store's figure yet.
          view.tokens = current.tokens - view.pending;
          view.at = t;
        } else if (current.tokens < perMinute) {
          views.set(key, { ...current, pending: 0 });
        }
      }
      for (const [key, view] of views) {
        if (view.pending === 0 && view.tokens + (t - view.at) * perMs >= perMinute) views.delete(key);
      }
      if (failing) {
        failing = false;
        options.onSyncTrouble?.(false);
      }
    } catch (error) {
      // Nothing spent is forgotten: it is reported with the next sync.
      for (const [key, count] of spent) {
        const view = views.get(key);
        if (view) view.pending += count;
        else views.set(key, { tokens: perMinute - count, at: now(), pending: count });
      }
      if (!failing) {
        failing = true;
        options.onSyncTrouble?.(true, error);
      }
    }
  }

  const loop = (): void => {
    timer = setTimeout(() => {
      void syncOnce().finally(() => {
        if (!closed) loop();
      });
    }, syncMs);
    timer.unref();
  };
  loop();

  const viewOf = (key: string): Bucket & { pending: number } => {
    const t = now();
    let view = views.get(key);
    if (!view) views.set(key, (view = { tokens: perMinute, at: t, pending: 0 }));
    refill(view, t, perMinute, perMs);
    return view;
  };
  return {
    take(key, cost = 1) {
      const view = viewOf(key);
      const wait = spend(view, perMs, cost);
      if (wait === 0) view.pending += cost;
      return wait;
    },
    peek: (key, cost = 1) => waitFor(viewOf(key), perMs, cost),
    charge(key, cost = 1) {
      const view = viewOf(key);
      view.tokens = Math.max(-perMinute, view.tokens - cost);
      view.pending += cost;
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
