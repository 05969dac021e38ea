// The messaging screen's call handling: two or three phones through a real relay on loopback, each
// with its own clock and timers, its own scripted peer connection, and the notifier recorded.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEngine, type Engine } from '../../../testkit/engines';
import { fakeClock, settle, type FakeClock } from '../../../testkit/fakeClock';
import { randomEvmAddress } from '../../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../../testkit/relayLauncher';
import { memoryAppState } from '../../platform/appState';
import type { ScriptedWebRtc } from '../../platform/webrtc';
import type { WireContent } from '../../messaging';
import type { CallRecord, LiveCall } from '../../calls';
import type { PendingCallAction } from '../../notifications';
import type { ChatEngine, ChatEngineDeps } from './chatEngine';
import { KEY_CHANGED_CALL_NOTICE } from './callHandling';

/**
 * One relay serves the whole run; phones stay apart because each is created with a fresh random
 * address.
 */
let relay: LaunchedRelay;
/** When set, the relay stamps what it stores with this time. */
let relayTime: number | null = null;
/**
 * Engines to unmount after each test. Tests that loop over both sides also empty this list
 * themselves at the end of a pass.
 */
const mounted: ChatEngine[] = [];

beforeAll(async () => {
  relay = await startRelay({
    // Read at each call, so a test can change relayTime between two sends and stamp them
    // differently.
    now: () => relayTime ?? Date.now(),
    settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' },
  });
});

afterAll(async () => {
  // The relay is unset when its start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await relay?.stop();
});

afterEach(() => {
  relayTime = null;
  while (mounted.length) mounted.pop()?.unmount();
});

/**
 * One phone under test: the mounted engine together with recordings of what it asked of the relay,
 * the notifier, the proximity sensor and the call screen. The callbacks passed in phone() fill the
 * recordings, and the tests read them.
 */
interface Phone {
  e: Engine;
  address: string;
  clock: FakeClock;
  chat: ChatEngine;
  rtc: ScriptedWebRtc;
  sent: Array<{ to: string; content: WireContent }>;
  /** Sends started and not yet held by the relay. */
  sending: number;
  announced: Array<Parameters<ChatEngineDeps['announce']>>;
  /**
   * Counts the requests to stop announcing. Tests compare it with a value read earlier, so stops
   * made before the step in question do not matter.
   */
  stops: number;
  published: Array<LiveCall | null>;
  proximity: boolean[];
  /**
   * Queue of notification taps not yet taken; the engine removes one from the front each time it
   * asks.
   */
  actions: PendingCallAction[];
  history(): Promise<CallRecord[]>;
  /** Writes a record into the phone's own history, as the background pass would. */
  record(record: CallRecord): Promise<unknown>;
  /**
   * The call signals among the sent messages, in sending order, narrowed to one kind when it is
   * given.
   */
  signals(kind?: string): Array<{ to: string; callId: string; kind: string }>;
}

/**
 * Builds a phone and returns it mounted, unlocked, loaded and no longer polling, so from then on
 * messages arrive only when a test polls. Entries in options.calls replace the recording defaults.
 */
