// Deleting and leaving on the messaging controller, against a real relay: the deletion sequence
// over a seeded conversation (read back from the stores), retractions, group edits and the
// new-group form's roster limit.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEngine, type Engine } from '../../../testkit/engines';
import { fakeClock, settle } from '../../../testkit/fakeClock';
import { randomEvmAddress } from '../../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../../testkit/relayLauncher';
import { memoryAppState } from '../../platform/appState';
import { tempDirFileSystem } from '../../platform/filesTemp';
import type { MemoryAsyncStore } from '../../platform/asyncStore';
import type { AlertButton, AlertsAdapter } from '../../platform/alerts';
import type { WireContent } from '../../messaging';
import type { ChatEngine, ChatEngineDeps } from './chatEngine';

/**
 * One relay serves every test in the file. Tests stay apart because each phone gets a fresh random
 * address.
 */
let relay: LaunchedRelay;
const mounted: ChatEngine[] = [];

beforeAll(async () => {
  // All phones share this relay, so both per-minute rates are set far above what the tests send.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
});
afterAll(async () => {
  // `relay` is still undefined if the start failed, and the optional call keeps the teardown from
  // adding a second error.
  await relay?.stop();
});
afterEach(() => {
  // Popping also empties the list for the next test. A remounted phone is in it only once, because
  // `remount` reuses the same engine.
  while (mounted.length) mounted.pop()?.unmount();
});

