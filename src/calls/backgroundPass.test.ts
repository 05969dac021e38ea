// The background pass and the notification's decline, on B with the app in the background, while
// A and C send through a real relay. What reaches the phone is read from the recorded native calls.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEngine, type Engine } from '../../testkit/engines';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import type { InboxItem } from '../messaging';

let relay: LaunchedRelay;

beforeAll(async () => {
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
});

afterAll(async () => {
  await relay?.stop();
});

const MESSAGE_ALERT = (id: number, title: string, body: string) => [
  ['getRingerMode'],
  ['vibrate', [0, 60], false],
  ['playSound', 'chime', false, false],
  ['notify', id, title, body, false, false, null, null],
];
const MESSAGE_QUIET = (id: number, title: string, body: string) => [
  ['getRingerMode'],
  ['notify', id, title, body, false, false, null, null],
];
const MISSED = (id: number, name: string) => [
  ['getRingerMode'],
  ['vibrate', [0, 60], false],
  ['playSound', 'ripple', false, false],
  ['notify', id, 'Missed call', name, true, false, null, null],
];
const INCOMING = (id: number, name: string, peer: string, callId: string) => [
  ['getRingerMode'],
  ['vibrate', [0, 400, 200, 400, 800], true],
  ['playSound', 'ripple', true, true],
  ['notify', id, 'Incoming call', name, true, true, peer, callId],
];

/** A, C and then B, whose copy of the app's modules is the one imported after it was made. */
async function threePhones(options: { identityStored?: boolean } = {}) {
  const a = await newEngine(relay.baseUrl, randomEvmAddress());
  const c = await newEngine(relay.baseUrl, randomEvmAddress());
  const b = await newEngine(relay.baseUrl, randomEvmAddress());
  const walletSession = await import('../identity/walletSession');
  await walletSession.saveSession({ walletAddress: b.address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });
  if (options.identityStored) {
    const identity = await import('../identity/messagingIdentity');
    await identity.saveMessagingIdentity({ address: b.address, family: 'evm', edSecret: b.keys.edSecret });
  }
  const { installAppState, memoryAppState } = await import('../platform/appState');
  const lifecycle = installAppState(memoryAppState('background'));
  const phoneModule = await import('../platform/webPhone');
  const table = phoneModule.installPhone(phoneModule.memoryPhone());
  const requests: string[] = [];
  const platform = b.platform as { fetch: typeof b.platform.fetch };
  const realFetch = platform.fetch;
  platform.fetch = (url, init) => {
    requests.push(String(url));
    return realFetch(url, init);
  };
  const pass = await import('./backgroundPass');
  const action = await import('./callAction');
  const history = await import('./callHistory');
  const ringing = await import('./ringingStore');
  const notifications = await import('../notifications');
  const conversations = await import('../conversations');
  return {
    a,
    c,
    b,
    walletSession,
    lifecycle,
    pass,
    action,
    history,
    ringing,
    notifications,
    requests,
    id: (key: string) => notifications.notificationId(key),
    name: (address: string) => conversations.shortAddr(address),
    /** The Notifier calls since the last look, as [method, ...args]. */
    notifierCalls() {
      const calls = table.calls.filter((call) => call.module === 'Notifier').map((call) => [call.method, ...call.args]);
      table.calls.length = 0;
      return calls;
    },
    inboxRequests: () => requests.filter((url) => url.includes('/api/msg/inbox')).length,
  };
}

type Phones = Awaited<ReturnType<typeof threePhones>>;

/** B holds the group's record, with A, B and C as members. */
async function holdGroup(p: Phones, gid: string): Promise<void> {
  const conversations = await import('../conversations');
  const groups = conversations.emptyRecord<import('../conversations').GroupRecord>();
  groups[gid] = { id: gid, name: 'Crew', members: [p.a.address, p.b.address, p.c.address], createdAt: 1 };
  await conversations.saveGroups(p.b.address, groups);
}

const offer = (callId: string) => ({ t: 'call', callId, kind: 'offer', payload: 'v=0' });
const signal = (callId: string, kind: string) => ({ t: 'call', callId, kind });

async function callSignalsAt(engine: Engine): Promise<InboxItem['content'][]> {
  return (await engine.receive()).filter((item) => item.content.t === 'call').map((item) => item.content);
}

