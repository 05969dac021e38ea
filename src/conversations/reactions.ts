// Reactions: one emoji per person on a message. The emoji is chosen by peers and becomes a key of
// the reaction map, so it is checked for a short emoji-like text and every map is keyed without a
// prototype.
import type { ConversationKey } from './conversationKey';
import type { MessageId } from '../messaging/messageId';
import { copyRecord, emptyRecord, entriesOf, entryOf, isPlainObject } from './records';
import type { ConversationMap, ReactionMap, StoredMessage } from './storedMessage';

export const QUICK_REACTIONS: readonly string[] = Object.freeze([
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F64F}',
]);

/** The longest reaction accepted, in UTF-16 code units: room for long joined emoji sequences. */
export const MAX_REACTION_EMOJI_LENGTH = 32;

const NON_ASCII = /[^\u0000-\u007F]/;
const SPACE_OR_CONTROL = /[\s\p{Cc}]/u;

/**
 * A text that can stand as a reaction: 1 to 32 code units, no spaces or control characters, and
 * at least one character beyond ASCII (every emoji has one), so words such as "__proto__" never
 * become reactions.
 */
export function isReactionEmoji(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_REACTION_EMOJI_LENGTH &&
    NON_ASCII.test(value) &&
    !SPACE_OR_CONTROL.test(value)
  );
}

const sameReactor = (a: unknown, lower: string): boolean => typeof a === 'string' && a.toLowerCase() === lower;

function listsOf(reactions: ReactionMap | null | undefined): Array<[string, string[]]> {
  if (!isPlainObject(reactions)) return [];
  return entriesOf(reactions as ReactionMap).filter((entry): entry is [string, string[]] => Array.isArray(entry[1]));
}

/** The emoji under which the address is listed (the first in the map's order), or nothing. */
export function reactionOf(reactions: ReactionMap | null | undefined, address: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  const lower = address.toLowerCase();
  for (const [emoji, list] of listsOf(reactions)) if (list.some((a) => sameReactor(a, lower))) return emoji;
  return undefined;
}

/** True when the address's current reaction is this emoji, so a tap on it withdraws it. */
export function isRemoval(reactions: ReactionMap | null | undefined, emoji: string, address: string): boolean {
  return typeof emoji === 'string' && reactionOf(reactions, address) === emoji;
}

/**
 * The map with the address's earlier reaction withdrawn and, unless `remove` is set or the earlier
 * reaction was this emoji, the address appended under the emoji. The same map when nothing changes
 * and for malformed input (an empty record stands for an absent map).
 */
export function applyReaction(reactions: ReactionMap | null | undefined, emoji: string, address: string, remove: boolean = false): ReactionMap {
  const given = isPlainObject(reactions) ? (reactions as ReactionMap) : emptyRecord<string[]>();
  if (typeof emoji !== 'string' || typeof address !== 'string' || address === '' || typeof remove !== 'boolean') return given;
  if (!remove && !isReactionEmoji(emoji)) return given;
  const lower = address.toLowerCase();
  const withdrawn = emptyRecord<string[]>();
  let current: string | undefined;
  let changed = false;
  for (const [key, list] of entriesOf(given)) {
    if (!Array.isArray(list)) {
      withdrawn[key] = list;
      continue;
    }
    if (!list.some((a) => sameReactor(a, lower))) {
      withdrawn[key] = list;
      continue;
    }
    current ??= key;
    changed = true;
    const rest = list.filter((a) => !sameReactor(a, lower));
    if (rest.length > 0) withdrawn[key] = rest;
  }
  if (remove || current === emoji) return changed ? withdrawn : given;
  const list = entryOf(withdrawn, emoji);
  withdrawn[emoji] = Array.isArray(list) ? [...list, address] : [address];
  return withdrawn;
}

export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
}

/** Every emoji with reactors: by count, most first, then by emoji in locale order. */
export function summarizeReactions(reactions: ReactionMap | null | undefined, ownAddress?: string | null): ReactionSummary[] {
  const own = typeof ownAddress === 'string' ? ownAddress.toLowerCase() : null;
  return listsOf(reactions)
    .filter(([, list]) => list.length > 0)
    .map(([emoji, list]) => ({ emoji, count: list.length, mine: own !== null && list.some((a) => sameReactor(a, own)) }))
    .sort((a, b) => b.count - a.count || a.emoji.localeCompare(b.emoji));
}

export function totalReactions(reactions: ReactionMap | null | undefined): number {
  return listsOf(reactions).reduce((sum, [, list]) => sum + list.length, 0);
}

/**
 * Applies a reaction to the message of the conversation whose `mid` is `to`, in either direction:
 * `{convos, changed}`, the same map when there is no such message or nothing changes.
 */
export function applyReactionTo(
  convos: ConversationMap,
  key: ConversationKey,
  to: MessageId,
  emoji: string,
  address: string,
  remove: boolean = false,
): { convos: ConversationMap; changed: boolean } {
  const list = typeof key === 'string' ? entryOf(convos, key) : undefined;
  if (!Array.isArray(list) || typeof to !== 'string' || to === '') return { convos, changed: false };
  const index = list.findIndex((m: StoredMessage) => !!m && m.mid === to);
  if (index < 0) return { convos, changed: false };
  const target = list[index];
  const before = target.reactions;
  const after = applyReaction(before, emoji, address, remove);
  if (after === before || (before === undefined && Object.keys(after).length === 0)) return { convos, changed: false };
  const updated: StoredMessage = { ...target };
  if (Object.keys(after).length === 0) delete updated.reactions;
  else updated.reactions = after;
  const nextList = list.slice();
  nextList[index] = updated;
  const next = copyRecord(convos);
  next[key] = nextList;
  return { convos: next, changed: true };
}
