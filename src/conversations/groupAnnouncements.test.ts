/*
 * Runs group announcements end to end: several engines talk through one relay started for these
 * tests, and each peer's received content is compared with what the change should have sent. One
 * test swaps a member and follows the roster update and the invitation; the other covers a plain
 * rename and a member that cannot be reached. The order in which engines are created matters,
 * because the modules under test act for the engine made last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newEngine } from '../../testkit/engines';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';

let relay: LaunchedRelay;

beforeAll(async () => {
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
});

afterAll(async () => {
  // The relay stays undefined if its start failed; the optional call then avoids a second error
  // that would hide the first.
  await relay?.stop();
});

describe('announcing a group change through a real relay', () => {
  it('tells old and new members the roster, and invites the added member, who can then join', async () => {
    const kept = await newEngine(relay.baseUrl, randomEvmAddress());
    const removed = await newEngine(relay.baseUrl, randomEvmAddress());
    const added = await newEngine(relay.baseUrl, randomEvmAddress());
    // The changing member is made last, so the modules imported next share its unlocked session.
    const me = await newEngine(relay.baseUrl, randomEvmAddress());
    const groups = await import('./groups');
    const { announceGroupChange } = await import('./groupAnnouncements');
    const { validateInvite, emptyInviteState } = await import('./invites');

    const { group } = await me.sendInbox.createGroup('Crew', [kept.address, removed.address]);
    // Takes in what creating the group sent, so that the exact lists compared below hold nothing
    // but the announcement.
    for (const peer of [kept, removed]) await peer.receive();

    const before = { ...group, members: [...group.members] };
    // Removing first and adding second puts the new member at the end, the order the expected
    // update lists.
    const after = groups.addMember(groups.removeMember(before, removed.address).group, added.address).group;
    const { skipped } = await announceGroupChange(before, after, me.address);
    expect(skipped).toEqual([]);

    const update = { t: 'group-update', gid: group.id, members: [me.address, kept.address, added.address], name: 'Crew' };
    expect((await kept.receive()).map((i) => i.content)).toEqual([update]);
    expect((await removed.receive()).map((i) => i.content)).toEqual([update]);

    const toAdded = await added.receive();
    // Sorted, so the test does not depend on which of the two arrives first.
    expect(toAdded.map((i) => i.content.t).sort()).toEqual(['group-invite', 'group-update']);
    const invitation = toAdded.find((i) => i.content.t === 'group-invite')!;
    expect(invitation.content).toEqual({ t: 'group-invite', gid: group.id, name: 'Crew', members: after.members });
    // The invitation as received, together with its sender, must pass the check on the added
    // member's side, with no earlier invite state.
    const check = validateInvite({ ...invitation.content, from: invitation.from }, added.address, emptyInviteState(), []);
    expect(check).toEqual({ ok: true });
    // The own device sends nothing to itself.
    expect(await me.receive()).toEqual([]);
  });

  it('reports a member it could not reach once, and sends no invitation when nobody was added', async () => {
    const kept = await newEngine(relay.baseUrl, randomEvmAddress());
    const me = await newEngine(relay.baseUrl, randomEvmAddress());
    const { announceGroupChange } = await import('./groupAnnouncements');
    // An address for which no engine is created, so nothing can be delivered to it.
    const ghost = randomEvmAddress();
    const before = { id: 'g-abc', name: 'Crew', members: [me.address, kept.address], createdAt: 1 };
    const renamed = { ...before, name: 'Renamed' };
    // Only the name differs, so no member counts as added and the kept member sees a lone update
    // without an invitation.
    expect((await announceGroupChange(before, renamed, me.address)).skipped).toEqual([]);
    expect((await kept.receive()).map((i) => i.content.t)).toEqual(['group-update']);

    const withGhost = { ...renamed, members: [...renamed.members, ghost] };
    const { skipped } = await announceGroupChange(renamed, withGhost, me.address);
    // The ghost is both a recipient of the update and an added member, so two sends are aimed at
    // it. Results are merged by member with the first one kept, hence a single entry.
    expect(skipped.map((s) => s.member)).toEqual([ghost]);
    expect(skipped[0].reason).toBe('This person hasn’t enabled Velmora messaging yet.');
  });
});
