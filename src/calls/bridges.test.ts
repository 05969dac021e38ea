/*
 * Checks the two native bridges of a call, audio and proximity, against a recording table of phone
 * modules. A fault-free table is installed before every test, and tests that need a missing or
 * failing method install another over it. The bridge's answers show what its caller learns, while
 * the recorded calls show whether the phone was reached at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeModules, recordingModuleTable, type NativeFault } from '../platform/nativeModules';
import { setSpeakerphone, startCallAudio, stopCallAudio } from './callAudio';
import { setProximityScreenOff, wantsProximityLock } from './proximity';

const yes = () => true;

function phone(faults: Array<[string, NativeFault]> = []) {
  return installNativeModules(
    recordingModuleTable(
      [
        ['CallAudio', { start: yes, stop: yes, setSpeakerphone: yes }],
        ['CallProximity', { enable: yes, disable: yes }],
      ],
      faults,
    ),
  );
}

beforeEach(() => {
  phone();
});

describe('call audio', () => {
  it('gives the module’s answers and false when missing or failing', async () => {
    expect([await startCallAudio(), await stopCallAudio(), await setSpeakerphone(true)]).toEqual([true, true, true]);
    // A missing method is not called, so start leaves no entry in the record, while the rejecting
    // and the throwing method are both recorded before they fail.
    const table = phone([['CallAudio.start', 'missing'], ['CallAudio.stop', 'reject'], ['CallAudio.setSpeakerphone', 'throw']]);
    expect([await startCallAudio(), await stopCallAudio(), await setSpeakerphone(true)]).toEqual([false, false, false]);
    expect(table.calls.map((c) => c.method)).toEqual(['stop', 'setSpeakerphone']);
  });

  it('is available exactly when the phone offers CallAudio.start when the bridge loads', async () => {
    for (const [faults, expected] of [
      [[], true],
      [[['CallAudio.start', 'missing']], false],
      [[['CallAudio', 'missing']], false],
    ] as Array<[Array<[string, NativeFault]>, boolean]>) {
      // CALL_AUDIO_AVAILABLE is computed once while callAudio loads, so each round drops the
      // module cache and loads it again. The table must go into the freshly imported
      // nativeModules, because the new callAudio uses that copy, and it must be there before
      // callAudio loads.
      vi.resetModules();
      const { installNativeModules: install, recordingModuleTable: table } = await import('../platform/nativeModules');
      install(table([['CallAudio', { start: yes, stop: yes, setSpeakerphone: yes }]], faults));
      const { CALL_AUDIO_AVAILABLE } = await import('./callAudio');
      expect(CALL_AUDIO_AVAILABLE).toBe(expected);
    }
  });
});

describe('proximity', () => {
  it('enables and disables, and calls nothing when enable is missing', async () => {
    const table = phone();
    expect([await setProximityScreenOff(true), await setProximityScreenOff(false)]).toEqual([true, true]);
    expect(table.calls.map((c) => c.method)).toEqual(['enable', 'disable']);
    const without = phone([['CallProximity.enable', 'missing']]);
    // Here disable exists but is not called either: without enable both directions answer false.
    expect([await setProximityScreenOff(true), await setProximityScreenOff(false)]).toEqual([false, false]);
    expect(without.calls).toEqual([]);
    phone([['CallProximity.disable', 'reject']]);
    expect(await setProximityScreenOff(false)).toBe(false);
  });

  it('wants the lock exactly while connected through the earpiece', () => {
    const state = (s: 'connected' | 'connecting' | 'ended') => ({ callId: 'c', peer: 'p', state: s, outgoing: true, startedAt: 0 });
    expect([
      wantsProximityLock(state('connected'), false),
      wantsProximityLock(state('connected'), true),
      wantsProximityLock(state('connecting'), false),
      wantsProximityLock(state('ended'), false),
      wantsProximityLock(null, false),
    ]).toEqual([true, false, false, false, false]);
  });
});
