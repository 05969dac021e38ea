// A clock and timers that move only when a test says so, for controllers that take them injected.
// Real I/O (a relay on loopback) still runs in real time between the steps.

export interface FakeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface Task {
  id: number;
  at: number;
  run: () => void;
  every?: number;
}

export interface FakeClock {
  now: () => number;
  timers: FakeTimers;
  /** Moves the clock on, running every timer that falls due in order, with real I/O settling between them. */
  advance(ms: number): Promise<void>;
  /** The delays from now of the timers that are set, soonest first (repeating ones marked). */
  pending(): Array<{ in: number; every?: number }>;
}

/** Lets promise chains and loopback I/O that are already under way settle. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function fakeClock(start = 1_767_000_000_000): FakeClock {
  let time = start;
  let nextId = 1;
  const tasks = new Map<number, Task>();
  const add = (run: () => void, ms: number, every?: number): number => {
    const id = nextId++;
    tasks.set(id, { id, at: time + Math.max(0, ms), run, every });
    return id;
  };
  const remove = (handle: unknown) => void tasks.delete(handle as number);
  return {
    now: () => time,
    timers: {
      setTimeout: (run, ms) => add(run, ms),
      clearTimeout: remove,
      setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
      clearInterval: remove,
    },
    async advance(ms) {
      const target = time + ms;
      for (;;) {
        let due: Task | undefined;
        for (const task of tasks.values()) if (task.at <= target && (!due || task.at < due.at || (task.at === due.at && task.id < due.id))) due = task;
        if (!due) break;
        time = Math.max(time, due.at);
        if (due.every) due.at = time + due.every;
        else tasks.delete(due.id);
        due.run();
        await settle();
      }
      time = target;
    },
    pending() {
      return [...tasks.values()].sort((a, b) => a.at - b.at).map((t) => (t.every ? { in: t.at - time, every: t.every } : { in: t.at - time }));
    },
  };
}
