/*
 * Exercises search from text extraction to the jump target: what a message can be found by, where
 * a match starts, which hits come back and in what order, how a snippet is cut, and which row a
 * hit has. `mapOf` and `text` build the conversation maps that `searchMessages` walks in key
 * order. That order matters, because hits of equal time rank in the order they were found. Most
 * cases compare with results worked out by hand; one property test compares the bounded heap with
 * a plain filter, sort and slice.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MessageContent } from '../messaging/content';
import type { NameMap } from './names';
import { emptyRecord } from './records';
import { matchAt, renderedIndexOf, searchableText, searchMessages, snippet, type SearchHit } from './search';
import type { ConversationMap, StoredMessage } from './storedMessage';

/**
 * Shared filler for file and voice contents. Search reads just their `name`, so none of these
 * values can influence a match.
 */
const blob = { blobId: 'b1', key: 'k', nonce: 'n', mime: 'audio/mp4', size: 1 };

/**
 * Assigns the keys in the order given, which becomes the discovery order for the keys used here.
 * The map starts from `emptyRecord` so that `__proto__` can be stored as an entry; on an ordinary
 * object literal that assignment would change the prototype instead.
 */
function mapOf(entries: Array<[string, StoredMessage[]]>): ConversationMap {
  const map = emptyRecord<StoredMessage[]>();
  for (const [key, list] of entries) map[key] = list;
  return map;
}

/**
 * `extra` is spread last, so it can override the defaults as well as add `deleted` or `mid`.
 * Without it the message has no `mid`.
 */
const text = (v: string, ts: number, extra: Partial<StoredMessage> = {}): StoredMessage => ({ dir: 'in', ts, c: { t: 'text', v }, ...extra });

describe('searchable text', () => {
  it.each([
    ['a text', { t: 'text', v: 'Hello' }, 'Hello'],
    ['a sticker', { t: 'sticker', v: '🐙' }, '🐙'],
    ['a file by its name', { t: 'file', ...blob, name: 'Plan.pdf' }, 'Plan.pdf'],
    ['a voice note by its name', { t: 'voice', ...blob, name: 'voice-4s', dur: 4 }, 'voice-4s'],
    ['a location by its label', { t: 'location', lat: 1, lon: 2, expiresAt: 0, label: 'Base camp' }, 'Base camp'],
    ['a location without a label', { t: 'location', lat: 1, lon: 2, expiresAt: 0 }, undefined],
    ['an edit', { t: 'edit', to: 'm1', v: 'Hello' }, undefined],
    ['a tip', { t: 'tip', symbol: 'SOL', chainId: 'solana:x', amount: '1', decimals: 9, state: 'offer' }, undefined],
    ['a malformed text', { t: 'text', v: 42 } as unknown as MessageContent, undefined],
  ] as Array<[string, MessageContent, string | undefined]>)('of %s', (_name, c, expected) => {
    // The malformed case has the right tag, so it gets through the switch and is turned down by
    // the final string check: 42 is not searchable text.
    expect(searchableText({ dir: 'in', ts: 1, c })).toBe(expected);
  });

  it('of a deleted message is none', () => {
    // A retracted message keeps its content, so the `deleted` flag alone must keep its words out
    // of the results.
    expect(searchableText(text('Hello', 1, { deleted: true }))).toBeUndefined();
  });
});

describe('matching', () => {
  it('counts the position in the trimmed, lower-cased text', () => {
    // The raw text has "World" at 8; trimming the two leading spaces moves it to 6. The query
    // loses its trailing space too, otherwise "world " would not be found at the end of the text.
    expect(matchAt('  Hello World', 'WORLD ')).toBe(6);
    expect(matchAt('Hello', 'xyz')).toBe(-1);
  });
});

