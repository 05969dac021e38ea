// The one bridge to the phone's `CallAudio` module: call mode and the speakerphone. Every
// operation gives false when the module or method is missing or the call fails.
import { callNative, hasNativeMethod } from '../platform/nativeModules';

const MODULE = 'CallAudio';

/** Fixed when this bridge loads: the call screen offers its speaker button only when true. */
export const CALL_AUDIO_AVAILABLE = hasNativeMethod(MODULE, 'start');

async function ask(method: string, args: readonly unknown[]): Promise<boolean> {
  return (await callNative(MODULE, method, args, false)) === true;
}

export function startCallAudio(flag = false): Promise<boolean> {
  return ask('start', [flag]);
}

export function stopCallAudio(): Promise<boolean> {
  return ask('stop', []);
}

export function setSpeakerphone(on: boolean): Promise<boolean> {
  return ask('setSpeakerphone', [on]);
}
