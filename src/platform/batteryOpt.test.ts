/*
 * Checks which booleans the battery bridge gives when the module answers, is absent or fails. The
 * two functions are called through the bridge imported at the top, with a new module table
 * installed for each case. The availability constant is computed at import, so its test loads the
 * bridge afresh for each setting.
 */
import { describe, expect, it, vi } from 'vitest';
import { installNativeModules, recordingModuleTable, type NativeFault } from './nativeModules';
import { isIgnoringBatteryOptimizations, requestBatteryOptimizationExemption } from './batteryOpt';

function phone(exempt: boolean, faults: Array<[string, NativeFault]> = []) {
  return installNativeModules(recordingModuleTable([['BatteryOpt', { isIgnoringOptimizations: () => exempt, requestExemption: () => true }]], faults));
}

describe('the battery exemption bridge', () => {
  // The phone reports not exempt in every row, so a true in the fourth column can only come from
  // the bridge's fallback.
  it.each<[string, boolean, Array<[string, NativeFault]>, boolean, boolean]>([
    ['answers', false, [], false, true],
    ['is missing', false, [['BatteryOpt', 'missing']], true, false],
    ['fails', false, [['BatteryOpt.isIgnoringOptimizations', 'reject'], ['BatteryOpt.requestExemption', 'throw']], true, false],
  ])('when the module %s: exempt %s, request %s', async (_name, exempt, faults, ignoring, requested) => {
    phone(exempt, faults);
    expect(await isIgnoringBatteryOptimizations()).toBe(ignoring);
    expect(await requestBatteryOptimizationExemption()).toBe(requested);
  });

  it('is available exactly when the phone offers isIgnoringOptimizations when the bridge loads', async () => {
    for (const [faults, expected] of [
      [[], true],
      [[['BatteryOpt.isIgnoringOptimizations', 'missing']], false],
    ] as Array<[Array<[string, NativeFault]>, boolean]>) {
      // Order matters: clear the module cache, install the table into the fresh nativeModules,
      // then import the bridge, which reads that table once while loading.
      vi.resetModules();
      const modules = await import('./nativeModules');
      modules.installNativeModules(modules.recordingModuleTable([['BatteryOpt', { isIgnoringOptimizations: () => true }]], faults));
      expect((await import('./batteryOpt')).BATTERY_OPT_AVAILABLE).toBe(expected);
    }
  });
});
