// Mention tokens: "@[" + target + "]" inside a text, the target an address or "everyone".
import { EMPTY_NAMES, shortAddr, type NameMap } from './names';

export const EVERYONE = 'everyone';

export type MentionSegment =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; target: string; label: string; me: boolean }
  | { kind: 'link'; text: string; url: string };

export interface MentionOptions {
  names?: NameMap;
  myAddress?: string | null;
}

export interface MentionSuggestion {
  address: string;
  label: string;
}

// 1 to 128 characters (code points), none of them "]" or white space.
const TOKEN = /@\[([^\]\s]{1,128})\]/gu;

const normalise = (target: string): string => target.trim().toLowerCase();

export function encodeMention(address: string): string {
  return `@[${address.trim()}]`;
}

/** The targets of all tokens, normalised, each once, in order of first appearance. */
export function parseMentions(text: string): string[] {
  const targets: string[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const target = normalise(match[1]);
    if (!targets.includes(target)) targets.push(target);
  }
  return targets;
}

/** The address trimmed; 12 characters or fewer unchanged, else first 6, "…", last 4. */
export function shortAddress(address: string): string {
  return shortAddr(address.trim());
}

function labelFor(written: string, options: MentionOptions): { target: string; label: string; me: boolean } {
  const target = normalise(written);
  if (target === EVERYONE) return { target, label: '@everyone', me: true };
  if (options.myAddress && normalise(options.myAddress) === target) return { target, label: '@you', me: true };
  const name = (options.names ?? EMPTY_NAMES).get(target);
  if (name !== undefined) return { target, label: `@${name}`, me: false };
  return { target, label: `@${shortAddress(written)}`, me: false };
}

/** Text and mention segments covering the whole text; a text without tokens is one text segment. */
export function renderMentions(text: string, options: MentionOptions = {}): MentionSegment[] {
  const segments: MentionSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const start = match.index ?? 0;
    if (start > last) segments.push({ kind: 'text', text: text.slice(last, start) });
    segments.push({ kind: 'mention', ...labelFor(match[1], options) });
    last = start + match[0].length;
  }
  if (last < text.length || segments.length === 0) segments.push({ kind: 'text', text: text.slice(last) });
  return segments;
}

/** The text with every token replaced by its label. */
export function plainText(text: string, options: MentionOptions = {}): string {
  return renderMentions(text, options)
    .map((segment) => (segment.kind === 'mention' ? segment.label : segment.text))
    .join('');
}

/** Mention segments as they are; text between them split by the caller's link splitter, empty pieces dropped. */
export function richSegments(
  text: string,
  splitLinks: (text: string) => ReadonlyArray<{ text: string; url?: string }>,
  options: MentionOptions = {},
): MentionSegment[] {
  const out: MentionSegment[] = [];
  for (const segment of renderMentions(text, options)) {
    if (segment.kind !== 'text') {
      out.push(segment);
      continue;
    }
    for (const piece of splitLinks(segment.text)) {
      if (piece.text === '') continue;
      out.push(piece.url !== undefined ? { kind: 'link', text: piece.text, url: piece.url } : { kind: 'text', text: piece.text });
    }
  }
  return out;
}

export function mentionsAddress(text: string, address: string | null | undefined): boolean {
  if (!address) return false;
  return parseMentions(text).includes(normalise(address));
}

export function mentionsEveryone(text: string): boolean {
  return parseMentions(text).includes(EVERYONE);
}

export function addressesMe(text: string, myAddress: string | null | undefined): boolean {
  return mentionsAddress(text, myAddress) || mentionsEveryone(text);
}

/** Only in a group, only a direct mention of me (never "everyone"), unless the caller turns it off. */
export function breaksThroughMute(
  text: string,
  myAddress: string | null | undefined,
  context: { isGroup: boolean; allowMentionBreaksMute?: boolean },
): boolean {
  if (!context.isGroup || context.allowMentionBreaksMute === false) return false;
  return mentionsAddress(text, myAddress);
}

const QUERY_AT_END = /@([^\s@]*)$/u;

function clampCaret(text: string, caret: number): number {
  return Number.isFinite(caret) ? Math.min(Math.max(0, Math.trunc(caret)), text.length) : text.length;
}

/** The partial query after an "@" that ends the text before the caret, or null. */
export function activeMentionQuery(text: string, caret: number): string | null {
  const match = QUERY_AT_END.exec(text.slice(0, clampCaret(text, caret)));
  return match ? match[1] : null;
}

/** Suggestions for a partial query: "everyone" first when it fits, then matching members in order. */
export function mentionCandidates(
  query: string,
  members: readonly string[],
  names: NameMap = EMPTY_NAMES,
  options: { limit?: number; includeEveryone?: boolean } = {},
): MentionSuggestion[] {
  const limit = options.limit ?? 8;
  let q = query.trim().toLowerCase();
  if (q.startsWith('@')) q = q.slice(1);
  const list: MentionSuggestion[] = [];
  if (options.includeEveryone !== false && (q === '' || EVERYONE.startsWith(q))) list.push({ address: EVERYONE, label: EVERYONE });
  for (const member of members) {
    const key = normalise(member);
    if (key === '') continue;
    const name = names.get(key);
    if (q !== '' && !key.includes(q) && !(name !== undefined && name.toLowerCase().includes(q))) continue;
    list.push({ address: member, label: name ?? shortAddress(member) });
    if (list.length >= limit) break;
  }
  return list;
}

/** Replaces the partial query before the caret (or inserts at the caret) with the token and a space. */
export function applyMention(text: string, caret: number, address: string): { text: string; caret: number } {
  const at = clampCaret(text, caret);
  const before = text.slice(0, at);
  const after = text.slice(at);
  const query = /@[^\s@]*$/u.exec(before);
  const start = query ? query.index : at;
  const inserted = encodeMention(address) + (/^\s/u.test(after) ? '' : ' ');
  return { text: before.slice(0, start) + inserted + after, caret: start + inserted.length };
}
