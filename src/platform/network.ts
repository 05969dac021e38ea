// The phone's network-state monitor: connected, internet reachable, connection type and whether
// the connection costs money, with a change listener. Web: `navigator.onLine`, the page's
// online/offline events and `navigator.connection` where the browser has it. It never probes an
// outside address to learn reachability; the browser's own online state stands for it.
import { defineFacility } from './facility';

export interface NetworkState {
  /** Null when not known. */
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  /** "wifi", "ethernet", "cellular", "none", "unknown" and others. */
  type: string;
  details: { isConnectionExpensive?: boolean } | null;
}

export type NetworkListener = (state: NetworkState) => void;

export interface NetworkMonitor {
  fetch(): Promise<NetworkState>;
  /** Calls back on every change; gives the function that stops listening. */
  subscribe(listener: NetworkListener): () => void;
}

/** The part of the Network Information API some browsers offer. */
interface ConnectionInfo {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

interface OnlineSource {
  readonly onLine: boolean;
  readonly connection?: ConnectionInfo;
}

interface EventSource {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function notifyAll(listeners: Set<NetworkListener>, state: NetworkState): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch {
      // One listener's fault must not keep the others from hearing the change.
    }
  }
}

/** The browser's state now; a connection kind it does not name stays "unknown". */
export function webNetworkState(nav: OnlineSource): NetworkState {
  const online = nav.onLine;
  const reported = nav.connection?.type;
  const type = !online ? 'none' : typeof reported === 'string' && reported !== '' ? reported : 'unknown';
  return { isConnected: online, isInternetReachable: online, type, details: null };
}

export function webNetworkMonitor(
  nav: OnlineSource = globalThis.navigator as unknown as OnlineSource,
  events: EventSource = globalThis as unknown as EventSource,
): NetworkMonitor {
  const listeners = new Set<NetworkListener>();
  const onChange = () => notifyAll(listeners, webNetworkState(nav));
  return {
    async fetch() {
      return webNetworkState(nav);
    },
    subscribe(listener) {
      if (listeners.size === 0) {
        events.addEventListener('online', onChange);
        events.addEventListener('offline', onChange);
        nav.connection?.addEventListener?.('change', onChange);
      }
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        events.removeEventListener('online', onChange);
        events.removeEventListener('offline', onChange);
        nav.connection?.removeEventListener?.('change', onChange);
      };
    },
  };
}

export interface MemoryNetworkMonitor extends NetworkMonitor {
  /** Changes the state and tells every listener. */
  set(next: Partial<NetworkState>): void;
  readonly state: NetworkState;
  /** When set, `fetch` rejects. */
  failFetch: boolean;
  listenerCount(): number;
}

export const UNKNOWN_NETWORK: NetworkState = Object.freeze({ isConnected: null, isInternetReachable: null, type: 'unknown', details: null });

export function memoryNetworkMonitor(initial: NetworkState = UNKNOWN_NETWORK): MemoryNetworkMonitor {
  const listeners = new Set<NetworkListener>();
  let state: NetworkState = { ...initial };
  const self: MemoryNetworkMonitor = {
    failFetch: false,
    get state() {
      return state;
    },
    async fetch() {
      if (self.failFetch) throw new Error('The network state could not be read.');
      return { ...state };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      state = { ...state, ...next };
      notifyAll(listeners, { ...state });
    },
    listenerCount: () => listeners.size,
  };
  return self;
}

const networkMonitorFacility = defineFacility<NetworkMonitor>('networkMonitor', () => typeof globalThis.navigator?.onLine === 'boolean' && typeof globalThis.addEventListener === 'function' ? webNetworkMonitor() : memoryNetworkMonitor());

export function networkMonitor(): NetworkMonitor {
  return networkMonitorFacility.current();
}

/** Replaces the monitor (tests, the web entry); gives it back. */
export function installNetworkMonitor<T extends NetworkMonitor>(next: T): T {
  return networkMonitorFacility.install(next);
}
