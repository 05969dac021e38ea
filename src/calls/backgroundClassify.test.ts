/*
 * These tests feed hand-built inbox batches and ringing lists to the pure functions of the
 * classifier. Since the mark, the current time and the time-to-live are passed in, each edge can
 * be hit to the millisecond without a fake clock. The first group runs one table of batches
 * through three functions, so their views of the same items are checked together. The later groups
 * cover message arrivals, the upkeep of the ringing list and the parsing of a notification's data.
 */
import { describe, expect, it } from 'vitest';
import type { InboxItem } from '../messaging';
import {
  classifyCalls,
  currentRing,
  endedCalls,
  highWaterMark,
  mergeRinging,
  newArrivals,
  parseCallAction,
  partitionExpired,
  ringSecondsLeft,
  type OfferSummary,
} from './backgroundClassify';
import type { RingingEntry } from './ringingStore';

/**
 * A ring is live while its age is strictly below this, so with NOW at 1,000,000 a timestamp of
 * 940,000 has expired and 940,001 has not.
 */
const TTL = 60000;
const NOW = 1_000_000;
/**
 * Mixed case on purpose: call functions compare the sender exactly as given, while arrivals are
 * keyed by the canonical form, and a lower-case address could not show the difference.
 */
const A = '0xAaAa000000000000000000000000000000000001';
const C = '0xcccc000000000000000000000000000000000003';

/**
 * Omitted arguments leave the field out of the content, which is how the fallbacks to an empty
 * call id and to no video get exercised.
 */
function offer(from: string, ts: number, callId?: string, video?: boolean): InboxItem {
  const content: InboxItem['content'] = { t: 'call', kind: 'offer', payload: 'sdp' };
  if (callId !== undefined) content.callId = callId;
  if (video !== undefined) content.video = video;
  return { from, ts, content };
}

function signal(from: string, ts: number, kind: string, callId: string): InboxItem {
  return { from, ts, content: { t: 'call', kind, callId } };
}

function text(from: string, ts: number, v: string, gid?: string): InboxItem {
  return { from, ts, content: gid === undefined ? { t: 'text', v } : { t: 'text', v, gid } };
}

/**
 * The defaults match what the classifier fills in for an offer that lacks a call id or video flag.
 */
function summary(peer: string, ts: number, callId = '', video = false): OfferSummary {
  return { peer, callId, ts, video };
}

describe('classification of a background batch', () => {
  const cases: {
    name: string;
    items: InboxItem[];
    /**
     * Exclusive bound for offers and arrivals, but ending signals are searched for in the whole
     * batch, whatever their timestamp.
     */
    mark: number;
    ringing: OfferSummary[];
    /**
     * At most one per sender, whereas `ended` lists every distinct offer that no longer rings.
     * Offers aged 200,000 and 100,000 ms give one missed call, the later, and two ended ones.
     */
    missed: OfferSummary[];
    ended: OfferSummary[];
    /**
     * Signals count here too: in the first case the hang-up at 999,500 sets it, not the offer at
     * 999,000.
     */
    high: number;
  }[] = [
    {
      name: 'an offer and its hang-up: missed, not ringing',
      items: [offer(A, NOW - 1000, 'c1'), signal(A, NOW - 500, 'hangup', 'c1')],
      mark: 0,
      ringing: [],
      missed: [summary(A, NOW - 1000, 'c1')],
      ended: [summary(A, NOW - 1000, 'c1')],
      high: NOW - 500,
    },
    {
      name: 'two old offers from one peer: the newer is missed, both ended',
      items: [offer(A, NOW - 200000, 'c1'), offer(A, NOW - 100000, 'c2', true)],
      mark: 0,
      ringing: [],
      missed: [summary(A, NOW - 100000, 'c2', true)],
      ended: [summary(A, NOW - 200000, 'c1'), summary(A, NOW - 100000, 'c2', true)],
      high: NOW - 100000,
    },
    {
      name: 'an offer without call id rings with an empty id',
      items: [offer(A, NOW - 10)],
      mark: 0,
      ringing: [summary(A, NOW - 10)],
      missed: [],
      ended: [],
      high: NOW - 10,
    },
    {
      name: 'items at or below the mark raise nothing and keep the mark',
      items: [offer(A, NOW - 10, 'c1'), text(C, NOW - 20, 'hi')],
      mark: NOW - 10,
      ringing: [],
      missed: [],
      ended: [],
      high: NOW - 10,
    },
    {
      name: 'a hang-up from another sender ends nothing',
      items: [offer(A, NOW - 1000, 'c1'), signal(C, NOW - 900, 'hangup', 'c1'), signal(A.toLowerCase(), NOW - 800, 'decline', 'c1')],
      mark: 0,
      ringing: [summary(A, NOW - 1000, 'c1')],
      missed: [],
      ended: [],
      high: NOW - 800,
    },
    {
      name: 'an ending item at or below the mark still ends the call',
      items: [signal(A, NOW - 5000, 'answer', 'c1'), offer(A, NOW - 1000, 'c1')],
      mark: NOW - 5000,
      ringing: [],
      missed: [summary(A, NOW - 1000, 'c1')],
      ended: [summary(A, NOW - 1000, 'c1')],
      high: NOW - 1000,
    },
    {
      name: 'an offer exactly one time-to-live old is missed; one a millisecond younger rings',
      items: [offer(A, NOW - TTL, 'c1'), offer(C, NOW - TTL + 1, 'c3')],
      mark: 0,
      ringing: [summary(C, NOW - TTL + 1, 'c3')],
      missed: [summary(A, NOW - TTL, 'c1')],
      ended: [summary(A, NOW - TTL, 'c1')],
      high: NOW - TTL + 1,
    },
    {
      name: 'two old offers without call id are both ended, told apart by time',
      items: [offer(A, NOW - 300000), offer(A, NOW - 200000)],
      mark: 0,
      ringing: [],
      missed: [summary(A, NOW - 200000)],
      ended: [summary(A, NOW - 300000), summary(A, NOW - 200000)],
      high: NOW - 200000,
    },
  ];

  // Array comparison is order-sensitive, so the oldest-first order is checked as well.
  it.each(cases)('$name', ({ items, mark, ringing, missed, ended, high }) => {
    expect(classifyCalls(items, mark, NOW, TTL)).toEqual({ ringing, missed });
    expect(endedCalls(items, mark, NOW, TTL)).toEqual(ended);
    expect(highWaterMark(items, mark)).toBe(high);
  });

  it('keeps one arrival per conversation, the newest, keyed canonically or by group, oldest first', () => {
    const items: InboxItem[] = [
      text(A, 10, 'first'),
      { from: A, ts: 30, content: { t: 'sticker', id: 's', sticker: 'x' } },
      text(C, 20, 'in the group', 'grp'),
      text(C, 20, 'same time, later', 'grp'),
      { from: C, ts: 25, content: { t: 'receipt', mids: [] } },
      signal(C, 26, 'hangup', 'x'),
      text(C, 5, 'old', undefined),
    ];
    // A's sticker at 30 replaces the text at 10, so no text remains. The group's two messages tie
    // at 20 and the first stays. The receipt and hang-up are not message kinds, and the text at 5
    // equals the mark.
    expect(newArrivals(items, 5)).toEqual([
      { key: 'g:grp', text: 'in the group', ts: 20 },
      { key: A.toLowerCase(), ts: 30 },
    ]);
  });
});

