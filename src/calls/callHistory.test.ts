/*
 * Checks that a wallet's calls survive storage, that list changes keep their order and limit, and
 * that records turn into the right texts and day sections. The storage tests run on an in-memory
 * platform installed before each one, whose fault switches make reads or writes fail on demand.
 * Data goes in through the save and record functions, or straight into the sealed store when a
 * damaged value is needed, and comes back through the load function. The remaining tests call the
 * list, text and day functions directly on records built by one helper; the day tests also set the
 * process time zone.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  MAX_RECORDS,
  addRecord,
  callHistoryKey,
  dayTitle,
  describeCall,
  groupByDay,
  loadCallHistory,
  markAllSeen,
  markHistorySeen,
  missedCount,
  recordCall,
  saveCallHistory,
  type CallRecord,
} from './callHistory';

const WALLET = '0xAbC0000000000000000000000000000000000001';
const PEER = '0x00000000000000000000000000000000000000b2';

/**
 * Leaves `seen` out instead of setting it false, as a loaded record does, and gives records one
 * start time unless overridden, so order in the storage tests comes from writing alone.
 */
function rec(id: string, over: Partial<CallRecord> = {}): CallRecord {
  return { id, peer: PEER, dir: 'in', outcome: 'answered', video: false, startedAt: 1_700_000_000_000, durationMs: 0, ...over };
}

describe('the stored history', () => {
  let store: MemoryAsyncStore;
  beforeEach(() => {
    store = installPlatform(memoryPlatform()).asyncStore as MemoryAsyncStore;
  });

  it('is kept under the lower-cased wallet and reads back as written', async () => {
    await saveCallHistory(WALLET, [rec('a'), rec('b', { outcome: 'missed', seen: true })]);
    expect(callHistoryKey(WALLET)).toBe(`velmora.calls.v1.${WALLET.toLowerCase()}`);
    expect(await loadCallHistory(WALLET.toLowerCase())).toEqual([rec('a'), rec('b', { outcome: 'missed', seen: true })]);
  });

  it.each([
    ['absent', null],
    ['not a list', JSON.stringify({ a: 1 })],
    ['not JSON', '{oops'],
  ])('reads as empty when %s', async (_label, text) => {
    // Writes the raw text past `saveCallHistory`, which could only store a list; the null case
    // skips the write so the key stays absent.
    if (text !== null) await sealedStore.setItem(callHistoryKey(WALLET), text);
    expect(await loadCallHistory(WALLET)).toEqual([]);
  });

  it('drops damaged entries of a list and keeps the sound ones', async () => {
    // 5 is no object, `{ id: 'x' }` has no peer, and "bogus" is not a known outcome, so `isRecord`
    // lets only "a" through.
    await sealedStore.setItem(callHistoryKey(WALLET), JSON.stringify([rec('a'), 5, { id: 'x' }, rec('b', { outcome: 'bogus' as never })]));
    expect((await loadCallHistory(WALLET)).map((r) => r.id)).toEqual(['a']);
  });

  it('reads as empty when unreadable, and then refuses to save over the real history', async () => {
    await saveCallHistory(WALLET, [rec('kept')]);
    store.faults.failReads = true;
    expect(await loadCallHistory(WALLET)).toEqual([]);
    // Reads work again before the save is tried, so the rejection comes from the remembered failed
    // read and not from the store.
    store.faults.failReads = false;
    await expect(saveCallHistory(WALLET, [])).rejects.toThrow(/could not be read/);
    // This successful load also lifts the refusal; without it the save of "next" would still be
    // rejected.
    expect((await loadCallHistory(WALLET)).map((r) => r.id)).toEqual(['kept']);
    await saveCallHistory(WALLET, [rec('next')]);
    expect((await loadCallHistory(WALLET)).map((r) => r.id)).toEqual(['next']);
  });

  it('passes a failed write to the caller', async () => {
    store.faults.failWrites = true;
    await expect(saveCallHistory(WALLET, [rec('a')])).rejects.toThrow();
  });

  it('keeps both of two records written at once', async () => {
    // The second call loads only after the first has saved, so it finds "one" and puts "two"
    // before it. Unqueued, both could start from the empty list and the later save would lose a
    // record.
    await Promise.all([recordCall(WALLET, rec('one')), recordCall(WALLET, rec('two'))]);
    expect((await loadCallHistory(WALLET)).map((r) => r.id)).toEqual(['two', 'one']);
  });

  it('keeps a record written while missed calls are marked seen, in either order, and writes nothing when none is unseen', async () => {
    await saveCallHistory(WALLET, [rec('old', { outcome: 'missed' })]);
    // Marking runs first and sees only "old", so "new" is added unseen. The next pair runs the
    // other way round: "newer" is added, then marking reaches "new". "newer" stays unmarked
    // because it was answered, not missed.
    await Promise.all([markHistorySeen(WALLET), recordCall(WALLET, rec('new', { outcome: 'missed' }))]);
    await Promise.all([recordCall(WALLET, rec('newer')), markHistorySeen(WALLET)]);
    expect((await loadCallHistory(WALLET)).map((r) => [r.id, r.seen === true])).toEqual([
      ['newer', false],
      ['new', true],
      ['old', true],
    ]);
    // With writes failing, the call can resolve only if it never saves: nothing is unseen, so the
    // change hands back the very list it was given.
    store.faults.failWrites = true;
    expect((await markHistorySeen(WALLET)).changed).toBe(false);
  });

  it('stores at most the first 300 records', async () => {
    const list = Array.from({ length: MAX_RECORDS + 5 }, (_, i) => rec(`r${i}`));
    await saveCallHistory(WALLET, list);
    // Reads the stored text itself, because `loadCallHistory` also cuts to the limit and would
    // hide a list saved with all 305 records.
    const stored = JSON.parse((await sealedStore.getItem(callHistoryKey(WALLET))) ?? '[]') as CallRecord[];
    expect(stored).toHaveLength(MAX_RECORDS);
    expect(stored[0].id).toBe('r0');
  });
});

