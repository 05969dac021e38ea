/*
 * Checks how raw network states become a reachability and a cost, and how the module-level copies
 * of both follow the monitor. The first group passes hand-made states to pure functions. The
 * second installs an in-memory monitor, fetches from it or pushes events with `set`, and compares
 * the cached values with what the listeners heard. Both subscriptions write the same cached cost,
 * so the order in which they are made decides who hears a change, and two tests pin the two
 * orders.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNetworkMonitor, memoryNetworkMonitor, type MemoryNetworkMonitor, type NetworkState } from '../platform/network';
import {
  __setNetworkCost,
  __setReachability,
  currentNetworkCost,
  currentReachability,
  networkCostOf,
  reachabilityOf,
  refreshReachability,
  shouldAttempt,
  shouldProbeWhileOffline,
  subscribeNetworkCost,
  subscribeReachability,
  type NetworkCost,
  type Reachability,
} from './reachability';

/**
 * The defaults describe a connected wifi phone without cost details, so each row names just the
 * fields that matter to it.
 */
const state = (fields: Partial<NetworkState>): NetworkState => ({ isConnected: true, isInternetReachable: true, type: 'wifi', details: null, ...fields });

describe('reachability and cost of a network state', () => {
  it.each<[Partial<NetworkState>, Reachability]>([
    [{ isConnected: true, isInternetReachable: true }, 'online'],
    [{ isConnected: false, isInternetReachable: true }, 'offline'],
    [{ isConnected: false, isInternetReachable: null }, 'offline'],
    [{ isConnected: true, isInternetReachable: false }, 'offline'],
    [{ isConnected: null, isInternetReachable: false }, 'offline'],
    [{ isConnected: true, isInternetReachable: null }, 'unknown'],
    [{ isConnected: null, isInternetReachable: true }, 'unknown'],
  ])('%j is %s', (fields, expected) => {
    expect(reachabilityOf(state(fields))).toBe(expected);
  });

  // `undefined` is neither false nor a boolean, so a missing field lands between the offline and
  // online checks; a null state takes the same path.
  it('reads a state whose reachability field is missing as unknown', () => {
    expect(reachabilityOf({ isConnected: true })).toBe('unknown');
    expect(reachabilityOf(null)).toBe('unknown');
  });

  // An explicit `isConnectionExpensive` outranks the type, so cellular marked as not expensive is
  // unmetered. Empty details fall back to the type.
  it.each<[Partial<NetworkState>, NetworkCost]>([
    [{ type: 'cellular', details: { isConnectionExpensive: false } }, 'unmetered'],
    [{ type: 'wifi', details: { isConnectionExpensive: true } }, 'metered'],
    [{ type: 'wifi' }, 'unmetered'],
    [{ type: 'ethernet', details: {} }, 'unmetered'],
    [{ type: 'cellular' }, 'metered'],
    [{ type: 'bluetooth' }, 'unknown'],
    [{ type: 'unknown' }, 'unknown'],
  ])('%j costs %s', (fields, expected) => {
    expect(networkCostOf(state(fields))).toBe(expected);
  });

  // The limit is inclusive: 59999 ms after the attempt is too early, 60000 ms is enough.
  it('attempts unless known to be offline, and probes again exactly one minute after the last attempt', () => {
    expect([shouldAttempt('online'), shouldAttempt('unknown'), shouldAttempt('offline')]).toEqual([true, true, false]);
    expect(shouldProbeWhileOffline(1000, 1000 + 59999)).toBe(false);
    expect(shouldProbeWhileOffline(1000, 1000 + 60000)).toBe(true);
  });
});

describe('the cached network state', () => {
  let monitor: MemoryNetworkMonitor;

  // The cached values live in the module and outlast a test, so they are put back to unknown along
  // with the fresh monitor.
  beforeEach(() => {
    monitor = installNetworkMonitor(memoryNetworkMonitor(state({ type: 'cellular' })));
    __setReachability('unknown');
    __setNetworkCost('unknown');
  });

  it('is refreshed from the monitor, and a failing monitor leaves both unknown', async () => {
    expect(await refreshReachability()).toBe('online');
    expect([currentReachability(), currentNetworkCost()]).toEqual(['online', 'metered']);
    // A failing fetch must also drop the earlier "online" and "metered", not keep them as stale
    // answers.
    monitor.failFetch = true;
    expect(await refreshReachability()).toBe('unknown');
    expect([currentReachability(), currentNetworkCost()]).toEqual(['unknown', 'unknown']);
  });

  it('reports reachability changes with the previous value, and a cost-only change only to the cost listener', async () => {
    await refreshReachability();
    const costs: NetworkCost[] = [];
    const changes: Array<[Reachability, Reachability]> = [];
    // The cost listener has to come first here: the reachability listener overwrites the cached
    // cost on each event, and a later cost listener would find nothing changed.
    const stopCost = subscribeNetworkCost((next) => costs.push(next));
    const stopReach = subscribeReachability((next, previous) => changes.push([next, previous]));

    // Cellular to wifi keeps the phone online, so this moves the cost alone.
    monitor.set({ type: 'wifi' });
    expect(changes).toEqual([]);
    expect(costs).toEqual(['unmetered']);

    // The second identical event matches the cached values and calls nobody, which is why the
    // lists below hold one offline entry and one unknown cost.
    monitor.set({ isConnected: false, type: 'none' });
    monitor.set({ isConnected: false, type: 'none' });
    monitor.set({ isConnected: true, isInternetReachable: null, type: 'cellular' });
    expect(changes).toEqual([
      ['offline', 'online'],
      ['unknown', 'offline'],
    ]);
    expect(costs).toEqual(['unmetered', 'unknown', 'metered']);
    expect(currentNetworkCost()).toBe('metered');

    stopCost();
    stopReach();
    expect(monitor.listenerCount()).toBe(0);
  });

  // With the order reversed, the wifi event first sets the cost to unmetered in the reachability
  // listener; the cost listener then compares unmetered with unmetered and returns.
  it('lets the reachability listener refresh the cost silently, so a cost listener behind it hears nothing', async () => {
    await refreshReachability();
    const costs: NetworkCost[] = [];
    const stopReach = subscribeReachability(() => undefined);
    const stopCost = subscribeNetworkCost((next) => costs.push(next));
    monitor.set({ type: 'wifi' });
    expect(currentNetworkCost()).toBe('unmetered');
    expect(costs).toEqual([]);
    stopReach();
    stopCost();
  });
});
