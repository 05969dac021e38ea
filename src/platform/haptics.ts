// The phone's haptic engine. A browser has none, so the web engine only records what was asked
// (tests read the record); it never falls back to plain vibration.
import { defineFacility } from './facility';

export type HapticKind = 'impactLight' | 'impactMedium' | 'notificationSuccess' | 'notificationWarning' | 'notificationError';

export interface HapticOptions {
  enableVibrateFallback: boolean;
  ignoreAndroidSystemSettings: boolean;
}

export interface HapticEngine {
  trigger(kind: HapticKind, options: HapticOptions): void;
}

export interface RecordingHapticEngine extends HapticEngine {
  readonly calls: Array<{ kind: HapticKind; options: HapticOptions }>;
  faults: { failTrigger?: boolean };
}

export function recordingHaptics(): RecordingHapticEngine {
  const self: RecordingHapticEngine = {
    calls: [],
    faults: {},
    trigger(kind, options) {
      if (self.faults.failTrigger) throw new Error('The haptic engine is not available.');
      self.calls.push({ kind, options: { ...options } });
    },
  };
  return self;
}

const hapticEngineFacility = defineFacility<HapticEngine>('hapticEngine', () => recordingHaptics());

export function hapticEngine(): HapticEngine {
  return hapticEngineFacility.current();
}

export function installHapticEngine<T extends HapticEngine>(next: T): T {
  return hapticEngineFacility.install(next);
}
