/*
 * Exercises native calls through recording tables, where a fault can be set on a whole module or
 * on one method. Each test installs its table first, since the lookups read whichever table is
 * installed at that moment. The first group follows a call to its answer, its record or its
 * neutral value; the second covers which operations are offered and how the page's leave-out list
 * is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callNative, hasNativeMethod, installNativeModules, leftOutByPage, recordedNativeCalls, recordingModuleTable } from './nativeModules';
import { installPhone, memoryPhone } from './webPhone';

afterEach(() => {
  // The installed table is shared by the tests, so a table without modules replaces it and no
  // module or fault carries over.
  installNativeModules(recordingModuleTable());
});

describe('calling a native module', () => {
  const echo = { echo: async (x: unknown) => x, sync: (x: unknown) => `sync ${String(x)}`, flag: true };

  it('gives the awaited answer of a method that exists, and records the call with its arguments', async () => {
    const table = installNativeModules(recordingModuleTable([['Echo', echo]]));
    // The outer array is the argument list, so `echo` receives the single argument [1, 2] and
    // gives it back.
    expect(await callNative('Echo', 'echo', [[1, 2]], null)).toEqual([1, 2]);
    expect(await callNative('Echo', 'sync', [3], null)).toBe('sync 3');
    expect(table.calls).toEqual([
      { module: 'Echo', method: 'echo', args: [[1, 2]] },
      { module: 'Echo', method: 'sync', args: [3] },
    ]);
    expect(recordedNativeCalls()).toEqual(table.calls);
  });

  it.each([
    ['the module is missing', 'Echo', 'missing'],
    ['the method is missing', 'Echo.echo', 'missing'],
    ['the method throws', 'Echo.echo', 'throw'],
    ['the method rejects', 'Echo.echo', 'reject'],
  ] as const)('gives the neutral answer when %s', async (_name, target, fault) => {
    const table = installNativeModules(recordingModuleTable([['Echo', echo]], [[target, fault]]));
    // A missing module or method is noticed before anything runs. The throwing and rejecting
    // wrappers record first and fail afterwards, which is why those two cases leave one call
    // behind.
    expect(await callNative('Echo', 'echo', ['x'], 'neutral')).toBe('neutral');
    // Only a method that exists is called.
    expect(table.calls).toHaveLength(fault === 'missing' ? 0 : 1);
  });

  it('gives the neutral answer for a module nobody has, a property that is no method and inherited names', async () => {
    installNativeModules(recordingModuleTable([['Echo', echo]]));
    expect(await callNative('Nobody', 'echo', [], false)).toBe(false);
    expect(await callNative('Echo', 'flag', [], 'n')).toBe('n');
    // Wrapped modules have no prototype and the lookup asks for own properties, so `toString` is
    // not found. Modules sit in a Map, where "__proto__" is just another absent key.
    expect(await callNative('Echo', 'toString', [], 'n')).toBe('n');
    expect(await callNative('__proto__', 'echo', [], 'n')).toBe('n');
  });

  it('gives the neutral answer when the table itself fails', async () => {
    // Here `get` itself throws. The lookup turns that into null, so `callNative` falls back to 7
    // and `hasNativeMethod` answers false instead of throwing.
    installNativeModules({
      get: () => {
        throw new Error('bridge down');
      },
    });
    expect(await callNative('Echo', 'echo', [], 7)).toBe(7);
    expect(hasNativeMethod('Echo', 'echo')).toBe(false);
  });
});

describe('what the phone offers', () => {
  it('sees the operations the availability switches are read from, and none that is left out', () => {
    installPhone(memoryPhone());
    expect(['Delivery.start', 'CallAudio.start', 'BatteryOpt.isIgnoringOptimizations', 'ScreenGuard.setSecure'].map((t) => hasNativeMethod(...(t.split('.') as [string, string])))).toEqual([true, true, true, false]);
    // A fault on "Delivery" hides the entire module, while one on "CallAudio.start" hides that
    // method alone and leaves `stop` on offer.
    installPhone(memoryPhone(), [['Delivery', 'missing'], ['CallAudio.start', 'missing'], ['BatteryOpt.isIgnoringOptimizations', 'missing']]);
    expect(hasNativeMethod('Delivery', 'start')).toBe(false);
    expect(hasNativeMethod('CallAudio', 'start')).toBe(false);
    expect(hasNativeMethod('CallAudio', 'stop')).toBe(true);
    expect(hasNativeMethod('BatteryOpt', 'isIgnoringOptimizations')).toBe(false);
  });

  // Entries that are empty or not strings are dropped, so four items give two faults. A bare
  // string is not a list and gives none, as does a null holder.
  it.each([
    [{ __velmoraLeaveOut: ['Notifier.vibrate', 'Delivery', '', 7] }, [['Notifier.vibrate', 'missing'], ['Delivery', 'missing']]],
    [{ __velmoraLeaveOut: 'Notifier' }, []],
    [{}, []],
    [null, []],
  ])('reads the page\'s leave-out list %j', (holder, expected) => {
    expect(leftOutByPage(holder)).toEqual(expected);
  });
});
