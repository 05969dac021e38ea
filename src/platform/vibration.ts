// Plain vibration with a pattern. Callers write patterns the phone's way: a pause first, then
// alternating buzz and pause. The web's navigator.vibrate starts with a buzz, so the pattern is
// converted.
import { defineFacility } from './facility';

export interface Vibrator {
  /** `pattern`: wait, buzz, wait, buzz… in ms; played once. Gives whether the phone took it. */
  vibrate(pattern: readonly number[]): boolean;
  /** Ends a pattern that is still playing. */
  cancel(): void;
}

/** The web form of a pause-first pattern: a leading zero pause is dropped, any other is kept as a zero-length buzz and the pause. */
export function toWebPattern(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  const [firstPause, ...rest] = pattern;
  return firstPause === 0 ? rest : [0, firstPause, ...rest];
}

/** How long one play of a pattern lasts, pauses included. */
export function patternDurationMs(pattern: readonly number[]): number {
  return pattern.reduce((sum, part) => sum + (Number.isFinite(part) && part > 0 ? part : 0), 0);
}

export interface RepeatingVibration {
  /** Ends the repetition and the play under way. */
  stop(): void;
}

export interface RepeatTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: RepeatTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/**
 * Plays the pattern again and again, each play starting when the last one ends, until `stop()`.
 * Gives null when the first play was refused (nothing then repeats).
 */
export function vibrateRepeatedly(target: Vibrator, pattern: readonly number[], timers: RepeatTimers = globalTimers): RepeatingVibration | null {
  if (!target.vibrate(pattern)) return null;
  const period = patternDurationMs(pattern);
  // A pattern of no length would spin; it is played once.
  const handle = period > 0 ? timers.setInterval(() => {
    try {
      target.vibrate(pattern);
    } catch {
      // the vibrator went away; the repetition ends with the next stop()
    }
  }, period) : null;
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (handle !== null) timers.clearInterval(handle);
      try {
        target.cancel();
      } catch {
        // nothing left to cancel
      }
    },
  };
}

export interface RecordingVibrator extends Vibrator {
  readonly patterns: number[][];
  cancels: number;
  faults: { missing?: boolean };
}

type BrowserVibrate = (pattern: number | number[]) => boolean;

/** The browser's vibrator, when there is one; the played web patterns are recorded for tests. */
export function webVibrator(nav: { vibrate?: BrowserVibrate } | undefined = globalThis.navigator): RecordingVibrator {
  const self: RecordingVibrator = {
    patterns: [],
    cancels: 0,
    faults: {},
    vibrate(pattern) {
      const web = toWebPattern(pattern);
      self.patterns.push(web);
      if (self.faults.missing || typeof nav?.vibrate !== 'function') throw new Error('This phone has no vibrator.');
      return nav.vibrate(web) !== false;
    },
    cancel() {
      self.cancels += 1;
      if (typeof nav?.vibrate === 'function') nav.vibrate(0);
    },
  };
  return self;
}

export function memoryVibrator(): RecordingVibrator {
  const self: RecordingVibrator = {
    patterns: [],
    cancels: 0,
    faults: {},
    vibrate(pattern) {
      if (self.faults.missing) throw new Error('This phone has no vibrator.');
      self.patterns.push(toWebPattern(pattern));
      return true;
    },
    cancel() {
      self.cancels += 1;
    },
  };
  return self;
}

const vibratorFacility = defineFacility<Vibrator>('vibrator', () => typeof globalThis.navigator !== 'undefined' && typeof globalThis.document !== 'undefined' ? webVibrator() : memoryVibrator());

export function vibrator(): Vibrator {
  return vibratorFacility.current();
}

export function installVibrator<T extends Vibrator>(next: T): T {
  return vibratorFacility.install(next);
}
