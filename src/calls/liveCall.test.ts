/*
 * Exercises the live-call store through its exported functions, with call objects built by a small
 * helper. The store is module state shared by the tests, so each one starts from a reset, and fake
 * timers let the linger after an ended call be stepped to the millisecond. The cases cover the
 * minimised flag, the subscriber count, and when an ended call is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallState } from './callRules';
import { getCallUi, minimizeCall, publishCall, resetCallUi, restoreCall, subscribeCallUi, type LiveCall } from './liveCall';

const actions = { answer: () => undefined, hangUp: () => undefined, setMuted: () => undefined, setSpeaker: () => undefined };

function live(callId: string, state: CallState['state']): LiveCall {
  return { call: { callId, peer: '0xpeer', state, outgoing: true, startedAt: 0 }, peerName: 'Ada', muted: false, speaker: false, actions };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetCallUi();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('live-call store', () => {
  it('keeps the minimised flag for the same call and shows another call full screen', () => {
    const told = vi.fn();
    const stop = subscribeCallUi(told);
    publishCall(live('c-1', 'calling'));
    minimizeCall();
    minimizeCall();
    expect(getCallUi().minimized).toBe(true);
    publishCall(live('c-1', 'connected'));
    expect(getCallUi()).toMatchObject({ minimized: true, live: { call: { state: 'connected' } } });
    publishCall(live('c-2', 'ringing'));
    expect(getCallUi()).toMatchObject({ minimized: false, live: { call: { callId: 'c-2' } } });
    restoreCall();
    // Three publishes and one minimise; the second minimise and the restore had nothing to do.
    expect(told).toHaveBeenCalledTimes(4);
    // The reset between tests leaves subscribers in place, so a test has to remove its own.
    stop();
  });

  it('does not minimise without a call', () => {
    minimizeCall();
    expect(getCallUi()).toEqual({ live: null, minimized: false });
  });

  it('forgets an ended call 1600 ms after its last publish', () => {
    publishCall(live('c-1', 'ended'));
    minimizeCall();
    vi.advanceTimersByTime(1000);
    publishCall(live('c-1', 'ended'));
    vi.advanceTimersByTime(1000);
    // The second publish at 1000 ms cancelled the first timer, which was due at 1600. The call is
    // therefore still held at 2000 and goes at 1000 + 1600 = 2600.
    expect(getCallUi().live?.call.callId).toBe('c-1');
    vi.advanceTimersByTime(599);
    expect(getCallUi().live).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(getCallUi()).toEqual({ live: null, minimized: false });
  });

  it('keeps a call that was published again as not ended, and resets at once', () => {
    publishCall(live('c-1', 'ended'));
    publishCall(live('c-3', 'ringing'));
    // Publishing c-3 cancelled the timer started for c-1, so running well past 1600 ms clears
    // nothing.
    vi.advanceTimersByTime(5000);
    expect(getCallUi().live?.call.callId).toBe('c-3');
    publishCall(live('c-3', 'ended'));
    resetCallUi();
    expect(getCallUi().live).toBeNull();
    publishCall(live('c-4', 'calling'));
    vi.advanceTimersByTime(5000);
    expect(getCallUi().live?.call.callId).toBe('c-4');
  });
});
