// Carrying out notices through the phone's `Notifier`: vibration, sound and the system
// notification, in that order, and the calls around them (clearing, call actions, stopping).
import { canonicalAddress } from '../conversations';
import {
  nativeClearNotification,
  nativeNotify,
  nativePendingCallAction,
  nativePlaySound,
  nativeStop,
  nativeVibrate,
  ringerMode,
} from './notifier';
import { isQuietContext, planNotification, vibrationPattern, type NotificationContext, type NotificationKind, type NotificationPlan } from './plan';
import { getPrefs, isSoundId, type SoundId } from './prefs';
import { notificationId, notificationText, type NotificationContent } from './texts';

export interface AnnounceOptions {
  /** False keeps vibration and sound off; the notification is still posted. */
  alert?: boolean;
}

export interface AnnounceResult {
  sound?: NotificationPlan['sound'];
  vibrated: boolean;
  posted: boolean;
}

export interface PendingCallAction {
  action: 'answer' | 'decline';
  peer: string;
  callId: string;
}

/** The identifier used when a notice has no conversation key. */
const FALLBACK_KEY = 'velmora';

/**
 * Keyed as the conversation is: a caller's 0x address may come with upper-case letters, while
 * its conversation, and so the clearing on opening it, uses the lower-cased one.
 */
function idFor(key: string | undefined): number {
  return notificationId(typeof key === 'string' && key !== '' ? canonicalAddress(key) : FALLBACK_KEY);
}

// Counts the calls of `stopAnnouncing`. A call announcement still waiting for the ringer mode
// when a stop comes must not start ringing afterwards: nothing would be left to stop it.
let stops = 0;

export async function announce(
  kind: NotificationKind,
  context: NotificationContext = {},
  content: NotificationContent = {},
  options: AnnounceOptions = {},
): Promise<AnnounceResult> {
  let vibrated = false;
  let posted = false;
  let sound: NotificationPlan['sound'];
  try {
    const prefs = getPrefs();
    const alert = options.alert !== false;
    const stopsBefore = stops;
    const plan = planNotification(kind, prefs, await ringerMode(), context);
    const stoppedSince = () => plan.repeat && stops !== stopsBefore;
    if (alert && !stoppedSince()) {
      if (plan.vibrate) vibrated = await nativeVibrate(vibrationPattern(kind), plan.repeat);
      if (plan.sound && !stoppedSince()) {
        sound = plan.sound;
        await nativePlaySound(plan.sound, kind === 'call', plan.repeat);
      }
    }
    if (prefs.enabled && !isQuietContext(kind, context)) {
      const { title, body } = notificationText(kind, prefs.preview, content);
      const incomingCall = kind === 'call';
      posted = await nativeNotify({
        id: idFor(content.conversationKey),
        title,
        body,
        callNotice: kind !== 'message',
        incomingCall,
        callPeer: incomingCall ? (content.conversationKey ?? null) : null,
        callId: incomingCall ? (content.callId ?? null) : null,
      });
    }
  } catch {
    // A notice that cannot be given is not the caller's failure.
  }
  return { sound, vibrated, posted };
}

export async function clearNotification(conversationKey: string): Promise<void> {
  await nativeClearNotification(idFor(conversationKey));
}

export async function consumePendingCallAction(): Promise<PendingCallAction | null> {
  const text = await nativePendingCallAction();
  if (text === null) return null;
  const first = text.indexOf('|');
  if (first < 0) return null;
  const second = text.indexOf('|', first + 1);
  const action = text.slice(0, first);
  const peer = second < 0 ? text.slice(first + 1) : text.slice(first + 1, second);
  const callId = second < 0 ? '' : text.slice(second + 1);
  if ((action !== 'answer' && action !== 'decline') || peer === '') return null;
  return { action, peer, callId };
}

/** Plays a sound once, as the settings screen's preview; "none" and unknown identifiers play nothing. */
export async function previewSound(soundId: SoundId | string): Promise<void> {
  if (!isSoundId(soundId) || soundId === 'none') return;
  await nativePlaySound(soundId, false, false);
}

export async function stopAnnouncing(): Promise<void> {
  stops += 1;
  await nativeStop();
}