async function phone(options: { calls?: Partial<ChatEngineDeps['calls']> } = {}): Promise<Phone> {
  const e = await newEngine(relay.baseUrl, randomEvmAddress());
  const webrtc = await import('../../platform/webrtc');
  const rtc = webrtc.installWebRtc(webrtc.scriptedWebRtc());
  const history = await import('../../calls/callHistory');
  // Starts at the real time because the relay stamps with Date.now() by default and an offer's age
  // is judged against this clock. After that it moves only when a test advances it.
  const clock = fakeClock(Date.now());
  const p: Phone = {
    e,
    address: e.address,
    clock,
    rtc,
    sent: [],
    sending: 0,
    announced: [],
    stops: 0,
    published: [],
    proximity: [],
    actions: [],
    chat: null as unknown as ChatEngine,
    history: () => history.loadCallHistory(e.address),
    record: (record) => history.recordCall(e.address, record),
    signals: (kind) =>
      p.sent
        .filter((s) => s.content.t === 'call' && (kind === undefined || s.content.kind === kind))
        .map((s) => ({ to: s.to, callId: String(s.content.callId), kind: String(s.content.kind) })),
  };
  // The callbacks below write into p, so p has to exist before the engine does; its chat is null
  // until this assignment.
  p.chat = e.chat({
    now: clock.now,
    timers: clock.timers,
    appState: memoryAppState('active'),
    // The loop's long polls would hold the inbox; the test polls itself.
    inbox: (cursor, opts) => e.sendInbox.pollInbox(cursor, { ...opts, waitSeconds: 0 }),
    announce: async (...args) => {
      p.announced.push(args);
      return { vibrated: false, posted: true };
    },
    sendContent: async (to, content) => {
      // Noted once the relay holds it, so a poll right after finds it.
      p.sending += 1;
      // A failed send leaves nothing in sent, yet still lowers the counter in finally; otherwise
      // poll would wait for it until its timeout.
      try {
        await e.send(to, content);
        p.sent.push({ to, content });
      } finally {
        p.sending -= 1;
      }
    },
    calls: {
      stopAnnouncing: async () => {
        p.stops += 1;
      },
      consumePendingCallAction: async () => p.actions.shift() ?? null,
      publishCall: (live) => void p.published.push(live),
      setProximityScreenOff: async (on) => void p.proximity.push(on),
      connectedHaptic: () => undefined,
      ...options.calls,
    },
  });
  p.chat.mount();
  mounted.push(p.chat);
  // Mounting starts work that is not awaited, so wait for the wallet and the unlock first;
  // whenLoaded then waits for that account's records.
  await vi.waitFor(() => expect(p.chat.getSnapshot()).toMatchObject({ wallet: p.address, unlocked: true }));
  await p.chat.whenLoaded();
  // Leaves the test as the one that decides when a signal is delivered, which the step-by-step
  // state checks below rely on.
  p.chat.stopPolling();
  return p;
}

/** One poll, and the signal handling it started. */
async function poll(p: Phone): Promise<void> {
  // The clocks stand still, so no call-time poll of the phone's own runs meanwhile.
  await p.chat.pollOnce(0);
  // Gives the handling started by the poll real time to begin its answers; without this pause the
  // counter could still be zero because no send had started yet.
  await settle(30);
  // The signals it answers go out unawaited; on a busy machine they take longer than the pause.
  await vi.waitFor(() => expect(p.sending).toBe(0), { timeout: 10_000 });
}

const state = (p: Phone) => p.chat.calls.current();
const offerPayload = JSON.stringify({ type: 'offer', sdp: 'v=0 raw offer' });

/** A signal sent straight from a bare engine, as another phone's app would. */
async function rawSignal(from: Engine, to: string, callId: string, kind: string, extra: Record<string, unknown> = {}): Promise<void> {
  // Goes through the bare engine and not the chat's sendContent, so the signal appears in no
  // phone's sent list, even when it comes from the engine of a mounted phone.
  await from.send(to, { t: 'call', callId, kind, ...extra });
}

/** A places a call to B; B rings; A hears that it rings. */
async function ringing(a: Phone, b: Phone): Promise<string> {
  await a.chat.calls.startOutgoingCall(b.address);
  // An offer is listed once the relay holds it, so B's single poll afterwards is sure to find it.
  await vi.waitFor(() => expect(a.signals('offer')).toHaveLength(1));
  const callId = state(a)!.callId;
  await poll(b);
  expect(state(b)).toMatchObject({ callId, state: 'ringing', outgoing: false });
  await poll(a);
  expect(state(a)).toMatchObject({ callId, state: 'calling', remoteRinging: true });
  return callId;
}

/**
 * Takes a ringing call on to connected at both ends. The caller has to poll for the answer before
 * its connection reports anything, as that is what moves it from calling to connecting.
 */
async function connect(a: Phone, b: Phone): Promise<string> {
  const callId = await ringing(a, b);
  b.chat.calls.actions.answer();
  await vi.waitFor(() => expect(b.signals('answer')).toHaveLength(1));
  await poll(a);
  expect(state(a)?.state).toBe('connecting');
  // The scripted connections do not find each other; each side becomes connected only when its own
  // state is fired.
  a.rtc.connections.at(-1)!.fireState('connected');
  b.rtc.connections.at(-1)!.fireState('connected');
  expect(state(a)?.state).toBe('connected');
  expect(state(b)?.state).toBe('connected');
  return callId;
}

