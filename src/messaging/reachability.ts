// The phone's reachability and network cost, read from the network monitor and kept in memory for
// the whole app, and the pacing of attempts while offline.
import { networkMonitor, type NetworkState } from '../platform/network';

export type Reachability = 'online' | 'offline' | 'unknown';
export type NetworkCost = 'metered' | 'unmetered' | 'unknown';

/** The least time between two attempts (a poll or a flush) while offline. */
export const OFFLINE_PROBE_MS = 60000;

let reachability: Reachability = 'unknown';
let cost: NetworkCost = 'unknown';
let lastAttempt = 0;

type StateLike = Partial<NetworkState> | null | undefined;

export function reachabilityOf(state: StateLike): Reachability {
  const connected = state?.isConnected;
  const reachable = state?.isInternetReachable;
  if (connected === false || reachable === false) return 'offline';
  if (typeof connected !== 'boolean' || typeof reachable !== 'boolean') return 'unknown';
  return 'online';
}

export function networkCostOf(state: StateLike): NetworkCost {
  const expensive = state?.details?.isConnectionExpensive;
  if (typeof expensive === 'boolean') return expensive ? 'metered' : 'unmetered';
  switch (state?.type) {
    case 'wifi':
    case 'ethernet':
      return 'unmetered';
    case 'cellular':
      return 'metered';
    default:
      return 'unknown';
  }
}

/** Asks the monitor once; a monitor that fails leaves both values "unknown". */
export async function refreshReachability(): Promise<Reachability> {
  try {
    const state = await networkMonitor().fetch();
    reachability = reachabilityOf(state);
    cost = networkCostOf(state);
  } catch {
    reachability = 'unknown';
    cost = 'unknown';
  }
  return reachability;
}

export function currentReachability(): Reachability {
  return reachability;
}

export function currentNetworkCost(): NetworkCost {
  return cost;
}

/**
 * Calls back with (new, previous) when reachability changes. Every event also refreshes the cached
 * cost, silently, so a cost listener that hears the same event later sees no change.
 */
export function subscribeReachability(callback: (next: Reachability, previous: Reachability) => void): () => void {
  return networkMonitor().subscribe((state) => {
    cost = networkCostOf(state);
    const next = reachabilityOf(state);
    if (next === reachability) return;
    const previous = reachability;
    reachability = next;
    callback(next, previous);
  });
}

export function subscribeNetworkCost(callback: (next: NetworkCost) => void): () => void {
  return networkMonitor().subscribe((state) => {
    const next = networkCostOf(state);
    if (next === cost) return;
    cost = next;
    callback(next);
  });
}

/** Only a phone known to be offline skips an attempt; an unknown state tries. */
export function shouldAttempt(state: Reachability): boolean {
  return state !== 'offline';
}

export function shouldProbeWhileOffline(lastAttemptAt: number, now: number = Date.now()): boolean {
  return now - lastAttemptAt >= OFFLINE_PROBE_MS;
}

/** The time of the last poll or flush that went ahead, one value for both. */
export function lastAttemptTime(): number {
  return lastAttempt;
}

export function noteAttempt(now: number = Date.now()): void {
  lastAttempt = now;
}

export function __setReachability(value: Reachability): void {
  reachability = value;
}

export function __setNetworkCost(value: NetworkCost): void {
  cost = value;
}
