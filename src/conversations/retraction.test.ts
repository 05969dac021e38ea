/*
 * Exercises three ways a message leaves a conversation: the user's own delete, a retraction
 * received from its sender, and deletion of the whole conversation. Each returns a new
 * conversation map together with `blobIds`, the attachments that the change leaves without a user.
 * The cases differ mainly in where other users of a blob are looked for: within the conversation
 * for single messages, across the other conversations when a whole one goes. Calls that find
 * nothing to do must hand back the map's contents unchanged with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { emptyRecord } from './records';
import { applyRetraction, canRetract, deleteConversation, deleteForMe, forgetConversationKey } from './retraction';
import { convosOf, file, own, text, voice } from './testMessages';

describe('delete for me', () => {
  it('removes every record with the id and lists its blob when no other message of the conversation uses it', () => {
    // Two records share the id 'p' and the same blob. Both must go, yet the blob is listed once.
    const convos = convosOf({ a: [file('p', 'blob1'), text('t'), file('p', 'blob1')], b: [file('fw', 'blob1')] });
    const result = deleteForMe(convos, 'a', 'p');
    expect(result.removed).toBe(true);
    expect(result.convos.a.map((m) => m.mid)).toEqual(['t']);
    // The forwarded copy elsewhere does not keep the blob: only this conversation counts.
    expect(result.blobIds).toEqual(['blob1']);
    // The untouched conversation keeps its very list, so identity comparison still shows it as
    // unchanged.
    expect(result.convos.b).toBe(convos.b);
  });

  it('keeps a blob another message of the same conversation still uses, and changes nothing for an unknown id', () => {
    const convos = convosOf({ a: [file('p', 'blob1'), voice('v', 'blob1')] });
    // The voice note still points to blob1, so listing it would cost that message its audio.
    expect(deleteForMe(convos, 'a', 'p').blobIds).toEqual([]);
    expect(deleteForMe(convos, 'a', 'nope')).toEqual({ convos, removed: false, blobIds: [] });
  });
});

describe('received retractions', () => {
  it('flag the message deleted, keep its content and drop its reactions', () => {
    const picture = file('p', 'blob1', { from: '0xAA', reactions: Object.assign(emptyRecord<string[]>(), { '👍': ['x'] }) });
    const convos = convosOf({ g: [picture] });
    // The sender is passed in another letter case than the stored `from`, and still has to count
    // as the same person.
    const result = applyRetraction(convos, 'g', 'p', '0xaa');
    expect(result.changed).toBe(true);
    expect(result.convos.g[0].deleted).toBe(true);
    // The content survives behind the `deleted` flag, although its blob is listed below; previews
    // check the flag before they look at the content.
    expect(result.convos.g[0].c).toEqual(picture.c);
    expect('reactions' in result.convos.g[0]).toBe(false);
    expect(result.blobIds).toEqual(['blob1']);
    // The message passed in must stay as it was, since the earlier map still refers to it.
    expect(picture.deleted).toBeUndefined();
    // A second retraction changes nothing.
    expect(applyRetraction(result.convos, 'g', 'p', '0xaa')).toEqual({ convos: result.convos, changed: false, blobIds: [] });
  });

  // A retraction is honoured for the sender's own messages alone: '0xAA' can withdraw neither the
  // user's message nor one from '0xBB'.
  it.each([
    ['an own message', 'o'],
    ['another sender’s message', 'b'],
    ['an unknown id', 'zz'],
  ])('change nothing for %s', (_label, mid) => {
    const convos = convosOf({ g: [own('o'), text('b', 'b', { from: '0xBB' })] });
    expect(applyRetraction(convos, 'g', mid, '0xAA')).toEqual({ convos, changed: false, blobIds: [] });
  });

  it('do not list a blob another message of the conversation uses', () => {
    const convos = convosOf({ d: [file('p', 'blob1'), file('q', 'blob1')] });
    expect(applyRetraction(convos, 'd', 'p', 'peer').blobIds).toEqual([]);
  });

  it('allow only own, undeleted messages to be retracted by the user', () => {
    // An already deleted message is refused as well, and a null entry gives false instead of
    // throwing.
    expect([own('a'), text('b'), own('c', 'c', { deleted: true }), null].map(canRetract)).toEqual([true, false, false, false]);
  });
});

describe('deleting a conversation', () => {
  it('lists the blobs no other conversation uses', () => {
    // 'shared' is held back because b still uses it, unlike in the single-message delete above,
    // where a copy in another conversation does not count.
    const convos = convosOf({ a: [file('p', 'shared'), file('q', 'mine'), text('t')], b: [file('fw', 'shared')] });
    const result = deleteConversation(convos, 'a');
    expect(Object.keys(result.convos)).toEqual(['b']);
    expect(result.blobIds).toEqual(['mine']);
    expect(deleteConversation(convos, 'zz')).toEqual({ convos, blobIds: [] });
  });

  it('forgets a key of any per-conversation map, giving the same map when absent', () => {
    // Holds plain strings instead of messages, to show that the helper depends on the keys and not
    // on the kind of value.
    const drafts = Object.assign(emptyRecord<string>(), { a: 'x', b: 'y' });
    expect(forgetConversationKey(drafts, 'zz')).toBe(drafts);
    expect(Object.keys(forgetConversationKey(drafts, 'a'))).toEqual(['b']);
  });
});
