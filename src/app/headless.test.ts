/*
 * Runs the two background tasks through a runnable registry with hand-made routines in place of
 * the real ones. Each test registers loaders, starts tasks by name and looks at what reached the
 * routine or how the run ended. Together they pin the data passing, the swallowing of failures,
 * the late loading and the one case that does reject: an unknown name.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_TASK_MESSAGE, runnableTaskRegistry } from '../platform/headlessTasks';
import { CALL_ACTION_TASK, DELIVERY_TASK, registerHeadlessTasks } from './headless';

describe('headless tasks', () => {
  it('registers both tasks, hands the call action its data and the delivery pass none', async () => {
    const registry = runnableTaskRegistry();
    const seen: Array<[string, unknown]> = [];
    registerHeadlessTasks(registry, {
      // Each loader returns the routine, which notes the task and its data, so a call that never
      // reached its routine would be missing from `seen`.
      delivery: () => async (data) => void seen.push(['delivery', data]),
      callAction: () => async (data) => void seen.push(['call', data]),
    });
    // Both sides are sorted so that the order of registration does not matter.
    expect(registry.names().sort()).toEqual([CALL_ACTION_TASK, DELIVERY_TASK].sort());
    // The data given here must be dropped: the delivery pass is registered without data, so its
    // routine sees undefined.
    await registry.run(DELIVERY_TASK, { ignored: true });
    await registry.run(CALL_ACTION_TASK, { action: 'decline', peer: '0xabc' });
    expect(seen).toEqual([
      ['delivery', undefined],
      ['call', { action: 'decline', peer: '0xabc' }],
    ]);
  });

  it('ends normally when the routine throws, rejects, or cannot even be loaded', async () => {
    const registry = runnableTaskRegistry();
    let loads = 0;
    registerHeadlessTasks(registry, {
      // The routine throws synchronously, before any promise exists; the task's try block has to
      // catch this as well as a rejection.
      delivery: () => () => {
        throw new Error('pass failed');
      },
      // Here the loader itself fails, so there is no routine to call at all.
      callAction: async () => {
        loads += 1;
        throw new Error('module failed to load');
      },
    });
    await expect(registry.run(DELIVERY_TASK)).resolves.toBeUndefined();
    await expect(registry.run(CALL_ACTION_TASK, { action: 'decline' })).resolves.toBeUndefined();
    // Looked up again at every start, so a later start may succeed.
    await registry.run(CALL_ACTION_TASK, {});
    // One load for each of the two starts: the failed first one was not remembered.
    expect(loads).toBe(2);
  });

  it('loads the call-action routine only when the task first runs', async () => {
    const registry = runnableTaskRegistry();
    let loaded = false;
    registerHeadlessTasks(registry, {
      delivery: () => async () => undefined,
      callAction: async () => {
        loaded = true;
        return async () => true;
      },
    });
    // Registering alone must not call the loader.
    expect(loaded).toBe(false);
    await registry.run(CALL_ACTION_TASK, {});
    expect(loaded).toBe(true);
  });

  it('refuses a task name nobody registered', async () => {
    // Failures are swallowed inside a registered task; a name without a task has no such wrapper,
    // so the registry's own error gets through.
    await expect(runnableTaskRegistry().run('velmoraNothing')).rejects.toThrow(UNKNOWN_TASK_MESSAGE);
  });
});
