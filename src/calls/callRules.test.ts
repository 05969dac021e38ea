/*
 * Checks the rules that turn a call state, a received signal and the time into the next state, a
 * yes or no, or a text. A table drives the signal rules, each row giving the state before, the
 * signal, its sender and the state expected after. The time rules are tried on both sides of their
 * limits, and the texts are compared as whole lists in one go. Nearly every test passes a fixed
 * clock value, so results do not depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import {
  REACHABILITY_HINT,
  applySignal,
  callDisplay,
  callStatusLabel,
  expiredReason,
  formatCallDuration,
  isBusy,
  isExpiredOffer,
  newCallId,
  reachabilityHint,
  shouldAcceptOffer,
  type CallState,
} from './callRules';

/**
 * Mixed case on purpose: one row below answers from the lower-cased address and must still count
 * as the peer.
 */
const PEER = '0xAbCdEf0000000000000000000000000000000001';
const OTHER = '0x9999999999999999999999999999999999999999';
const T0 = 1_800_000_000_000;

/**
 * Builds an outgoing call by default, so tests that depend on an incoming one must pass `outgoing:
 * false`; `isBusy` and the labels do not look at the direction.
 */
function call(state: CallState['state'], extra: Partial<CallState> = {}): CallState {
  return { callId: 'c-1', peer: PEER, state, outgoing: true, startedAt: T0, ...extra };
}

describe('applySignal', () => {
  // Offers skip the id and sender checks because they start a call, so only a busy state turns
  // them away; the new state always carries `video`, false when the signal has none. Every other
  // kind must match both the call id and the peer. An answer further needs an outgoing call still
  // in "calling", while decline and hangup apply in any phase, which is why a hangup replaces the
  // reason of a call already ended.
  const cases: Array<[string, CallState | null, { callId: string; kind: string; video?: boolean }, string, CallState | null]> = [
    ['an offer without a call rings', null, { callId: 'c-9', kind: 'offer' }, OTHER, { callId: 'c-9', peer: OTHER, state: 'ringing', outgoing: false, startedAt: T0, video: false }],
    ['an offer after an ended call rings', call('ended'), { callId: 'c-9', kind: 'offer', video: true }, OTHER, { callId: 'c-9', peer: OTHER, state: 'ringing', outgoing: false, startedAt: T0, video: true }],
    ['an offer while idle rings', call('idle'), { callId: 'c-9', kind: 'offer' }, OTHER, { callId: 'c-9', peer: OTHER, state: 'ringing', outgoing: false, startedAt: T0, video: false }],
    ['an offer while connecting changes nothing', call('connecting'), { callId: 'c-9', kind: 'offer' }, OTHER, call('connecting')],
    ['an offer while ringing changes nothing', call('ringing', { outgoing: false }), { callId: 'c-9', kind: 'offer' }, OTHER, call('ringing', { outgoing: false })],
    ['ring marks the callee ringing', call('calling'), { callId: 'c-1', kind: 'ring' }, PEER, call('calling', { remoteRinging: true })],
    ['answer moves our calling call on', call('calling'), { callId: 'c-1', kind: 'answer' }, PEER, call('connecting')],
    ['answer counts the peer in any case', call('calling'), { callId: 'c-1', kind: 'answer' }, PEER.toLowerCase(), call('connecting')],
    ['a late answer leaves an ended call ended', call('ended', { endedReason: 'unreachable' }), { callId: 'c-1', kind: 'answer' }, PEER, call('ended', { endedReason: 'unreachable' })],
    ['a repeated answer leaves a connected call connected', call('connected', { connectedAt: T0 }), { callId: 'c-1', kind: 'answer' }, PEER, call('connected', { connectedAt: T0 })],
    ['an answer to an incoming call changes nothing', call('ringing', { outgoing: false }), { callId: 'c-1', kind: 'answer' }, PEER, call('ringing', { outgoing: false })],
    ['ice never changes anything', call('connecting'), { callId: 'c-1', kind: 'ice' }, PEER, call('connecting')],
    ['decline ends with its reason', call('calling'), { callId: 'c-1', kind: 'decline' }, PEER, call('ended', { endedReason: 'declined' })],
    ['hangup ends with its reason', call('connected'), { callId: 'c-1', kind: 'hangup' }, PEER, call('ended', { endedReason: 'hangup' })],
    ['hangup re-ends an ended call', call('ended', { endedReason: 'declined' }), { callId: 'c-1', kind: 'hangup' }, PEER, call('ended', { endedReason: 'hangup' })],
    ['a hangup of another call id changes nothing', call('connected'), { callId: 'c-2', kind: 'hangup' }, PEER, call('connected')],
    ['a hangup from someone else changes nothing', call('connected'), { callId: 'c-1', kind: 'hangup' }, OTHER, call('connected')],
    ['an answer from someone else changes nothing', call('calling'), { callId: 'c-1', kind: 'answer' }, OTHER, call('calling')],
    ['a ring from someone else changes nothing', call('calling'), { callId: 'c-1', kind: 'ring' }, OTHER, call('calling')],
    ['a signal without a call changes nothing', null, { callId: 'c-1', kind: 'hangup' }, PEER, null],
    ['an unknown kind changes nothing', call('calling'), { callId: 'c-1', kind: 'busy' }, PEER, call('calling')],
  ];
  // `T0` becomes `startedAt` only in the offer rows that ring; the other rows keep the value their
  // state already had.
  it.each(cases)('%s', (_name, state, signal, sender, expected) => {
    expect(applySignal(state, signal, sender, T0)).toEqual(expected);
  });
});

