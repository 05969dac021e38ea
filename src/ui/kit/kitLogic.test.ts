/*
 * Checks the parts of the kit and its feedback that run without rendering: stagger delays, the
 * hold machine, press handlers, haptic calls and the style split. The hold tests run on fake
 * timers and read a shared log of states, fill commands and confirmations. The haptic tests
 * install recording engines first, then compare what reached them, and finally make them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHapticEngine, recordingHaptics } from '../../platform/haptics';
import { installVibrator, memoryVibrator } from '../../platform/vibration';
import { haptics } from '../haptics';
import { staggerDelay } from '../motion/motion';
import { createHoldMachine, type FillCommand, type HoldState } from './holdMachine';
import { pressHandler } from './pressAction';
import { splitPressStyle } from './pressLayout';

// The delay grows by 28 ms per index up to index 6: 6 × 28 = 168, and index 10 gives the same.
describe('staggerDelay', () => {
  it.each([
    [0, 0],
    [1, 28],
    [3, 84],
    [6, 168],
    [10, 168],
  ])('index %i waits %i ms', (index, ms) => {
    expect(staggerDelay(index)).toBe(ms);
  });

  // With step 10 and cap 2, index 5 counts as 2, so the wait is 2 × 10 = 20.
  it('takes its own step and cap', () => {
    expect(staggerDelay(5, 10, 2)).toBe(20);
  });
});

describe('hold to confirm', () => {
  // The machine's default timers look up globalThis.setTimeout on each call, so the fakes take
  // effect without passing timers in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // States, fill commands and confirmations share one log, so a test can check their order across
  // the three callbacks.
  function machine(holdMs = 1500) {
    const log: Array<HoldState | FillCommand | 'confirm'> = [];
    const onConfirm = vi.fn(() => log.push('confirm'));
    const m = createHoldMachine({ holdMs, onConfirm, onState: (s) => log.push(s), onFill: (c) => log.push(c) });
    return { m, onConfirm, log };
  }

  it('does not confirm a release at 1400 ms of a 1500 ms hold, and drains in 160 ms', () => {
    const { m, onConfirm, log } = machine();
    m.start();
    vi.advanceTimersByTime(1400);
    m.cancel();
    // Runs well past 1500 ms to show that the release cleared the timer.
    vi.advanceTimersByTime(5000);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(m.state).toBe('idle');
    expect(log.at(-1)).toEqual({ kind: 'drain', durationMs: 160 });
  });

  it('confirms once after the full hold, empties at once and goes idle while the finger stays down', () => {
    const { m, onConfirm, log } = machine();
    m.start();
    vi.advanceTimersByTime(1499);
    expect(onConfirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(m.state).toBe('idle');
    // The machine is at rest before onConfirm runs, so a callback that reads the state finds it
    // idle.
    expect(log.slice(-3)).toEqual(['idle', { kind: 'empty' }, 'confirm']);
    vi.advanceTimersByTime(10000);
    // The late release still sends a drain but can't confirm again: the timer has already fired.
    m.cancel();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('needs the full hold again when pressed during the drain', () => {
    const { m, onConfirm, log } = machine();
    m.start();
    vi.advanceTimersByTime(1000);
    m.cancel();
    // Halfway through the 160 ms drain; the 1000 ms already held don't count towards the second
    // press.
    vi.advanceTimersByTime(80);
    m.start();
    expect(log.at(-1)).toEqual({ kind: 'fill', durationMs: 1500 });
    vi.advanceTimersByTime(1499);
    expect(onConfirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('confirms a second full hold after the first', () => {
    const { m, onConfirm } = machine(300);
    m.start();
    vi.advanceTimersByTime(300);
    // The release between the holds; start() itself clears the confirmed flag, which is what
    // permits the second confirmation.
    m.cancel();
    m.start();
    vi.advanceTimersByTime(300);
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('never confirms after being disposed mid-hold', () => {
    const { m, onConfirm } = machine();
    m.start();
    m.dispose();
    vi.advanceTimersByTime(5000);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('press action and haptics', () => {
  it('taps before the action, skips the tap when asked, and does nothing when disabled or without action', () => {
    const order: string[] = [];
    const tap = () => order.push('tap');
    const onPress = () => order.push('press');
    pressHandler({ onPress }, tap)?.();
    expect(order).toEqual(['tap', 'press']);
    order.length = 0;
    pressHandler({ onPress, haptic: false }, tap)?.();
    expect(order).toEqual(['press']);
    // No handler at all rather than an empty one, so there is no tap either.
    expect(pressHandler({ onPress, disabled: true }, tap)).toBeUndefined();
    expect(pressHandler({}, tap)).toBeUndefined();
  });

  it('maps each named call to its haptic kind, never asking for a vibration fallback', () => {
    const engine = installHapticEngine(recordingHaptics());
    const calls: Array<[() => void, string]> = [
      [haptics.tap, 'impactLight'],
      [haptics.press, 'impactMedium'],
      [haptics.success, 'notificationSuccess'],
      [haptics.warning, 'notificationWarning'],
      [haptics.error, 'notificationError'],
      [haptics.tx.submitted, 'impactMedium'],
      [haptics.tx.processed, 'impactLight'],
      [haptics.tx.confirmed, 'notificationSuccess'],
      [haptics.tx.failed, 'notificationError'],
    ];
    for (const [call] of calls) call();
    expect(engine.calls.map((c) => c.kind)).toEqual(calls.map(([, kind]) => kind));
    for (const c of engine.calls) expect(c.options).toEqual({ enableVibrateFallback: false, ignoreAndroidSystemSettings: false });
  });

  it('plays the finalised pattern after the success feedback, and raises nothing without engine or vibrator', () => {
    const engine = installHapticEngine(recordingHaptics());
    const buzzer = installVibrator(memoryVibrator());
    haptics.tx.finalized();
    expect(engine.calls.map((c) => c.kind)).toEqual(['notificationSuccess']);
    expect(buzzer.patterns).toEqual([[35, 90, 55]]);

    // Both faults are on from here; feedback is optional, so neither call may throw.
    engine.faults.failTrigger = true;
    buzzer.faults.missing = true;
    expect(() => haptics.tx.finalized()).not.toThrow();
    expect(() => haptics.tap()).not.toThrow();
  });
});

describe('pressable style split', () => {
  it('puts placing styles outside and drawing styles inside, later entries winning', () => {
    // The nested list is flattened in order, so blue replaces red. flexGrow on the inner side is
    // not from the input: splitPressStyle adds it so the inner element fills the outer.
    const { outer, inner } = splitPressStyle([{ flex: 1, backgroundColor: 'red', padding: 4 }, null, false, [{ marginTop: 8, backgroundColor: 'blue' }, { width: '50%' }]]);
    expect(outer).toEqual({ flex: 1, marginTop: 8, width: '50%' });
    expect(inner).toEqual({ flexGrow: 1, backgroundColor: 'blue', padding: 4 });
  });

  it('leaves the outer element unstyled without a style', () => {
    expect(splitPressStyle(undefined)).toEqual({ outer: {}, inner: { flexGrow: 1 } });
  });
});
