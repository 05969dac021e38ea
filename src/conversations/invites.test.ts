/*
 * Follows invitations through the inbox: validation, the pending list, joining, declining or
 * leaving, and the round trip through storage. The functions that change the state return a new
 * one or the very object they were given, so the cases pass results on from call to call and
 * compare identity where nothing may change. Storage matters in the last case alone, and it runs
 * on an in-memory platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { MAX_MEMBERS, accept, addPending, decline, emptyInviteState, leave, loadInvites, pendingList, saveInvites, validateInvite, type GroupInvite } from './invites';

let records: MemoryAsyncStore;
// A fresh store for each test keeps saved invitations, and the read fault switched on in the last
// case, from reaching another test.
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

const ME = '0xMe';
const invite = (extra: Partial<GroupInvite> = {}): GroupInvite => ({ gid: 'g-abc', name: 'Crew', members: ['0xInviter', ME], from: '0xInviter', receivedAt: 10, ...extra });
/**
 * Builds n distinct addresses with my own first: roster(256) is ME plus "0x0" to "0x254". The
 * default inviter is not among them, so the size cases below name ME as sender.
 */
const roster = (n: number) => [ME, ...Array.from({ length: n - 1 }, (_, i) => `0x${i}`)];

describe('validating an invitation', () => {
  // The order of the checks shows in some rows: an empty roster lacks the inviter and me as well,
  // yet must be reported as empty. The two ids named after object properties fail the "g-"
  // pattern, so they never serve as keys.
  it.each([
    ['listing inviter and me in other letter case with spaces', invite({ members: [' 0xINVITER ', ' 0xme '], from: '0xinviter' }), 'ok'],
    ['with 256 members', invite({ members: roster(MAX_MEMBERS), from: ME }), 'ok'],
    ['with 257 members', invite({ members: roster(MAX_MEMBERS + 1), from: ME }), 'roster-too-large'],
    ['with an empty roster', invite({ members: [] }), 'empty-roster'],
    ['from someone not in the roster', invite({ from: '0xStranger' }), 'inviter-not-a-member'],
    ['not listing me', invite({ members: ['0xInviter', '0xOther'] }), 'not-invited'],
    ['for a group held already', invite({ gid: 'g-held' }), 'already-in-group'],
    ['for a group declined earlier, from another member', invite({ gid: 'g-gone', from: ME }), 'declined-before'],
    ['whose roster is not a list', { ...invite(), members: 'x' }, 'malformed'],
    ['whose gid is "__proto__"', invite({ gid: '__proto__' }), 'malformed'],
    ['whose gid is "constructor"', invite({ gid: 'constructor' }), 'malformed'],
    ['that is not an object', null, 'malformed'],
  ])('%s', (_label, received, expected) => {
    // Every row meets the same history, one declined group and one held group; rows with other ids
    // are untouched by it.
    const state = decline(emptyInviteState(), 'g-gone', 1);
    const result = validateInvite(received as never, ME, state, ['g-held']);
    expect(result.ok ? 'ok' : result.reason).toBe(expected);
  });
});

describe('the invite inbox', () => {
  it('keeps the first of two invitations for one group and lists the newest first', () => {
    const first = addPending(emptyInviteState(), invite({ name: 'First' }));
    // toBe demands the same object: a duplicate is ignored without a copy, so a later invitation
    // cannot replace the name or roster already waiting.
    expect(addPending(first, invite({ name: 'Second' }))).toBe(first);
    const both = addPending(first, invite({ gid: 'g-later', receivedAt: 99 }));
    expect(pendingList(both).map((i) => i.gid)).toEqual(['g-later', 'g-abc']);
    const bad = emptyInviteState();
    expect(addPending(bad, invite({ gid: '__proto__' }))).toBe(bad);
  });

  it('joins with a record made at the time of joining, without a creator', () => {
    const state = addPending(emptyInviteState(), invite());
    const joined = accept(state, 'g-abc', 500);
    // createdAt is the 500 passed to accept, not the invitation's receivedAt of 10.
    expect(joined.group).toEqual({ id: 'g-abc', name: 'Crew', members: ['0xInviter', ME], createdAt: 500 });
    expect(pendingList(joined.state)).toEqual([]);
    // The first accept consumed the invitation, so a repeated one finds nothing pending and yields
    // no group.
    expect(accept(joined.state, 'g-abc', 600)).toEqual({ state: joined.state });
  });

  it('declines or leaves for good', () => {
    const state = addPending(emptyInviteState(), invite());
    const declined = decline(state, 'g-abc', 7);
    expect(pendingList(declined)).toEqual([]);
    expect(validateInvite(invite(), ME, declined)).toEqual({ ok: false, reason: 'declined-before' });
    const left = leave(emptyInviteState(), 'g-left', 8);
    expect(left.declined['g-left']).toBe(8);
    // decline writes to a copy of the map, so the state it was given still has nothing declined.
    expect(state.declined).toEqual({});
  });

  it('survives a save and a load; fills a missing map, and loads the empty state when unreadable', async () => {
    const state = decline(addPending(emptyInviteState(), invite({ gid: 'g-x' })), 'g-y', 3);
    await saveInvites('W', state);
    const loaded = await loadInvites('W');
    expect(pendingList(loaded)).toEqual([invite({ gid: 'g-x' })]);
    expect({ ...loaded.declined }).toEqual({ 'g-y': 3 });
    // Written as raw JSON because saving a complete state would store both maps, and this case
    // needs one without `pending`.
    await sealedStore.setItem('velmora.relay.invites.W', '{"declined":{"g-z":1}}');
    expect(Object.keys((await loadInvites('W')).pending)).toEqual([]);
    // With reads failing, the load must still resolve to an empty inbox instead of rejecting.
    records.faults.failReads = true;
    expect(pendingList(await loadInvites('W'))).toEqual([]);
  });
});