describe('time rules', () => {
  it('accepts an offer only less than 60000 ms old and never while busy', () => {
    // The limit is strict: an age of 60000 ms is refused and 59999 ms passes. An ended call does
    // not block a new offer, but a connecting one does even at age 0.
    expect(shouldAcceptOffer(null, T0 - 60000, T0)).toBe(false);
    expect(shouldAcceptOffer(null, T0 - 59999, T0)).toBe(true);
    expect(shouldAcceptOffer(call('ended'), T0 - 59999, T0)).toBe(true);
    expect(shouldAcceptOffer(call('connecting'), T0, T0)).toBe(false);
  });

  it('expires a ringing or calling state at 60000 ms, with the reason of its direction', () => {
    const ringing = call('ringing', { outgoing: false });
    // Expiry begins exactly where acceptance stops, at 60000 ms, so no age is both too old to
    // accept and not yet expired.
    expect(isExpiredOffer(ringing, T0 + 59999)).toBe(false);
    expect(isExpiredOffer(ringing, T0 + 60000)).toBe(true);
    expect(isExpiredOffer(call('calling'), T0 + 60000)).toBe(true);
    // Once the call has left "ringing" or "calling" this limit no longer applies, even at ten
    // times its length.
    expect(isExpiredOffer(call('connecting'), T0 + 600000)).toBe(false);
    expect(expiredReason(ringing)).toBe('missed');
    // For an outgoing call the reason turns on whether a ring signal came back: without one the
    // callee counts as unreachable, with one the call was merely missed.
    expect(expiredReason(call('calling'))).toBe('unreachable');
    expect(expiredReason(call('calling', { remoteRinging: true }))).toBe('missed');
  });

  it('hints from 12000 ms after placing while the callee never rang', () => {
    // The hint starts at exactly 12000 ms. A ring signal removes it however long the wait, and an
    // incoming call never gets it.
    expect(reachabilityHint(call('calling'), T0 + 11999)).toBeNull();
    expect(reachabilityHint(call('calling'), T0 + 12000)).toBe(REACHABILITY_HINT);
    expect(reachabilityHint(call('calling', { remoteRinging: true }), T0 + 50000)).toBeNull();
    expect(reachabilityHint(call('ringing', { outgoing: false }), T0 + 50000)).toBeNull();
  });

  it('calls a state busy unless it is missing, idle or ended', () => {
    expect([null, call('idle'), call('ended'), call('calling'), call('ringing'), call('connecting'), call('connected')].map(isBusy)).toEqual([
      false, false, false, true, true, true, true,
    ]);
  });
});