describe('the ringing list', () => {
  const e = (peer: string, ts: number, callId = `id-${ts}`): RingingEntry => ({ peer, callId, ts, video: false });

  it('merges per peer the newest entry, the earlier of ties, ordered by time', () => {
    const old = [e(A, 100, 'old-a'), e(C, 300, 'old-c')];
    const next = [e(C, 300, 'new-c'), e(A, 200, 'new-a'), e('0xdd', 50)];
    // C ties at 300, and the old entry wins because a later one must be strictly newer to replace
    // it.
    expect(mergeRinging(old, next)).toEqual([e('0xdd', 50), e(A, 200, 'new-a'), e(C, 300, 'old-c')]);
  });

  it('splits at the time-to-live edge and picks the youngest live ring', () => {
    const list = [e(A, NOW - TTL), e(C, NOW - TTL + 1), e('0xdd', NOW - 5, 'x'), e('0xee', NOW - 5, 'y')];
    expect(partitionExpired(list, NOW, TTL)).toEqual({ live: list.slice(1), expired: [list[0]] });
    // Both last entries are 5 ms old; the first one met is kept.
    expect(currentRing(list, NOW, TTL)).toEqual(list[2]);
    expect(currentRing([e(A, NOW - TTL)], NOW, TTL)).toBeNull();
  });

  // Rounding up means 0 appears only once the ring has expired: 1 ms left shows 1, 1,001 ms shows
  // 2, and a negative remainder is clamped.
  it.each([
    [NOW - TTL, 0],
    [NOW - TTL - 5000, 0],
    [NOW - TTL + 1, 1],
    [NOW - TTL + 1000, 1],
    [NOW - TTL + 1001, 2],
    [NOW, 60],
  ])('an entry from %d has %d seconds left', (ts, left) => {
    expect(ringSecondsLeft(e(A, ts), NOW, TTL)).toBe(left);
  });
});

describe('call action data', () => {
  // An unusable call id becomes empty and the decline survives, but a missing action or unusable
  // peer rejects the whole value.
  it.each([
    [{ action: 'decline', peer: A, callId: 'c1' }, { action: 'decline', peer: A, callId: 'c1' }],
    [{ action: 'decline', peer: A }, { action: 'decline', peer: A, callId: '' }],
    [{ action: 'decline', peer: A, callId: 42 }, { action: 'decline', peer: A, callId: '' }],
    [{ action: 'answer', peer: A, callId: 'c1' }, null],
    [{ action: 'decline', peer: '', callId: 'c1' }, null],
    [{ action: 'decline', peer: 7 }, null],
    [null, null],
    ['decline|0xaa|c1', null],
    [[{ action: 'decline', peer: A }], null],
  ])('%j gives %j', (data, parsed) => {
    expect(parseCallAction(data)).toEqual(parsed);
  });
});
