// Search across a wallet's conversations for the box above the conversation list: conversations by
// contact name or key, messages by their searchable text, newest hits first; plus what the
// list needs to show a hit (a snippet) and to jump to it (its row from the newest end).
import type { ConversationKey } from './conversationKey';
import { EMPTY_NAMES, nameKey, type NameMap } from './names';
import type { ConversationMap, StoredMessage } from './storedMessage';

export interface SearchHit {
  convKey: ConversationKey;
  msg: StoredMessage;
  /** Where the query starts in the trimmed, lower-cased text. */
  at: number;
  /** The searchable text as stored. */
  text: string;
}

export interface SearchResult {
  conversations: ConversationKey[];
  hits: SearchHit[];
}

/** How long a message the user jumped to stays highlighted. */
export const HIGHLIGHT_MS = 2200;
export const SEARCH_LIMIT = 200;
export const SNIPPET_WIDTH = 60;

export function normalize(text: string): string {
  return text.trim().toLowerCase();
}

export function matchAt(text: string, query: string): number {
  return normalize(text).indexOf(normalize(query));
}

/** The text a message is found by: a text or sticker, a file's or voice note's name, a location's label. */
export function searchableText(message: StoredMessage): string | undefined {
  if (message.deleted) return undefined;
  const content = message.c;
  let text: unknown;
  switch (content?.t) {
    case 'text':
    case 'sticker':
      text = content.v;
      break;
    case 'file':
    case 'voice':
      text = content.name;
      break;
    case 'location':
      text = content.label;
      break;
    default:
      return undefined;
  }
  return typeof text === 'string' ? text : undefined;
}

interface Ranked {
  hit: SearchHit;
  ts: number;
  /** Order of discovery: among equal times the earlier found ranks first. */
  seq: number;
}

/** True when `a` ranks after `b` in the result (older, or as old and found later). */
function ranksAfter(a: Ranked, b: Ranked): boolean {
  return a.ts < b.ts || (a.ts === b.ts && a.seq > b.seq);
}

/**
 * The `limit` best hits seen so far, kept as a heap whose root is the one ranking last, so a long
 * list of matches costs a comparison each instead of a sort of them all.
 */
class BestHits {
  private readonly heap: Ranked[] = [];

  constructor(private readonly limit: number) {}

  /** Whether a hit of this time would enter the list now. */
  admits(ts: number): boolean {
    // A later find of an equal time ranks after the root, so it must be strictly newer.
    return this.heap.length < this.limit || ts > this.heap[0].ts;
  }

  add(entry: Ranked): void {
    const heap = this.heap;
    if (heap.length < this.limit) {
      heap.push(entry);
      let i = heap.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!ranksAfter(heap[i], heap[parent])) break;
        [heap[i], heap[parent]] = [heap[parent], heap[i]];
        i = parent;
      }
      return;
    }
    heap[0] = entry;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let last = i;
      if (left < heap.length && ranksAfter(heap[left], heap[last])) last = left;
      if (right < heap.length && ranksAfter(heap[right], heap[last])) last = right;
      if (last === i) break;
      [heap[i], heap[last]] = [heap[last], heap[i]];
      i = last;
    }
  }

  sorted(): SearchHit[] {
    return this.heap
      .slice()
      .sort((a, b) => (ranksAfter(a, b) ? 1 : ranksAfter(b, a) ? -1 : 0))
      .map((entry) => entry.hit);
  }
}

/**
 * Conversations whose contact name or key contains the query, and the newest `limit` messages whose
 * searchable text contains it (trimmed, lower-cased on both sides). A blank query finds nothing.
 */
export function searchMessages(
  conversations: ConversationMap,
  query: string,
  names: NameMap = EMPTY_NAMES,
  limit: number = SEARCH_LIMIT,
): SearchResult {
  const q = normalize(typeof query === 'string' ? query : '');
  if (q === '') return { conversations: [], hits: [] };
  const cap = Number.isNaN(limit) ? 0 : Math.max(0, Math.floor(limit));
  const matched: ConversationKey[] = [];
  const best = new BestHits(cap);
  let seq = 0;
  for (const key of Object.keys(conversations)) {
    const name = names.get(nameKey(key));
    if ((name !== undefined && normalize(name).includes(q)) || normalize(key).includes(q)) matched.push(key);
    const list = conversations[key];
    if (!Array.isArray(list) || cap === 0) continue;
    for (const msg of list) {
      if (typeof msg !== 'object' || msg === null) continue;
      const ts = msg.ts;
      if (!best.admits(ts)) continue;
      const text = searchableText(msg);
      if (text === undefined) continue;
      const at = normalize(text).indexOf(q);
      if (at < 0) continue;
      best.add({ hit: { convKey: key, msg, at, text }, ts, seq: seq++ });
    }
  }
  return { conversations: matched, hits: best.sorted() };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A window of `width` characters around a match, centred on it, with "…" where text was cut. A
 * window edge that would split a character outside the basic plane takes the whole character.
 */
export function snippet(text: string, at: number, queryLength: number, width: number = SNIPPET_WIDTH): string {
  if (text.length <= width) return text;
  let start = Math.max(0, at - Math.floor((width - queryLength) / 2));
  let end = Math.min(text.length, start + width);
  if (start > 0 && start < text.length && isLowSurrogate(text.charCodeAt(start))) start -= 1;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end += 1;
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
}

/** The message's row counted from the newest end of the list, or −1 when it is not there. */
export function renderedIndexOf(messages: readonly StoredMessage[], mid: string | undefined): number {
  if (!mid) return -1;
  const index = messages.findIndex((message) => message.mid === mid);
  return index < 0 ? -1 : messages.length - 1 - index;
}
