/*
 * Drives the web tone player with a fake audio context that logs each oscillator start, under fake
 * timers. The context's clock stays at 0 while the timers advance, so repeats are judged by how
 * many notes were started, not by their audio times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPEAT_GAP_MS, TONES, notesFor, toneDurationMs, webTonePlayer, type AudioContextLike } from './tones';

function fakeContext(state = 'running') {
  const started: Array<{ frequency: number; at: number }> = [];
  let stopped = 0;
  let resumed = 0;
  const param = { value: 0, setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined };
  const context: AudioContextLike = {
    currentTime: 0,
    destination: {},
    state,
    resume: async () => void (resumed += 1),
    createOscillator() {
      const osc = {
        frequency: { value: 0 },
        type: 'sine',
        connect: () => undefined,
        // Logs the frequency as it stands at the start call, so the player has to set it before
        // starting the oscillator.
        start: (at?: number) => void started.push({ frequency: osc.frequency.value, at: at ?? 0 }),
        stop: () => void (stopped += 1),
        onended: null as (() => void) | null,
      };
      return osc;
    },
    createGain: () => ({ gain: { ...param }, connect: () => undefined }),
  };
  return { context, started, stops: () => stopped, resumed: () => resumed };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('synthesised tones', () => {
  it('has a tone for every sound identifier but "none", and plays the plain beep for any other', () => {
    expect([...TONES.keys()]).toEqual(['chime', 'ping', 'pulse', 'ripple', 'system']);
    // `toBe` checks for the very same array: an unknown identifier falls back to the 'system'
    // entry.
    expect(notesFor('bell')).toBe(TONES.get('system'));
  });

  it('plays the notes of the identifier once, resuming a suspended context', () => {
    const fake = fakeContext('suspended');
    const player = webTonePlayer(() => fake.context);
    expect(player.play('pulse', false)).toBe(true);
    // 'pulse' has three notes, but the middle one has frequency 0, a rest, which takes up time
    // without creating an oscillator.
    expect(fake.started.map((n) => n.frequency)).toEqual([660, 660]);
    expect(fake.resumed()).toBe(1);
    vi.advanceTimersByTime(60000);
    expect(fake.started).toHaveLength(2);
    expect(player.repeating()).toBe(false);
  });

  it('plays a repeating tone again after each play and a pause, until stopped', () => {
    const fake = fakeContext();
    const player = webTonePlayer(() => fake.context);
    player.play('ripple', true);
    // For 'ripple' this is 110 + 110 + 110 + 160 = 490 ms of notes plus the 1200 ms gap, 1690 ms.
    const period = toneDurationMs(notesFor('ripple')) + REPEAT_GAP_MS;
    vi.advanceTimersByTime(period * 2);
    // One play at once and one after each of the two periods: three plays of four notes, 12
    // starts.
    expect(fake.started).toHaveLength(4 * 3);
    player.stop();
    vi.advanceTimersByTime(period * 5);
    expect(fake.started).toHaveLength(4 * 3);
    expect(player.repeating()).toBe(false);
  });

  it('answers false without WebAudio', () => {
    // Asked to repeat, yet without a context the player returns before it sets any timer.
    expect(webTonePlayer(() => null).play('chime', true)).toBe(false);
  });
});
