/*
 * Exercises the reaction rules from a single map up to a whole conversation map. The first group
 * feeds the result of one `applyReaction` into the next, as successive taps would, and checks what
 * is refused. The summary group fixes the display order. The last group goes through
 * `applyReactionTo`, which finds the message, delegates to `applyReaction` and copies what
 * changed. Identity checks with `toBe` matter here, because an unchanged map is how the code
 * reports that nothing happened.
 */
import { describe, expect, it } from 'vitest';
import { QUICK_REACTIONS, applyReaction, applyReactionTo, isReactionEmoji, isRemoval, reactionOf, summarizeReactions, totalReactions } from './reactions';
import { emptyRecord } from './records';
import type { ReactionMap } from './storedMessage';
import { convosOf, own, text } from './testMessages';

const THUMBS = '\u{1F44D}';
const HEART = '\u2764\uFE0F';
/**
 * Builds the map without a prototype, like the ones the code itself creates.
 */
const map = (entries: Record<string, string[]>): ReactionMap => Object.assign(emptyRecord<string[]>(), entries);

describe('applying reactions', () => {
  it('withdraws a second tap on the same emoji and moves to another emoji', () => {
    const once = applyReaction(undefined, THUMBS, '0xAA');
    expect({ ...once }).toEqual({ [THUMBS]: ['0xAA'] });
    expect(isRemoval(once, THUMBS, '0xaa')).toBe(true);
    expect(Object.keys(applyReaction(once, THUMBS, '0xaa'))).toEqual([]);
    // The earlier entry is matched in any letter case, but the new one is stored as passed: '0xAA'
    // leaves the first list and '0xaa' joins the second. Bob's reaction stays.
    const moved = applyReaction(map({ [THUMBS]: ['0xAA', 'bob'] }), HEART, '0xaa');
    expect({ ...moved }).toEqual({ [THUMBS]: ['bob'], [HEART]: ['0xaa'] });
  });

  it('lets an explicit removal naming another emoji withdraw whatever the sender had', () => {
    const before = map({ [THUMBS]: ['bob'] });
    // With `remove` set, the emoji is neither validated nor compared with the current one. Bob was
    // the last reactor, so the key goes too instead of keeping an empty list.
    expect(Object.keys(applyReaction(before, HEART, 'BOB', true))).toEqual([]);
    // Nothing to withdraw: the very same map.
    expect(applyReaction(before, HEART, 'carol', true)).toBe(before);
  });

  it('appends in reaction order and finds an address under its first emoji', () => {
    const reactions = applyReaction(applyReaction(undefined, THUMBS, 'a'), THUMBS, 'b');
    expect(reactions[THUMBS]).toEqual(['a', 'b']);
    expect(reactionOf(reactions, 'B')).toBe(THUMBS);
    expect(reactionOf(reactions, 'c')).toBeUndefined();
    expect(totalReactions(reactions)).toBe(2);
  });

  // The words are plain ASCII, the pair contains a space, and 17 thumbs are 34 code units against
  // a limit of 32. The last two are not strings at all.
  it.each(['__proto__', 'constructor', 'toString', 'hello', '', `${THUMBS} ${THUMBS}`, THUMBS.repeat(17), 5, null])(
    'refuses %j as an emoji and changes nothing',
    (emoji) => {
      const before = map({ [THUMBS]: ['bob'] });
      expect(applyReaction(before, emoji as string, 'bob')).toBe(before);
      // Guards the shared prototype: writing under "__proto__" on an ordinary object could
      // otherwise leak a reactor into unrelated objects.
      expect(Object.getPrototypeOf({})).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).bob).toBeUndefined();
    },
  );

  it('accepts the quick reactions and long joined emoji', () => {
    expect(QUICK_REACTIONS).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏']);
    // The keycap starts with an ASCII digit and passes because its other characters lie beyond
    // ASCII. The joiners inside the family emoji count as neither space nor control characters.
    for (const emoji of [...QUICK_REACTIONS, '👨‍👩‍👧‍👦', '🏳️‍🌈', '1️⃣', '🇫🇷']) expect(isReactionEmoji(emoji)).toBe(true);
  });

  it('reads a map whose keys are "__proto__" and "constructor" as ordinary entries', () => {
    // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
    // prototype instead.
    const stored = JSON.parse('{"__proto__":["x"],"constructor":["y"]}') as ReactionMap;
    expect(reactionOf(stored, 'x')).toBe('__proto__');
    const next = applyReaction(stored, THUMBS, 'x');
    // x was the sole reactor under "__proto__", so that key disappears before x is appended under
    // the thumb.
    expect(Object.keys(next)).toEqual(['constructor', THUMBS]);
    expect(Object.getPrototypeOf(next)).toBeNull();
  });
});

describe('summaries', () => {
  it('order by count, then by emoji in locale order, and mark my own in any letter case', () => {
    // c leads with two reactors. a and b tie at one, so the locale order decides, although b was
    // inserted first.
    const reactions = map({ b: ['1'], a: ['2'], c: ['0xAB', '3'] });
    expect(summarizeReactions(reactions, '0xab')).toEqual([
      { emoji: 'c', count: 2, mine: true },
      { emoji: 'a', count: 1, mine: false },
      { emoji: 'b', count: 1, mine: false },
    ]);
  });
});

describe('reacting to a message of a conversation', () => {
  it('changes the message with that id in either direction, and drops an emptied map', () => {
    const convos = convosOf({ k: [text('m1'), own('m2')] });
    const first = applyReactionTo(convos, 'k', 'm2', THUMBS, 'peer');
    expect(first.changed).toBe(true);
    expect(first.convos.k[1].reactions).toEqual({ [THUMBS]: ['peer'] });
    expect(convos.k[1].reactions).toBeUndefined();
    const back = applyReactionTo(first.convos, 'k', 'm2', THUMBS, 'peer');
    expect(back.changed).toBe(true);
    // Tests for the key itself, since a `reactions` field left as undefined would pass a plain
    // value check.
    expect('reactions' in back.convos.k[1]).toBe(false);
  });

  // The "__proto__" case shows that conversations are looked up through own properties, so an
  // inherited object is not taken for a message list.
  it.each([
    ['an unknown message', 'k', 'nope'],
    ['an unknown conversation', 'x', 'm1'],
    ['a conversation named "__proto__"', '__proto__', 'm1'],
  ])('leaves the map alone for %s', (_label, key, mid) => {
    const convos = convosOf({ k: [text('m1')] });
    expect(applyReactionTo(convos, key, mid, THUMBS, 'peer')).toEqual({ convos, changed: false });
  });
});
