// What the lock screens decide and say: the checks of the set-up, the answer to a PIN and the
// wait of a lockout.
import { lockoutRemainingMs, pinProblem, verifyPin } from './appLock';

export const PINS_DIFFER = 'The two PINs do not match.';
export const DURESS_MISSING = 'Enter a duress PIN, or turn off "Add a duress PIN".';
export const DURESS_SAME = 'The duress PIN must be different from your unlock PIN.';
export const SETUP_FAILED = 'The lock could not be set.';

interface SetupInput {
  pin: string;
  repeat: string;
  duressOn: boolean;
  duressPin: string;
}

/** The first sentence that stops the set-up, in the order the user would fix them. */
export function setupProblem({ pin, repeat, duressOn, duressPin }: SetupInput): string | undefined {
  const problem = pinProblem(pin);
  if (problem) return problem;
  if (pin !== repeat) return PINS_DIFFER;
  if (duressOn && duressPin === '') return DURESS_MISSING;
  if (duressOn && duressPin === pin) return DURESS_SAME;
  return undefined;
}

export const INCORRECT_PIN = 'Incorrect PIN';
export const PIN_UNAVAILABLE = 'Could not check your PIN on this device. Try fingerprint, or close and reopen the app.';
export const PIN_CHECK_FAILED = 'Something went wrong checking your PIN. Try fingerprint, or close and reopen the app.';

/** A wait as the lock screen says it: seconds below a minute, else whole minutes, both rounded up. */
export function formatWait(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}

/** What the screen says after a check, or null when it opened. */
export async function pinOutcome(pin: string): Promise<string | null> {
  let result;
  try {
    result = await verifyPin(pin);
  } catch {
    return PIN_CHECK_FAILED;
  }
  switch (result) {
    case 'ok':
      return null;
    case 'duress':
      // Looks exactly like a wrong PIN, and only once the wipe has finished.
      // The wipe loads only here: it reaches every store and engine, which the lock screen has not loaded.
      await import('./panicWipe').then(({ panicWipe }) => panicWipe({ requireAuth: false })).catch(() => undefined);
      return INCORRECT_PIN;
    case 'locked':
      return `Too many incorrect PINs. Try again in ${formatWait(lockoutRemainingMs())}.`;
    case 'unavailable':
      return PIN_UNAVAILABLE;
    default: {
      const wait = lockoutRemainingMs();
      return wait > 0 ? `Incorrect PIN. Too many tries — wait ${formatWait(wait)}.` : INCORRECT_PIN;
    }
  }
}
