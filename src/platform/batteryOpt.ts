// The one bridge to the phone's `BatteryOpt` module. A phone without it (or one whose answer
// fails) counts as exempt, so no warning is shown that the user could not act on.
import { callNative, hasNativeMethod } from './nativeModules';

const MODULE = 'BatteryOpt';

/** Fixed when this bridge loads: the settings screen warns and offers the request only when true. */
export const BATTERY_OPT_AVAILABLE = hasNativeMethod(MODULE, 'isIgnoringOptimizations');

export async function isIgnoringBatteryOptimizations(): Promise<boolean> {
  return (await callNative(MODULE, 'isIgnoringOptimizations', [], true)) !== false;
}

export async function requestBatteryOptimizationExemption(): Promise<boolean> {
  return (await callNative(MODULE, 'requestExemption', [], false)) === true;
}
