/*
 * Exercises an in-memory phone through callNative, the way the app reaches its native modules,
 * while phone.control plays the person and the system, and the recorders show what came of it. One
 * task registry, one lifecycle and the runs list are shared by the tests, so beforeEach empties
 * runs, returns the lifecycle to active and installs a fresh phone. Time is faked: repeated
 * vibration and delivery move on only when a test advances the clock. Tests that wait on a task
 * use the async form of advancing, because a run ends through promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAppState } from './appState';
import { runnableTaskRegistry } from './headlessTasks';
import { callNative, installNativeModules, recordingModuleTable } from './nativeModules';
import { installPhone, memoryPhone, type MemoryPhone } from './webPhone';

/**
 * The last argument, 'neutral', equals no answer expected in this file, so a passing check cannot
 * rest on it.
 */
const notifier = (method: string, ...args: unknown[]) => callNative('Notifier', method, args, 'neutral');

let phone: MemoryPhone;
const tasks = runnableTaskRegistry();
const runs: Array<[string, unknown]> = [];
const lifecycle = memoryAppState('active');
// The registry takes a factory that gives the task. `void` drops the number push returns, so the
// task resolves to nothing.
tasks.register('velmoraDelivery', () => async (data) => void runs.push(['velmoraDelivery', data]));
tasks.register('velmoraCallAction', () => async (data) => void runs.push(['velmoraCallAction', data]));

beforeEach(() => {
  // Both vibrateRepeatedly and the delivery service look up setInterval when they start, so the
  // fake clock has to be in place before a test starts either.
  vi.useFakeTimers();
  runs.length = 0;
  lifecycle.set('active');
  // The registry and lifecycle go in as functions that the phone calls at each use, so
  // lifecycle.set() takes effect on a phone already built.
  phone = memoryPhone({ tasks: () => tasks, appState: () => lifecycle });
  installPhone(phone);
});

afterEach(() => {
  vi.useRealTimers();
  installNativeModules(recordingModuleTable());
});

describe('the web phone\'s Notifier', () => {
  it('answers the ringer mode it was set to, "normal" at first', async () => {
    expect(await notifier('getRingerMode')).toBe('normal');
    phone.control.setRingerMode('vibrate');
    expect(await notifier('getRingerMode')).toBe('vibrate');
  });

  it('vibrates a call pattern again and again until stop(), and a notice pattern once', async () => {
    expect(await notifier('vibrate', [0, 60], false)).toBe(true);
    expect(await notifier('vibrate', [0, 400, 200, 400, 800], true)).toBe(true);
    // The call pattern lasts 0 + 400 + 200 + 400 + 800 = 1800 ms, so 3600 ms adds two plays to the
    // first. With the single notice buzz that makes four records, each without its leading zero
    // pause.
    vi.advanceTimersByTime(1800 * 2);
    expect(phone.vibrator.patterns).toEqual([[60], [400, 200, 400, 800], [400, 200, 400, 800], [400, 200, 400, 800]]);
    await notifier('stop');
    vi.advanceTimersByTime(1800 * 4);
    expect(phone.vibrator.patterns).toHaveLength(4);
    expect(phone.control.ringing().vibrating).toBe(false);
  });

  it('refuses a pattern that is not a list of durations, and says so when there is no vibrator', async () => {
    expect(await notifier('vibrate', 'buzz', false)).toBe(false);
    expect(await notifier('vibrate', [0, -5], false)).toBe(false);
    // The memory vibrator now throws before it records anything. The Notifier turns the throw into
    // false, and no repetition is kept, so vibrating stays false.
    phone.vibrator.faults.missing = true;
    expect(await notifier('vibrate', [0, 60], true)).toBe(false);
    expect(phone.control.ringing().vibrating).toBe(false);
  });

  it('plays a call sound until stop() and a notice sound once', async () => {
    await notifier('playSound', 'chime', false, false);
    expect(phone.control.ringing().sounding).toBe(false);
    await notifier('playSound', 'ripple', true, true);
    expect(phone.control.ringing().sounding).toBe(true);
    await notifier('stop');
    expect(phone.control.ringing().sounding).toBe(false);
    expect(phone.tones.played).toEqual([{ soundId: 'chime', repeat: false }, { soundId: 'ripple', repeat: true }]);
  });

  it('posts one notification per id, replaces it by a later one and clears it', async () => {
    expect(await notifier('notify', 7, 'Incoming call', 'Alice', true, true, '0xa', 'c1')).toBe(true);
    expect(await notifier('notify', 8, 'Bob', 'New message', false, false, null, null)).toBe(true);
    // This post for id 7 is not an incoming call, so besides replacing the text it drops the
    // caller kept under tag '7'.
    expect(await notifier('notify', 7, 'Alice', 'New message', false, false, null, null)).toBe(true);
    // The replaced notice comes last: the order follows the latest post, not the first use of an
    // id.
    expect(phone.control.shownNotifications()).toEqual([
      { tag: '8', title: 'Bob', body: 'New message' },
      { tag: '7', title: 'Alice', body: 'New message' },
    ]);
    await notifier('clearNotification', 8);
    expect(phone.control.shownNotifications().map((n) => n.tag)).toEqual(['7']);
    // The call notice was replaced, so there is no call action left to press.
    expect(await phone.control.pressCallAction('answer')).toBe(false);
    expect(await notifier('notify', 'seven', 'x', 'y', false, false, null, null)).toBe(false);
  });
});

