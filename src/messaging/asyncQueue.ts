// Promise queues for read-modify-write steps that must not interleave at await points.
// Tasks run one at a time in call order; a task's failure reaches only its own caller and never
// stops the tasks queued behind it.

export type QueueTask<T> = () => T | Promise<T>;

export interface SerialQueue {
  run<T>(task: QueueTask<T>): Promise<T>;
}

export interface KeyedQueue {
  /** Runs `task` after every task queued earlier under the same key; other keys run independently. */
  run<T>(key: string, task: QueueTask<T>): Promise<T>;
  /** Number of keys with work queued or running. */
  readonly busyKeys: number;
}

export function createKeyedQueue(): KeyedQueue {
  // Keys may be peer-chosen texts, hence a Map.
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: QueueTask<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const start = () => task();
      const result = previous.then(start, start);
      // The tail never rejects, so one failure cannot poison the next task.
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    get busyKeys() {
      return tails.size;
    },
  };
}

export function createSerialQueue(): SerialQueue {
  const queue = createKeyedQueue();
  return { run: (task) => queue.run('', task) };
}
