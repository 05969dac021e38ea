/*
 * Checks the pin, mute and archive updaters on records built in memory, then how a stored record
 * is read back. The updaters return a new record and leave the one passed in as it was, so the
 * cases chain them and still look at earlier steps. List order, the archive split and the unread
 * total are worked out from such records and never change them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  MAX_PINNED,
  emptyOrganisation,
  forget,
  isArchived,
  isMuted,
  isPinned,
  loadOrganisation,
  orderConversations,
  toggleArchive,
  toggleMute,
  togglePin,
  unmutedUnreadTotal,
  visibleConversations,
  type Organisation,
} from './organisation';
import { emptyRecord } from './records';

// Each test starts on a newly made in-memory platform, so a record stored by one does not reach
// another.
beforeEach(() => {
  installPlatform(memoryPlatform());
});

function pinAll(keys: string[]): Organisation {
  // Pin times rise by one from 100, so the keys are pinned in the order given.
  return keys.reduce((o, key, i) => togglePin(o, key, 100 + i).next, emptyOrganisation());
}

describe('pins, mutes and archives', () => {
  it('refuse a sixth pin with the very same record until one is unpinned', () => {
    const five = pinAll(['a', 'b', 'c', 'd', 'e']);
    expect(MAX_PINNED).toBe(5);
    const refused = togglePin(five, 'f', 200);
    expect(refused).toEqual({ next: five, atCap: true });
    // Identity matters here: a refused pin hands back the record itself, not a copy.
    expect(refused.next).toBe(five);
    const four = togglePin(five, 'c').next;
    const again = togglePin(four, 'f', 300);
    expect(again.atCap).toBe(false);
    expect(isPinned(again.next, 'f')).toBe(true);
  });

  it('unpin on archive, and do not pin again on unarchive', () => {
    const pinned = pinAll(['a']);
    const archived = toggleArchive(pinned, 'a');
    expect([isArchived(archived, 'a'), isPinned(archived, 'a')]).toEqual([true, false]);
    const back = toggleArchive(archived, 'a');
    expect([isArchived(back, 'a'), isPinned(back, 'a')]).toEqual([false, false]);
    // The record from before the archiving still has its pin, as the updaters copy instead of
    // writing in place.
    expect(isPinned(pinned, 'a')).toBe(true);
  });

  it('toggle mutes and forget a key everywhere, returning the same record when it held none', () => {
    const o = toggleArchive(toggleMute(pinAll(['a', 'b']), 'a'), 'b');
    expect(isMuted(o, 'a')).toBe(true);
    expect(isMuted(toggleMute(o, 'a'), 'a')).toBe(false);
    // Archiving `a` drops its pin but keeps its mute, so `forget` has a mute and an archive entry
    // left to remove.
    const forgotten = forget(toggleArchive(o, 'a'), 'a');
    expect([isPinned(forgotten, 'a'), isMuted(forgotten, 'a'), isArchived(forgotten, 'a')]).toEqual([false, false, false]);
    expect(forget(o, 'zzz')).toBe(o);
  });

  it('order pinned items first by pin time, whatever the input order, then the rest as given', () => {
    // The later time is pinned first, so the expected order can come only from the stored times,
    // not from the order of pinning.
    const o = togglePin(togglePin(emptyOrganisation(), 'late', 50).next, 'early', 10).next;
    const items = ['x', 'late', 'y', 'early', 'z'].map((key) => ({ key }));
    expect(orderConversations(items, o).map((i) => i.key)).toEqual(['early', 'late', 'x', 'y', 'z']);
  });

  it('split the main list from the archive', () => {
    const o = toggleArchive(emptyOrganisation(), 'b');
    const items = [{ key: 'a' }, { key: 'b' }];
    expect(visibleConversations(items, o, false)).toEqual([{ key: 'a' }]);
    expect(visibleConversations(items, o, true)).toEqual([{ key: 'b' }]);
  });

  it('count a muted conversation only by its direct mentions', () => {
    const o = toggleMute(emptyOrganisation(), 'muted');
    const unread = Object.assign(emptyRecord<number>(), { muted: 7, quiet: 3, open: 4 });
    const mentions = Object.assign(emptyRecord<number>(), { muted: 2 });
    // `muted` adds min(2, 7) = 2, `quiet` is now muted without mentions and adds min(0, 3) = 0,
    // and `open` adds its full 4.
    expect(unmutedUnreadTotal(unread, toggleMute(o, 'quiet'), mentions)).toBe(2 + 0 + 4);
    expect(unmutedUnreadTotal(unread, o)).toBe(0 + 3 + 4);
  });
});

describe('stored organisation', () => {
  it('fills a missing map and drops malformed entries', async () => {
    // `b` has a text for a time and `d` has 1 where exactly `true` is required, so both are
    // dropped; `archived` is absent altogether.
    await sealedStore.setItem('velmora.relay.organise.W', JSON.stringify({ pinned: { a: 5, b: 'x' }, muted: { c: true, d: 1 } }));
    const o = await loadOrganisation('W');
    expect(Object.keys(o.pinned)).toEqual(['a']);
    expect(Object.keys(o.muted)).toEqual(['c']);
    expect(Object.keys(o.archived)).toEqual([]);
    // A name that ordinary objects inherit must not pass for a pinned key.
    expect(isPinned(o, 'constructor')).toBe(false);
  });
});
