// The messaging screen's one voice call: the current call state, changed only through the call
// rules; the call engine driven by it; every signal the engine makes sent as a "call" message; the
// other side's signals taken in order; the call history written; the ringing, the notification's
// call actions, the live call published for the call screens, and the proximity screen-off.
// Plain TypeScript with the controller's clock and timers; everything is withdrawn on unmount.
// The calls folder's modules are named one by one: its index also carries the call screens,
// which need React Native, and this controller runs without it (in Node under test).
import { loadCallHistory, recordCall, type CallRecord } from '../../calls/callHistory';
import {
  OFFER_TTL_MS,
  SIGNAL_POLL_MS,
  applySignal,
  expiredReason,
  isBusy,
  isExpiredOffer,
  newCallId,
  shouldAcceptOffer,
  type CallState,
} from '../../calls/callRules';
import {
  acceptCall,
  addIceCandidate,
  applyAnswer,
  callUsesRelay,
  endCall,
  setIceServerProvider,
  setMuted,
  setSpeaker,
  startCall,
  type CallHandlers,
  type IceServerProvider,
} from '../../calls/callEngine';
import { publishCall, type LiveCallActions } from '../../calls/liveCall';
import { setProximityScreenOff, wantsProximityLock } from '../../calls/proximity';
import { canonicalAddress, isMuted, nameFor, type NameMap, type Organisation } from '../../conversations';
import type { MessageContent, PeerCapabilities, TrustMap, WireContent } from '../../messaging';
import { cannotDoNotice, fetchIceServers, isBlocked, peerCan, peerClient, trustKey } from '../../messaging';
import { announce, consumePendingCallAction, stopAnnouncing, type PendingCallAction } from '../../notifications';
import { haptics } from '../../ui/haptics';

type TimerHandle = unknown;

/** The controller's timers (injected, so tests move time themselves). */
export interface CallTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** A call is started this long after a conversation opened with the call intent. */
export const CALL_INTENT_DELAY_MS = 350;
export const KEY_CHANGED_CALL_NOTICE = 'This contact’s safety number changed since you verified it. Compare it again before calling.';

export interface CallBusySource {
  /** True while a call exists in a state other than idle or ended, or one is being placed. */
  isBusy(): boolean;
  /** Calls back whenever the busy state changes; gives the function that stops listening. */
  subscribe(listener: (busy: boolean) => void): () => void;
}

/** The call engine and the phone facilities the call handling drives; tests replace some. */
export interface CallDeps {
  startCall: (handlers: CallHandlers) => Promise<void>;
  acceptCall: (offer: string, handlers: CallHandlers) => Promise<void>;
  applyAnswer: (answer: string) => Promise<void>;
  addIceCandidate: (candidate: string) => Promise<void>;
  endCall: () => void;
  setMuted: (muted: boolean) => void;
  setSpeaker: (on: boolean) => void;
  callUsesRelay: () => boolean;
  setIceServerProvider: (provider: IceServerProvider | null) => void;
  fetchIceServers: IceServerProvider;
  peerClient: (address: string) => Promise<PeerCapabilities | null>;
  stopAnnouncing: () => Promise<void>;
  consumePendingCallAction: () => Promise<PendingCallAction | null>;
  publishCall: typeof publishCall;
  setProximityScreenOff: (on: boolean) => Promise<unknown>;
  connectedHaptic: () => void;
  loadCallHistory: (wallet: string) => Promise<CallRecord[]>;
  recordCall: (wallet: string, record: CallRecord) => Promise<unknown>;
}

export function defaultCallDeps(): CallDeps {
  return {
    startCall,
    acceptCall,
    applyAnswer,
    addIceCandidate,
    endCall,
    setMuted,
    setSpeaker,
    callUsesRelay,
    setIceServerProvider,
    fetchIceServers,
    peerClient,
    stopAnnouncing,
    consumePendingCallAction,
    publishCall,
    setProximityScreenOff,
    connectedHaptic: () => haptics.tx.confirmed(),
    loadCallHistory,
    recordCall,
  };
}