describe('a call between two phones', () => {
  it('rings, is answered, and a hang-up on either side records "answered" with the connected time on both', async () => {
    // Each pass uses two new phones, so a history holds exactly one call and can be matched as a
    // whole.
    for (const hangsUp of ['caller', 'callee'] as const) {
      const a = await phone();
      const b = await phone();
      const callId = await ringing(a, b);
      expect(b.signals()).toEqual([{ to: a.address, callId, kind: 'ring' }]);
      expect(b.announced).toEqual([['call', { muted: false }, { conversationKey: a.address, name: expect.any(String), callId }]]);
      // The record is written while the phone still rings, with the outcome that holds if nothing
      // more happens. Before any answer, the callee's reads missed and the caller's reads
      // declined.
      expect(await b.history()).toMatchObject([{ id: callId, dir: 'in', outcome: 'missed', peer: a.address }]);
      expect(await a.history()).toMatchObject([{ id: callId, dir: 'out', outcome: 'declined' }]);

      b.chat.calls.actions.answer();
      await vi.waitFor(() => expect(b.signals('answer')).toHaveLength(1));
      // Answering changes the outcome at once, but the duration stays 0 until the call ends.
      expect(await b.history()).toMatchObject([{ id: callId, outcome: 'answered', durationMs: 0 }]);
      await poll(a);
      a.rtc.connections.at(-1)!.fireState('connected');
      b.rtc.connections.at(-1)!.fireState('connected');
      expect(a.proximity.at(-1)).toBe(true);
      // Each phone measures with its own clock, so both must move for both records to show the
      // time; advancing only A would leave B's duration near 0.
      await a.clock.advance(5000);
      await b.clock.advance(5000);

      const [ender, other] = hangsUp === 'caller' ? [a, b] : [b, a];
      ender.chat.calls.actions.hangUp();
      await vi.waitFor(() => expect(ender.signals('hangup')).toHaveLength(1));
      // The other side learns of the hang-up through its inbox and stays connected until it polls.
      await poll(other);
      for (const p of [a, b]) {
        expect(state(p)).toMatchObject({ state: 'ended', endedReason: 'hangup' });
        const [record] = await p.history();
        expect(record).toMatchObject({ id: callId, outcome: 'answered', dir: p === a ? 'out' : 'in' });
        // The call was connected for 5000 ms on each clock. The upper bound of 6000 would catch a
        // duration that included anything much beyond the connected time.
        expect(record.durationMs).toBeGreaterThanOrEqual(5000);
        expect(record.durationMs).toBeLessThan(6000);
        expect(p.rtc.connections.at(-1)!.closed).toBe(true);
      }
      expect(a.proximity.at(-1)).toBe(false);
      // afterEach runs only after both passes, so the first pair is unmounted here and does not
      // stay active beside the second.
      while (mounted.length) mounted.pop()?.unmount();
    }
  });

  it('turns the proximity screen-off off when the speaker goes on, and publishes one actions object', async () => {
    const a = await phone();
    const b = await phone();
    await connect(a, b);
    // Taken once and used for both changes below, which shows that an actions object obtained
    // earlier keeps working on the current state.
    const actions = a.published.at(-1)!.actions;
    actions.setSpeaker(true);
    expect(a.proximity.at(-1)).toBe(false);
    expect(a.published.at(-1)).toMatchObject({ speaker: true, muted: false });
    actions.setMuted(true);
    // The speaker must still be on: muting publishes a new state built on the previous one, not
    // one with the other switch reset.
    expect(a.published.at(-1)).toMatchObject({ speaker: true, muted: true });
    expect(a.rtc.captures.at(-1)!.tracks[0].enabled).toBe(false);
    // Compares by identity. A set of size 1 means that every live call published so far carried
    // the very same actions object; nulls, published when there is no call, are left out.
    expect(new Set(a.published.filter((l) => l !== null).map((l) => l!.actions)).size).toBe(1);
  });
});

