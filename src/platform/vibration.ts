// Plain vibration with a pattern. Callers write patterns the phone's way: a pause first, then
// alternating buzz and pause. The web's navigator.vibrate starts with a buzz, so the pattern is
// converted.
import { defineFacility } from './facility';

export interface Vibrator {
  /** `pattern`: wait, buzz, wait, buzz… in ms; played once. */
  vibrate(pattern: readonly number[]): void;
}

/** The web form of a pause-first pattern: a leading zero pause is dropped, any other is kept as a zero-length buzz and the pause. */
export function toWebPattern(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  const [firstPause, ...rest] = pattern;
  return firstPause === 0 ? rest : [0, firstPause, ...rest];
}

export interface RecordingVibrator extends Vibrator {
  readonly patterns: number[][];
  faults: { missing?: boolean };
}

/** The browser's vibrator, when there is one; the played web patterns are recorded for tests. */
export function webVibrator(nav: { vibrate?: (pattern: number[]) => boolean } | undefined = globalThis.navigator): RecordingVibrator {
  const self: RecordingVibrator = {
    patterns: [],
    faults: {},
    vibrate(pattern) {
      const web = toWebPattern(pattern);
      self.patterns.push(web);
      if (self.faults.missing || typeof nav?.vibrate !== 'function') throw new Error('This phone has no vibrator.');
      nav.vibrate(web);
    },
  };
  return self;
}

export function memoryVibrator(): RecordingVibrator {
  const self: RecordingVibrator = {
    patterns: [],
    faults: {},
    vibrate(pattern) {
      if (self.faults.missing) throw new Error('This phone has no vibrator.');
      self.patterns.push(toWebPattern(pattern));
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
