// Messages pinned for everyone in a conversation (newest first, at most three), and the pins the
// user hid on this device only. Neither store is backed up; their saves swallow failures, so a
// pin may be lost on restart without notice.
import type { ConversationKey } from './conversationKey';
import type { MessageId } from '../messaging/messageId';
import { copyRecord, emptyRecord, entriesOf, entryOf, hasEntry, isPlainObject, withEntry, withoutEntry, type KeyedRecord } from './records';
import { starKey, type StarKey } from './stars';
import { loadOr, walletStoreKey, writeJson } from './walletStore';

export interface ThreadPin {
  mid: MessageId;
  /** The pinning address, trimmed and lower-cased. */
  by: string;
  /** ms; for a received pin the inbox item's time. */
  at: number;
}

/** Conversation key to its pins, newest first; a conversation without pins has no entry. */
export type PinMap = KeyedRecord<ThreadPin[]>;
/** "<conversation key> <message id>" to true, for pins hidden on this device. */
export type PinDismissals = KeyedRecord<true>;

export const MAX_THREAD_PINS = 3;

export const emptyPins = (): PinMap => emptyRecord<ThreadPin[]>();
export const emptyDismissals = (): PinDismissals => emptyRecord<true>();

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function isThreadPin(value: unknown): value is ThreadPin {
  return isPlainObject(value) && isText(value.mid) && typeof value.by === 'string' && typeof value.at === 'number' && Number.isFinite(value.at);
}

function parsePins(value: unknown): PinMap {
  const pins = emptyPins();
  if (!isPlainObject(value)) return pins;
  for (const key of Object.keys(value)) {
    const list = value[key];
    if (!Array.isArray(list)) continue;
    const valid = list.filter(isThreadPin).slice(0, MAX_THREAD_PINS);
    if (valid.length > 0) pins[key] = valid;
  }
  return pins;
}

function parseDismissals(value: unknown): PinDismissals {
  const dismissals = emptyDismissals();
  if (!isPlainObject(value)) return dismissals;
  for (const key of Object.keys(value)) if (value[key] === true) dismissals[key] = true;
  return dismissals;
}

export function loadPins(wallet: string): Promise<PinMap> {
  return loadOr(walletStoreKey('threadpins', wallet), parsePins, emptyPins);
}

export async function savePins(wallet: string, pins: PinMap): Promise<void> {
  await writeJson(walletStoreKey('threadpins', wallet), pins).catch(() => undefined);
}

export function loadDismissals(wallet: string): Promise<PinDismissals> {
  return loadOr(walletStoreKey('pindismiss', wallet), parseDismissals, emptyDismissals);
}

export async function saveDismissals(wallet: string, dismissals: PinDismissals): Promise<void> {
  await writeJson(walletStoreKey('pindismiss', wallet), dismissals).catch(() => undefined);
}

/** A conversation's pins, or nothing. */
export function pinsFor(pins: PinMap, key: ConversationKey): ThreadPin[] | undefined {
  const list = typeof key === 'string' ? entryOf(pins, key) : undefined;
  return Array.isArray(list) ? list : undefined;
}

export function isPinned(pins: PinMap, key: ConversationKey, mid: MessageId): boolean {
  return pinsFor(pins, key)?.some((pin) => pin.mid === mid) ?? false;
}

/**
 * The conversation's pins become the new one first, then its others without that message, cut
 * to `MAX_THREAD_PINS`.
 */
export function addPin(pins: PinMap, key: ConversationKey, mid: MessageId, address: string, time: number = Date.now()): PinMap {
  if (typeof key !== 'string' || !isText(mid) || typeof address !== 'string' || !Number.isFinite(time)) return pins;
  const pin: ThreadPin = { mid, by: address.trim().toLowerCase(), at: time };
  const others = (pinsFor(pins, key) ?? []).filter((p) => p.mid !== mid);
  const first = pinsFor(pins, key)?.[0];
  if (first && first.mid === pin.mid && first.by === pin.by && first.at === pin.at) return pins;
  return withEntry(pins, key, [pin, ...others].slice(0, MAX_THREAD_PINS));
}