/** Waits until B's inbox holds this many items, so that one pass sees them as one batch. */
async function waitForInbox(b: Engine, count: number): Promise<void> {
  await vi.waitFor(async () => expect((await b.pollFrom(0, false)).messages.length).toBe(count), { timeout: 5000 });
}

describe('the background pass', () => {
  it('turns an offer and its hang-up into one missed record and notice, without a ring or an entry', async () => {
    const p = await threePhones();
    await p.a.send(p.b.address, offer('c1'));
    await p.a.send(p.b.address, signal('c1', 'hangup'));
    await waitForInbox(p.b, 2);

    expect(await p.pass.runBackgroundDelivery()).toBe(1);
    expect(p.notifierCalls()).toEqual(MISSED(p.id(p.a.address), p.name(p.a.address)));
    const records = await p.history.loadCallHistory(p.b.address);
    expect(records).toEqual([expect.objectContaining({ id: 'c1', peer: p.a.address, dir: 'in', outcome: 'missed', durationMs: 0 })]);
    expect(await p.ringing.loadRinging(p.b.address)).toEqual([]);
    expect(await callSignalsAt(p.a)).toEqual([]);
  }, 30000);

  it('rings for a fresh offer, tells the caller "ring", and posts the other messages without sound or vibration', async () => {
    const p = await threePhones();
    await p.a.send(p.b.address, offer('c9'));
    await p.c.send(p.b.address, { t: 'text', id: 'm1', v: 'are you there?' });
    await waitForInbox(p.b, 2);

    expect(await p.pass.runBackgroundDelivery()).toBe(2);
    expect(p.notifierCalls()).toEqual([
      ...INCOMING(p.id(p.a.address), p.name(p.a.address), p.a.address, 'c9'),
      ...MESSAGE_QUIET(p.id(p.c.address), p.name(p.c.address), 'New message'),
    ]);
    const [entry] = await p.ringing.loadRinging(p.b.address);
    expect(entry).toMatchObject({ peer: p.a.address, callId: 'c9', video: false });
    expect(await p.history.loadCallHistory(p.b.address)).toEqual([expect.objectContaining({ id: 'c9', outcome: 'missed', startedAt: entry.ts })]);
    expect(await callSignalsAt(p.a)).toEqual([expect.objectContaining({ t: 'call', callId: 'c9', kind: 'ring' })]);

    // Coming to the foreground hands the ring over: the entry goes, and so does its notification.
    await p.pass.handOverRinging(p.b.address);
    expect(await p.ringing.loadRinging(p.b.address)).toEqual([]);
    expect(p.notifierCalls()).toEqual([['clearNotification', p.id(p.a.address)]]);
    await p.pass.handOverRinging(p.b.address);
    expect(p.notifierCalls()).toEqual([]);
  }, 30000);

  it('announces a group mention first and alone with an alert, then the other conversations oldest first', async () => {
    const p = await threePhones();
    p.notifications.setPrefs({ ...p.notifications.DEFAULT_PREFS, preview: 'full' });
    await p.a.send(p.b.address, { t: 'text', id: 'd1', v: 'direct from A' });
    await p.c.send(p.b.address, { t: 'text', id: 'd2', v: 'direct from C' });
    await p.a.send(p.b.address, { t: 'text', id: 'g1', gid: 'grp', v: `look @[${p.b.address}] here` });
    await waitForInbox(p.b, 3);
    await holdGroup(p, 'grp');

    expect(await p.pass.runBackgroundDelivery()).toBe(3);
    const calls = p.notifierCalls();
    expect(calls).toEqual([
      ...MESSAGE_ALERT(p.id('g:grp'), 'Crew', expect.stringMatching(/^look (?!@\[).+ here$/) as unknown as string),
      ...MESSAGE_QUIET(p.id(p.a.address), p.name(p.a.address), 'direct from A'),
      ...MESSAGE_QUIET(p.id(p.c.address), p.name(p.c.address), 'direct from C'),
    ]);
  }, 30000);

  it('announces nothing for a group this device does not hold, which no list shows', async () => {
    const p = await threePhones();
    p.notifications.setPrefs({ ...p.notifications.DEFAULT_PREFS, preview: 'full' });
    await p.a.send(p.b.address, { t: 'text', id: 'g2', gid: 'left-group', v: `still @[${p.b.address}] here` });
    await p.c.send(p.b.address, { t: 'text', id: 'd3', v: 'direct from C' });
    await waitForInbox(p.b, 2);

    expect(await p.pass.runBackgroundDelivery()).toBe(1);
    expect(p.notifierCalls()).toEqual(MESSAGE_ALERT(p.id(p.c.address), p.name(p.c.address), 'direct from C'));
  }, 30000);

  it('turns a ring one time-to-live old into a missed notice under the call’s id, without counting it', async () => {
    const p = await threePhones();
    await p.ringing.saveRinging(p.b.address, [
      { peer: p.c.address, callId: 'old', ts: Date.now() - 60000, video: false },
      { peer: p.a.address, callId: 'young', ts: Date.now() - 1000, video: false },
    ]);
    await p.a.send(p.b.address, { t: 'text', id: 'm1', v: 'hi' });
    await waitForInbox(p.b, 1);

    expect(await p.pass.runBackgroundDelivery()).toBe(1);
    expect(p.notifierCalls()).toEqual([
      ['clearNotification', p.id(p.c.address)],
      ...MISSED(p.id(p.c.address), p.name(p.c.address)),
      // The expired ring is not one of this pass's calls, so the message still alerts.
      ...MESSAGE_ALERT(p.id(p.a.address), p.name(p.a.address), 'New message'),
    ]);
    expect(await p.ringing.loadRinging(p.b.address)).toEqual([expect.objectContaining({ callId: 'young' })]);
    // Nothing new is recorded for it: its record was written when it was first seen.
    expect(await p.history.loadCallHistory(p.b.address)).toEqual([]);
  }, 30000);

  it('stores nothing and leaves the cursor: the foreground still opens every item, and a second pass announces nothing', async () => {
    const p = await threePhones();
    const { conversations } = p.b;
    await conversations.saveCursor(p.b.address, 0);
    await p.a.send(p.b.address, { t: 'text', id: 'm1', v: 'first' });
    await p.a.send(p.b.address, { t: 'text', id: 'm2', v: 'gone after reading', burn: true });
    await p.c.send(p.b.address, offer(''));
    // A poll that saves nothing leaves the burn message for the foreground, so it sees two.
    await waitForInbox(p.b, 2);
    const requestsBefore = p.inboxRequests();

    expect(await p.pass.runBackgroundDelivery()).toBe(2);
    expect(p.notifierCalls().filter(([method]) => method === 'notify')).toHaveLength(2);
    expect(p.inboxRequests()).toBe(requestsBefore + 1);
    expect(await conversations.loadCursor(p.b.address)).toBe(0);
    // An offer without call id rings with an empty one and is recorded under its timestamp.
    const [entry] = await p.ringing.loadRinging(p.b.address);
    expect(entry).toMatchObject({ peer: p.c.address, callId: '' });
    expect((await p.history.loadCallHistory(p.b.address)).map((r) => r.id)).toEqual([`bg-${entry.ts}`]);

    expect(await p.pass.runBackgroundDelivery()).toBe(0);
    expect(p.notifierCalls()).toEqual([]);

    const foreground = await p.b.receive();
    expect(foreground.map((item) => item.content.id ?? item.content.kind)).toEqual(['m1', 'm2', 'offer']);
    expect(foreground[1].content).toMatchObject({ v: 'gone after reading', burn: true });
  }, 30000);

  it('does nothing in the foreground: no expiry, no poll', async () => {
    const p = await threePhones();
    const stale = [{ peer: p.c.address, callId: 'old', ts: Date.now() - 120000, video: false }];
    await p.ringing.saveRinging(p.b.address, stale);
    await p.a.send(p.b.address, { t: 'text', id: 'm1', v: 'hi' });
    p.lifecycle.set('active');
    const before = p.inboxRequests();

    expect(await p.pass.runBackgroundDelivery()).toBe(0);
    expect(p.inboxRequests()).toBe(before);
    expect(p.notifierCalls()).toEqual([]);
    expect(await p.ringing.loadRinging(p.b.address)).toEqual(stale);
  }, 30000);

  it('gives 0 at once to a second run while the first one’s long poll is held', async () => {
    const p = await threePhones();
    let firstEnded = false;
    const first = p.pass.runBackgroundDelivery().finally(() => {
      firstEnded = true;
    });
    await vi.waitFor(() => expect(p.inboxRequests()).toBe(1), { timeout: 5000 });
    expect(await p.pass.runBackgroundDelivery()).toBe(0);
    expect(firstEnded).toBe(false);
    expect(p.inboxRequests()).toBe(1);
    // A message ends the held poll; the flag is free again afterwards.
    await p.a.send(p.b.address, { t: 'text', id: 'm1', v: 'wake up' });
    expect(await first).toBe(1);
    p.notifierCalls();
    expect(await p.pass.runBackgroundDelivery()).toBe(0);
    expect(p.notifierCalls()).toEqual([]);
  }, 40000);

  it.each([
    ['no identity is stored', async () => undefined],
    ['the wallet is watch-only', async (p: Phones) => p.walletSession.saveSession({ walletAddress: p.b.address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0, watchOnly: true })],
  ])('gives 0 and a decline sends nothing when %s', async (_name, prepare) => {
    const p = await threePhones();
    p.b.session.setCurrentSession(null);
    await prepare(p);
    await p.a.send(p.b.address, offer('c1'));
    expect(await p.pass.runBackgroundDelivery()).toBe(0);
    expect(await p.action.runCallAction({ action: 'decline', peer: p.a.address, callId: 'c1' })).toBe(false);
    expect(p.notifierCalls()).toEqual([]);
    expect(await callSignalsAt(p.a)).toEqual([]);
  }, 30000);
});

describe('declining from the notification', () => {
  it('replaces the pass’s "missed" with "declined", removes the ring and tells the caller, restoring messaging itself', async () => {
    const p = await threePhones({ identityStored: true });
    await p.a.send(p.b.address, offer('c1'));
    await p.c.send(p.b.address, offer('c3'));
    await waitForInbox(p.b, 2);
    expect(await p.pass.runBackgroundDelivery()).toBe(2);
    expect(await callSignalsAt(p.a)).toEqual([expect.objectContaining({ callId: 'c1', kind: 'ring' })]);

    // A new process: the session is gone and must come back from the stored identity.
    p.b.session.setCurrentSession(null);
    expect(await p.action.runCallAction({ action: 'decline', peer: p.a.address, callId: 'c1' })).toBe(true);
    const records = await p.history.loadCallHistory(p.b.address);
    expect(records.find((r) => r.id === 'c1')).toMatchObject({ peer: p.a.address, dir: 'in', outcome: 'declined', video: false, durationMs: 0 });
    expect(records.filter((r) => r.id === 'c1')).toHaveLength(1);
    expect((await p.ringing.loadRinging(p.b.address)).map((e) => e.callId)).toEqual(['c3']);
    expect(await callSignalsAt(p.a)).toEqual([expect.objectContaining({ callId: 'c1', kind: 'decline' })]);

    // A later pass over the same offer keeps the decline.
    await p.a.send(p.b.address, { t: 'text', id: 'm1', v: 'ok' });
    await p.pass.runBackgroundDelivery();
    expect((await p.history.loadCallHistory(p.b.address)).find((r) => r.id === 'c1')?.outcome).toBe('declined');
  }, 30000);

  it.each([
    ['an answer', (peer: string) => ({ action: 'answer', peer, callId: 'c1' }), false, null],
    ['an empty peer', () => ({ action: 'decline', peer: '', callId: 'c1' }), false, null],
    ['no call id', (peer: string) => ({ action: 'decline', peer }), true, ''],
    ['a call id that is not text', (peer: string) => ({ action: 'decline', peer, callId: 7 }), true, ''],
  ])('with %s', async (_name, data, sent, callId) => {
    const p = await threePhones();
    const before = Date.now();
    expect(await p.action.runCallAction(data(p.a.address))).toBe(sent);
    const records = await p.history.loadCallHistory(p.b.address);
    const signals = await callSignalsAt(p.a);
    if (!sent) {
      expect(records).toEqual([]);
      expect(signals).toEqual([]);
      return;
    }
    expect(signals).toEqual([expect.objectContaining({ callId, kind: 'decline' })]);
    expect(records).toHaveLength(1);
    const stamp = Number(/^declined-(\d+)$/.exec(records[0].id)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(records[0]).toMatchObject({ outcome: 'declined', startedAt: stamp });
  }, 30000);
});
