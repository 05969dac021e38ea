/*
 * Drives the screen guard against an in-memory platform and a recording module table, checking the
 * answer given, the value stored and the booleans sent to the phone. Setup replaces both doubles
 * and then restores the guard, because the forced flag lives in the guard's module and would
 * otherwise carry over from one test to the next. Faults set on the table make the phone's call
 * fail in different ways.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kv } from '../foundation';
import { installNativeModules, recordingModuleTable, type RecordingModuleTable } from '../platform/nativeModules';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { SCREEN_GUARD_KEY, applyScreenGuard, forceScreenGuard, isScreenGuardOn, restoreScreenGuard, setScreenGuard } from './screenGuard';

let table: RecordingModuleTable;
const secureCalls = () => table.calls.filter((c) => c.module === 'ScreenGuard').map((c) => c.args[0]);

beforeEach(async () => {
  installPlatform(memoryPlatform());
  table = installNativeModules(recordingModuleTable([['ScreenGuard', { setSecure: () => true }]]));
  await restoreScreenGuard();
  // The restore above already sent one setSecure call, so the log is emptied to leave just the
  // calls of the test itself.
  table.calls.length = 0;
});

describe('the screen guard', () => {
  it('is on for a fresh install', async () => {
    expect(isScreenGuardOn()).toBe(true);
    expect(await applyScreenGuard()).toBe(true);
    expect(secureCalls()).toEqual([true]);
  });

  it('keeps the stored choice when the phone fails to apply a new one', async () => {
    kv.set(SCREEN_GUARD_KEY, '1');
    table.setFault('ScreenGuard.setSecure', 'reject');
    expect(await setScreenGuard(false)).toBe(false);
    expect(kv.getString(SCREEN_GUARD_KEY)).toBe('1');
    table.setFault('ScreenGuard.setSecure', 'missing');
    expect(await setScreenGuard(false)).toBe(false);
    expect(await applyScreenGuard()).toBe(false);
    expect(kv.getString(SCREEN_GUARD_KEY)).toBe('1');
  });

  it('stores the choice once applied, and every value but "0" reads as on', async () => {
    expect(await setScreenGuard(false)).toBe(true);
    expect(kv.getString(SCREEN_GUARD_KEY)).toBe('0');
    expect(isScreenGuardOn()).toBe(false);
    kv.set(SCREEN_GUARD_KEY, 'x');
    expect(isScreenGuardOn()).toBe(true);
  });

  it('holds a forced secure window through activations and the switch until restored', async () => {
    await setScreenGuard(false);
    table.calls.length = 0;
    expect([await forceScreenGuard(), await applyScreenGuard()]).toEqual([true, true]);
    expect(await setScreenGuard(false)).toBe(true);
    expect(kv.getString(SCREEN_GUARD_KEY)).toBe('0');
    expect(await restoreScreenGuard()).toBe(true);
    // Forcing sends true, applying sends true because the window is forced, and switching off
    // sends false || true, so true. The restore drops the forced flag and sends the stored "0" as
    // false.
    expect(secureCalls()).toEqual([true, true, true, false]);
  });

  it('answers false instead of failing when the module throws', async () => {
    table.setFault('ScreenGuard.setSecure', 'throw');
    await expect(forceScreenGuard()).resolves.toBe(false);
    await expect(restoreScreenGuard()).resolves.toBe(false);
  });
});