describe('list changes', () => {
  it('moves a known id to the front with its new content', () => {
    const list = [rec('a'), rec('b', { outcome: 'missed' }), rec('c')];
    const next = addRecord(list, rec('b', { outcome: 'answered', durationMs: 5000 }));
    expect(next.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(next[0].outcome).toBe('answered');
    // The list passed in must stay as it was; the change shows only in the returned one.
    expect(list[1].outcome).toBe('missed');
  });

  it('drops the oldest-written record on the 301st', () => {
    let list: CallRecord[] = [];
    // The bound is inclusive, so this adds 301 records, r0 to r300, and the last one pushes r0 off
    // the end.
    for (let i = 0; i <= MAX_RECORDS; i++) list = addRecord(list, rec(`r${i}`));
    expect(list).toHaveLength(MAX_RECORDS);
    expect(list[0].id).toBe(`r${MAX_RECORDS}`);
    expect(list.some((r) => r.id === 'r0')).toBe(false);
  });

  it('counts only unseen incoming missed calls for the badge, and marks every missed call seen', () => {
    const list = [
      rec('in-missed', { outcome: 'missed' }),
      rec('out-missed', { dir: 'out', outcome: 'missed' }),
      rec('seen', { outcome: 'missed', seen: true }),
      rec('declined', { outcome: 'declined' }),
    ];
    expect(missedCount(list)).toBe(1);
    const marked = markAllSeen(list);
    expect(missedCount(marked)).toBe(0);
    expect(marked.map((r) => r.seen === true)).toEqual([true, true, true, false]);
    // Identity matters here, not just equal content: `markHistorySeen` compares records by
    // reference, so copying untouched ones would report a change and cause a write each time.
    expect(marked[3]).toBe(list[3]);
    expect(marked[2]).toBe(list[2]);
  });
});

describe('texts', () => {
  // Durations are rounded before they are split: 59600 ms becomes 60 s and reads "1m 0s". 400 ms
  // rounds to 0 s yet is still printed, since only a duration of exactly 0 leaves the time out.
  // Hours are not split off, so 3725 s reads "62m 5s".
  it.each<[Partial<CallRecord>, string]>([
    [{ outcome: 'answered', durationMs: 59600 }, 'Incoming · 1m 0s'],
    [{ outcome: 'answered', durationMs: 65400 }, 'Incoming · 1m 5s'],
    [{ outcome: 'answered', durationMs: 400 }, 'Incoming · 0s'],
    [{ outcome: 'answered', durationMs: 0 }, 'Incoming'],
    [{ outcome: 'answered', dir: 'out', durationMs: 3_725_000 }, 'Outgoing · 62m 5s'],
    [{ outcome: 'declined', dir: 'out' }, 'No answer'],
    [{ outcome: 'declined', dir: 'in' }, 'Declined'],
    [{ outcome: 'missed' }, 'Missed'],
    [{ outcome: 'failed' }, 'Failed'],
    [{ outcome: 'unreachable', dir: 'out' }, 'Not reachable'],
  ])('%o reads "%s"', (over, text) => {
    expect(describeCall(rec('x', over))).toBe(text);
  });
});

describe('days', () => {
  const savedTz = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // Clock changes in Berlin: 2026-03-29 02:00 → 03:00 and 2026-10-25 03:00 → 02:00.
  it.each([
    ['the day after the spring change', [2026, 2, 30, 0, 30], [2026, 2, 29, 23, 59]],
    ['the day after the autumn change', [2026, 9, 26, 0, 30], [2026, 9, 25, 23, 59]],
    ['the spring change itself', [2026, 2, 29, 12, 0], [2026, 2, 28, 23, 59]],
    ['the autumn change itself', [2026, 9, 25, 12, 0], [2026, 9, 24, 0, 1]],
  ])('names "Yesterday" right on %s', (_label, nowParts, thenParts) => {
    // Set before any date is built, since the `Date` parts below are read as local time.
    process.env.TZ = 'Europe/Berlin';
    // Months count from 0, so `[2026, 2, 30]` is 30 March.
    const [y, m, d, h, min] = nowParts;
    const now = new Date(y, m, d, h, min).getTime();
    const [y2, m2, d2, h2, min2] = thenParts;
    const then = new Date(y2, m2, d2, h2, min2).getTime();
    const older = new Date(y2, m2, d2 - 1, 12, 0).getTime();
    const sections = groupByDay([rec('then', { startedAt: then }), rec('now', { startedAt: now }), rec('older', { startedAt: older })]);
    expect(sections.map((s) => s.items.map((r) => r.id))).toEqual([['now'], ['then'], ['older']]);
    // 29 March has 23 hours and 25 October has 25, so stepping back 24 hours from the next
    // midnight would land on 23:00 or 01:00 instead of 0.
    expect(sections.map((s) => new Date(s.day).getHours())).toEqual([0, 0, 0]);
    expect(sections.map((s) => dayTitle(s.day, now, 'en-GB'))).toEqual([
      'Today',
      'Yesterday',
      new Date(older).toLocaleDateString('en-GB', { month: 'long', day: 'numeric' }),
    ]);
  });

  it('orders sections by calendar day and calls newest first, not by order of writing', () => {
    process.env.TZ = 'America/New_York';
    const day1 = new Date(2026, 0, 10, 9, 0).getTime();
    const day2 = new Date(2026, 0, 11, 9, 0).getTime();
    // The later day is written second and the later call of 10 January last, so both the section
    // sort and the sort within a day are needed to pass.
    const list = [rec('d1-early', { startedAt: day1 }), rec('d2', { startedAt: day2 }), rec('d1-late', { startedAt: day1 + 3_600_000 })];
    expect(groupByDay(list).map((s) => s.items.map((r) => r.id))).toEqual([['d2'], ['d1-late', 'd1-early']]);
  });
});