describe('searchMessages', () => {
  const NAMED = '0xabc0000000000000000000000000000000000001';
  const SOL = 'So1anaAddrXYZ';
  // Names are stored under the lower-cased key, while the conversation map below keeps the
  // mixed-case `SOL`. Finding "mira" therefore depends on the key being converted before the
  // lookup.
  const names: NameMap = new Map([
    [NAMED, 'Ondrel Vask'],
    [SOL.toLowerCase(), 'Mira'],
  ]);
  // The live messages have times 10, 11, 20 and 40 in map order, so newest-first cannot come from
  // simply walking the map. The deleted message at 30 contains "trail" and would show up between
  // the hits at 40 and 20 if deletion were ignored.
  const convos = mapOf([
    [NAMED, [text('see you at the Trailhead', 10), text('ok', 11)]],
    [SOL, [text('trail mix?', 30, { deleted: true }), { dir: 'out', ts: 20, c: { t: 'file', ...blob, name: 'TRAIL.gpx' } }]],
    ['g:g-trail1', [{ dir: 'in', ts: 40, from: NAMED, c: { t: 'location', lat: 1, lon: 2, expiresAt: 0, label: 'Trail end' } }]],
  ]);

  it('finds nothing for a blank query', () => {
    // The blank query needs its own early return: it normalizes to an empty string, which every
    // string contains, so all conversations and all searchable messages would match.
    expect(searchMessages(convos, '   ', names)).toEqual({ conversations: [], hits: [] });
  });

  it('matches conversations by contact name or key and messages by text, newest first, ignoring case', () => {
    const result = searchMessages(convos, ' TRAIL', names);
    // The group matches by its key, as neither contact name contains "trail". Message hits do not
    // add their conversation here, which is why `NAMED` and `SOL` are absent.
    expect(result.conversations).toEqual(['g:g-trail1']);
    // The last hit is at 15 because "see you at the " takes up positions 0 to 14. The text comes
    // back with its stored capitals although matching ignores them.
    expect(result.hits.map((hit) => [hit.convKey, hit.msg.ts, hit.at, hit.text])).toEqual([
      ['g:g-trail1', 40, 0, 'Trail end'],
      [SOL, 20, 0, 'TRAIL.gpx'],
      [NAMED, 10, 15, 'see you at the Trailhead'],
    ]);
    // The four queries cover both routes: "mira" and "VASK" match through a contact name, "so1ana"
    // and "0xabc" through the key itself. The returned key keeps its original case.
    expect(searchMessages(convos, 'mira', names).conversations).toEqual([SOL]);
    expect(searchMessages(convos, 'VASK', names).conversations).toEqual([NAMED]);
    expect(searchMessages(convos, 'so1ana', names).conversations).toEqual([SOL]);
    expect(searchMessages(convos, '0xabc', names).conversations).toEqual([NAMED]);
  });

  it('returns the 200 newest of 250 hits, newest first', () => {
    const lists: StoredMessage[][] = [[], [], []];
    // Times interleaved across three conversations and not in order inside each.
    for (let i = 0; i < 250; i += 1) lists[i % 3].push(text(`note ${i}`, ((i * 7919) % 250) * 1000));
    // No limit is passed, so the default of 200 applies. The heap fills up and the remaining 50
    // matches must each either replace its root or be refused.
    const result = searchMessages(mapOf([['a', lists[0]], ['b', lists[1]], ['c', lists[2]]]), 'NOTE');
    expect(result.hits).toHaveLength(200);
    const times = result.hits.map((hit) => hit.msg.ts);
    // 250 distinct times 0 … 249 s: the newest 200 are 249 s down to 50 s.
    expect(times).toEqual(Array.from({ length: 200 }, (_, i) => (249 - i) * 1000));
  });

  it('orders equal times as the conversations and their lists hold them, also at the cut-off', () => {
    // Three messages share time 5 across two conversations, so their order can come from discovery
    // alone: x1, then x3, then x4, all behind x2 at 9.
    const convos3 = mapOf([
      ['a', [text('x1', 5), text('x2', 9)]],
      ['b', [text('x3', 5), text('x4', 5)]],
    ]);
    const texts = (limit: number) => searchMessages(convos3, 'x', undefined, limit).hits.map((hit) => hit.text);
    expect(texts(200)).toEqual(['x2', 'x1', 'x3', 'x4']);
    // With room for two, x1 and x2 fill the heap and x1 is its root. x3 is as old as x1 but found
    // later, so it is refused: a newcomer must be strictly newer than the root.
    expect(texts(2)).toEqual(['x2', 'x1']);
    // A limit of 0 must skip the message scan, since the admission check would otherwise read the
    // root of an empty heap.
    expect(texts(0)).toEqual([]);
  });

  it('agrees with a plain filter and stable sort for any conversations and limit', () => {
    // Just 21 possible times for up to 60 messages make ties frequent, and the words mix matches
    // in different case and padding with two that do not match.
    const message = fc.record({
      ts: fc.integer({ min: 0, max: 20 }),
      v: fc.constantFrom('Apple', 'apple pie', 'banana', ' APPLE ', 'grape'),
      deleted: fc.boolean(),
    });
    // Limits from 0 to 30 fall both below and above the number of hits, so a heap that is empty,
    // partly filled or overflowing gets tested.
    fc.assert(
      fc.property(fc.array(fc.array(message, { maxLength: 12 }), { maxLength: 5 }), fc.integer({ min: 0, max: 30 }), (lists, limit) => {
        // The "k" prefix keeps the keys in insertion order; bare numbers would be enumerated by
        // value whatever order they were added in.
        const convos2 = mapOf(lists.map((list, i) => [`k${i}`, list.map((m) => text(m.v, m.ts, m.deleted ? { deleted: true } : {}))]));
        const expected: SearchHit[] = [];
        for (const key of Object.keys(convos2)) {
          for (const msg of convos2[key]) {
            const v = (msg.c as { v: string }).v;
            const at = v.trim().toLowerCase().indexOf('apple');
            // The position refers to the trimmed text, but `text` is the stored one: " APPLE " is
            // expected with `at` 0 and its spaces intact.
            if (!msg.deleted && at >= 0) expected.push({ convKey: key, msg, at, text: v });
          }
        }
        // The built-in sort is stable, so equal times stay in discovery order, the rule the heap
        // keeps through `seq`.
        expected.sort((a, b) => b.msg.ts - a.msg.ts);
        expect(searchMessages(convos2, 'Apple', undefined, limit).hits).toEqual(expected.slice(0, limit));
      }),
    );
  });

  it('treats "__proto__" and "constructor" as ordinary conversation keys', () => {
    const tricky = mapOf([
      ['__proto__', [text('proto hello', 1)]],
      ['constructor', [text('ctor hello', 2)]],
    ]);
    const result = searchMessages(tricky, 'hello');
    expect(result.hits.map((hit) => hit.convKey)).toEqual(['constructor', '__proto__']);
    // The "constructor" conversation must stay out: its key does not contain "proto", and nothing
    // inherited may be taken for a contact name.
    expect(searchMessages(tricky, 'proto').conversations).toEqual(['__proto__']);
  });
});