/** What the call handling reads of and asks from the rest of the controller. */
export interface CallHost {
  now: () => number;
  random: () => number;
  timers: CallTimers;
  /** The signed-in wallet once its records are usable; null without one. */
  wallet: () => string | null;
  names: () => NameMap;
  organisation: () => Organisation;
  /** The trust map read afresh. */
  freshTrusts: () => Promise<TrustMap>;
  setNotice: (notice: string | null) => void;
  openWithSafetySheet: (peer: string) => void;
  pollGuarded: (waitSeconds: number) => Promise<boolean>;
  sendContent: (to: string, content: WireContent) => Promise<void>;
  announce: typeof announce;
  /** Tells of every change of the controller's snapshot (the names among it). */
  subscribe: (listener: () => void) => () => void;
}

export interface CallHandling {
  busy: CallBusySource;
  current(): CallState | null;
  /** The dispatch's entry for a received "call" content, with the sender as the relay gave it. */
  handleCallSignal(content: MessageContent, from: string, ts: number): void;
  startOutgoingCall(peer: string): Promise<void>;
  answerCall(): Promise<void>;
  hangUpCall(reason?: 'hangup' | 'declined'): Promise<void>;
  /** The one actions object published with the live call. */
  actions: LiveCallActions;
  /** Places a call to `peer` a moment after its conversation opened with the call intent. */
  callAfterOpening(peer: string): void;
  /** Takes a call action pressed on a notification, if any. */
  takePendingAction(): void;
  mount(): void;
  unmount(): void;
}

interface KeptAction extends PendingCallAction {
  at: number;
}

type SignalKind = 'offer' | 'answer' | 'ice' | 'ring' | 'decline' | 'hangup';

const ignore = (): void => undefined;

function readSignal(content: MessageContent): { callId: string; kind: string; payload?: string; video?: boolean } | null {
  if (content.t !== 'call') return null;
  const c = content as unknown as Record<string, unknown>;
  if (typeof c.callId !== 'string' || c.callId === '' || typeof c.kind !== 'string') return null;
  return {
    callId: c.callId,
    kind: c.kind,
    payload: typeof c.payload === 'string' ? c.payload : undefined,
    video: c.video === true,
  };
}

const samePeer = (a: string, b: string): boolean => canonicalAddress(a) === canonicalAddress(b);

