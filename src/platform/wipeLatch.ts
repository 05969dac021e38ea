// The latch a panic wipe engages: from then until the app restarts, nothing may write a record
// again, so a task still running after the stores were cleared cannot store one anew. Reads,
// deletions and clears keep working. The facades below are put where the facilities are handed
// out; they also count the writes under way, so the wipe can wait for those before it clears.

export const WIPED_MESSAGE = 'This device was just wiped. Close and reopen Velmora before using it again.';

/** How long a wipe waits, in all, for the writes under way: one that never finishes must not stop it. */
export const WIPE_WRITE_WAIT_MS = 3000;

let engaged = false;
let inFlight = 0;
let settled: Array<() => void> = [];
let waitOver: Promise<false> | null = null;
let waitTimer: ReturnType<typeof setTimeout> | undefined;

export function engageWipeLatch(): void {
  engaged = true;
  clearTimeout(waitTimer);
  waitOver = new Promise((resolve) => (waitTimer = setTimeout(() => resolve(false), WIPE_WRITE_WAIT_MS)));
}

export function isWipeLatched(): boolean {
  return engaged;
}

/** A newly installed platform starts unlatched (tests). */
export function releaseWipeLatch(): void {
  engaged = false;
  clearTimeout(waitTimer);
  waitOver = null;
}

/**
 * True once `work` has settled. While latched, false instead when the wipe's wait for writes ran
 * out first; every wait of one wipe shares that one time limit.
 */
export function settledInTime(work: Promise<unknown>): Promise<boolean> {
  const done = work.then(
    () => true,
    () => true,
  );
  return engaged && waitOver ? Promise.race([done, waitOver]) : done;
}

/** Whether every write that the facades let through finished within the wipe's wait. */
export function writesSettled(): Promise<boolean> {
  if (inFlight === 0) return Promise.resolve(true);
  return settledInTime(new Promise<void>((resolve) => settled.push(resolve)));
}

function finished(): void {
  inFlight -= 1;
  if (inFlight > 0) return;
  const waiting = settled;
  settled = [];
  for (const resolve of waiting) resolve();
}

/** Runs an asynchronous write unless the latch is engaged, counting it while it runs. */
export function guardedWrite<T>(write: () => Promise<T>): Promise<T> {
  if (engaged) return Promise.reject(new Error(WIPED_MESSAGE));
  inFlight += 1;
  let running: Promise<T>;
  try {
    running = Promise.resolve(write());
  } catch (failure) {
    finished();
    return Promise.reject(failure);
  }
  return running.finally(finished);
}

type Guard = 'async' | 'sync';

const facades = new WeakMap<object, object>();

/**
 * The same object with the named methods guarded: an asynchronous one rejects once latched, a
 * synchronous one does nothing. Every other property passes through unchanged.
 */
export function latched<T extends object>(target: T, methods: Readonly<Record<string, Guard>>): T {
  const known = facades.get(target);
  if (known) return known as T;
  const facade = new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof property !== 'string' || typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (!Object.hasOwn(methods, property)) return fn.bind(object);
      if (methods[property] === 'sync') return (...args: unknown[]) => (engaged ? undefined : fn.apply(object, args));
      return (...args: unknown[]) => guardedWrite(() => fn.apply(object, args) as Promise<unknown>);
    },
  });
  facades.set(target, facade);
  return facade;
}
