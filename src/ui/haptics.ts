// Named haptic feedback. Every call returns nothing and never fails: a missing or failing engine
// or vibrator is ignored.
import { hapticEngine, type HapticKind, type HapticOptions } from '../platform/haptics';
import { vibrator } from '../platform/vibration';

/** No plain-vibration stand-in on phones without a haptic engine; the phone's own haptic settings apply. */
const OPTIONS: HapticOptions = { enableVibrateFallback: false, ignoreAndroidSystemSettings: false };

/** Pause-first pattern played after the finalised-transaction feedback. */
export const FINALIZED_VIBRATION_MS: readonly number[] = [0, 35, 90, 55];

function feel(kind: HapticKind): void {
  try {
    hapticEngine().trigger(kind, OPTIONS);
  } catch {
    // no haptic engine here
  }
}

function buzz(pattern: readonly number[]): void {
  try {
    vibrator().vibrate(pattern);
  } catch {
    // no vibrator here
  }
}

export const haptics = Object.freeze({
  tap: () => feel('impactLight'),
  press: () => feel('impactMedium'),
  success: () => feel('notificationSuccess'),
  warning: () => feel('notificationWarning'),
  error: () => feel('notificationError'),
  tx: Object.freeze({
    submitted: () => feel('impactMedium'),
    processed: () => feel('impactLight'),
    confirmed: () => feel('notificationSuccess'),
    finalized: () => {
      feel('notificationSuccess');
      buzz(FINALIZED_VIBRATION_MS);
    },
    failed: () => feel('notificationError'),
  }),
});