describe('texts', () => {
  it('labels every state', () => {
    // 65 s after `T0`, so the connected call reads "1:05". An ended call without a reason falls
    // back to "Call ended", the same text as a hangup.
    const now = T0 + 65000;
    expect([
      callStatusLabel(null, now),
      callStatusLabel(call('idle'), now),
      callStatusLabel(call('calling'), now),
      callStatusLabel(call('calling', { remoteRinging: true }), now),
      callStatusLabel(call('ringing'), now),
      callStatusLabel(call('connecting'), now),
      callStatusLabel(call('connected', { connectedAt: T0 }), now),
      callStatusLabel(call('ended', { endedReason: 'declined' }), now),
      callStatusLabel(call('ended', { endedReason: 'missed' }), now),
      callStatusLabel(call('ended', { endedReason: 'failed' }), now),
      callStatusLabel(call('ended', { endedReason: 'unreachable' }), now),
      callStatusLabel(call('ended', { endedReason: 'hangup' }), now),
      callStatusLabel(call('ended'), now),
    ]).toEqual(['', '', 'Calling…', 'Ringing…', 'Incoming call', 'Connecting…', '1:05', 'Call declined', 'Missed call', 'Call failed', 'Couldn’t reach them', 'Call ended', 'Call ended']);
  });

  it('gives the display text and tone', () => {
    // 75 s after `T0` gives "1:15", but an interruption replaces the timer with "Reconnecting…".
    // Without `connectedAt` the elapsed time counts from now and is 0, and a connect time 5 s
    // ahead gives -5000 ms, which is held at "0:00".
    const now = T0 + 75000;
    expect([
      callDisplay(null, now),
      callDisplay(call('connected', { connectedAt: T0 }), now),
      callDisplay(call('connected', { connectedAt: T0, interrupted: true }), now),
      callDisplay(call('connected'), now),
      callDisplay(call('connected', { connectedAt: now + 5000 }), now),
      callDisplay(call('ended', { endedReason: 'missed' }), now),
      callDisplay(call('calling', { remoteRinging: true }), now),
      callDisplay(call('calling'), now),
      callDisplay(call('ringing'), now),
    ]).toEqual([
      { text: '', tone: 'idle' },
      { text: '1:15', tone: 'good' },
      { text: 'Reconnecting…', tone: 'warn' },
      { text: '0:00', tone: 'good' },
      { text: '0:00', tone: 'good' },
      { text: 'Missed call', tone: 'bad' },
      { text: 'Ringing…', tone: 'good' },
      { text: 'Calling…', tone: 'idle' },
      { text: 'Incoming call', tone: 'idle' },
    ]);
  });

  it('formats durations in whole seconds, never below 0', () => {
    // Seconds are cut, not rounded as in the call history: 59999 ms stays "0:59". Minutes run past
    // an hour, so 3,600,000 ms reads "60:00".
    expect([0, 999, 1000, 59999, 60000, 65000, 3_600_000, -5000].map(formatCallDuration)).toEqual(['0:00', '0:00', '0:01', '0:59', '1:00', '1:05', '60:00', '0:00']);
  });
});

describe('newCallId', () => {
  it('has the form c-<time>-<up to 8 random digits> and does not repeat', () => {
    // Many of these ids share a millisecond and so differ only in the random part; eight base-36
    // digits give about 2.8 trillion values, which makes a repeat among 10000 very unlikely.
    const ids = Array.from({ length: 10000 }, () => newCallId());
    for (const id of ids) expect(id).toMatch(/^c-[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(new Set(ids).size).toBe(10000);
    // 0.5 in base 36 is "0.i", as i stands for 18 of 36, so the random part is "i". 0 has no
    // fraction digits at all, and the "0" fallback keeps that part from being empty.
    expect(newCallId(T0, 0.5)).toBe(`c-${T0.toString(36)}-i`);
    expect(newCallId(T0, 0)).toMatch(/^c-[0-9a-z]+-0$/);
  });
});
