// The one bridge to the phone's `Notifier` module. Each operation gives its neutral answer when
// the module or the method is missing or the call fails, so nothing here ever throws.
import { callNative } from '../platform/nativeModules';
import { isRingerMode, type RingerMode } from './plan';

const MODULE = 'Notifier';

export async function ringerMode(): Promise<RingerMode> {
  const mode = await callNative(MODULE, 'getRingerMode', [], 'unknown');
  // An "unknown" mode is neither "silent" nor "vibrate", so `planNotification` treats it like
  // "normal" and a failed question does not mute notices.
  return isRingerMode(mode) ? mode : 'unknown';
}

export async function nativeVibrate(pattern: readonly number[], repeat: boolean): Promise<boolean> {
  // The spread gives the call a plain array of its own, passed as one argument beside `repeat`.
  // Only a strict true counts as having vibrated.
  return (await callNative(MODULE, 'vibrate', [[...pattern], repeat], false)) === true;
}

export async function nativePlaySound(soundId: string, isCall: boolean, repeat: boolean): Promise<void> {
  await callNative(MODULE, 'playSound', [soundId, isCall, repeat], undefined);
}

export interface NativeNotice {
  id: number;
  title: string;
  body: string;
  callNotice: boolean;
  incomingCall: boolean;
  callPeer: string | null;
  callId: string | null;
}

export async function nativeNotify(notice: NativeNotice): Promise<boolean> {
  // The fields travel by position, so this order must stay in step with what the native `notify`
  // expects; `callPeer` and `callId` are null unless the notice is an incoming call.
  const args = [notice.id, notice.title, notice.body, notice.callNotice, notice.incomingCall, notice.callPeer, notice.callId];
  return (await callNative(MODULE, 'notify', args, false)) === true;
}

export async function nativeClearNotification(id: number): Promise<void> {
  await callNative(MODULE, 'clearNotification', [id], undefined);
}

export async function nativePendingCallAction(): Promise<string | null> {
  const taken = await callNative(MODULE, 'consumePendingCallAction', [], null);
  // An empty text becomes null too, so the caller has one case for "nothing pending" before it
  // splits the text.
  return typeof taken === 'string' && taken !== '' ? taken : null;
}

export async function nativeStop(): Promise<void> {
  await callNative(MODULE, 'stop', [], undefined);
}
