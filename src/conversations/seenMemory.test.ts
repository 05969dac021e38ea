/*
 * Checks how inbound messages are recognised as already taken: how a key is formed, how a batch is
 * split into fresh items and duplicates, how the remembered map grows and is pruned, and how it is
 * stored. Keys from `msgKey` feed `partitionSeen`, whose fresh keys have the form `remember`
 * takes. The key, batch and pruning tests work on plain values; the store tests go through the
 * in-memory platform, which is installed anew before each test.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { emptyRecord } from './records';
import { SEEN_MAX, SEEN_TTL_MS, isSeen, loadSeen, msgKey, partitionSeen, remember, saveSeen, threadMids, type SeenMap } from './seenMemory';
import { text } from './testMessages';

let records: MemoryAsyncStore;
// A new store for each test keeps saved maps and the fault switches from carrying over into the
// next one.
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

const seenOf = (entries: Record<string, number>): SeenMap => Object.assign(emptyRecord<number>(), entries);

describe('seen keys', () => {
  it('use the lower-cased sender and the id', () => {
    expect(msgKey('0xABcd', 'm1', 5, { t: 'text', id: 'm1', v: 'x' })).toBe('0xabcd:m1');
    // With an id, time and content play no part in the key: 5 and 99 give the same one, so a
    // repeat with another timestamp is still recognised. The sender's case is ignored, while the
    // id is kept as it is.
    expect(msgKey('0xABcd', 'm1', 5, {})).toBe(msgKey('0xabcd', 'm1', 99, {}));
  });

  it('without an id, hash "<ts>|" and the content JSON in received field order', () => {
    const content = { v: 'hi', t: 'text' };
    // Recomputed with Node's own hash as an independent check. 32 hex digits are the first 16 of
    // the digest's 32 bytes, and the JSON is written out by hand to fix `v` before `t`.
    const expected = createHash('sha256').update('1700000000123|{"v":"hi","t":"text"}', 'utf8').digest('hex').slice(0, 32);
    expect(msgKey('Sender', undefined, 1700000000123, content)).toBe(`sender:h:${expected}`);
    // The same content sent at another time is another message.
    expect(msgKey('sender', undefined, 1700000000124, content)).not.toBe(msgKey('sender', undefined, 1700000000123, content));
    // Field order is part of the text hashed.
    expect(msgKey('sender', undefined, 1, { t: 'text', v: 'hi' })).not.toBe(msgKey('sender', undefined, 1, content));
  });
});

describe('partitioning a batch', () => {
  type Item = { from: string; ts: number; content: Record<string, unknown> };
  // The id comes from inside the content, the same place `partitionSeen` looks when it compares
  // with the ids of the conversation.
  const keyOf = (item: Item) => msgKey(item.from, item.content.id as string | undefined, item.ts, item.content);

  it('takes the first of two items with the same sender and id and drops the second', () => {
    const items: Item[] = [
      { from: '0xAA', ts: 1, content: { t: 'text', id: 'm1', v: 'a' } },
      { from: '0xaa', ts: 2, content: { t: 'text', id: 'm1', v: 'a' } },
      { from: '0xaa', ts: 3, content: { t: 'text', v: 'no id' } },
      { from: '0xaa', ts: 4, content: { t: 'text', v: 'no id' } },
    ];
    // Nothing is remembered and no thread ids exist, so duplicates can come from within the batch
    // alone. The first two items share the key "0xaa:m1" despite different case and time; the two
    // without an id differ in time, hash differently and both stay.
    const result = partitionSeen(items, emptyRecord(), keyOf, () => new Set());
    expect(result.fresh).toEqual([items[0], items[2], items[3]]);
    expect(result.duplicates).toEqual([items[1]]);
    expect(result.keys).toEqual(['0xaa:m1', keyOf(items[2]), keyOf(items[3])]);
  });

  it('drops items whose key is remembered or whose id is already received in the conversation', () => {
    const items: Item[] = [
      { from: 'a', ts: 1, content: { t: 'text', id: 'old', v: '' } },
      { from: 'a', ts: 1, content: { t: 'text', id: 'there', v: '' } },
      { from: 'a', ts: 1, content: { t: 'text', id: 'new', v: '' } },
    ];
    // The own message has the id "new" too, but `threadMids` collects ids of received messages. If
    // own ones counted, the third item would wrongly be dropped.
    const mids = threadMids([text('there'), { ...text('new'), dir: 'out' }]);
    expect([...mids]).toEqual(['there']);
    // "old" is caught by its remembered key and "there" by the thread ids, although "a:there" was
    // never remembered.
    const result = partitionSeen(items, seenOf({ 'a:old': 1 }), keyOf, () => mids);
    expect(result.fresh.map((i) => i.content.id)).toEqual(['new']);
    expect(result.duplicates).toHaveLength(2);
  });
});

describe('remembering', () => {
  // Far enough from zero that subtracting a week still gives a positive time.
  const now = 10 * SEEN_TTL_MS;

  it('adds new keys at now and keeps the first time of a known one', () => {
    // "a" keeps its first time, so a repeat does not extend its life; entries expire a week after
    // they were first taken.
    const next = remember(seenOf({ a: now - 5 }), ['a', 'b'], now);
    expect({ ...next }).toEqual({ a: now - 5, b: now });
    expect(isSeen(next, 'b')).toBe(true);
  });

  it.each([
    ['exactly 7 days old', SEEN_TTL_MS, true],
    ['a millisecond older', SEEN_TTL_MS + 1, false],
  ])('an entry %s is kept: %s', (_label, age, kept) => {
    // No keys are passed, so only pruning is at work. The age limit is inclusive: 604800000 ms
    // stays, 604800001 ms goes.
    expect(isSeen(remember(seenOf({ x: now - age }), [], now), 'x')).toBe(kept);
  });

  it('keeps the newest 4000 of 4001, and of equal times the earlier entries', () => {
    const entries: Record<string, number> = {};
    // Times run from `now` − 4001 for k0 to `now` − 1 for k4000, all well within the age limit, so
    // just the size limit can remove an entry.
    for (let i = 0; i < SEEN_MAX + 1; i += 1) entries[`k${i}`] = now - SEEN_MAX - 1 + i;
    const kept = remember(seenOf(entries), [], now);
    expect(Object.keys(kept)).toHaveLength(SEEN_MAX);
    expect(isSeen(kept, 'k0')).toBe(false);
    expect(isSeen(kept, `k${SEEN_MAX}`)).toBe(true);

    const ties: Record<string, number> = {};
    // 4002 entries of one time: t0 to t3999 stay, and t4000 and t4001 go because they come last.
    for (let i = 0; i < SEEN_MAX + 2; i += 1) ties[`t${i}`] = now;
    const tied = Object.keys(remember(seenOf(ties), [], now));
    expect(tied).toHaveLength(SEEN_MAX);
    expect(tied.at(-1)).toBe(`t${SEEN_MAX - 1}`);
  });

  it('gives the very same map when nothing changes', () => {
    const seen = seenOf({ a: now });
    // `toBe` compares identity, so an equal copy would fail. Callers can tell by reference that
    // nothing changed.
    expect(remember(seen, ['a'], now)).toBe(seen);
  });
});

describe('the seen store', () => {
  it('survives a save and a load; an unreadable or broken value loads as {}', async () => {
    await saveSeen('W', seenOf({ 'a:1': 5 }));
    expect({ ...(await loadSeen('W')) }).toEqual({ 'a:1': 5 });
    // A peer-chosen key stays an ordinary entry; entries that are not times are left out.
    await sealedStore.setItem('velmora.relay.seen.W', '{"__proto__":6,"b":"x","c":7}');
    const loaded = await loadSeen('W');
    // "b" goes because its value is not a finite number. `__proto__` survives as an own entry, and
    // "constructor" below must not be found through inheritance.
    expect(Object.keys(loaded)).toEqual(['__proto__', 'c']);
    expect(isSeen(loaded, '__proto__')).toBe(true);
    expect(isSeen(loaded, 'constructor')).toBe(false);
    await sealedStore.setItem('velmora.relay.seen.W', 'not json');
    expect(Object.keys(await loadSeen('W'))).toEqual([]);
    // Reads fail from here on, and loading still resolves to an empty map instead of rejecting.
    records.faults.failReads = true;
    expect(Object.keys(await loadSeen('W'))).toEqual([]);
  });

  it('passes a failed save to the caller', async () => {
    // Unlike a failed load, a failed save is not swallowed: the promise rejects, so the caller
    // knows the map was not stored.
    records.faults.failWrites = true;
    await expect(saveSeen('W', seenOf({ a: 1 }))).rejects.toThrow();
  });
});
