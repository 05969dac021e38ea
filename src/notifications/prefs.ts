// The user's notification preferences, kept as JSON text in the fast store. Reading never fails:
// what cannot be read, or a field that does not fit, falls back to its default.
import { kv } from '../foundation';

export const PREFS_KEY = 'velmora.notify.prefs.v1';

export const SOUNDS = ['chime', 'ping', 'pulse', 'ripple', 'system', 'none'] as const;
export type SoundId = (typeof SOUNDS)[number];

export const SOUND_LABELS: Readonly<Record<SoundId, string>> = Object.freeze({
  chime: 'Chime',
  ping: 'Ping',
  pulse: 'Pulse',
  ripple: 'Ripple',
  system: 'System default',
  none: 'No sound',
});

export type PreviewLevel = 'full' | 'sender' | 'hidden';
const PREVIEW_LEVELS: readonly string[] = ['full', 'sender', 'hidden'];

export interface NotificationPrefs {
  enabled: boolean;
  messageSound: SoundId;
  callSound: SoundId;
  vibrate: boolean;
  preview: PreviewLevel;
}

export const DEFAULT_PREFS: Readonly<NotificationPrefs> = Object.freeze({
  enabled: true,
  messageSound: 'chime',
  callSound: 'ripple',
  vibrate: true,
  preview: 'sender',
});

const FIELDS: ReadonlyArray<keyof NotificationPrefs> = ['enabled', 'messageSound', 'callSound', 'vibrate', 'preview'];

export function isSoundId(text: unknown): text is SoundId {
  return typeof text === 'string' && (SOUNDS as readonly string[]).includes(text);
}

function isPreview(text: unknown): text is PreviewLevel {
  return typeof text === 'string' && PREVIEW_LEVELS.includes(text);
}

/** The preferences a parsed record stands for: each field that fits is taken, every other one defaults. */
export function prefsFromStored(stored: unknown): NotificationPrefs {
  const prefs: NotificationPrefs = { ...DEFAULT_PREFS };
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return prefs;
  const field = (name: keyof NotificationPrefs): unknown => (Object.hasOwn(stored, name) ? (stored as Record<string, unknown>)[name] : undefined);
  const enabled = field('enabled');
  const vibrate = field('vibrate');
  const messageSound = field('messageSound');
  const callSound = field('callSound');
  const preview = field('preview');
  if (typeof enabled === 'boolean') prefs.enabled = enabled;
  if (typeof vibrate === 'boolean') prefs.vibrate = vibrate;
  if (isSoundId(messageSound)) prefs.messageSound = messageSound;
  if (isSoundId(callSound)) prefs.callSound = callSound;
  if (isPreview(preview)) prefs.preview = preview;
  return prefs;
}

type StoredRead = { ok: true; prefs: NotificationPrefs } | { ok: false };

function readStored(): StoredRead {
  let text: string | undefined;
  try {
    text = kv.getString(PREFS_KEY);
  } catch {
    return { ok: false };
  }
  if (text === undefined || text === null) return { ok: true, prefs: { ...DEFAULT_PREFS } };
  try {
    return { ok: true, prefs: prefsFromStored(JSON.parse(text)) };
  } catch {
    return { ok: true, prefs: { ...DEFAULT_PREFS } };
  }
}

export function getPrefs(): NotificationPrefs {
  const read = readStored();
  return read.ok ? read.prefs : { ...DEFAULT_PREFS };
}

/**
 * Stores the given fields over the current preferences and gives the preferences now in force.
 * The values are not checked here (the next read is). When the store cannot be read, nothing is
 * written over the record it holds; when the write fails, the stored preferences are given, so a
 * caller never shows a change that was not kept.
 */
export function setPrefs(partial: Partial<NotificationPrefs>): NotificationPrefs {
  const read = readStored();
  if (!read.ok) return getPrefs();
  const merged: Record<string, unknown> = { ...read.prefs };
  for (const name of FIELDS) {
    if (Object.hasOwn(partial, name) && partial[name] !== undefined) merged[name] = partial[name];
  }
  try {
    kv.set(PREFS_KEY, JSON.stringify(merged));
  } catch {
    return getPrefs();
  }
  return prefsFromStored(merged);
}
