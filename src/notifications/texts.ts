// The words of a notification and the one identifier per conversation key.
import type { NotificationKind } from './plan';
import type { PreviewLevel } from './prefs';

export interface NotificationContent {
  /** The conversation key; for calls the caller's address. */
  conversationKey?: string;
  name?: string;
  /** Plain text of a text message. */
  text?: string;
  callId?: string;
}

export interface NotificationText {
  title: string;
  body: string;
}

export const UNKNOWN_CONTACT = 'Unknown contact';
export const NEW_MESSAGE = 'New message';
export const HIDDEN_TITLE = 'Velmora';
export const PREVIEW_MAX_UNITS = 140;

/** White-space runs made one space, trimmed, and cut to 139 units and "…" past 140; a surrogate pair is never split. */
export function previewBody(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= PREVIEW_MAX_UNITS) return flat;
  let cut = PREVIEW_MAX_UNITS - 1;
  const last = flat.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${flat.slice(0, cut)}…`;
}

export function notificationText(kind: NotificationKind, preview: PreviewLevel, content: NotificationContent = {}): NotificationText {
  const name = (typeof content.name === 'string' ? content.name.trim() : '') || UNKNOWN_CONTACT;
  if (kind === 'call') return { title: 'Incoming call', body: name };
  if (kind === 'missed-call') return { title: 'Missed call', body: name };
  if (preview === 'hidden') return { title: HIDDEN_TITLE, body: NEW_MESSAGE };
  if (preview === 'sender') return { title: name, body: NEW_MESSAGE };
  const body = typeof content.text === 'string' ? previewBody(content.text) : '';
  return { title: name, body: body || NEW_MESSAGE };
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const MAX_ID = 2000000000;

/** 32-bit FNV-1a over the key's UTF-16 units, read signed; its absolute value modulo 2000000000, plus 1. */
export function notificationId(key: string): number {
  let hash = FNV_OFFSET | 0;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return (Math.abs(hash) % MAX_ID) + 1;
}
