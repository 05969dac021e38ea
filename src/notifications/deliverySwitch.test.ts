/*
 * Exercises the delivery switch against an in-memory store, a fake permission and a recording
 * table that stands for the phone's `Delivery` module. The fakes and the tests share `running` and
 * `order`, which are reset before each test. Each test installs its own phone before it touches
 * the switch, choosing which native methods fail, then checks the answer, the stored wish and the
 * native calls made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../foundation';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { installNativeModules, recordingModuleTable, type NativeFault } from '../platform/nativeModules';
import { installNoticePermission } from '../platform/systemNotices';
import { DELIVERY_ENABLED_KEY, isDeliveryWanted, resumeDeliveryIfWanted, setDeliveryEnabled } from './deliverySwitch';

/**
 * Stands for the service's real state: `start` sets it to its own answer, `stop` clears it, and
 * tests set it to true to begin with a service already running.
 */
let running = false;
let order: string[] = [];

function phone(faults: Array<[string, NativeFault]> = [], startAnswer = true) {
  return installNativeModules(
    recordingModuleTable(
      [
        [
          'Delivery',
          {
            start: () => {
              order.push('start');
              running = startAnswer;
              return startAnswer;
            },
            stop: () => {
              running = false;
              return true;
            },
            isRunning: () => running,
          },
        ],
      ],
      faults,
    ),
  );
}

beforeEach(() => {
  installPlatform(memoryPlatform());
  running = false;
  order = [];
  // The permission is refused here, so the first test also shows that a refusal does not keep the
  // service from starting.
  installNoticePermission({
    state: () => 'undecided',
    request: async () => {
      order.push('permission');
      return false;
    },
  });
});

describe('the delivery switch', () => {
  it('switching on asks the permission first, starts whatever it gives and stores the wish', async () => {
    phone();
    expect(await setDeliveryEnabled(true)).toBe(true);
    expect(order).toEqual(['permission', 'start']);
    expect(kv.getString(DELIVERY_ENABLED_KEY)).toBe('1');
  });

  it.each<[string, Array<[string, NativeFault]>, boolean]>([
    ['refused', [], false],
    ['rejecting', [['Delivery.start', 'reject']], true],
    ['throwing', [['Delivery.start', 'throw']], true],
  ])('a %s start gives false and stores "0"', async (_name, faults, startAnswer) => {
    // Storing "1" first means the final "0" can only come from writing the failed start back as
    // the wish. In the rejecting and throwing rows the fake itself would answer true, so the false
    // comes from `callNative` falling back.
    kv.set(DELIVERY_ENABLED_KEY, '1');
    phone(faults, startAnswer);
    expect(await setDeliveryEnabled(true)).toBe(false);
    expect(kv.getString(DELIVERY_ENABLED_KEY)).toBe('0');
  });

  it('switching off stores "0" and confirms the stop; a failing question counts as stopped', async () => {
    const table = phone();
    running = true;
    expect(await setDeliveryEnabled(false)).toBe(true);
    expect(kv.getString(DELIVERY_ENABLED_KEY)).toBe('0');
    // The order matters: asking before the stop would report the service as still running.
    expect(table.calls.map((c) => c.method)).toEqual(['stop', 'isRunning']);

    // The fake still runs here, but the rejected question falls back to false, which is read as
    // stopped.
    phone([['Delivery.isRunning', 'reject'], ['Delivery.stop', 'throw']]);
    running = true;
    expect(await setDeliveryEnabled(false)).toBe(true);

    // With `stop` missing, `running` stays true and `isRunning` says so, hence false. `start`
    // still exists, so the check for the module passes.
    phone([['Delivery.stop', 'missing']]);
    running = true;
    expect(await setDeliveryEnabled(false)).toBe(false);
  });

  it('without the module switching gives false at once and resuming does nothing', async () => {
    const table = phone([['Delivery', 'missing']]);
    const request = vi.fn();
    installNoticePermission({ state: () => 'undecided', request });
    expect(await setDeliveryEnabled(true)).toBe(false);
    expect(await setDeliveryEnabled(false)).toBe(false);
    await resumeDeliveryIfWanted();
    // The check for the module comes before the permission question and the write, so neither a
    // dialog nor a stored wish is left behind.
    expect(request).not.toHaveBeenCalled();
    expect(table.calls).toEqual([]);
    expect(kv.getString(DELIVERY_ENABLED_KEY)).toBeUndefined();
  });

  // Only the exact text "0" is a refusal; null stands for nothing stored, and even an empty or
  // unfamiliar text counts as wanted.
  it.each<[string | null, boolean]>([
    [null, true],
    ['1', true],
    ['0', false],
    ['', true],
    ['no', true],
  ])('a stored %j means wanted: %s, and resuming starts only then', async (stored, wanted) => {
    if (stored !== null) kv.set(DELIVERY_ENABLED_KEY, stored);
    const table = phone();
    expect(isDeliveryWanted()).toBe(wanted);
    await resumeDeliveryIfWanted();
    expect(table.calls.map((c) => c.method)).toEqual(wanted ? ['start'] : []);
    // Resuming leaves the wish as it was, unlike switching on, which stores the result of the
    // start.
    expect(kv.getString(DELIVERY_ENABLED_KEY) ?? null).toBe(stored);
  });
});