describe('snippet', () => {
  // The alphabet repeated to 100 characters, so a window that starts one place off gives a
  // different string.
  const hundred = Array.from({ length: 100 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  it('near the end starts at 62 and runs to the end, with "…" before only', () => {
    // The lead is (60 − 4) / 2 = 28, so the window starts at 90 − 28 = 62. Its end would be 122
    // and is cut to 100, leaving 38 characters: the window is not moved back to fill the width.
    expect(snippet(hundred, 90, 4)).toBe(`…${hundred.slice(62, 100)}`);
  });

  // A text exactly as long as the width is returned uncut. At 3 the start would be −25 and is
  // raised to 0, giving 0 to 60; at 50 with length 10 the lead is 25, giving 25 to 85.
  it.each([
    ['a text of 60 characters whole', 'x'.repeat(60), 30, 2, 'x'.repeat(60)],
    ['near the start without "…" before', hundred, 3, 4, `${hundred.slice(0, 60)}…`],
    ['in the middle with "…" on both sides', hundred, 50, 10, `…${hundred.slice(25, 85)}…`],
  ])('%s', (_name, source, at, length, expected) => {
    expect(snippet(source, at, length)).toBe(expected);
  });

  it('never cuts a character outside the basic plane in half', () => {
    const source = `${'a'.repeat(20)}${'😀'.repeat(40)}`; // 100 code units
    // Every match position is tried, so window edges fall on both halves of a pair. For `at` 50
    // the start is 21, a second half, and moves back to 20; the end, 81, moves on to 82, so the
    // window holds 62 code units.
    for (let at = 0; at < source.length; at += 1) {
      const shown = snippet(source, at, 1).replace(/…/g, '');
      // Matches a high surrogate without a low one after it, or a low one without a high one
      // before it; either means a pair was split.
      expect(shown).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      expect(source.includes(shown)).toBe(true);
    }
  });
});

describe('renderedIndexOf', () => {
  // Lists run from oldest to newest while rows count from the newest end, so "m3" at index 2 of 3
  // is row 3 − 1 − 2 = 0.
  const list = [text('a', 1, { mid: 'm1' }), text('b', 2, { mid: 'm2' }), text('c', 3, { mid: 'm3' })];
  it.each([
    ['the newest', 'm3', 0],
    ['the oldest', 'm1', 2],
    ['one not in the list', 'm9', -1],
    ['an empty id', '', -1],
    ['no id', undefined, -1],
  ])('of %s is %i', (_name, mid, expected) => {
    expect(renderedIndexOf(list, mid)).toBe(expected);
  });
});
