// The one bridge to the phone's `CallProximity` module: the screen goes off near the ear.
import { callNative, hasNativeMethod } from '../platform/nativeModules';
import type { CallState } from './callRules';

const MODULE = 'CallProximity';

/** False, without calling anything, when the phone cannot enable it; false on a failure. */
export async function setProximityScreenOff(on: boolean): Promise<boolean> {
  if (!hasNativeMethod(MODULE, 'enable')) return false;
  return (await callNative(MODULE, on ? 'enable' : 'disable', [], false)) === true;
}

/** The screen turns off near the ear exactly while a call is connected through the earpiece. */
export function wantsProximityLock(state: CallState | null | undefined, speaker: boolean): boolean {
  return state?.state === 'connected' && !speaker;
}
