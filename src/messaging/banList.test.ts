/*
 * Checks the ban list against an in-memory platform whose store counts reads and can be told to
 * fail. Changes go through banAddress and unbanAddress, then are checked through the reading
 * functions, which may answer from the held list, or through the sealed store itself. Calling
 * invalidateBanCache in between drops the held list, so the next read has to come from the store.
 * The clock is fixed, which makes the bannedAt values exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sealedStore } from '../foundation';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  BAN_LIST_KEY,
  BAN_LIST_UNREADABLE_MESSAGE,
  banAddress,
  banKey,
  invalidateBanCache,
  isBanned,
  isBannedSync,
  listBans,
  partitionBlocked,
  primeBanList,
  unbanAddress,
} from './banList';

let records: MemoryAsyncStore;

beforeEach(() => {
  // A new platform also drops the list held in memory.
  records = installPlatform(memoryPlatform()).asyncStore as MemoryAsyncStore;
  // Faking Date alone leaves real timers and promises running, so awaited store calls still
  // settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1000);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads past the held list, so it shows what was really persisted; null means no record was ever
 * written.
 */
async function storedJson(): Promise<unknown> {
  const text = await sealedStore.getItem(BAN_LIST_KEY);
  return text === null ? null : JSON.parse(text);
}

describe('banning and unbanning', () => {
  it('stores entries in first-added order; a second ban keeps the place and updates reason and time', async () => {
    await banAddress(' 0xAAA ', 'spam');
    await banAddress('SoLaNaAddr');
    vi.setSystemTime(2000);
    // Trimming and lowercasing give ' 0xAAA ' and '0xaaa' the same key, so this replaces the first
    // entry in place: reason scam, time 2000, still ahead of SoLaNaAddr.
    await banAddress('0xaaa', 'scam');
    expect(await listBans()).toEqual([
      { address: '0xaaa', reason: 'scam', bannedAt: 2000 },
      { address: 'SoLaNaAddr', bannedAt: 1000 },
    ]);
    // Record keys are ban keys, while the address inside keeps its original case.
    expect(await storedJson()).toEqual({
      '0xaaa': { address: '0xaaa', reason: 'scam', bannedAt: 2000 },
      solanaaddr: { address: 'SoLaNaAddr', bannedAt: 1000 },
    });
  });

  it('answers for addresses differing only in case or spaces', async () => {
    await banAddress('0xBad');
    for (const form of ['0xbad', ' 0XBAD ', '0xBAD\t']) await expect(isBanned(form)).resolves.toBe(true);
    await expect(isBanned('0xgood')).resolves.toBe(false);
    await unbanAddress('  0XBAD');
    await expect(isBanned('0xbad')).resolves.toBe(false);
    expect(await primeBanList()).toEqual(new Set());
  });

  // The change is written without checking whether it altered anything, so an absent record
  // becomes an empty object.
  it('writes the list even when unbanning an address that is not banned', async () => {
    await unbanAddress('0xnever');
    expect(await storedJson()).toEqual({});
  });

  // The record is built on an object without a prototype; on a plain one, assigning "__proto__"
  // would set the prototype and lose the entry.
  it('keeps an address such as "__proto__" as an ordinary entry', async () => {
    await banAddress('__proto__');
    expect(await primeBanList()).toEqual(new Set(['__proto__']));
    invalidateBanCache();
    await expect(isBanned('__proto__')).resolves.toBe(true);
    await expect(isBanned('constructor')).resolves.toBe(false);
  });

  // The write queue runs one read-change-write at a time. Without it, all four could start from
  // the same empty list and the last write would erase the others.
  it('loses no ban when several are made at once before the first read', async () => {
    await Promise.all(['0x1', '0x2', '0x3', '0x4'].map((a) => banAddress(a)));
    invalidateBanCache();
    expect(await primeBanList()).toEqual(new Set(['0x1', '0x2', '0x3', '0x4']));
  });
});

describe('the list held in memory', () => {
  it('is read once and shared; isBannedSync knows nothing before the first read', async () => {
    await sealedStore.setItem(BAN_LIST_KEY, JSON.stringify({ '0xb': { address: '0xB', bannedAt: 5 } }));
    invalidateBanCache();
    expect(isBannedSync('0xb')).toBe(false);
    const readsBefore = records.reads;
    // Three callers arrive while nothing is held and share one pending load; the later isBanned
    // answers from the held list, so the count rises by 1.
    await Promise.all([primeBanList(), isBanned('0xb'), listBans()]);
    await isBanned('0xb');
    expect(records.reads - readsBefore).toBe(1);
    expect(isBannedSync(' 0XB ')).toBe(true);
  });

  it('shows a ban made elsewhere at the next read', async () => {
    const before = await primeBanList();
    await banAddress('0xnew');
    // The earlier set is a copy of the keys, so it stays as it was.
    expect(before.has('0xnew')).toBe(false);
    expect((await primeBanList()).has('0xnew')).toBe(true);
  });

  it('returns an unreadable list empty, does not hold it, and reads again next time', async () => {
    await banAddress('0xb');
    invalidateBanCache();
    records.faults.failReads = true;
    expect(await primeBanList()).toEqual(new Set());
    expect(await listBans()).toEqual([]);
    records.faults.failReads = false;
    await expect(isBanned('0xb')).resolves.toBe(true);
  });

  it('reads an unparsable record as empty', async () => {
    await sealedStore.setItem(BAN_LIST_KEY, '[[[');
    invalidateBanCache();
    expect(await listBans()).toEqual([]);
  });
});

describe('store failures', () => {
  // With nothing held, a change must read the store first, and that failure stops it before the
  // write.
  it('refuses to change a list that could not be read, leaving the record as it was', async () => {
    await banAddress('0xkeep');
    invalidateBanCache();
    const raw = records.data.get(BAN_LIST_KEY);
    records.faults.failReads = true;
    await expect(banAddress('0xother')).rejects.toThrow(BAN_LIST_UNREADABLE_MESSAGE);
    await expect(unbanAddress('0xkeep')).rejects.toThrow(BAN_LIST_UNREADABLE_MESSAGE);
    expect(records.data.get(BAN_LIST_KEY)).toBe(raw);
    records.faults.failReads = false;
    expect(await primeBanList()).toEqual(new Set(['0xkeep']));
  });

  it('passes a write error to the caller and holds no change that was not stored', async () => {
    await primeBanList();
    records.faults.failWrites = true;
    await expect(banAddress('0xfail')).rejects.toThrow();
    // The new list replaces the held one after the write succeeds, so the failed ban leaves no
    // trace, and the next change starts without it.
    expect(isBannedSync('0xfail')).toBe(false);
    records.faults.failWrites = false;
    await banAddress('0xok');
    expect(await primeBanList()).toEqual(new Set(['0xok']));
  });
});

describe('partitionBlocked', () => {
  it('drops items from banned senders by ban key and keeps the order of both lists', () => {
    const items = [
      { from: '0xA', n: 1 },
      { from: 'keep1', n: 2 },
      { from: ' 0xa ', n: 3 },
      { from: 'Keep2', n: 4 },
      { from: 'BANNED', n: 5 },
    ];
    // Senders are normalised during the check but the set's members are not, so the set must
    // already hold ban keys: 'BANNED' matches because banKey('Banned') is 'banned'.
    const { kept, dropped } = partitionBlocked(items, new Set(['0xa', banKey('Banned')]));
    expect(kept.map((i) => i.n)).toEqual([2, 4]);
    expect(dropped.map((i) => i.n)).toEqual([1, 3, 5]);
  });
});