describe('engine failures', () => {
  it('record "Failed" on the failing side, tell the other with a hang-up, and end the call there', async () => {
    for (const failing of ['caller', 'callee'] as const) {
      const a = await phone();
      const b = await phone();
      const callId = await ringing(a, b);
      b.chat.calls.actions.answer();
      await vi.waitFor(() => expect(b.signals('answer')).toHaveLength(1));
      await poll(a);
      expect(state(a)?.state).toBe('connecting');

      const [fails, other] = failing === 'caller' ? [a, b] : [b, a];
      // Only one side's connection fails. The other keeps its call until the hang-up reaches it,
      // which is why it is polled further down.
      fails.rtc.connections.at(-1)!.fireState('failed');
      expect(state(fails)).toMatchObject({ state: 'ended', endedReason: 'failed' });
      expect(fails.chat.getSnapshot().notice).toEqual(expect.any(String));
      await vi.waitFor(() => expect(fails.signals('hangup')).toEqual([{ to: other.address, callId, kind: 'hangup' }]));
      // The outcome is saved without the state change waiting for it, so the history is read
      // repeatedly until the record shows it.
      await vi.waitFor(async () => expect(await fails.history()).toMatchObject([{ id: callId, outcome: 'failed', dir: fails === a ? 'out' : 'in' }]));
      const { describeCall } = await import('../../calls/callHistory');
      expect(describeCall((await fails.history())[0])).toBe('Failed');

      await poll(other);
      // The other side sees a plain hang-up: the signal does not tell it that the connection
      // failed, so its reason differs from the one on the failing side.
      expect(state(other)).toMatchObject({ callId, state: 'ended', endedReason: 'hangup' });
      expect(other.rtc.connections.at(-1)!.closed).toBe(true);
      while (mounted.length) mounted.pop()?.unmount();
    }
  });
});

describe('offers', () => {
  it('declines a second offer as busy with its own id and leaves the ringing call alone', async () => {
    const a = await phone();
    const b = await phone();
    const c = await newEngine(relay.baseUrl, randomEvmAddress());
    const callId = await ringing(a, b);
    const stopsBefore = b.stops;
    await rawSignal(c, b.address, 'c-other', 'offer', { payload: offerPayload });
    await poll(b);
    // The decline carries the second caller's own id and address, so A, whose call is still
    // ringing, is told nothing.
    expect(b.signals('decline')).toEqual([{ to: c.address, callId: 'c-other', kind: 'decline' }]);
    expect(state(b)).toMatchObject({ callId, state: 'ringing' });
    // Turning the second caller away must not silence the ringing of the first call.
    expect(b.stops).toBe(stopsBefore);
    // A call refused as busy leaves no entry in the history.
    expect((await b.history()).map((r) => r.id)).toEqual([callId]);
  });

  // Pins both sides of the limit. B's clock stands still after relayTime is derived from it, so
  // the offer is exactly 60000 ms old and refused, or 59999 ms old and rings.
  it.each([
    [60000, 'declined, no record'],
    [59999, 'rings'],
  ])('an offer %i ms old is %s', async (age) => {
    const b = await phone();
    const a = await newEngine(relay.baseUrl, randomEvmAddress());
    relayTime = b.clock.now() - age;
    await rawSignal(a, b.address, 'c-old', 'offer', { payload: offerPayload });
    // Cleared before the poll so that only the offer is backdated, not the ring or decline B sends
    // in reply.
    relayTime = null;
    await poll(b);
    if (age >= 60000) {
      expect(b.signals()).toEqual([{ to: a.address, callId: 'c-old', kind: 'decline' }]);
      expect(state(b)).toBeNull();
      expect(await b.history()).toEqual([]);
      expect(b.announced).toEqual([]);
    } else {
      expect(b.signals()).toEqual([{ to: a.address, callId: 'c-old', kind: 'ring' }]);
      expect(state(b)?.state).toBe('ringing');
      expect(await b.history()).toMatchObject([{ id: 'c-old', outcome: 'missed' }]);
    }
  });

  it('ignores an offer of the current call, in any state, and one declined here before: no ring, decline, record or notice', async () => {
    const a = await phone();
    const b = await phone();
    const callId = await connect(a, b);
    const c = await newEngine(relay.baseUrl, randomEvmAddress());
    // Taken once the call is connected, so the ring and the answer are already counted and later
    // comparisons show just what was sent after this point.
    const sentBefore = b.sent.length;
    // A re-delivery of the offer while connected and once the call has ended.
    await rawSignal(a.e, b.address, callId, 'offer', { payload: offerPayload });
    await poll(b);
    expect(state(b)).toMatchObject({ callId, state: 'connected' });
    b.chat.calls.actions.hangUp();
    await vi.waitFor(() => expect(b.signals('hangup')).toHaveLength(1));
    await rawSignal(a.e, b.address, callId, 'offer', { payload: offerPayload });
    await poll(b);
    expect(state(b)).toMatchObject({ callId, state: 'ended' });
    // The one extra message is B's own hang-up; neither repeated offer drew a ring or a decline.
    expect(b.sent.length).toBe(sentBefore + 1);
    expect(b.announced).toHaveLength(1);
    expect(await b.history()).toMatchObject([{ id: callId, outcome: 'answered' }]);

    // An offer declined here before (from the notification, while the app was away) stays declined.
    const record: CallRecord = { id: 'c-declined', peer: c.address, dir: 'in', outcome: 'declined', video: false, startedAt: b.clock.now(), durationMs: 0 };
    // Stored directly in the history, without any call state in the engine, so the saved record is
    // the only thing that can tell B this id was declined.
    await b.record(record);
    await rawSignal(c, b.address, 'c-declined', 'offer', { payload: offerPayload });
    await poll(b);
    // The live state still shows the earlier, ended call, so the declined offer did not replace
    // it.
    expect(state(b)?.callId).toBe(callId);
    expect(b.sent.length).toBe(sentBefore + 1);
    expect(b.announced).toHaveLength(1);
    // Compared in full, because a repeated offer must not turn the outcome back to missed or
    // change the start time.
    expect((await b.history())[0]).toEqual(record);
  });
});

