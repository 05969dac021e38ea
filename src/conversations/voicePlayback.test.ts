/*
 * Exercises the playback functions directly on small literal states and numbers, with no player
 * and no rendering. The tap, progress and end cases share one playing state and its paused twin,
 * while the bar, seek and duration cases run from tables. Functions that return a state give back
 * a new object or the one they received, so the shared states stay as written and the tests do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionForTap,
  displayTime,
  formatDuration,
  fractionFromTouch,
  idlePlayback,
  isActive,
  onEnded,
  onProgress,
  progressFraction,
  seekTarget,
  type PlaybackState,
} from './voicePlayback';

const playing: PlaybackState = { mid: 'm1', playing: true, position: 1000, duration: 7000 };
const paused: PlaybackState = { ...playing, playing: false };

describe('taps', () => {
  it.each([
    ['an idle state', idlePlayback(), 'm1', 'start'],
    ['the same message while playing', playing, 'm1', 'pause'],
    ['the same message while paused', paused, 'm1', 'resume'],
    ['another message', playing, 'm2', 'start'],
  ] as const)('on %s give "%s"', (_name, state, mid, expected) => {
    expect(actionForTap(state, mid)).toBe(expected);
  });

  it('an idle state is active for no message, not even one without an id', () => {
    // An idle state has no mid, so comparing undefined with undefined would match; the separate
    // check for undefined keeps a message without an id from looking active.
    expect(isActive(idlePlayback(), undefined)).toBe(false);
    expect(isActive(playing, 'm1')).toBe(true);
  });
});

describe('progress and end', () => {
  it('gives the very same state when nothing changes or the report is for another message', () => {
    // toBe compares references here, so an equal copy would fail.
    expect(onProgress(playing, 'm1', 1000, 7000)).toBe(playing);
    expect(onProgress(playing, 'm2', 3000, 9000)).toBe(playing);
    expect(onEnded(playing, 'm2')).toBe(playing);
  });

  it('takes a new position or duration into a new state, and counts non-numbers as 0', () => {
    expect(onProgress(playing, 'm1', 2500, 7000)).toEqual({ ...playing, position: 2500 });
    expect(onProgress(playing, 'm1', Number.NaN, Number.POSITIVE_INFINITY)).toEqual({ ...playing, position: 0, duration: 0 });
    // The shared input still holds its old position, which shows the update was made on a copy.
    expect(playing.position).toBe(1000);
  });

  it('goes back to the start, not playing, keeping the duration', () => {
    expect(onEnded(playing, 'm1')).toEqual({ mid: 'm1', playing: false, position: 0, duration: 7000 });
  });
});

describe('bar and seeking', () => {
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [3500, 7000, 0.5],
    [9000, 7000, 1],
    [-5, 7000, 0],
  ])('progressFraction(%d, %d) is %d', (position, duration, expected) => {
    expect(progressFraction(position, duration)).toBe(expected);
  });

  it.each([
    [50, 200, 0.25],
    [250, 200, 1],
    [-10, 200, 0],
    [10, 0, 0],
    [10, -3, 0],
  ])('fractionFromTouch(%d, %d) is %d', (x, width, expected) => {
    expect(fractionFromTouch(x, width)).toBe(expected);
  });

  it.each([
    [0.5, 61000, 30500],
    [1.5, 1000, 1000],
    [-1, 1000, 0],
    [1 / 3, 1000, 333],
    [0.5, -100, 0],
  ])('seekTarget(%d, %d) is %d', (fraction, duration, expected) => {
    // One third of 1000 is 333.33 and rounds to 333; a fraction of 1.5 is cut to 1 first, so a
    // seek cannot pass the end.
    expect(seekTarget(fraction, duration)).toBe(expected);
  });
});

describe('time text', () => {
  it.each([
    [0, '0:00'],
    [65400, '1:05'],
    [3600000, '60:00'],
    [59500, '1:00'],
    [499, '0:00'],
    [-4000, '0:00'],
  ])('%d ms is %s', (ms, expected) => {
    // Rounding comes before the split into minutes and seconds: 59500 ms becomes 60 s and so
    // "1:00", not "0:60".
    expect(formatDuration(ms)).toBe(expected);
  });

  it('shows the recorded length until the player knows a duration, then the position', () => {
    const started: PlaybackState = { mid: 'm1', playing: true, position: 0, duration: 0 };
    expect(displayTime(idlePlayback(), 'm1', 7)).toBe('0:07');
    expect(displayTime(started, 'm1', 7)).toBe('0:07');
    expect(displayTime({ ...started, position: 3200, duration: 7000 }, 'm1', 7)).toBe('0:03');
    // The state belongs to m1, so m2 ignores its position and shows its own recorded 59.5 s,
    // rounded to 60.
    expect(displayTime({ ...started, position: 3200, duration: 7000 }, 'm2', 59.5)).toBe('1:00');
    expect(displayTime(idlePlayback(), 'm1')).toBe('0:00');
  });
});
