/*
 * Covers the conversion of pause-first patterns to the browser's form, the web vibrator on top of
 * it, and the repeating of a pattern. Browser calls are captured by small stubs, and the repeat
 * tests use the memory vibrator under fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryVibrator, patternDurationMs, toWebPattern, vibrateRepeatedly, webVibrator } from './vibration';

describe('vibration patterns', () => {
  it.each([
    [[0, 35, 90, 55], [35, 90, 55]],
    [[100, 200], [0, 100, 200]],
    [[0], []],
    [[], []],
  ])('plays the pause-first pattern %j as %j on the web', (pattern, web) => {
    // The web form starts with a vibration, so a leading pause of 0 is dropped, while a real one
    // needs a zero-length vibration before it: [100, 200] becomes [0, 100, 200].
    expect(toWebPattern(pattern)).toEqual(web);
  });

  it('hands the converted pattern to the browser, cancels with a zero, and fails where there is no vibrator', () => {
    const played: Array<number | number[]> = [];
    const vib = webVibrator({ vibrate: (p) => (played.push(p), true) });
    expect(vib.vibrate([0, 35, 90, 55])).toBe(true);
    vib.cancel();
    expect(played).toEqual([[35, 90, 55], 0]);
    // A missing vibrator throws, whereas a browser that declines the pattern gives `false`.
    expect(() => webVibrator({}).vibrate([0, 10])).toThrow();
    expect(webVibrator({ vibrate: () => false }).vibrate([0, 10])).toBe(false);
  });
});

describe('repeated vibration', () => {
  it('plays the pattern again each time one play ends, until stopped, then never', () => {
    vi.useFakeTimers();
    try {
      const vib = memoryVibrator();
      const call = [0, 400, 200, 400, 800];
      // 0 + 400 + 200 + 400 + 800; the closing 800 is a pause, which separates one play from the
      // next.
      expect(patternDurationMs(call)).toBe(1800);
      const ring = vibrateRepeatedly(vib, call);
      expect(ring).not.toBeNull();
      vi.advanceTimersByTime(1800 * 3);
      // The first play is immediate and three more follow in three periods, so four in all.
      expect(vib.patterns).toEqual([[400, 200, 400, 800], [400, 200, 400, 800], [400, 200, 400, 800], [400, 200, 400, 800]]);
      ring?.stop();
      expect(vib.cancels).toBe(1);
      vi.advanceTimersByTime(1800 * 5);
      expect(vib.patterns).toHaveLength(4);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it('repeats nothing when the first play is refused, and plays a pattern of no length once', () => {
    vi.useFakeTimers();
    try {
      expect(vibrateRepeatedly({ vibrate: () => false, cancel: () => undefined }, [0, 60])).toBeNull();
      const vib = memoryVibrator();
      // With a length of 0 ms a repeat would have no delay between plays, so one play is expected.
      vibrateRepeatedly(vib, [0, 0]);
      vi.advanceTimersByTime(10000);
      expect(vib.patterns).toEqual([[0]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
