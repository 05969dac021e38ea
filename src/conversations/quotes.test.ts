/*
 * Exercises replies and one-line previews as pure functions over small message fixtures, with no
 * store or platform to install. The first group attaches a quoted id to a content and resolves it
 * back to a message. The second runs the same messages through `messagePreview` and
 * `quotePreview`, to show where the quote adds its own fallback wording. The last passes names and
 * an own address, to fix the order in which mention tokens are replaced and the text is cut.
 */
import { describe, expect, it } from 'vitest';
import { findQuoted, messagePreview, quotePreview, quotedIdOf, withReplyTo } from './quotes';
import type { StoredMessage } from './storedMessage';
import { file, text, voice } from './testMessages';

/**
 * A kind without a marker of its own, so it reaches the empty default of `messagePreview`, which
 * `quotePreview` turns into "Message".
 */
const tip: StoredMessage = { dir: 'in', ts: 1, c: { t: 'tip', symbol: 'ETH', chainId: 'eip155:1', amount: '1', decimals: 18, state: 'offer', id: 't' }, mid: 't' };
const location: StoredMessage = { dir: 'in', ts: 1, c: { t: 'location', lat: 1, lon: 2, expiresAt: 3 }, mid: 'l' };

describe('replies', () => {
  it('set `re` on a copy, and keep the content without an id', () => {
    const content = { t: 'text' as const, v: 'hi', id: 'n' };
    expect(withReplyTo(content, 'm1')).toEqual({ t: 'text', v: 'hi', id: 'n', re: 'm1' });
    // The content may already belong to a stored message, so the id has to land on a copy.
    expect(content).not.toHaveProperty('re');
    expect(withReplyTo(content)).toBe(content);
    expect(quotedIdOf(withReplyTo(content, 'm1'))).toBe('m1');
  });

  it('find the first message with the id', () => {
    const messages = [text('a', 'first'), text('a', 'second')];
    expect(findQuoted(messages, 'a')?.c).toMatchObject({ v: 'first' });
    expect(findQuoted(messages, undefined)).toBeUndefined();
    expect(findQuoted(messages, 'zz')).toBeUndefined();
  });
});

describe('previews', () => {
  // The third column is the bare preview and the fourth the quote. They differ where the preview
  // is empty: a missing message reads as unavailable, while a present one without text reads
  // "Message".
  it.each([
    ['no message', undefined, '', 'Original message unavailable'],
    ['a deleted one', text('d', 'gone', { deleted: true }), '🚫 Message deleted', '🚫 Message deleted'],
    ['a text', text('t', 'hello'), 'hello', 'hello'],
    ['a voice note', voice('v', 'b'), '🎤 Voice message', '🎤 Voice message'],
    ['a file', file('f', 'b'), '📎 Attachment', '📎 Attachment'],
    ['a location', location, '📍 Location', '📍 Location'],
    ['a tip offer', tip, '', 'Message'],
    ['an empty text', text('e', ''), '', 'Message'],
  ])('of %s', (_label, message, preview, quote) => {
    expect(messagePreview(message)).toBe(preview);
    expect(quotePreview(message)).toBe(quote);
  });

  it('cut a long preview to length − 1 code units and "…"', () => {
    const long = 'x'.repeat(100);
    // The ellipsis counts towards the limit: 79 characters plus "…" make the default 80. A text of
    // exactly 80 is returned whole.
    expect(quotePreview(text('l', long))).toBe(`${'x'.repeat(79)}…`);
    expect(quotePreview(text('l', 'x'.repeat(80)))).toBe('x'.repeat(80));
    expect(quotePreview(text('l', 'abcdef'), 4)).toBe('abc…');
  });
});

describe('quoted mentions', () => {
  const alice = '0x' + 'a1'.repeat(20);
  const stranger = '0x' + '5e'.repeat(20);
  const me = '0x' + 'b2'.repeat(20);
  const mentions = { names: new Map([[alice, 'Alice']]), myAddress: me };

  it('read as the names the bubble shows, not as raw tokens', () => {
    // The upper-case address still has to find Alice, whose key in `names` is lower case. The
    // stranger has no name and falls back to a shortened address.
    const message = text('m', `@[${alice.toUpperCase()}] and @[${me}], see @[${stranger}] — @[everyone]`);
    expect(quotePreview(message, undefined, mentions)).toBe(`@Alice and @you, see @0x5e5e…5e5e — @everyone`);
  });

  it('are cut after the names are in, so no half token shows', () => {
    const message = text('m', `hi @[${alice}] ${'x'.repeat(100)}`);
    expect(quotePreview(message, 12, mentions)).toBe('hi @Alice x…');
  });

  it('leave a deleted text as the deletion marker', () => {
    expect(quotePreview(text('d', `@[${alice}]`, { deleted: true }), undefined, mentions)).toBe('🚫 Message deleted');
  });
});
