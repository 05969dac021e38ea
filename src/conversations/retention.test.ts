/*
 * Exercises disappearing-message windows in two ways. The pure functions get a hand-built map and
 * a fixed `now`, so the limits can be checked to the millisecond. The stored ones run against an
 * in-memory platform that is installed anew before each test, and are read back to see what was
 * really written. Together they fix the precedence of a conversation's own entry over the default,
 * and the queueing of changes to one stored map.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { emptyRecord } from './records';
import {
  DEFAULT_KEY,
  RETENTION_CHOICES,
  effectiveRetention,
  getDefaultRetention,
  loadRetentions,
  pruneExpired,
  retentionLabel,
  saveRetentions,
  setDefaultRetention,
  setRetention,
  type RetentionMap,
} from './retention';
import type { ConversationMap, StoredMessage } from './storedMessage';

const WALLET = 'W';
const DAY = 86400000;
const WEEK = 604800000;
/**
 * Kept in a variable so that a test can switch on read faults after the platform is installed.
 */
let records: MemoryAsyncStore;

// A fresh store per test keeps saved maps and a fault flag from reaching the next one.
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

const at = (ts: number): StoredMessage => ({ dir: 'in', ts, c: { t: 'text', v: String(ts) } });
const map = (entries: Record<string, number>): RetentionMap => Object.assign(emptyRecord<number>(), entries);

describe('retention windows', () => {
  it('keeps everything in a conversation whose own entry is 0, even under a 7-day default', () => {
    const now = 100 * DAY;
    const convos: ConversationMap = Object.assign(emptyRecord<StoredMessage[]>(), {
      off: [at(now - 30 * DAY), at(now)],
      follows: [at(now - 8 * DAY), at(now - WEEK), at(now - WEEK - 1), at(now)],
    });
    // `off` has an own entry of 0, which wins over the default because the lookup falls through on
    // a missing entry and not on zero. `follows` has none, so the week applies and two of its four
    // messages go.
    const result = pruneExpired(convos, map({ [DEFAULT_KEY]: WEEK, off: 0 }), now);
    expect(result.removed).toBe(2);
    // A conversation without a window is skipped, so its list keeps its identity.
    expect(result.convos.off).toBe(convos.off);
    // Exactly one window old is kept; a millisecond older is dropped.
    expect(result.convos.follows.map((m) => m.ts)).toEqual([now - WEEK, now]);
  });

  it('returns the same map when nothing is due', () => {
    const convos: ConversationMap = Object.assign(emptyRecord<StoredMessage[]>(), { a: [at(5)] });
    expect(pruneExpired(convos, map({}), 10).convos).toBe(convos);
    // A negative window counts as no window. Applied literally, it would put the cutoff in the
    // future and drop everything.
    expect(pruneExpired(convos, map({ a: -5 }), 10 ** 12).convos).toBe(convos);
  });

  // 5000 matches no choice and is labelled 'Off' like a missing value, so the label alone does not
  // prove that the window is 0.
  it.each([
    [3600000, '1 hour'],
    [5000, 'Off'],
    [undefined, 'Off'],
    [2592000000, '30 days'],
  ])('labels %s as %s', (ms, label) => {
    expect(retentionLabel(ms)).toBe(label);
  });

  it('sets and removes the default while own entries stay', () => {
    const withDefault = setDefaultRetention(map({ a: DAY }), WEEK);
    expect(getDefaultRetention(withDefault)).toBe(WEEK);
    // Zero deletes the default entry instead of storing 0; both read back as 0.
    const removed = setDefaultRetention(withDefault, 0);
    expect(getDefaultRetention(removed)).toBe(0);
    expect(removed.a).toBe(DAY);
    expect(effectiveRetention(removed, 'b')).toBe(0);
  });

  it('cycles a conversation to the next choice and gives it its own entry', async () => {
    // The remainder wraps from the last choice to the first: 30 days is index 4, and (4 + 1) % 5
    // is 0, 'Off'.
    const next = (current: number) => RETENTION_CHOICES[(RETENTION_CHOICES.findIndex((c) => c.ms === current) + 1) % RETENTION_CHOICES.length].ms;
    await saveRetentions(WALLET, map({ [DEFAULT_KEY]: DAY, month: 2592000000 }));
    let stored = await loadRetentions(WALLET);
    stored = await setRetention(WALLET, 'month', next(effectiveRetention(stored, 'month')));
    // `follows` starts from the inherited 24 hours, so its next step is 7 days, which becomes its
    // own entry.
    stored = await setRetention(WALLET, 'follows', next(effectiveRetention(stored, 'follows')));
    expect(retentionLabel(effectiveRetention(stored, 'month'))).toBe('Off');
    expect(retentionLabel(effectiveRetention(stored, 'follows'))).toBe('7 days');
    // Changes the map in memory and saves nothing, which is why the stored default below is still
    // one day.
    stored = setDefaultRetention(stored, 3600000);
    expect(effectiveRetention(stored, 'follows')).toBe(WEEK);
    expect(await loadRetentions(WALLET)).toEqual(map({ [DEFAULT_KEY]: DAY, month: 0, follows: WEEK }));
  });

  it('lands two quick changes of different conversations, and never stores a negative window', async () => {
    // Started together on purpose: each change reads, edits and writes the whole map. Without the
    // queue they could all start from the same empty map, and the last write would erase the
    // others. The -10 is clamped to 0.
    await Promise.all([setRetention(WALLET, 'a', DAY), setRetention(WALLET, 'b', -10), setRetention(WALLET, 'c', WEEK)]);
    expect(await loadRetentions(WALLET)).toEqual(map({ a: DAY, b: 0, c: WEEK }));
  });

  it('passes a failed read on and leaves the stored map alone', async () => {
    await saveRetentions(WALLET, map({ a: DAY }));
    // Were the failed read taken for an empty map, the write that follows would replace a's window
    // with b's alone.
    records.faults.failReads = true;
    await expect(setRetention(WALLET, 'b', WEEK)).rejects.toThrow();
    records.faults.failReads = false;
    // Reads the raw JSON, because `loadRetentions` would filter the entries first. Reads have to
    // work again by this point.
    expect(JSON.parse((await sealedStore.getItem(`velmora.relay.retention.${WALLET}`))!)).toEqual({ a: DAY });
  });
});
