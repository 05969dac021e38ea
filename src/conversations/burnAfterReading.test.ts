/*
 * Follows a burn message from the moment it is read to its removal: the deadline is set, the
 * seconds count down, and the sweep drops the message and names blobs that can go. Times are
 * passed in as plain numbers, so no clock has to be faked and the boundaries can be tested to the
 * millisecond. The sweep tests also check object identity, since unchanged maps and lists must be
 * handed back as they were.
 */
import { describe, expect, it } from 'vitest';
import { BURN_GRACE_MS, burnSecondsLeft, isBurnDue, isBurnPending, nextBurnDeadline, startBurn, sweepBurned } from './burnAfterReading';
import type { StoredMessage } from './storedMessage';
import { convosOf, file, text } from './testMessages';

/**
 * `extra` is spread last, so a test can preset `burnAt` without going through `startBurn`.
 */
const burning = (mid: string, extra: Partial<StoredMessage> = {}): StoredMessage => ({ ...text(mid), c: { t: 'text', id: mid, v: mid, burn: true }, ...extra });

describe('starting a burn', () => {
  it('sets the deadline once, on the message itself, and only on burn messages', () => {
    const plain = text('p');
    expect(startBurn(plain, 1000)).toBe(false);
    expect(plain.burnAt).toBeUndefined();

    const message = burning('b');
    expect(isBurnPending(message)).toBe(true);
    expect(startBurn(message, 1000)).toBe(true);
    expect(message.burnAt).toBe(1000 + BURN_GRACE_MS);
    // A second reading at 5000 would move the deadline to 30000; it must stay at 1000 + 25000 =
    // 26000, or rereading would keep the message alive.
    expect(startBurn(message, 5000)).toBe(false);
    expect(message.burnAt).toBe(26000);
    expect(isBurnPending(message)).toBe(false);
  });

  // Read at 0, the deadline is 25000, and the comparison includes that very millisecond.
  it.each([
    ['1 ms before the deadline', 24999, false],
    ['at the deadline', 25000, true],
    ['after it', 30000, true],
  ])('a message read at 0 is due %s: %s', (_label, time, due) => {
    const message = burning('b');
    startBurn(message, 0);
    expect(isBurnDue(message, time)).toBe(due);
    expect(sweepBurned(convosOf({ a: [message] }), time).removed).toBe(due ? 1 : 0);
  });

  // Seconds round up: 1001 ms left show as 2, 1000 ms and 1 ms both as 1. Past the deadline the
  // negative rest is held at 0.
  it.each([
    [25000 - 1001, 2],
    [25000 - 1000, 1],
    [25000 - 1, 1],
    [25000, 0],
    [99999, 0],
  ])('seconds left at %i: %i', (time, left) => {
    expect(burnSecondsLeft(burning('b', { burnAt: 25000 }), time)).toBe(left);
  });

  it('gives 0 seconds and no due without a deadline', () => {
    expect(burnSecondsLeft(burning('b'), 0)).toBe(0);
    // However late it is, a message that was never read has no deadline and is not due.
    expect(isBurnDue(burning('b'), Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe('sweeping', () => {
  it('returns the very same map when nothing is due', () => {
    const convos = convosOf({ a: [burning('b', { burnAt: 500 }), text('t')] });
    expect(sweepBurned(convos, 499)).toEqual({ convos, removed: 0, blobIds: [] });
    // `toEqual` above would accept a copy; this asks for the same object, so a caller can tell by
    // reference that nothing changed.
    expect(sweepBurned(convos, 499).convos).toBe(convos);
  });

  it('drops due messages everywhere and lists only blobs no remaining message uses', () => {
    const picture = file('p', 'blobA', { burnAt: 100 }, { burn: true });
    // Holds "blobA" in another conversation and does not burn, so that blob must survive the sweep
    // of `picture`; "blobB" has no other user.
    const forwarded = file('f', 'blobA');
    const lone = file('q', 'blobB', { burnAt: 100 }, { burn: true });
    const convos = convosOf({ a: [picture, text('keep'), lone], b: [forwarded], c: [text('untouched')] });
    const sweep = sweepBurned(convos, 100);
    expect(sweep.removed).toBe(2);
    expect(sweep.blobIds).toEqual(['blobB']);
    expect(sweep.convos.a.map((m) => m.mid)).toEqual(['keep']);
    // Lists without due messages are carried over as they were.
    expect(sweep.convos.b).toBe(convos.b);
    // The sweep builds a new list in a copied map, so the original still has its three messages.
    expect(convos.a).toHaveLength(3);
  });

  it('finds the earliest deadline, past ones included', () => {
    expect(nextBurnDeadline(convosOf({ a: [text('x')] }))).toBeUndefined();
    const convos = convosOf({ a: [burning('b1', { burnAt: 900 })], b: [text('x'), burning('b2', { burnAt: 300 })] });
    // The earliest deadline wins across conversations: 300 in `b` before 900 in `a`. No current
    // time is involved, so past deadlines count.
    expect(nextBurnDeadline(convos)).toBe(300);
  });
});
