// The app's side of the phone's ScreenGuard module: the user's choice of a secure window (no
// screenshots, recordings or app-switcher preview), on unless turned off, and a conversation's
// screenshot lock, which forces the secure window while it is open. Every operation answers
// false instead of failing.
import { kv } from '../foundation';
import { callNative, hasNativeMethod } from '../platform/nativeModules';

export const SCREEN_GUARD_KEY = 'velmora.screenguard.v1';

/** Fixed when this bridge loads, as the phone's modules do not change while the app runs. */
export const SCREEN_GUARD_AVAILABLE: boolean = hasNativeMethod('ScreenGuard', 'setSecure');

/** While a screenshot-locked conversation is open, nothing but its end lifts the secure window. */
let forced = false;

async function setSecure(on: boolean): Promise<boolean> {
  try {
    return (await callNative('ScreenGuard', 'setSecure', [on], false)) === true;
  } catch {
    return false;
  }
}

export function isScreenGuardOn(): boolean {
  try {
    return kv.getString(SCREEN_GUARD_KEY) !== '0';
  } catch {
    return true;
  }
}

export function applyScreenGuard(): Promise<boolean> {
  return setSecure(forced || isScreenGuardOn());
}

/** Stores the choice only once the phone applied it; a forced window stays secure meanwhile. */
export async function setScreenGuard(on: boolean): Promise<boolean> {
  const applied = await setSecure(on || forced);
  if (!applied) return false;
  try {
    kv.set(SCREEN_GUARD_KEY, on ? '1' : '0');
  } catch {
    return false;
  }
  return true;
}

export function forceScreenGuard(): Promise<boolean> {
  forced = true;
  return setSecure(true);
}

export function restoreScreenGuard(): Promise<boolean> {
  forced = false;
  return applyScreenGuard();
}
