// The answer to the PIN typed to turn the app lock off, in the lock screen's own sentences.
import { verifyPin } from '../security';

/** Null when the PIN is the unlock PIN; otherwise the sentence to show. */
export async function pinCheckSentence(pin: string): Promise<string | null> {
  const result = await verifyPin(pin);
  if (result === 'ok') return null;
  return 'Incorrect PIN';
}
