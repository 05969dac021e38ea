/*
 * Runs the keyed queue on real timers to check order within a key, independence between keys,
 * error delivery and removal of idle keys. Each test builds its own queue, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedQueue } from './asyncQueue';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('createKeyedQueue', () => {
  it('runs the tasks of one key in call order, never overlapping, and other keys alongside', async () => {
    const queue = createKeyedQueue();
    const log: string[] = [];
    const task = (name: string, ms: number) => async () => {
      log.push(`start ${name}`);
      await later(ms);
      log.push(`end ${name}`);
    };
    // a1 sleeps 20 ms and a2 only 1 ms, so without queueing a2 would start before a1 ended.
    await Promise.all([queue.run('a', task('a1', 20)), queue.run('a', task('a2', 1)), queue.run('b', task('b1', 1))]);
    expect(log.indexOf('end a1')).toBeLessThan(log.indexOf('start a2'));
    expect(log.indexOf('start b1')).toBeLessThan(log.indexOf('end a1'));
  });

  it('gives each caller its own result or error, and a failure (even a synchronous throw) does not stop the queue', async () => {
    const queue = createKeyedQueue();
    const first = queue.run('k', () => {
      throw new Error('first failed');
    });
    const second = queue.run('k', async () => {
      await later(1);
      throw new Error('second failed');
    });
    const third = queue.run('k', () => 3);
    await expect(first).rejects.toThrow('first failed');
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe(3);
  });

  it('forgets a key once its work is done, also for keys such as "__proto__"', async () => {
    const queue = createKeyedQueue();
    await Promise.all([queue.run('__proto__', () => later(1)), queue.run('constructor', () => 1)]);
    // A key is deleted in a callback on its tail, which settles after the result the caller
    // awaits. This timer turn lets that callback run before the count is read.
    await later(0);
    expect(queue.busyKeys).toBe(0);
  });
});