interface Asked {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** Alerts answered at once with the button of the given text (none: left unanswered). */
function answeringAlerts(answer: () => string | null): AlertsAdapter & { asked: Asked[] } {
  // Every question is recorded before it is answered, so tests can check its wording even when no
  // button matches. The press happens synchronously inside `alert`.
  const asked: Asked[] = [];
  return {
    asked,
    alert(title, message, buttons = []) {
      asked.push({ title, message, buttons });
      const text = answer();
      // A null answer equals no button text, so nothing is pressed and the question stays open.
      buttons.find((b) => b.text === text)?.onPress?.();
    },
  };
}

interface Phone {
  e: Engine;
  address: string;
  chat: ChatEngine;
  store: MemoryAsyncStore;
  alerts: ReturnType<typeof answeringAlerts>;
}

/**
 * Gives a phone that is mounted, unlocked and loaded, so a test can act on it at once. `before`
 * runs ahead of the chat engine's creation, for state that must exist at the first mount.
 */
async function phone(options: { answer?: string | null; overrides?: Partial<ChatEngineDeps>; before?: (e: Engine) => Promise<void> } = {}): Promise<Phone> {
  const e = await newEngine(relay.baseUrl, randomEvmAddress());
  const files = await import('../../platform/files');
  files.installFileSystem(tempDirFileSystem());
  await options.before?.(e);
  const clock = fakeClock();
  const answer = options.answer ?? null;
  const alerts = answeringAlerts(() => answer);
  // The overrides are spread last and so replace any default named before them, the alerts
  // included.
  const chat = e.chat({ now: clock.now, timers: clock.timers, appState: memoryAppState('background'), alerts, ...options.overrides });
  chat.mount();
  mounted.push(chat);
  // `mount` is not awaited, so the snapshot is polled until the wallet is there and unlocked. Only
  // then is waiting for the load meaningful.
  await vi.waitFor(() => expect(chat.getSnapshot()).toMatchObject({ wallet: e.address, unlocked: true }));
  await settle(20);
  await chat.whenLoaded();
  return { e, address: e.address, chat, store: e.platform.asyncStore as MemoryAsyncStore, alerts };
}

/**
 * A fixed time in milliseconds for seeded records, so that they do not depend on the real clock.
 */
const T0 = 1_767_000_000_000;

/**
 * Seeds saved straight through the conversation functions bypass the mounted controller, whose
 * snapshot would stay stale. Mounting again makes it read them, with the same waits as in `phone`.
 */
async function remount(p: Phone): Promise<void> {
  p.chat.unmount();
  p.chat.mount();
  await vi.waitFor(() => expect(p.chat.getSnapshot()).toMatchObject({ wallet: p.address, unlocked: true }));
  await settle(20);
  await p.chat.whenLoaded();
}

describe('the deletion sequence', () => {
  // Seeds every kind of record for one peer, deletes that conversation, then checks three things:
  // the order of the writes, what is gone, and what must survive.
  it('removes what the conversation kept and leaves retention, the outbox, trust and the ratchet alone', async () => {
    const b = await phone();
    const a = await phone({ answer: 'Delete' });
    const c = a.e.conversations;
    // Conversations are keyed by the lower-case address, so the peer's address is folded before it
    // is used as a key.
    const peer = b.address.toLowerCase();
    const other = randomEvmAddress().toLowerCase();
    // A real exchange gives the peer a trust entry, ratchet state and receive chains.
    await b.e.send(a.address, { t: 'text', id: 'in-1', v: 'hello A' });
    await a.chat.pollOnce(0);
    await vi.waitFor(() => expect(a.chat.getSnapshot().conversations[peer]).toHaveLength(1));
    // A second conversation that must survive, which tells removing one key from clearing the
    // whole map.
    await a.chat.appendMessage(other, c.ownMessage({ t: 'text', id: 'keep-1', v: 'elsewhere' }, T0));
    const w = a.address;
    // A function rather than a constant, so each use reads the current snapshot and not one taken
    // before the seeding.
    const s = () => a.chat.getSnapshot();

    // The inner call's result feeds the outer one, so a single save holds both drafts. Only the
    // peer's may disappear.
    await c.saveDrafts(w, c.setDraft(c.setDraft(s().drafts, peer, 'half typed'), other, 'other draft'));
    await c.saveReadMarks(w, c.markRead(s().readMarks, peer, T0));
    // Pinned first, then muted on the result, so one organisation record carries both marks for
    // the peer.
    await a.chat.persistOrganisation(c.toggleMute(c.togglePin(s().organisation, peer, T0).next, peer));
    await c.saveStars(w, c.toggleStar(s().stars, peer, 'in-1', T0));
    await c.savePins(w, c.addPin(s().pins, peer, 'in-1', b.address, T0));
    await c.saveDismissals(w, c.dismissPin(s().dismissals, peer, 'in-1'));
    await c.saveLocks(w, c.setLock(s().locks, peer, { noCopy: true }, b.address, T0));
    // One day in milliseconds. The same number must be read back after the deletion.
    await c.setRetention(w, peer, 86_400_000);
    await c.saveOutbox(w, c.enqueue([], peer, { t: 'text', v: 'queued' }, 'q-1', T0));
    const ratchetBefore = [...(await a.store.getAllKeys())].filter((k) => /ratchet/i.test(k)).sort();
    // Without this check the comparison at the end could pass on an empty list of keys.
    expect(ratchetBefore.length).toBeGreaterThan(0);
    const ratchetValues = await Promise.all(ratchetBefore.map((k) => a.store.getItem(k)));
    // The peer must have receive chains now, or finding none after the deletion would prove
    // nothing.
    expect(a.e.transcript.chainsFor(await a.e.transcript.loadRecvChains(w), peer).size).toBeGreaterThan(0);
    // The controller reads the seeded records as a fresh mount does.
    await remount(a);
    // Opened so that the deletion has an open conversation to close. The settling comes before the
    // recorder goes in, to keep writes caused by opening out of the list.
    a.chat.openConversation(peer);
    await settle(20);
    const writes: string[] = [];
    const write = a.store.setItem.bind(a.store);
    a.store.setItem = async (key, value) => {
      // The key is noted before the write starts, so the list shows the order in which saves were
      // begun. The real write still runs, because the results are read back from the store later.
      writes.push(key);
      return write(key, value);
    };

    // The alert stub presses "Delete" during this call. The list below is compared whole, so an
    // extra write, such as one to the outbox, fails the test as surely as a missing one.
    await a.chat.confirmDeleteConversation(peer);
    // Each save in the order the sequence runs, each waited for.
    expect(writes.map((k) => k.replace(`.${w.toLowerCase()}`, ''))).toEqual([
      'velmora.relay.convos',
      'velmora.transcript.recv.v1',
      'velmora.relay.drafts',
      'velmora.relay.read',
      'velmora.relay.organise',
      'velmora.relay.starred',
      'velmora.relay.threadpins',
      'velmora.relay.pindismiss',
      'velmora.relay.chatlocks',
    ]);

    expect(a.alerts.asked[0]).toMatchObject({ title: 'Delete this conversation?', message: 'Removes every message, attachment and draft in it from this device. Their copy is untouched. This cannot be undone.' });
    expect(a.alerts.asked[0].buttons.map((x) => [x.text, x.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The deleted conversation was the open one, so it must no longer be open.
    expect(s().openKey).toBeNull();
    // Read back from the stores, not from the controller.
    const convos = await c.loadConvos(w);
    expect(Object.keys(convos)).toEqual([other]);
    // The peer's draft is gone while the other one keeps its text, although both lived in the same
    // record.
    expect(await c.loadDrafts(w)).toEqual({ [other]: 'other draft' });
    expect(Object.keys(await c.loadReadMarks(w))).toEqual([]);
    const org = await c.loadOrganisation(w);
    // Pin and mute were seeded and must be gone. Nothing was archived, so that map is empty as
    // well.
    expect([Object.keys(org.pinned), Object.keys(org.muted), Object.keys(org.archived)]).toEqual([[], [], []]);
    expect(Object.keys(await c.loadStars(w))).toEqual([]);
    expect(Object.keys(await c.loadPins(w))).toEqual([]);
    expect(Object.keys(await c.loadDismissals(w))).toEqual([]);
    expect(Object.keys(await c.loadLocks(w))).toEqual([]);
    const { loadRecvChains, chainsFor } = a.e.transcript;
    expect(chainsFor(await loadRecvChains(w), peer).size).toBe(0);
    // Kept.
    expect((await c.loadRetentions(w))[peer]).toBe(86_400_000);
    // The queued message to the peer stays in the outbox even though its conversation is deleted.
    expect((await c.loadOutbox(w)).map((i) => i.id)).toEqual(['q-1']);
    expect((await a.e.keyTrust.loadTrusts(w)).has(peer)).toBe(true);
    // Compares the stored values under the keys noted earlier, so a changed ratchet state fails as
    // well as a removed one.
    expect(await Promise.all(ratchetBefore.map((k) => a.store.getItem(k)))).toEqual(ratchetValues);
  });

  it('does nothing when the question is cancelled', async () => {
    const a = await phone({ answer: 'Cancel' });
    const peer = randomEvmAddress().toLowerCase();
    await a.chat.appendMessage(peer, a.e.conversations.ownMessage({ t: 'text', id: 'm1', v: 'kept' }, T0));
    // The awaited call must also finish when the answer is "Cancel". The store is then read to
    // show the conversation is still there.
    await a.chat.confirmDeleteConversation(peer);
    expect(Object.keys(await a.e.conversations.loadConvos(a.address))).toEqual([peer]);
  });

  it('empties a group conversation but keeps its record; leaving drops the record and refuses the next invitation', async () => {
    const b = await phone();
    const a = await phone({ answer: 'Delete' });
    expect(await a.chat.createGroupFromForm('Team', b.address)).toBe(true);
    const gid = Object.keys(a.chat.getSnapshot().groups)[0];
    // A group's conversation is keyed by its id behind `g:`, while the group records use the bare
    // id. The checks below need both forms.
    const key = `g:${gid}`;
    await a.chat.appendMessage(key, a.e.conversations.ownMessage({ t: 'text', id: 'g1', v: 'to all' }, T0));
    await a.chat.confirmDeleteConversation(key);
    // The conversation entry is gone altogether, yet the group record remains, so the phone is
    // still a member.
    expect(a.e.conversations.entryOf(await a.e.conversations.loadConvos(a.address), key)).toBeUndefined();
    expect(Object.keys(await a.e.conversations.loadGroups(a.address))).toEqual([gid]);

    const leaving = await phone({ answer: 'Leave' });
    // This phone never received an invitation. The record is put in place directly, with its own
    // address among the members, so that it has a group to leave.
    await leaving.chat.persistGroups({ [gid]: { id: gid, name: 'Team', members: [a.address, leaving.address], createdAt: T0 } });
    await leaving.chat.appendMessage(key, leaving.e.conversations.ownMessage({ t: 'text', id: 'g2', v: 'bye' }, T0));
    await leaving.chat.leaveGroup(gid);
    expect(leaving.alerts.asked[0].title).toBe('Leave group?');
    expect(Object.keys(await leaving.e.conversations.loadGroups(leaving.address))).toEqual([]);
    expect(leaving.e.conversations.entryOf(await leaving.e.conversations.loadConvos(leaving.address), key)).toBeUndefined();
    const invites = await leaving.e.conversations.loadInvites(leaving.address);
    // The id is kept among the declined invitations, which is what lets a later invitation to the
    // same group be refused.
    expect(Object.keys(invites.declined)).toEqual([gid]);
  });
});


describe('deleting for everyone', () => {
  it('keeps the copy with a sentence when the group has no record, sending nothing', async () => {
    const sendGroupContent = vi.fn(async () => ({ skipped: [] }));
    const a = await phone({ answer: 'Delete for everyone', overrides: { sendGroupContent } });
    // No group record is saved under this id, so there is no member list to send a retraction to.
    const key = 'g:g-gone1';
    // `mid` is set by hand because the retraction finds the message by it.
    await a.chat.appendMessage(key, { ...a.e.conversations.ownMessage({ t: 'text', id: 'r1', v: 'mine' }, T0), mid: 'r1' });
    await a.chat.deleteForEveryone(key, 'r1');
    expect(a.alerts.asked[0].title).toBe('Delete for everyone?');
    expect(sendGroupContent).not.toHaveBeenCalled();
    expect(a.chat.getSnapshot().notice).toBe('You are no longer in this group, so nobody was asked to delete it — your copy was kept.');
    expect(a.chat.getSnapshot().conversations[key]).toHaveLength(1);
  });

  // The columns are the case name, what the group send reports, the expected notice and the number
  // of messages left. The group has two members besides the sender, so two skips mean nobody was
  // reached and one skip means somebody was.
  it.each([
    ['every member skipped', { skipped: [{ member: '0x1', reason: 'Send failed' }, { member: '0x2', reason: 'Send failed' }] }, 'Could not reach them — your copy was kept.', 1],
    ['one member skipped', { skipped: [{ member: '0x1', reason: 'Send failed' }] }, null, 0],
  ])('a group retraction with %s', async (_case, answer, notice, left) => {
    const a = await phone({ answer: 'Delete for everyone', overrides: { sendGroupContent: async () => answer } });
    await a.chat.persistGroups({ 'g-t1': { id: 'g-t1', name: 'T', members: [a.address, '0x1', '0x2'], createdAt: T0 } });
    await a.chat.appendMessage('g:g-t1', { ...a.e.conversations.ownMessage({ t: 'text', id: 'r2', v: 'mine' }, T0), mid: 'r2' });
    await a.chat.deleteForEveryone('g:g-t1', 'r2');
    expect(a.chat.getSnapshot().notice).toBe(notice);
    expect(a.chat.getSnapshot().conversations['g:g-t1']).toHaveLength(left);
  });

  it('keeps the message and shows the error when the send fails; on success the copy, its star and its pin go', async () => {
    const sent: Array<{ to: string; content: WireContent }> = [];
    let fail = true;
    const a = await phone({
      answer: 'Delete for everyone',
      overrides: {
        sendContent: async (to, content) => {
          // Throws before recording, so `sent` lists only the sends that went through.
          if (fail) throw new Error('The relay could not be reached.');
          sent.push({ to, content });
        },
      },
    });
    const c = a.e.conversations;
    const peer = randomEvmAddress().toLowerCase();
    await a.chat.appendMessage(peer, { ...c.ownMessage({ t: 'text', id: 'd1', v: 'oops' }, T0), mid: 'd1' });
    await c.saveStars(a.address, c.toggleStar(a.chat.getSnapshot().stars, peer, 'd1', T0));
    await c.savePins(a.address, c.addPin(a.chat.getSnapshot().pins, peer, 'd1', a.address, T0));
    // The star and the pin were saved behind the controller's back, and it has to know them to
    // remove them.
    await remount(a);

    await a.chat.deleteForEveryone(peer, 'd1');
    expect(a.chat.getSnapshot().notice).toBe('The relay could not be reached.');
    // The failed send must leave the copy in place, which also lets the same call be repeated
    // below.
    expect(a.chat.getSnapshot().conversations[peer]).toHaveLength(1);

    fail = false;
    await a.chat.deleteForEveryone(peer, 'd1');
    // The outer `to` is the recipient and the inner one the id of the message to retract. The
    // failed first attempt left no entry.
    expect(sent).toEqual([{ to: peer, content: { t: 'retract', to: 'd1' } }]);
    // The conversation stays with an empty list. Deleting a whole conversation, in contrast, drops
    // its key.
    expect(await c.loadConvos(a.address)).toEqual({ [peer]: [] });
    expect(Object.keys(await c.loadStars(a.address))).toEqual([]);
    expect(Object.keys(await c.loadPins(a.address))).toEqual([]);
  });
});

describe('group edits and the new-group form', () => {
  it('invites a member added in the group sheet and tells a removed one', async () => {
    const b = await phone();
    const cPhone = await phone();
    const a = await phone();
    expect(await a.chat.createGroupFromForm('Crew', b.address)).toBe(true);
    const [gid] = Object.keys(a.chat.getSnapshot().groups);
    const group = a.chat.getSnapshot().groups[gid];
    // Takes in what the creation sent to this member, so the later `receive` does not return it
    // again.
    await b.e.receive();
    const added = a.e.conversations.addMember(group, cPhone.address);
    // The roster from before the edit goes along as the last argument, next to the group as it is
    // after the edit.
    expect(await a.chat.applyGroupEdit(gid, added.group, group.members)).toBe(true);
    const toC = await cPhone.e.receive();
    // Sorted, because the order of arrival does not matter here. The new member gets both the
    // invitation and the update.
    expect(toC.map((m) => m.content.t).sort()).toEqual(['group-invite', 'group-update']);
    const removed = a.e.conversations.removeMember(added.group, b.address);
    await a.chat.applyGroupEdit(gid, removed.group, added.group.members);
    const toB = await b.e.receive();
    expect(toB.map((m) => m.content.t)).toContain('group-update');
    // Read from the store: the creator and the added member remain, in that order.
    expect((await a.e.conversations.loadGroups(a.address))[gid].members).toEqual([a.address, cPhone.address]);
  });

  it('refuses a roster over the limit before sending, and a form of only commas', async () => {
    const createGroup = vi.fn();
    const a = await phone({ overrides: { createGroup } });
    // 256 others plus the creator make 257, one over the limit.
    const many = Array.from({ length: 256 }, () => randomEvmAddress()).join(', ');
    expect(await a.chat.createGroupFromForm('Big', many)).toBe(false);
    expect(a.chat.getSnapshot().notice).toBe('A group can have at most 256 members, you included.');
    // Splitting this text yields only blanks, so no member address is left.
    expect(await a.chat.createGroupFromForm('Blank', ' , ,, ')).toBe(false);
    expect(a.chat.getSnapshot().notice).toBe('Add at least one member address');
    // Checked after both forms, so neither refusal may have reached the creation.
    expect(createGroup).not.toHaveBeenCalled();
  });

  it('counts an address written in two letter cases once', async () => {
    // Throwing here proves the size check was passed without creating a group. The thrown text
    // then shows up as the notice.
    const createGroup = vi.fn(async () => {
      throw new Error('Stopped after the size check.');
    });
    const a = await phone({ overrides: { createGroup } });
    const others = Array.from({ length: 255 }, () => randomEvmAddress().toLowerCase());
    // Only the hex digits are put in capitals and the `0x` stays as it is. Counted as a separate
    // member, this address would bring the total to 257 and the form would be refused.
    const repeated = `0x${others[0].slice(2).toUpperCase()}`;
    // 255 others, one of them again in capitals, and the creator: 256 members, within the limit.
    expect(await a.chat.createGroupFromForm('Full', [...others, repeated].join(', '))).toBe(false);
    expect(createGroup).toHaveBeenCalledTimes(1);
    expect(a.chat.getSnapshot().notice).toBe('Stopped after the size check.');
  });
});

describe('starring from the message actions', () => {
  it('stars and unstars at once and saves each change; deleting the message for me drops its star', async () => {
    const a = await phone();
    const peer = randomEvmAddress().toLowerCase();
    const c = a.e.conversations;
    await a.chat.appendMessage(peer, { dir: 'in', ts: T0, mid: 's1', from: peer, c: { t: 'text', id: 's1', v: 'keep this' } });
    await a.chat.toggleMessageStar(peer, 's1');
    expect(Object.keys(a.chat.getSnapshot().stars)).toEqual([`${peer} s1`]);
    expect(await c.loadStars(a.address)).toMatchObject({ [`${peer} s1`]: { convKey: peer, mid: 's1' } });
    await a.chat.toggleMessageStar(peer, 's1');
    expect(Object.keys(await c.loadStars(a.address))).toEqual([]);
    // Starred a third time so that the deletion has a star to drop.
    await a.chat.toggleMessageStar(peer, 's1');
    await a.chat.deleteMessageForMe(peer, 's1');
    expect(Object.keys(a.chat.getSnapshot().stars)).toEqual([]);
    expect(Object.keys(await c.loadStars(a.address))).toEqual([]);
  });

  it('keeps a pin made while the star of a message deleted for me was being saved', async () => {
    // The peer is a random address with no phone behind it, so sending is replaced by a function
    // that does nothing.
    const a = await phone({ overrides: { sendContent: async () => undefined } });
    const peer = randomEvmAddress().toLowerCase();
    const c = a.e.conversations;
    // Two messages, so that one can be deleted while the other is pinned.
    for (const mid of ['d1', 'p1']) await a.chat.appendMessage(peer, { dir: 'in', ts: T0, mid, c: { t: 'text', id: mid, v: mid } });
    await a.chat.toggleMessageStar(peer, 'd1');
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const write = a.store.setItem.bind(a.store);
    a.store.setItem = async (key, value) => {
      // Only saves of the stars wait at the gate. The pin's own save must pass, or the awaited
      // toggle below could not finish.
      if (key.includes('.starred.')) await gate;
      return write(key, value);
    };
    const deleting = a.chat.deleteMessageForMe(peer, 'd1');
    // The star leaves the snapshot while its save is still held back, which shows that the
    // deletion has got as far as that save.
    await vi.waitFor(() => expect(Object.keys(a.chat.getSnapshot().stars)).toEqual([]));
    // The pin is made and saved in full while the deletion is still waiting.
    await a.chat.send.toggleThreadPin(peer, 'p1');
    release();
    await deleting;
    // Once released, the deletion runs to its end. Had it written back pins taken before the wait,
    // "p1" would be lost, so both snapshot and store are checked.
    expect(a.chat.getSnapshot().pins[peer]?.map((p) => p.mid)).toEqual(['p1']);
    expect((await c.loadPins(a.address))[peer]?.map((p) => p.mid)).toEqual(['p1']);
  });
});