describe('pressing a call notification\'s action', () => {
  // Runs after the outer beforeEach, so the call notice, vibration and sound belong to the fresh
  // phone. The empty call id is what leaves the trailing bar in 'answer|0xa|'.
  beforeEach(async () => {
    await notifier('notify', 7, 'Incoming call', 'Alice', true, true, '0xa', '');
    await notifier('vibrate', [0, 400, 200, 400, 800], true);
    await notifier('playSound', 'ripple', true, true);
  });

  it('keeps it for consumePendingCallAction once, removes the notification and ends the ringing', async () => {
    expect(await phone.control.pressCallAction('answer')).toBe(true);
    expect(await notifier('consumePendingCallAction')).toBe('answer|0xa|');
    // Reading the action also clears it, so a second read gives the empty text.
    expect(await notifier('consumePendingCallAction')).toBe('');
    expect(phone.control.shownNotifications()).toEqual([]);
    expect(phone.control.ringing()).toEqual({ vibrating: false, sounding: false });
    // The default way of pressing only keeps the action; the headless task is not run.
    expect(runs).toEqual([]);
  });

  it.each([
    ['task', [['velmoraCallAction', { action: 'decline', peer: '0xa', callId: '' }]], ''],
    ['both', [['velmoraCallAction', { action: 'decline', peer: '0xa', callId: '' }]], 'decline|0xa|'],
  ] as const)('as %s runs the call-action task', async (how, expectedRuns, pending) => {
    expect(await phone.control.pressCallAction('decline', how)).toBe(true);
    expect(runs).toEqual(expectedRuns);
    expect(await notifier('consumePendingCallAction')).toBe(pending);
  });

  it('finds the notification of a named call and nothing for another', async () => {
    // A target that matches no notice returns before anything is cleared, so the next press still
    // finds the call from 0xa.
    expect(await phone.control.pressCallAction('decline', 'pending', { peer: '0xb', callId: '' })).toBe(false);
    expect(await phone.control.pressCallAction('decline', 'pending', { peer: '0xa', callId: '' })).toBe(true);
  });
});

describe('the web phone\'s Delivery', () => {
  it('runs the delivery task at its interval while started and in the background only', async () => {
    // Setting an interval before start() creates no timer, so the 3000 ms that follow run nothing.
    phone.control.setDeliveryInterval(1000);
    vi.advanceTimersByTime(3000);
    expect(runs).toEqual([]);
    expect(await callNative('Delivery', 'start', [], false)).toBe(true);
    expect(await callNative('Delivery', 'isRunning', [], false)).toBe(true);
    // The timer ticks at 1000 and 2000 ms here, but each tick returns at once because the app is
    // active.
    vi.advanceTimersByTime(2000);
    expect(runs).toEqual([]);
    lifecycle.set('background');
    // The async form lets the first run settle between ticks. Without that the busy flag would
    // still be set at the second tick and only one run would be recorded.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toEqual([['velmoraDelivery', null], ['velmoraDelivery', null]]);
    await callNative('Delivery', 'stop', [], undefined);
    expect(await callNative('Delivery', 'isRunning', [], true)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveLength(2);
  });

  it('never runs the task without an interval', async () => {
    lifecycle.set('background');
    await callNative('Delivery', 'start', [], false);
    // memoryPhone sets the interval to null in place of the 30000 ms default, which would have
    // ticked four times in this span.
    await vi.advanceTimersByTimeAsync(120000);
    expect(runs).toEqual([]);
  });

  it('starts no second run while one is still going', async () => {
    // Replaced by the resolver of each run as it starts, so calling it ends the latest run.
    let finish: () => void = () => undefined;
    let started = 0;
    const slow = runnableTaskRegistry();
    slow.register('velmoraDelivery', () => () => {
      started += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const busy = memoryPhone({ tasks: () => slow, appState: () => lifecycle, deliveryIntervalMs: 1000 });
    installPhone(busy);
    lifecycle.set('background');
    await callNative('Delivery', 'start', [], false);
    // Five ticks pass, but the first run is unresolved, so the other four return at the busy
    // check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toBe(1);
    finish();
    // The finished run clears the busy flag before the tick at 6000 ms, which starts the second
    // run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toBe(2);
    await callNative('Delivery', 'stop', [], undefined);
  });
});

describe('the recorders without a browser counterpart', () => {
  it('answer true, and the exemption as the hook set it', async () => {
    expect(await callNative('CallAudio', 'start', [false], false)).toBe(true);
    expect(await callNative('CallAudio', 'setSpeakerphone', [true], false)).toBe(true);
    expect(await callNative('CallProximity', 'enable', [], false)).toBe(true);
    expect(await callNative('BatteryOpt', 'isIgnoringOptimizations', [], false)).toBe(true);
    phone.control.setExemption(false);
    expect(await callNative('BatteryOpt', 'isIgnoringOptimizations', [], true)).toBe(false);
    expect(await callNative('BatteryOpt', 'requestExemption', [], false)).toBe(true);
    // The phone supplies no ScreenGuard module, so the answer is the false given as last argument.
    expect(await callNative('ScreenGuard', 'setSecure', [true], false)).toBe(false);
  });
});
