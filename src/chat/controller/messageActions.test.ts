// Which actions a message offers, where it can be forwarded, what "Copy" hands out, and how a pin's
// author is named.
import { describe, expect, it } from 'vitest';
import { addPin, emptyPins, emptyRecord, setLock, toggleStar, type ConversationMap, type GroupMap, type StoredMessage } from '../../conversations';
import { banKey } from '../../messaging';
import { copyText, forwardTargets, messageActionItems, pinnedBy } from './messageActions';

const ME = '0x1111111111111111111111111111111111111111';
const PEER = '0x2222222222222222222222222222222222222222';
const OTHER = '0x3333333333333333333333333333333333333333';
const BLOCKED = '0x4444444444444444444444444444444444444444';

/**
 * `extra` comes last, so a case can override any default, the status included. The id `m1` matches
 * the `mid` that `names` asks about.
 */
const out = (c: StoredMessage['c'], extra: Partial<StoredMessage> = {}): StoredMessage => ({ dir: 'out', ts: 1, mid: 'm1', c, status: 'sent', ...extra });
/**
 * Incoming messages come from PEER, which is also the conversation that `names` opens by default.
 */
const inc = (c: StoredMessage['c'], extra: Partial<StoredMessage> = {}): StoredMessage => ({ dir: 'in', ts: 1, mid: 'm1', from: PEER, c, ...extra });
/**
 * The cast lets this fixture stand as message content; its `image/png` type is what makes it the
 * image case.
 */
const image = { t: 'file', id: 'm1', blobId: 'b1', key: 'k', nonce: 'n', name: 'cat.png', mime: 'image/png', size: 10 } as StoredMessage['c'];

/**
 * Returns the action names in the order offered. Stars, pins and locks start empty, so a case
 * passes through `extra` just the record it is about.
 */
const names = (key = PEER, message?: StoredMessage, extra: Partial<Parameters<typeof messageActionItems>[0]> = {}) =>
  messageActionItems({ key, mid: 'm1', message, stars: emptyRecord(), pins: emptyPins(), locks: emptyRecord(), ...extra }).map((i) => i.name);

describe('the actions a message offers', () => {
  // Read the rows against the first. Copy needs text, Edit needs an own text, and "Delete for
  // everyone" an own message. A burn flag removes Forward but leaves Copy; deletion removes both.
  // When the message itself is gone, the four actions that remain are the same as for a deleted
  // incoming one.
  it.each([
    ['own text', out({ t: 'text', id: 'm1', v: 'hi' }), ['Reply', 'Copy', 'Star', 'Pin for everyone', 'Forward', 'Edit', 'Delete for me', 'Delete for everyone']],
    ['incoming text', inc({ t: 'text', id: 'm1', v: 'hi' }), ['Reply', 'Copy', 'Star', 'Pin for everyone', 'Forward', 'Delete for me']],
    ['own sticker', out({ t: 'sticker', id: 'm1', v: '🚀' }), ['Reply', 'Star', 'Pin for everyone', 'Forward', 'Delete for me', 'Delete for everyone']],
    ['incoming image', inc(image), ['Reply', 'Star', 'Pin for everyone', 'Forward', 'Delete for me']],
    ['burn-flagged own text', out({ t: 'text', id: 'm1', v: 'once', burn: true }), ['Reply', 'Copy', 'Star', 'Pin for everyone', 'Edit', 'Delete for me', 'Delete for everyone']],
    ['deleted incoming text', inc({ t: 'text', id: 'm1', v: 'gone' }, { deleted: true }), ['Reply', 'Star', 'Pin for everyone', 'Delete for me']],
    ['a message that vanished', undefined, ['Reply', 'Star', 'Pin for everyone', 'Delete for me']],
  ])('%s', (_case, message, expected) => {
    // The comparison covers order as well as content, so moving an action in the menu fails here.
    expect(names(PEER, message)).toEqual(expected);
  });

  it('reads star and pin from the records, explains the pin per kind, and drops Copy under either side\'s copy lock', () => {
    const message = inc({ t: 'text', id: 'm1', v: 'hi' });
    // The star and the pin are set for the same conversation and message that the menu is opened
    // on; the labels must therefore offer to undo them.
    const stars = toggleStar(emptyRecord(), PEER, 'm1', 5);
    const pins = addPin(emptyPins(), PEER, 'm1', PEER, 5);
    const items = messageActionItems({ key: PEER, mid: 'm1', message, stars, pins, locks: emptyRecord() });
    expect(items.map((i) => i.label).slice(0, 4)).toEqual(['↩\uFE0E  Reply', '⧉  Copy', '★  Remove star', '📌  Unpin for everyone']);
    expect(items.find((i) => i.key === 'pin')?.line).toBe('They see it too, and that you pinned it');
    // The star and pin were recorded for PEER, not for `g:x`. That does not matter here, since the
    // explanation depends on the kind of conversation and only that line is checked.
    expect(messageActionItems({ key: 'g:x', mid: 'm1', message, stars, pins, locks: emptyRecord() }).find((i) => i.key === 'pin')?.line).toBe('Everyone in the group sees it, and who pinned it');
    // The last address names who set the lock: PEER here, ME in the check below. Either one alone
    // is enough to take Copy away.
    const lockedByPeer = setLock(emptyRecord(), PEER, { noCopy: true }, PEER, 5);
    expect(names(PEER, message, { locks: lockedByPeer })).not.toContain('Copy');
    expect(names(PEER, message, { locks: setLock(emptyRecord(), PEER, { noCopy: true }, ME, 5) })).not.toContain('Copy');
  });
});