/** The same map when the message is not pinned; otherwise a copy without it (and without an emptied entry). */
export function removePin(pins: PinMap, key: ConversationKey, mid: MessageId): PinMap {
  if (!isPinned(pins, key, mid)) return pins;
  const rest = (pinsFor(pins, key) ?? []).filter((pin) => pin.mid !== mid);
  return rest.length > 0 ? withEntry(pins, key, rest) : withoutEntry(pins, key);
}

export interface PinChange {
  mid?: unknown;
  on?: unknown;
}

/**
 * A received "pin": without a `mid` nothing; `on` false unpins; `on` true pins as `addPin` with the
 * sender, unless the message is already pinned (its `by` and `at` stay).
 */
export function applyInboundPin(pins: PinMap, key: ConversationKey, change: PinChange, sender: string, time: number): { pins: PinMap; changed: boolean } {
  const unchanged = { pins, changed: false };
  if (!isPlainObject(change) || !isText(change.mid) || typeof key !== 'string') return unchanged;
  const mid = change.mid;
  if (change.on === false) {
    const next = removePin(pins, key, mid);
    return { pins: next, changed: next !== pins };
  }
  if (change.on !== true || typeof sender !== 'string' || isPinned(pins, key, mid)) return unchanged;
  const next = addPin(pins, key, mid, sender, time);
  return { pins: next, changed: next !== pins };
}

/**
 * The user's own toggle: unpins a pinned message; otherwise pins it with the own address and drops
 * its dismissal, so the banner shows it again. `on` tells which it was, for the "pin" content sent.
 */
export function toggleThreadPin(
  pins: PinMap,
  dismissals: PinDismissals,
  key: ConversationKey,
  mid: MessageId,
  ownAddress: string,
  time: number = Date.now(),
): { pins: PinMap; dismissals: PinDismissals; on: boolean } {
  if (isPinned(pins, key, mid)) return { pins: removePin(pins, key, mid), dismissals, on: false };
  const next = addPin(pins, key, mid, ownAddress, time);
  if (next === pins) return { pins, dismissals, on: false };
  return { pins: next, dismissals: undismiss(dismissals, key, mid), on: true };
}

/** The conversation's pins without those hidden on this device. */
export function visiblePins(pins: PinMap, dismissals: PinDismissals, key: ConversationKey): ThreadPin[] {
  return (pinsFor(pins, key) ?? []).filter((pin) => !isDismissed(dismissals, key, pin.mid));
}

export function isDismissed(dismissals: PinDismissals, key: ConversationKey, mid: MessageId): boolean {
  return hasEntry(dismissals, starKey(key, mid));
}

/** The same map when already hidden, else a copy with the dismissal. */
export function dismissPin(dismissals: PinDismissals, key: ConversationKey, mid: MessageId): PinDismissals {
  if (typeof key !== 'string' || !isText(mid)) return dismissals;
  return withEntry(dismissals, starKey(key, mid), true);
}

export function undismiss(dismissals: PinDismissals, key: ConversationKey, mid: MessageId): PinDismissals {
  return withoutEntry(dismissals, starKey(key, mid));
}

/** Keeps only the pins whose message `isPresent` reports; the same map when all stay. */
export function prunePins(pins: PinMap, isPresent: (mid: MessageId, key: ConversationKey) => boolean): PinMap {
  let next: PinMap | null = null;
  for (const [key, list] of entriesOf(pins)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter((pin) => isPresent(pin.mid, key));
    if (kept.length === list.length) continue;
    next ??= copyRecord(pins);
    if (kept.length > 0) next[key] = kept;
    else delete next[key];
  }
  return next ?? pins;
}

/**
 * Both records without the conversation: its pins, and every dismissal whose key is the
 * conversation key followed by a space.
 */
export function forgetConversation(pins: PinMap, dismissals: PinDismissals, key: ConversationKey): { pins: PinMap; dismissals: PinDismissals } {
  const prefix: StarKey = `${key} `;
  const doomed = Object.keys(dismissals).filter((k) => k.startsWith(prefix));
  let nextDismissals = dismissals;
  if (doomed.length > 0) {
    nextDismissals = copyRecord(dismissals);
    for (const k of doomed) delete nextDismissals[k];
  }
  return { pins: withoutEntry(pins, key), dismissals: nextDismissals };
}

/** `forgetConversation` under a name that stays unique beside the chat locks' one. */
export const forgetConversationPins = forgetConversation;