export function createCallHandling(host: CallHost, given: Partial<CallDeps> = {}): CallHandling {
  const deps: CallDeps = { ...defaultCallDeps(), ...given };
  let state: CallState | null = null;
  let muted = false;
  let speaker = false;
  let keptOffer: string | null = null;
  let keptAction: KeptAction | null = null;
  /** From the first step of placing a call until its state is set or it gives up. */
  let placing = false;
  /** The current call was set up without any call relay entries. */
  let noRelay = false;
  let mounted = false;
  let lastBusy = false;
  let published: { call: CallState | null; peerName: string; muted: boolean; speaker: boolean; noRelay: boolean } | null = null;
  let setupTimers: TimerHandle[] = [];
  let actionTimer: TimerHandle | null = null;
  let intentTimer: TimerHandle | null = null;
  let signals: Promise<void> = Promise.resolve();
  const busyListeners = new Set<(busy: boolean) => void>();
  const stops: Array<() => void> = [];

  const busyNow = (): boolean => isBusy(state) || placing;

  function tellBusy(): void {
    const busy = busyNow();
    if (busy === lastBusy) return;
    lastBusy = busy;
    for (const listener of [...busyListeners]) listener(busy);
  }

  function write(record: CallRecord): void {
    const wallet = host.wallet();
    if (wallet) void deps.recordCall(wallet, record).catch(ignore);
  }

  function finalRecord(call: CallState, outcomeIfNotConnected: CallRecord['outcome'], now: number): CallRecord {
    const connected = call.connectedAt !== undefined;
    return {
      id: call.callId,
      peer: call.peer,
      dir: call.outgoing ? 'out' : 'in',
      outcome: connected ? 'answered' : outcomeIfNotConnected,
      video: call.video === true,
      startedAt: call.startedAt,
      durationMs: connected ? Math.max(0, now - (call.connectedAt ?? now)) : 0,
    };
  }

  // ---- Publishing, proximity and the set-up timers follow the state ----

  function publish(): void {
    if (!mounted) return;
    const peerName = state ? nameFor(host.names(), state.peer) : '';
    const next = { call: state, peerName, muted, speaker, noRelay };
    if (
      published &&
      published.call === next.call &&
      published.peerName === peerName &&
      published.muted === muted &&
      published.speaker === speaker &&
      published.noRelay === noRelay
    ) {
      return;
    }
    const proximityBefore = published ? wantsProximityLock(published.call, published.speaker) : false;
    published = next;
    deps.publishCall(state ? { call: state, peerName, muted, speaker, actions, noRelay } : null);
    const proximity = wantsProximityLock(state, speaker);
    if (proximity !== proximityBefore) void deps.setProximityScreenOff(proximity).catch(ignore);
  }

  function clearSetupTimers(): void {
    for (const handle of setupTimers) host.timers.clearInterval(handle);
    setupTimers = [];
  }

  function restartSetupTimers(): void {
    clearSetupTimers();
    if (!mounted || !state) return;
    if (state.state !== 'calling' && state.state !== 'ringing' && state.state !== 'connecting') return;
    setupTimers.push(host.timers.setInterval(() => void host.pollGuarded(0).catch(ignore), SIGNAL_POLL_MS));
    setupTimers.push(host.timers.setInterval(expireIfDue, 1000));
  }

  function restartActionTimer(): void {
    if (actionTimer !== null) host.timers.clearInterval(actionTimer);
    actionTimer = null;
    if (mounted && state?.state === 'ringing') actionTimer = host.timers.setInterval(takePendingAction, 1000);
  }

  function setCallState(next: CallState | null): void {
    if (next === state) return;
    state = next;
    restartSetupTimers();
    restartActionTimer();
    publish();
    tellBusy();
    applyKeptAction();
  }

  function setFlags(nextMuted: boolean, nextSpeaker: boolean): void {
    muted = nextMuted;
    speaker = nextSpeaker;
    publish();
  }

  // ---- Signals out ----

  async function sendCallSignal(peer: string, callId: string, kind: SignalKind, payload?: string): Promise<void> {
    const content: WireContent = { t: 'call', callId, kind };
    if (payload !== undefined) content.payload = payload;
    await host.sendContent(peer, content).catch(ignore);
  }

  function callEvents(peer: string, callId: string): CallHandlers {
    const mine = () => state !== null && state.callId === callId && state.state !== 'ended';
    return {
      onSignal: (kind, payload) => void sendCallSignal(peer, callId, kind, payload),
      onConnected() {
        if (!mine() || !state) return;
        setCallState({ ...state, state: 'connected', connectedAt: state.connectedAt ?? host.now(), interrupted: false });
        deps.connectedHaptic();
      },
      onReconnecting(interrupted) {
        if (mine() && state && (state.interrupted === true) !== interrupted) setCallState({ ...state, interrupted });
      },
      onFailed(message) {
        if (!mine() || !state) return;
        const call = state;
        host.setNotice(message);
        deps.endCall();
        void deps.stopAnnouncing().catch(ignore);
        keptOffer = null;
        setCallState({ ...call, state: 'ended', endedReason: 'failed' });
        // The record says it failed, and the other side is told, so it does not wait in "connecting".
        write({ ...finalRecord(call, 'failed', host.now()), outcome: 'failed' });
        void sendCallSignal(peer, callId, 'hangup');
      },
    };
  }

  function noteRelay(callId: string): void {
    if (state?.callId !== callId || state.state === 'ended') return;
    noRelay = !deps.callUsesRelay();
    publish();
  }

  // ---- Placing, answering, hanging up ----

  async function startOutgoingCall(peer: string): Promise<void> {
    if (busyNow()) return;
    placing = true;
    tellBusy();
    try {
      let client: PeerCapabilities | null = null;
      try {
        client = await deps.peerClient(peer);
      } catch {
        client = null;
      }
      if (!mounted) return;
      if (!peerCan(client, 'calls')) {
        host.setNotice(cannotDoNotice(client, 'calls'));
        return;
      }
      let trusts: TrustMap | null = null;
      try {
        trusts = await host.freshTrusts();
      } catch {
        trusts = null;
      }
      if (!mounted || isBusy(state)) return;
      if (trusts && isBlocked(trusts.get(trustKey(peer)))) {
        host.setNotice(KEY_CHANGED_CALL_NOTICE);
        host.openWithSafetySheet(peer);
        return;
      }
      muted = false;
      speaker = false;
      noRelay = false;
      const startedAt = host.now();
      const callId = newCallId(startedAt, host.random());
      placing = false;
      setCallState({ callId, peer, state: 'calling', outgoing: true, startedAt });
      write({ id: callId, peer, dir: 'out', outcome: 'declined', video: false, startedAt, durationMs: 0 });
      await deps.startCall(callEvents(peer, callId));
      noteRelay(callId);
    } finally {
      if (placing) {
        placing = false;
        tellBusy();
      }
    }
  }

  async function answerCall(): Promise<void> {
    const call = state;
    const offer = keptOffer;
    if (!call || offer === null || call.state !== 'ringing') return;
    keptOffer = null;
    void deps.stopAnnouncing().catch(ignore);
    write({ id: call.callId, peer: call.peer, dir: 'in', outcome: 'answered', video: false, startedAt: call.startedAt, durationMs: 0 });
    muted = false;
    speaker = false;
    noRelay = false;
    setCallState({ ...call, state: 'connecting' });
    await deps.acceptCall(offer, callEvents(call.peer, call.callId));
    noteRelay(call.callId);
  }

  async function hangUpCall(reason: 'hangup' | 'declined' = 'hangup'): Promise<void> {
    void deps.stopAnnouncing().catch(ignore);
    deps.endCall();
    keptOffer = null;
    const call = state;
    // An ended call is not ended again: that would overwrite its record.
    if (call && isBusy(call)) {
      const now = host.now();
      setCallState({ ...call, state: 'ended', endedReason: reason });
      write(finalRecord(call, 'declined', now));
      await sendCallSignal(call.peer, call.callId, reason === 'declined' ? 'decline' : 'hangup');
    }
    setFlags(false, false);
  }

  function expireIfDue(): void {
    const call = state;
    if (!call || !isExpiredOffer(call, host.now())) return;
    deps.endCall();
    void deps.stopAnnouncing().catch(ignore);
    keptOffer = null;
    const reason = expiredReason(call);
    setCallState({ ...call, state: 'ended', endedReason: reason });
    write(finalRecord(call, reason === 'unreachable' ? 'unreachable' : 'missed', host.now()));
  }

  const actions: LiveCallActions = Object.freeze({
    answer: () => void answerCall().catch(ignore),
    hangUp: () => void hangUpCall(state?.state === 'ringing' ? 'declined' : 'hangup').catch(ignore),
    setMuted(on: boolean) {
      deps.setMuted(on);
      setFlags(on, speaker);
    },
    setSpeaker(on: boolean) {
      deps.setSpeaker(on);
      setFlags(muted, on);
    },
  });

  // ---- Signals in ----

  async function declinedHere(callId: string): Promise<boolean> {
    const wallet = host.wallet();
    if (!wallet) return false;
    const history = await deps.loadCallHistory(wallet);
    return history.some((r) => r.id === callId && r.dir === 'in' && r.outcome === 'declined');
  }

  async function takeOffer(signal: NonNullable<ReturnType<typeof readSignal>>, from: string, ts: number): Promise<void> {
    // The offer of the call we are in, or one declined already, came again: a re-delivery.
    if (state?.callId === signal.callId) return;
    if (await declinedHere(signal.callId)) return;
    if (!mounted || state?.callId === signal.callId) return;
    // A call being placed is busy too.
    if (placing || !shouldAcceptOffer(state, ts, host.now())) {
      void sendCallSignal(from, signal.callId, 'decline');
      return;
    }
    keptOffer = signal.payload ?? '';
    void sendCallSignal(from, signal.callId, 'ring');
    void host
      .announce('call', { muted: isMuted(host.organisation(), canonicalAddress(from)) }, { conversationKey: from, name: nameFor(host.names(), from), callId: signal.callId })
      .catch(ignore);
    write({ id: signal.callId, peer: from, dir: 'in', outcome: 'missed', video: signal.video === true, startedAt: ts, durationMs: 0 });
    muted = false;
    speaker = false;
    noRelay = false;
    setCallState(applySignal(state, { callId: signal.callId, kind: 'offer', video: signal.video }, from, ts));
  }

  function takeSignal(signal: NonNullable<ReturnType<typeof readSignal>>, from: string, ts: number): void {
    const call = state;
    // Only the current call's peer speaks for it, and an ended call hears nothing more.
    if (!call || call.callId !== signal.callId || call.state === 'ended' || !samePeer(from, call.peer)) return;
    switch (signal.kind) {
      case 'answer':
        if (signal.payload !== undefined) void deps.applyAnswer(signal.payload).catch(ignore);
        break;
      case 'ice':
        if (signal.payload !== undefined) void deps.addIceCandidate(signal.payload).catch(ignore);
        break;
      case 'hangup':
      case 'decline': {
        deps.endCall();
        keptOffer = null;
        if (call.connectedAt !== undefined) write(finalRecord(call, 'answered', host.now()));
        void deps.stopAnnouncing().catch(ignore);
        break;
      }
      default:
        break;
    }
    setCallState(applySignal(call, { callId: signal.callId, kind: signal.kind }, from, ts));
    if (signal.kind === 'hangup' || signal.kind === 'decline') setFlags(false, false);
  }

  function handleCallSignal(content: MessageContent, from: string, ts: number): void {
    const signal = readSignal(content);
    if (!signal || !mounted) return;
    // One at a time, in arrival order: the candidates behind an offer wait until it is taken.
    signals = signals
      .then(() => {
        if (!mounted) return;
        if (signal.kind === 'offer') return takeOffer(signal, from, ts);
        takeSignal(signal, from, ts);
      })
      .catch(ignore);
  }

  // ---- Notification actions ----

  function applyKeptAction(): void {
    const action = keptAction;
    if (!action) return;
    if (host.now() - action.at > OFFER_TTL_MS) {
      keptAction = null;
      return;
    }
    const call = state;
    if (!call || call.state !== 'ringing' || !samePeer(call.peer, action.peer)) return;
    // A notice of another call stays kept: its answer must not open the microphone to this one.
    if (action.callId !== '' && action.callId !== call.callId) return;
    keptAction = null;
    if (action.action === 'answer') void answerCall().catch(ignore);
    else void hangUpCall('declined').catch(ignore);
  }

  function takePendingAction(): void {
    deps.consumePendingCallAction().then((action) => {
      if (!action || !mounted) return;
      keptAction = { ...action, at: host.now() };
      applyKeptAction();
    }, ignore);
  }

  function callAfterOpening(peer: string): void {
    if (intentTimer !== null) host.timers.clearTimeout(intentTimer);
    intentTimer = host.timers.setTimeout(() => {
      intentTimer = null;
      void startOutgoingCall(peer).catch(ignore);
    }, CALL_INTENT_DELAY_MS);
  }

  // ---- Mounting ----

  function mount(): void {
    if (mounted) return;
    mounted = true;
    deps.setIceServerProvider(deps.fetchIceServers);
    let names = host.names();
    stops.push(
      host.subscribe(() => {
        const now = host.names();
        if (now === names) return;
        names = now;
        publish();
      }),
    );
    takePendingAction();
  }

  function unmount(): void {
    if (!mounted) return;
    mounted = false;
    for (const stop of stops.splice(0)) stop();
    clearSetupTimers();
    if (actionTimer !== null) host.timers.clearInterval(actionTimer);
    actionTimer = null;
    if (intentTimer !== null) host.timers.clearTimeout(intentTimer);
    intentTimer = null;
    deps.setIceServerProvider(null);
    deps.publishCall(null);
    void deps.setProximityScreenOff(false).catch(ignore);
    published = null;
  }

  return {
    busy: {
      isBusy: busyNow,
      subscribe(listener) {
        busyListeners.add(listener);
        return () => void busyListeners.delete(listener);
      },
    },
    current: () => state,
    handleCallSignal,
    startOutgoingCall,
    answerCall,
    hangUpCall,
    actions,
    callAfterOpening,
    takePendingAction,
    mount,
    unmount,
  };
}
