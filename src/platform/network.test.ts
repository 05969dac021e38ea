/*
 * Drives the web network monitor with a fake page instead of a real browser. A test changes the
 * fake navigator and then fires an event by hand; the monitor reads the navigator afresh and
 * passes the resulting state to its listeners. The handler count shows whether the monitor has
 * detached itself.
 */
import { describe, expect, it } from 'vitest';
import { webNetworkMonitor, type NetworkState } from './network';

/** A page's navigator and window, with the events a browser fires when the connection changes. */
function fakePage(connection?: { type?: string }) {
  // One registry serves the window and the connection object, so `fire` and `count` cover both.
  const handlers = new Map<string, Set<() => void>>();
  const target = {
    addEventListener: (type: string, fn: () => void) => {
      if (!handlers.has(type)) handlers.set(type, new Set());
      handlers.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: () => void) => void handlers.get(type)?.delete(fn),
  };
  // The methods are added to the passed object itself, so a later change of its `type` is what the
  // monitor reads.
  const connectionTarget = connection
    ? Object.assign(connection, {
        addEventListener: (_: 'change', fn: () => void) => target.addEventListener('change', fn),
        removeEventListener: (_: 'change', fn: () => void) => target.removeEventListener('change', fn),
      })
    : undefined;
  const nav = { onLine: true, connection: connectionTarget };
  const fire = (type: string) => {
    for (const fn of handlers.get(type) ?? []) fn();
  };
  const count = () => [...handlers.values()].reduce((n, set) => n + set.size, 0);
  return { nav, target, fire, count };
}

describe('web network monitor', () => {
  it('follows the online and offline events and the connection kind the browser reports', async () => {
    const page = fakePage({ type: 'wifi' });
    const monitor = webNetworkMonitor(page.nav, page.target);
    expect(await monitor.fetch()).toEqual({ isConnected: true, isInternetReachable: true, type: 'wifi', details: null });

    const seen: NetworkState[] = [];
    const stop = monitor.subscribe((state) => seen.push(state));
    // The navigator must change before the event fires, because the event carries no state. The
    // kind becomes "none" here although the connection still reports "wifi": being offline wins.
    page.nav.onLine = false;
    page.fire('offline');
    page.nav.onLine = true;
    page.nav.connection!.type = 'cellular';
    page.fire('change');
    expect(seen.map((s) => [s.isConnected, s.isInternetReachable, s.type])).toEqual([
      [false, false, 'none'],
      [true, true, 'cellular'],
    ]);
    stop();
    // The one listener had put three handlers on the page, for online, offline and change;
    // stopping the last listener removes them all.
    expect(page.count()).toBe(0);
  });

  it('says "unknown" for the kind when the browser has no connection information', async () => {
    const page = fakePage();
    const monitor = webNetworkMonitor(page.nav, page.target);
    expect((await monitor.fetch()).type).toBe('unknown');
  });

  it('keeps telling the other listeners when one of them throws', () => {
    const page = fakePage();
    const monitor = webNetworkMonitor(page.nav, page.target);
    const heard: boolean[] = [];
    // The faulty listener is added first, so the second one hears the event only if the error is
    // caught for each listener separately.
    monitor.subscribe(() => {
      throw new Error('listener fault');
    });
    monitor.subscribe((state) => heard.push(state.isConnected === true));
    page.fire('online');
    expect(heard).toEqual([true]);
  });
});
