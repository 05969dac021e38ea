/*
 * Checks the typing marks with explicit times instead of the clock, so the limits of the lifetime
 * and of the send throttle are hit to the millisecond. Marks are added with `noteTyping`, then
 * read or pruned at a chosen later time.
 */
import { describe, expect, it } from 'vitest';
import { emptyTyping, noteTyping, pruneTyping, shouldSendTyping, typingLabel, typistsIn, TYPING_TTL_MS } from './typing';

describe('typing marks', () => {
  it('keys senders lower-cased per conversation and leaves the input map alone', () => {
    const start = emptyTyping();
    const once = noteTyping(start, '0xab', '0xAB', 100);
    const twice = noteTyping(once, '0xab', '0xab', 200);
    expect(start.size).toBe(0);
    expect(once.get('0xab')?.get('0xab')).toBe(100);
    // '0xAB' and '0xab' share one entry, and the later time replaces 100.
    expect([...twice.get('0xab')!]).toEqual([['0xab', 200]]);
  });

  it.each([
    ['a millisecond younger than the lifetime', TYPING_TTL_MS - 1, true],
    ['exactly the lifetime old', TYPING_TTL_MS, false],
  ])('a mark %s is shown and kept: %s', (_label, age, live) => {
    // Marked at 1000: at 9999 the age is 8999 and the mark counts; at 10000 it is 9000 and gone.
    const map = noteTyping(emptyTyping(), 'k', 'Alice', 1000);
    expect(typistsIn(map, 'k', 1000 + age)).toEqual(live ? ['alice'] : []);
    const pruned = pruneTyping(map, 1000 + age);
    if (live) expect(pruned).toBe(map);
    else expect(pruned.has('k')).toBe(false);
  });

  it('prunes only the stale marks of a conversation', () => {
    const map = noteTyping(noteTyping(emptyTyping(), 'k', 'old', 0), 'k', 'new', 5000);
    // At 9000 "old" is 9000 ms old and goes, while "new" is 4000 and stays.
    const pruned = pruneTyping(map, 9000);
    expect([...pruned.get('k')!.keys()]).toEqual(['new']);
    expect([...map.get('k')!.keys()]).toEqual(['old', 'new']);
  });

  it.each([
    [undefined, 0, true],
    [1000, 4999, false],
    [1000, 5000, true],
  ])('after a mark sent at %s, sending at %i is allowed: %s', (last, now, allowed) => {
    expect(shouldSendTyping(last, now)).toBe(allowed);
  });

  it.each([
    [[], ''],
    [['Ann'], 'Ann is typing…'],
    [['Ann', 'Bo'], 'Ann and Bo are typing…'],
    [['Ann', 'Bo', 'Cy'], 'Ann, Bo and 1 more are typing…'],
    [['Ann', 'Bo', 'Cy', 'Di'], 'Ann, Bo and 2 more are typing…'],
  ])('label of %j', (names, label) => {
    expect(typingLabel(names)).toBe(label);
  });
});
