/*
 * Checks how a message text is replaced, once for the user's own edits and once for edits that
 * arrive from a sender. Each test builds a small conversation map, runs one edit, and looks at the
 * returned map and its changed flag. Refused edits must hand back a map equal to the input with
 * changed false.
 */
import { describe, expect, it } from 'vitest';
import { applyEdit, applyOwnEdit, canEdit, editableText } from './edits';
import type { StoredMessage } from './storedMessage';
import { convosOf, file, own, text } from './testMessages';

describe('own edits', () => {
  // The trailing space in "new " must survive, because trimming serves the blank check alone. The
  // original map keeps "old", and the untouched second message must be the very same object
  // (toBe), not an equal copy.
  it('replace the text as given and mark it edited, in copies', () => {
    const convos = convosOf({ k: [own('m1', 'old'), text('m2')] });
    const { convos: next, changed } = applyOwnEdit(convos, 'k', 'm1', 'new ');
    expect(changed).toBe(true);
    expect(next.k[0]).toMatchObject({ c: { t: 'text', v: 'new ' }, edited: true });
    expect(convos.k[0]).toEqual(own('m1', 'old'));
    expect(next.k[1]).toBe(convos.k[1]);
  });

  it.each([
    ['a received message', 'm2', 'x'],
    ['a blank text', 'm1', '   '],
    ['a text that is not a text', 'm1', 42],
    ['an unknown id', 'zz', 'x'],
    ['a file', 'f1', 'x'],
    ['a deleted message', 'd1', 'x'],
  ])('change nothing for %s', (_label, mid, newText) => {
    // Each message breaks one rule. The file is turned into an outgoing one, so its kind is what
    // refuses the edit rather than its direction, and d1 is an own text that fails just for being
    // deleted.
    const convos = convosOf({ k: [own('m1'), text('m2'), { ...file('f1', 'b'), dir: 'out' }, own('d1', 'd', { deleted: true })] });
    expect(applyOwnEdit(convos, 'k', mid, newText as string)).toEqual({ convos, changed: false });
  });

  it('tell what may be edited', () => {
    expect([own('a'), text('b'), own('c', 'c', { deleted: true }), undefined].map(canEdit)).toEqual([true, false, false, false]);
    expect([own('a', 'hello'), file('f', 'b'), undefined].map(editableText)).toEqual(['hello', '', '']);
  });
});

describe('received edits', () => {
  // A function, so that each test gets fresh messages. The deleted r1 comes from 0xAA, the sender
  // used in its row, which leaves the deletion as the reason for the refusal.
  const group = (): StoredMessage[] => [text('g1', 'hi', { from: '0xAA' }), text('g2', 'yo', { from: '0xBB' }), text('r1', 'x', { from: '0xAA', deleted: true })];

  it('apply from the group message sender in any letter case, and in a direct chat', () => {
    const convos = convosOf({ g: group(), d: [text('d1')] });
    expect(applyEdit(convos, 'g', 'g1', 'edited', '0xaa').convos.g[0]).toMatchObject({ c: { v: 'edited' }, edited: true });
    expect(applyEdit(convos, 'd', 'd1', 'edited', 'anyone').changed).toBe(true);
  });

  it.each([
    ['another member than the sender', 'g2', 'edit', '0xAA'],
    ['a blank text', 'g1', ' ', '0xAA'],
    ['a retracted message', 'r1', 'edit', '0xAA'],
    ['a sender that is not a text', 'g1', 'edit', undefined],
  ])('change nothing for %s', (_label, mid, newText, sender) => {
    const convos = convosOf({ g: group(), o: [own('o1')] });
    expect(applyEdit(convos, 'g', mid, newText, sender as unknown as string)).toEqual({ convos, changed: false });
    // An own message must not be changed by a received edit, whatever sender it names.
    expect(applyEdit(convos, 'o', 'o1', 'x', 'me')).toEqual({ convos, changed: false });
  });
});
