// The rules of the one call the app can have at a time: signals and time in, the next call state
// and its texts out. Pure: the caller keeps the current state and replaces it with what these give.
import { canonicalAddress } from '../conversations/conversationKey';

export type CallPhase = 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected' | 'ended';
export type CallEndedReason = 'declined' | 'hangup' | 'missed' | 'failed' | 'unreachable';

export interface CallState {
  callId: string;
  /** The other side's address: as the relay gave it for an incoming call, as chosen for an outgoing one. */
  peer: string;
  state: CallPhase;
  outgoing: boolean;
  /** The offer's relay timestamp for an incoming call, the moment it was placed for an outgoing one. */
  startedAt: number;
  video?: boolean;
  remoteRinging?: boolean;
  connectedAt?: number;
  interrupted?: boolean;
  endedReason?: CallEndedReason;
}

/** What the rules read of a received "call" content; `kind` is the peer's text, so anything may arrive. */
export interface CallSignalInput {
  callId: string;
  kind: string;
  video?: boolean;
}

export type CallTone = 'idle' | 'good' | 'warn' | 'bad';

export const OFFER_TTL_MS = 60000;
export const RING_WAIT_MS = 12000;
export const SIGNAL_POLL_MS = 1000;
export const ENDED_LINGER_MS = 1600;

export const REACHABILITY_HINT = 'Their phone hasn’t picked up the call yet — it may be offline or asleep.';

export function isBusy(state: CallState | null | undefined): boolean {
  return !!state && state.state !== 'idle' && state.state !== 'ended';
}

export function shouldAcceptOffer(state: CallState | null | undefined, offerTs: number, now = Date.now()): boolean {
  if (isBusy(state)) return false;
  return now - offerTs < OFFER_TTL_MS;
}

/**
 * The state after a received signal from `sender`. An offer needs no call yet; every other kind
 * counts only for the current call, and only from its peer, so knowing a call id is not enough to
 * end or take a call. An answer moves only our own "calling" call on: a late answer must not
 * revive an ended call, nor a repeated one set a connected call back.
 */
export function applySignal(state: CallState | null, signal: CallSignalInput, sender: string, startedAt = Date.now()): CallState | null {
  if (signal.kind === 'offer') {
    if (isBusy(state)) return state;
    return { callId: signal.callId, peer: sender, state: 'ringing', outgoing: false, startedAt, video: signal.video === true };
  }
  if (!state || state.callId !== signal.callId) return state;
  if (canonicalAddress(sender) !== canonicalAddress(state.peer)) return state;
  switch (signal.kind) {
    case 'ring':
      return { ...state, remoteRinging: true };
    case 'answer':
      return state.outgoing && state.state === 'calling' ? { ...state, state: 'connecting' } : state;
    case 'decline':
      return { ...state, state: 'ended', endedReason: 'declined' };
    case 'hangup':
      return { ...state, state: 'ended', endedReason: 'hangup' };
    default:
      return state;
  }
}

export function isExpiredOffer(state: CallState | null | undefined, now = Date.now()): boolean {
  if (!state || (state.state !== 'ringing' && state.state !== 'calling')) return false;
  return now - state.startedAt >= OFFER_TTL_MS;
}

export function expiredReason(state: CallState): CallEndedReason {
  if (state.outgoing) return state.remoteRinging ? 'missed' : 'unreachable';
  return 'missed';
}

export function newCallId(now = Date.now(), random = Math.random()): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return `c-${now.toString(36)}-${digits.slice(0, 8) || '0'}`;
}

/** Whole seconds as minutes and two-digit seconds ("1:05"); never below 0. */
export function formatCallDuration(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function elapsed(state: CallState, now: number): string {
  return formatCallDuration(now - (state.connectedAt ?? now));
}

const ENDED_LABELS: ReadonlyMap<CallEndedReason, string> = new Map([
  ['declined', 'Call declined'],
  ['missed', 'Missed call'],
  ['failed', 'Call failed'],
  ['unreachable', 'Couldn’t reach them'],
  ['hangup', 'Call ended'],
]);

export function callStatusLabel(state: CallState | null | undefined, now = Date.now()): string {
  if (!state) return '';
  switch (state.state) {
    case 'calling':
      return state.remoteRinging ? 'Ringing…' : 'Calling…';
    case 'ringing':
      return 'Incoming call';
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return elapsed(state, now);
    case 'ended':
      return (state.endedReason && ENDED_LABELS.get(state.endedReason)) || 'Call ended';
    default:
      return '';
  }
}

export function callDisplay(state: CallState | null | undefined, now = Date.now()): { text: string; tone: CallTone } {
  if (!state) return { text: '', tone: 'idle' };
  if (state.state === 'connected') return state.interrupted ? { text: 'Reconnecting…', tone: 'warn' } : { text: elapsed(state, now), tone: 'good' };
  if (state.state === 'ended') return { text: callStatusLabel(state, now), tone: 'bad' };
  if (state.state === 'calling' && state.remoteRinging) return { text: 'Ringing…', tone: 'good' };
  return { text: callStatusLabel(state, now), tone: 'idle' };
}

export function reachabilityHint(state: CallState | null | undefined, now = Date.now()): string | null {
  if (!state || state.state !== 'calling' || state.remoteRinging) return null;
  return now - state.startedAt >= RING_WAIT_MS ? REACHABILITY_HINT : null;
}
