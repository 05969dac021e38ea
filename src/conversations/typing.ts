// Who is typing where: held in memory only, keyed by conversation and lower-cased sender. Keys
// come from peers, so the map is a Map, never a plain object.
import type { ConversationKey } from './conversationKey';

/** Conversation key to lower-cased sender to the time of that sender's last typing mark (ms). */
export type TypingMap = ReadonlyMap<ConversationKey, ReadonlyMap<string, number>>;

/** How long a mark counts. */
export const TYPING_TTL_MS = 9000;
/** Least time between two typing marks sent. */
export const TYPING_THROTTLE_MS = 4000;

export function emptyTyping(): TypingMap {
  return new Map();
}

const isLive = (markedAt: number, time: number): boolean => time - markedAt < TYPING_TTL_MS;

/** A copy with the sender marked as typing at `time` in the conversation. */
export function noteTyping(map: TypingMap, key: ConversationKey, address: string, time: number = Date.now()): TypingMap {
  if (typeof key !== 'string' || typeof address !== 'string' || address === '' || !Number.isFinite(time)) return map;
  const marks = new Map(map.get(key) ?? []);
  marks.set(address.toLowerCase(), time);
  const next = new Map(map);
  next.set(key, marks);
  return next;
}

/** Drops marks at least `TYPING_TTL_MS` old and conversations left without any; the same map when none went. */
export function pruneTyping(map: TypingMap, time: number = Date.now()): TypingMap {
  let next: Map<ConversationKey, ReadonlyMap<string, number>> | null = null;
  for (const [key, marks] of map) {
    let kept: Map<string, number> | null = null;
    for (const [address, markedAt] of marks) {
      if (isLive(markedAt, time)) continue;
      kept ??= new Map(marks);
      kept.delete(address);
    }
    if (kept === null) continue;
    next ??= new Map(map);
    if (kept.size === 0) next.delete(key);
    else next.set(key, kept);
  }
  return next ?? map;
}

/** The senders of the conversation whose mark is younger than `TYPING_TTL_MS`. */
export function typistsIn(map: TypingMap, key: ConversationKey, time: number = Date.now()): string[] {
  const marks = map.get(key);
  if (!marks) return [];
  return [...marks].filter(([, markedAt]) => isLive(markedAt, time)).map(([address]) => address);
}

/** True when at least `TYPING_THROTTLE_MS` have passed since the last mark sent (or none was). */
export function shouldSendTyping(lastSent: number | null | undefined, time: number = Date.now()): boolean {
  if (typeof lastSent !== 'number' || !Number.isFinite(lastSent)) return true;
  return time - lastSent >= TYPING_THROTTLE_MS;
}

export function typingLabel(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return `${names[0]}, ${names[1]} and ${names.length - 2} more are typing…`;
}
