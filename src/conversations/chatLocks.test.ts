/*
 * Exercises the chat locks as plain maps that go in and come out: local and received changes are
 * merged, entries disappear when both flags are off, and a call that changes nothing gives back
 * the same map. The last test takes a map through the in-memory store and back, then makes writes
 * fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { NEUTRAL_LOCK, applyInboundLock, forgetConversation, isNoCopy, isNoScreenshot, loadLocks, lockFor, saveLocks, setLock, type LockMap } from './chatLocks';
import { emptyRecord } from './records';

let records: MemoryAsyncStore;
// A fresh store for each test keeps saved locks and the write fault from reaching the next one.
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

const none = (): LockMap => emptyRecord();

describe('chat locks', () => {
  it('read the neutral lock for a conversation without an entry', () => {
    expect(lockFor(none(), 'k')).toEqual({ noCopy: false, noScreenshot: false, by: '', at: 0 });
    // A plain property lookup of "__proto__" would find an inherited object; it must count as no
    // entry and give the shared neutral lock.
    expect(lockFor(none(), '__proto__')).toBe(NEUTRAL_LOCK);
  });

  it('keep a flag the change leaves out, and drop the entry when both end off', () => {
    const copyOff = setLock(none(), 'k', { noCopy: true }, 'me', 1);
    // The peer's change names only screenshots, so the copy flag set by "me" stays, while `by` and
    // `at` become those of the peer.
    const both = applyInboundLock(copyOff, 'k', { noScreenshot: true }, 'Peer', 2);
    expect(both.changed).toBe(true);
    expect(lockFor(both.locks, 'k')).toEqual({ noCopy: true, noScreenshot: true, by: 'Peer', at: 2 });
    const shotsOff = applyInboundLock(both.locks, 'k', { noScreenshot: false }, 'peer', 3);
    expect(isNoCopy(shotsOff.locks, 'k')).toBe(true);
    expect(isNoScreenshot(shotsOff.locks, 'k')).toBe(false);
    // The copy flag was the last one on. Turning it off is a real change, and the entry is removed
    // instead of being stored with two false flags.
    const allOff = applyInboundLock(shotsOff.locks, 'k', { noCopy: false }, 'peer', 4);
    expect(allOff.changed).toBe(true);
    expect(Object.keys(allOff.locks)).toEqual([]);
  });

  it('report a received change only when a flag differs, keeping the old map otherwise', () => {
    const locks = setLock(none(), 'k', { noCopy: true }, 'me', 1);
    // The flags are equal, so neither the new sender nor the time 9 is recorded. `setLock` differs
    // here: it compares `by` and `at` as well.
    expect(applyInboundLock(locks, 'k', { noCopy: true }, 'other', 9)).toEqual({ locks, changed: false });
    const empty = none();
    // Both flags end off and there was no entry to remove, so not even a copy is made.
    expect(setLock(empty, 'k', { noCopy: false }, 'me', 1)).toBe(empty);
  });

  it.each([
    ['no flag', {}],
    ['a flag that is not a boolean', { noCopy: 'yes' }],
    ['a change that is not an object', 'on'],
  ])('ignore a change with %s', (_label, change) => {
    // The casts below get malformed changes past the type checker, as a received message could
    // carry them.
    const locks = none();
    expect(applyInboundLock(locks, 'k', change as never, 'peer', 1)).toEqual({ locks, changed: false });
    expect(setLock(locks, 'k', change as never, 'me', 1)).toBe(locks);
  });

  it('forget a conversation: the same map without an entry', () => {
    const locks = setLock(none(), 'k', { noScreenshot: true }, 'me', 1);
    expect(forgetConversation(locks, 'other')).toBe(locks);
    expect(Object.keys(forgetConversation(locks, 'k'))).toEqual([]);
  });

  it('survive a save and a load, and swallow a failed save', async () => {
    const locks = setLock(none(), 'k', { noScreenshot: true }, 'me', 1);
    await saveLocks('W', locks);
    // Loading checks each entry's shape, so a lock must come back with all four fields to be found
    // here.
    expect(lockFor(await loadLocks('W'), 'k')).toEqual({ noCopy: false, noScreenshot: true, by: 'me', at: 1 });
    records.faults.failWrites = true;
    // The write is rejected underneath, yet the save resolves, so callers cannot learn from it
    // that a lock was not stored.
    await expect(saveLocks('W', none())).resolves.toBeUndefined();
  });
});
