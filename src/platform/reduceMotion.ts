// The phone's reduce-motion setting. Web: prefers-reduced-motion; where it cannot be read, false.
import { defineFacility } from './facility';

export interface ReduceMotionSource {
  isEnabled(): Promise<boolean>;
  subscribe(listener: (enabled: boolean) => void): () => void;
}

/**
 * The one query object serves both methods. Its `matches` is live, so `isEnabled` answers with the
 * setting at the time of the call, not at creation.
 */
export function webReduceMotion(match: (query: string) => MediaQueryList = (q) => globalThis.matchMedia(q)): ReduceMotionSource {
  const query = match('(prefers-reduced-motion: reduce)');
  return {
    isEnabled: async () => query.matches,
    subscribe(listener) {
      // Each subscription gets its own `onChange`, and the same reference goes to add and remove;
      // a new function passed on removal would leave the listener attached.
      const onChange = (event: MediaQueryListEvent) => listener(event.matches);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

export interface MemoryReduceMotion extends ReduceMotionSource {
  set(enabled: boolean): void;
  faults: { failQuery?: boolean };
}

export function memoryReduceMotion(initial = false): MemoryReduceMotion {
  let enabled = initial;
  const listeners = new Set<(enabled: boolean) => void>();
  const self: MemoryReduceMotion = {
    faults: {},
    async isEnabled() {
      // Read through `self` at call time, so a test can switch the fault on after creation; the
      // throw reaches the caller as a rejected promise.
      if (self.faults.failQuery) throw new Error('The reduce-motion setting could not be read.');
      return enabled;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      enabled = next;
      // Iterates a copy, so a listener that subscribes or unsubscribes while being called does not
      // change who hears this round. Listeners are called even when the value stays the same.
      for (const listener of [...listeners]) listener(next);
    },
  };
  return self;
}

const reduceMotionFacility = defineFacility<ReduceMotionSource>('reduceMotion', () => typeof globalThis.matchMedia === 'function' ? webReduceMotion() : memoryReduceMotion());

export function reduceMotion(): ReduceMotionSource {
  return reduceMotionFacility.current();
}

export function installReduceMotion<T extends ReduceMotionSource>(next: T): T {
  return reduceMotionFacility.install(next);
}