describe('forward targets', () => {
  // These keys are not integer-like, so the object lists them in the order written, and the
  // expected targets rely on that. Three of the five must drop out, each for its own reason: PEER
  // is open, BLOCKED is banned, and `g:gone` has no group record.
  const convos = Object.assign(emptyRecord<StoredMessage[]>(), { [PEER]: [], 'g:held': [], [BLOCKED]: [], 'g:gone': [], [OTHER]: [] }) as ConversationMap;
  // Keyed by `held`, while the conversation is `g:held`; the title comes from this record's name.
  const groups = Object.assign(emptyRecord(), { held: { id: 'held', name: 'Climbers', members: [ME, PEER], createdBy: ME, createdAt: 1 } }) as GroupMap;

  it('lists every conversation but the open one in map order, without blocked peers or groups without a record', () => {
    // The banned set is filled through `banKey`, so that its entries have the form the lookup
    // compares with. OTHER takes its title from the contact names.
    const targets = forwardTargets({ conversations: convos, groups, names: new Map([[OTHER, 'Ondrel']]), banned: new Set([banKey(BLOCKED)]) }, PEER);
    expect(targets).toEqual([
      { key: 'g:held', title: 'Climbers' },
      { key: OTHER, title: 'Ondrel' },
    ]);
  });

  it('lists nothing when the open conversation is the only one', () => {
    // The one conversation is excluded for being open, and the result is an empty list rather than
    // an error.
    const only = Object.assign(emptyRecord<StoredMessage[]>(), { [PEER]: [] }) as ConversationMap;
    expect(forwardTargets({ conversations: only, groups: emptyRecord(), names: new Map(), banned: new Set() }, PEER)).toEqual([]);
  });
});

describe('copy and pin labels', () => {
  it('copies mentions as the names shown', () => {
    // One text with the three ways a mention can resolve: an address without a contact, one with a
    // contact, and the reader's own. The stored form is `@[address]`, and none of it may reach the
    // clipboard.
    const message = inc({ t: 'text', id: 'm1', v: `hey @[${OTHER}] and @[${PEER}] and @[${ME}]` });
    expect(copyText(message, new Map([[PEER, 'Ondrel']]), ME)).toBe(`hey @${'0x3333…3333'} and @Ondrel and @you`);
  });

  it('names the pinning address "you" in any case, else the contact or the short address', () => {
    expect(pinnedBy(ME.toUpperCase().replace('0X', '0x'), ME, new Map())).toBe('you');
    // The same address gives the contact's name when there is one; without a contact, the next
    // check expects the first six and last four characters.
    expect(pinnedBy(PEER, ME, new Map([[PEER, 'Ondrel']]))).toBe('Ondrel');
    expect(pinnedBy(OTHER, ME, new Map())).toBe('0x3333…3333');
  });
});
