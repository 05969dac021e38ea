/*
 * Follows mention tokens both ways: reading them out of a finished text, and writing them while
 * the user types. The first group goes from parsing to labels, links and the mute rule, which all
 * find tokens by the same pattern. The second takes the typing steps in turn: find the partial
 * query at the caret, list suggestions for it, and put the chosen address in as a token.
 */
import { describe, expect, it } from 'vitest';
import { segmentText } from './links';
import {
  activeMentionQuery,
  addressesMe,
  applyMention,
  breaksThroughMute,
  mentionCandidates,
  mentionsAddress,
  parseMentions,
  plainText,
  renderMentions,
  richSegments,
} from './mentions';

const ME = '0xMe000000000000000000000000000000000000AA';
const OTHER = '0xOtHeR0000000000000000000000000000000BBBB';
/**
 * Keys must be lower-cased, because a label is looked up by the normalised target; the mixed-case
 * address as written would miss.
 */
const names = new Map([[OTHER.toLowerCase(), 'Ola']]);

describe('mention tokens', () => {
  it('give each target once, lower-cased, in order of first appearance', () => {
    expect(parseMentions(`@[${OTHER}] and @[${OTHER.toLowerCase()}] and @[everyone]`)).toEqual([OTHER.toLowerCase(), 'everyone']);
  });

  it.each([
    ['a space inside the target', '@[0xab cd]', []],
    ['a target of 129 characters', `@[${'a'.repeat(129)}]`, []],
    ['a target of 128 characters', `@[${'a'.repeat(128)}]`, ['a'.repeat(128)]],
    ['a missing "]"', '@[0xabc', []],
    ['an empty target', '@[]', []],
  ])('%s', (_label, text, expected) => {
    expect(parseMentions(text)).toEqual(expected);
  });

  it('render as @you, @everyone, a contact name or the short form, covering the whole text', () => {
    const unknown = '0x1234567890abcdef';
    const segments = renderMentions(`hi @[${ME.toLowerCase()}], @[everyone] @[${OTHER}] @[${unknown}]!`, { names, myAddress: ME });
    expect(segments).toEqual([
      { kind: 'text', text: 'hi ' },
      { kind: 'mention', target: ME.toLowerCase(), label: '@you', me: true },
      { kind: 'text', text: ', ' },
      { kind: 'mention', target: 'everyone', label: '@everyone', me: true },
      { kind: 'text', text: ' ' },
      { kind: 'mention', target: OTHER.toLowerCase(), label: '@Ola', me: false },
      { kind: 'text', text: ' ' },
      { kind: 'mention', target: unknown, label: '@0x1234…cdef', me: false },
      { kind: 'text', text: '!' },
    ]);
    expect(renderMentions('plain')).toEqual([{ kind: 'text', text: 'plain' }]);
  });

  it('give plain text with labels', () => {
    expect(plainText(`@[${OTHER}] see @[${ME}]`, { names, myAddress: ME })).toBe('@Ola see @you');
  });

  it('combine with the link splitter, dropping empty pieces', () => {
    expect(richSegments(`@[everyone] https://a.example/x.`, segmentText)).toEqual([
      { kind: 'mention', target: 'everyone', label: '@everyone', me: true },
      { kind: 'text', text: ' ' },
      { kind: 'link', text: 'https://a.example/x', url: 'https://a.example/x' },
      { kind: 'text', text: '.' },
    ]);
  });

  it('tell who a text addresses and when it breaks through a mute', () => {
    const everyone = '@[everyone]';
    // `replace` with a string removes just the first space, which leaves a plain token around the
    // address.
    const direct = `@[ ${ME}]`.replace(' ', '');
    // Upper-casing also turns "0x" into "0X", which is put back. The token and the padded address
    // then differ in case and outer spaces, and both are normalised before they are compared.
    expect(mentionsAddress(direct.toUpperCase().replace('0X', '0x'), `  ${ME} `)).toBe(true);
    expect(mentionsAddress(direct, null)).toBe(false);
    expect(addressesMe(everyone, ME)).toBe(true);
    // "everyone" addresses me but never breaks a mute; that takes my own address, in a group, with
    // the option not set to false.
    expect(breaksThroughMute(everyone, ME, { isGroup: true })).toBe(false);
    expect(breaksThroughMute(direct, ME, { isGroup: false })).toBe(false);
    expect(breaksThroughMute(direct, ME, { isGroup: true })).toBe(true);
    expect(breaksThroughMute(direct, ME, { isGroup: true, allowMentionBreaksMute: false })).toBe(false);
  });
});

describe('typing a mention', () => {
  it.each([
    ['right after a lone "@"', 'hi @', 4, ''],
    ['the characters typed after "@"', 'hi @ol', 6, 'ol'],
    ['nothing once a space follows', 'hi @ol ', 7, null],
    ['nothing without "@"', 'hi ol', 5, null],
    ['the part before the caret only', 'hi @olx', 6, 'ol'],
  ])('the query is %s', (_label, text, caret, expected) => {
    expect(activeMentionQuery(text, caret)).toBe(expected);
  });

  it('suggests everyone and at most 7 members for an empty query', () => {
    // Ten members are more than the default limit of 8, and "everyone" takes one of those places,
    // which leaves 7.
    const members = Array.from({ length: 10 }, (_, i) => `0xmember${i}`);
    const list = mentionCandidates('', members);
    expect(list).toHaveLength(8);
    expect(list[0]).toEqual({ address: 'everyone', label: 'everyone' });
    expect(list[1]).toEqual({ address: '0xmember0', label: '0xmember0' });
  });

  it('matches by address or name, ignores one leading "@", and lists everyone first for a beginning of it', () => {
    // The blank entry normalises to an empty key and is skipped; an empty query would otherwise
    // list it.
    const members = [OTHER, ME, '  ', '0xeve00000000000000'];
    // The address holds no "ol", so the match comes from the name "Ola". The suggestion keeps the
    // address in the case given.
    expect(mentionCandidates('@OL', members, names)).toEqual([{ address: OTHER, label: 'Ola' }]);
    expect(mentionCandidates('ev', members, names).map((s) => s.address)).toEqual(['everyone', '0xeve00000000000000']);
    expect(mentionCandidates('ev', members, names, { includeEveryone: false }).map((s) => s.label)).toEqual(['0xeve0…0000']);
  });

  it('replaces the partial query by the token and one space, caret after it', () => {
    expect(applyMention('hi @ol', 6, ` ${OTHER} `)).toEqual({ text: `hi @[${OTHER}] `, caret: `hi @[${OTHER}] `.length });
    // The text after the caret already starts with a space, so none is added and the caret stops
    // right behind the "]".
    expect(applyMention('hi @ol there', 6, OTHER)).toEqual({ text: `hi @[${OTHER}] there`, caret: `hi @[${OTHER}]`.length });
    expect(applyMention('hi ', 3, OTHER)).toEqual({ text: `hi @[${OTHER}] `, caret: `hi @[${OTHER}] `.length });
  });
});