describe('signals of the current call', () => {
  it('stops the ringing only on a hang-up or decline from the call\'s peer, not on its candidates', async () => {
    const a = await phone();
    const b = await phone();
    const callId = await ringing(a, b);
    const stops = b.stops;
    // A candidate comes from the right peer with the right id, so its kind alone is the reason the
    // ringing goes on.
    await rawSignal(a.e, b.address, callId, 'ice', { payload: JSON.stringify({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' }) });
    await poll(b);
    expect(b.stops).toBe(stops);
    expect(state(b)?.state).toBe('ringing');
    await rawSignal(a.e, b.address, callId, 'hangup');
    await poll(b);
    // Exactly one more stop than before the candidate and the hang-up, so the hang-up is what
    // ended the ringing.
    expect(b.stops).toBe(stops + 1);
    expect(state(b)).toMatchObject({ state: 'ended', endedReason: 'hangup' });
    // Not connected: the record stays "missed".
    expect(await b.history()).toMatchObject([{ id: callId, outcome: 'missed' }]);
  });

  // C knows the right call id but is not the peer. Each kind would otherwise have an effect here:
  // an answer sets the remote description, a hang-up or decline ends the call.
  it.each(['answer', 'hangup', 'decline', 'ice'])('takes no "%s" of the current call from anyone but its peer', async (kind) => {
    const a = await phone();
    const b = await phone();
    const c = await newEngine(relay.baseUrl, randomEvmAddress());
    const callId = await ringing(a, b);
    const payload = kind === 'answer' ? JSON.stringify({ type: 'answer', sdp: 'v=0 forged' }) : JSON.stringify({ candidate: 'candidate:9' });
    await rawSignal(c, a.address, callId, kind, { payload });
    await poll(a);
    expect(state(a)).toMatchObject({ callId, state: 'calling' });
    // Still null, so C's answer never reached the peer connection; a check of the call state alone
    // would not show that.
    expect(a.rtc.connections.at(-1)!.remoteDescription).toBeNull();
    expect(a.rtc.connections.at(-1)!.closed).toBe(false);
  });

  it('changes nothing for a hang-up or an answer of another call id', async () => {
    const a = await phone();
    const b = await phone();
    const callId = await ringing(a, b);
    // The counterpart of the previous case: the sender is the true peer but the id is another
    // call's. A signal counts only when both match.
    await rawSignal(b.e, a.address, 'c-else', 'answer', { payload: JSON.stringify({ type: 'answer', sdp: 'x' }) });
    await rawSignal(b.e, a.address, 'c-else', 'hangup');
    await poll(a);
    expect(state(a)).toMatchObject({ callId, state: 'calling' });
    expect(a.rtc.connections.at(-1)!.remoteDescription).toBeNull();
  });

  it('shows "Call declined" on the caller when the callee declines', async () => {
    const a = await phone();
    const b = await phone();
    const callId = await ringing(a, b);
    // The same hangUp action sends a decline while an incoming call still rings and a hang-up once
    // it has been answered.
    b.chat.calls.actions.hangUp();
    await vi.waitFor(() => expect(b.signals('decline')).toEqual([{ to: a.address, callId, kind: 'decline' }]));
    await poll(a);
    expect(state(a)).toMatchObject({ state: 'ended', endedReason: 'declined' });
    expect(await a.history()).toMatchObject([{ id: callId, dir: 'out', outcome: 'declined' }]);
    expect(await b.history()).toMatchObject([{ id: callId, dir: 'in', outcome: 'declined' }]);
  });
});

describe('placing', () => {
  it('sends one offer for a double tap', async () => {
    const a = await phone();
    const b = await phone();
    // Both calls start before either has finished, so the second must be stopped by something the
    // first set before its first wait, not by the finished state of the call.
    await Promise.all([a.chat.calls.startOutgoingCall(b.address), a.chat.calls.startOutgoingCall(b.address)]);
    // A fixed pause, not a wait for the offer: waiting would succeed at the first offer and miss a
    // second one that came just after it.
    await settle(50);
    expect(a.signals('offer')).toHaveLength(1);
    expect(a.rtc.connections).toHaveLength(1);
  });

  it('gives the cannot-do notice for a peer whose client takes no calls, and sends nothing', async () => {
    // Replaces the lookup of the peer's client with one that lists text as its sole ability, so
    // calls are missing from it.
    const a = await phone({ calls: { peerClient: async () => ({ client: 'web', caps: ['text'] }) } });
    const b = await phone();
    await a.chat.calls.startOutgoingCall(b.address);
    expect(a.chat.getSnapshot().notice).toBe(a.e.relayClient.cannotDoNotice({ client: 'web', caps: ['text'] }, 'calls'));
    expect(state(a)).toBeNull();
    expect(a.sent).toEqual([]);
  });

  it('opens the safety sheet with its notice when the peer\'s key changed since it was verified, and sends nothing', async () => {
    const a = await phone();
    const b = await phone();
    // Stores a trust entry for B that was verified under one fingerprint and has another pending.
    // B's real key does not change; the entry alone has to hold the call back.
    await a.e.keyTrust.saveTrusts(a.address, new Map([[a.e.keyTrust.trustKey(b.address), { fp: 'old', verified: true, firstSeen: 1, changedAt: 2, pendingFp: 'new' }]]));
    await a.chat.calls.startOutgoingCall(b.address);
    expect(a.chat.getSnapshot()).toMatchObject({ notice: KEY_CHANGED_CALL_NOTICE, openKey: b.address, safetySheet: true });
    expect(state(a)).toBeNull();
    // The check comes before anything goes out, so B gets neither an offer nor a later hang-up.
    expect(a.sent).toEqual([]);
  });

  it('places a call 350 ms after a conversation opens with the call intent', async () => {
    const a = await phone();
    const b = await phone();
    a.chat.openConversation(b.address, { call: true });
    // 349 ms is one short of the delay and nothing is placed yet; the single millisecond below
    // completes the 350.
    await a.clock.advance(349);
    expect(state(a)).toBeNull();
    await a.clock.advance(1);
    await vi.waitFor(() => expect(a.signals('offer')).toHaveLength(1));
  });
});

describe('expiry', () => {
  it('ends a call whose callee never rang as "unreachable" after 60000 ms, sending nothing', async () => {
    const a = await phone();
    const b = await phone();
    await a.chat.calls.startOutgoingCall(b.address);
    // B is never polled in this test, so no ring comes back and A does not learn of a phone that
    // rings.
    await vi.waitFor(() => expect(a.signals('offer')).toHaveLength(1));
    // 59000 ms leaves the call waiting and the next 1000 complete the 60000, so the limit is
    // checked from both sides.
    await a.clock.advance(59000);
    expect(state(a)?.state).toBe('calling');
    await a.clock.advance(1000);
    expect(state(a)).toMatchObject({ state: 'ended', endedReason: 'unreachable' });
    await vi.waitFor(async () => expect(await a.history()).toMatchObject([{ outcome: 'unreachable', dir: 'out' }]));
    // The one signal is the offer itself: giving up on a callee that never rang sends no hang-up
    // after it.
    expect(a.signals()).toHaveLength(1);
    expect(a.rtc.connections.at(-1)!.closed).toBe(true);
  });

  it('ends a rung call as "missed" on both sides', async () => {
    const a = await phone();
    const b = await phone();
    const callId = await ringing(a, b);
    await a.clock.advance(60000);
    // The wait is as long as for a callee that never rang, but A has heard the ring, which makes
    // the reason missed and not unreachable.
    expect(state(a)).toMatchObject({ state: 'ended', endedReason: 'missed' });
    const stops = b.stops;
    // The callee's ringing started at the relay's stamp, a moment before its clock.
    await b.clock.advance(61000);
    expect(state(b)).toMatchObject({ state: 'ended', endedReason: 'missed' });
    expect(b.stops).toBeGreaterThan(stops);
    await vi.waitFor(async () => expect(await a.history()).toMatchObject([{ id: callId, outcome: 'missed', dir: 'out' }]));
    expect(await b.history()).toMatchObject([{ id: callId, outcome: 'missed', dir: 'in' }]);
  });
});

describe('notification actions', () => {
  // Puts a tap in the queue and lets the phone find it by itself: no method is called to take it,
  // so the 1000 ms of clock time must trigger the check a ringing phone makes.
  async function pending(b: Phone, action: PendingCallAction): Promise<void> {
    b.actions.push(action);
    await b.clock.advance(1000);
    // Applying an action is asynchronous and not awaited by the clock, so it gets a short real
    // pause before the state is read.
    await settle(30);
  }

  it('declines the ringing call from the notification: "decline" sent, "declined" recorded', async () => {
    const a = await phone();
    const b = await phone();
    const callId = await ringing(a, b);
    // Upper-cases the address but restores the lower-case prefix, so 0xab becomes 0xAB. The action
    // must match its call whatever the case of the letters.
    await pending(b, { action: 'decline', peer: a.address.toUpperCase().replace('0X', '0x'), callId });
    expect(state(b)).toMatchObject({ state: 'ended', endedReason: 'declined' });
    await vi.waitFor(() => expect(b.signals('decline')).toHaveLength(1));
    expect(await b.history()).toMatchObject([{ id: callId, outcome: 'declined' }]);
  });

  it('keeps an action of another call id or another peer, and applies one without id by its peer', async () => {
    const a = await phone();
    const b = await phone();
    const callId = await ringing(a, b);
    // The peer is right and the id is not; the next action is the reverse. Neither may answer the
    // call that rings.
    await pending(b, { action: 'answer', peer: a.address, callId: 'c-stale' });
    await pending(b, { action: 'answer', peer: randomEvmAddress(), callId });
    expect(state(b)?.state).toBe('ringing');
    // No capture was started, so the mismatched answers did not even open the microphone.
    expect(b.rtc.captures).toHaveLength(0);
    // Each use of pending moves the clock 1000 ms, 3000 in all, so the call is still well inside
    // its 60000 ms of ringing.
    await pending(b, { action: 'answer', peer: a.address, callId: '' });
    expect(state(b)?.state).toBe('connecting');
  });

  it('drops an action taken more than 60000 ms before its call rings', async () => {
    const a = await phone();
    const b = await phone();
    b.actions.push({ action: 'answer', peer: a.address, callId: '' });
    // Taken by hand because no call rings yet, so the phone holds the action while it waits for a
    // call from that peer.
    b.chat.calls.takePendingAction();
    await settle(20);
    // One millisecond past the 60000 for which a held action stays valid, so the call that rings
    // next must not be answered by it.
    await b.clock.advance(60001);
    // The offer is stamped with the callee's time, so it is fresh there.
    relayTime = b.clock.now();
    await ringing(a, b);
    // Leaves time for a held answer to be applied; without the pause the state could read ringing
    // simply because the answer had not run yet.
    await settle(30);
    expect(state(b)?.state).toBe('ringing');
  });
});
