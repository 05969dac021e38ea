// Whether the app is in the foreground. Web: follows the page's visibility; headless pages stay
// visible, so the web adapter also takes a test hook that forces "background" or "active".
import { defineFacility } from './facility';

export type AppStateName = 'active' | 'background' | 'inactive';
export type AppStateListener = (state: AppStateName) => void;

export interface AppStateAdapter {
  current(): AppStateName;
  /** Calls back on every change of state; gives the function that stops listening. */
  subscribe(listener: AppStateListener): () => void;
}

export interface WebAppState extends AppStateAdapter {
  /** Test hook: pretend the app went to the background or came back, whatever the page shows. */
  setForTest(state: AppStateName | null): void;
}

export interface MemoryAppState extends AppStateAdapter {
  set(state: AppStateName): void;
  listenerCount(): number;
}

interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function notifyAll(listeners: Set<AppStateListener>, state: AppStateName): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch {
      // One listener's fault must not keep the others from hearing the change.
    }
  }
}

export function webAppState(doc: VisibilitySource = globalThis.document): WebAppState {
  const listeners = new Set<AppStateListener>();
  let forced: AppStateName | null = null;
  let last: AppStateName | null = null;

  const fromPage = (): AppStateName => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  const current = (): AppStateName => forced ?? fromPage();

  const emitIfChanged = () => {
    const next = current();
    if (next === last) return;
    last = next;
    notifyAll(listeners, next);
  };
  const onVisibility = () => emitIfChanged();

  return {
    current,
    subscribe(listener) {
      if (listeners.size === 0) {
        last = current();
        doc.addEventListener('visibilitychange', onVisibility);
      }
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) doc.removeEventListener('visibilitychange', onVisibility);
      };
    },
    setForTest(state) {
      forced = state;
      emitIfChanged();
    },
  };
}

export function memoryAppState(initial: AppStateName = 'active'): MemoryAppState {
  const listeners = new Set<AppStateListener>();
  let state = initial;
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      state = next;
      notifyAll(listeners, next);
    },
    listenerCount: () => listeners.size,
  };
}

const appStateFacility = defineFacility<AppStateAdapter>('appState', () => typeof globalThis.document !== 'undefined' ? webAppState() : memoryAppState());

export function appState(): AppStateAdapter {
  return appStateFacility.current();
}

/** Replaces the adapter (tests, the web entry); gives it back for convenience. */
export function installAppState<T extends AppStateAdapter>(next: T): T {
  return appStateFacility.install(next);
}
