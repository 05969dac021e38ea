// What one notice does: whether the phone vibrates, which sound it plays and whether either
// repeats. Pure rules over the preferences, the ringer mode and where the conversation stands.
import type { NotificationPrefs, SoundId } from './prefs';

export type NotificationKind = 'message' | 'call' | 'missed-call';
export type RingerMode = 'normal' | 'vibrate' | 'silent' | 'unknown';

export interface NotificationContext {
  muted?: boolean;
  onScreen?: boolean;
  mentioned?: boolean;
}

export interface NotificationPlan {
  /** Absent for no sound. */
  sound?: Exclude<SoundId, 'none'>;
  vibrate: boolean;
  repeat: boolean;
}

export const SILENT_PLAN: Readonly<NotificationPlan> = Object.freeze({ vibrate: false, repeat: false });

export const CALL_VIBRATION_MS: readonly number[] = Object.freeze([0, 400, 200, 400, 800]);
export const NOTICE_VIBRATION_MS: readonly number[] = Object.freeze([0, 60]);

export function vibrationPattern(kind: NotificationKind): number[] {
  return [...(kind === 'call' ? CALL_VIBRATION_MS : NOTICE_VIBRATION_MS)];
}

export function isRingerMode(value: unknown): value is Exclude<RingerMode, 'unknown'> {
  return value === 'normal' || value === 'vibrate' || value === 'silent';
}

/** Muted and not mentioned, or open on screen for anything but a ringing call: nothing is shown. */
export function isQuietContext(kind: NotificationKind, context: NotificationContext): boolean {
  if (context.muted === true && context.mentioned !== true) return true;
  return context.onScreen === true && kind !== 'call';
}

export function planNotification(kind: NotificationKind, prefs: NotificationPrefs, ringerMode: RingerMode, context: NotificationContext = {}): NotificationPlan {
  if (!prefs.enabled || isQuietContext(kind, context) || ringerMode === 'silent') return { ...SILENT_PLAN };
  const plan: NotificationPlan = { vibrate: prefs.vibrate, repeat: kind === 'call' };
  if (ringerMode === 'vibrate') return plan;
  const sound = kind === 'message' ? prefs.messageSound : prefs.callSound;
  if (sound !== 'none') plan.sound = sound;
  return plan;
}
