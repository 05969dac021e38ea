/*
 * Checks how a wallet's conversations, groups and inbox cursor are loaded from and saved to the
 * sealed store, using a fresh in-memory store for each test. Some tests plant raw records to reach
 * states a normal save might not produce, such as one peer under two keys or broken JSON. Loading
 * conversations tolerates failure and gives an empty map, while loading the cursor passes the
 * failure on. Because an empty map can therefore stand for an unread record, saving after a failed
 * read must be refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { loadConvos, loadCursor, loadGroups, mergeCanonicalKeys, saveConvos, saveCursor, saveGroups } from './conversationStore';
import { emptyRecord } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';
import { RECORD_NOT_OVERWRITTEN_MESSAGE } from './walletStore';

const WALLET = '0xWaLLet';
const MIXED = '0xAbCd00000000000000000000000000000000Ef01';
const LOWER = MIXED.toLowerCase();
let records: MemoryAsyncStore;

beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

/**
 * Without a `mid` the property is left out altogether, and such messages are exempt from duplicate
 * removal.
 */
const msg = (ts: number, mid?: string, v = `m${ts}`): StoredMessage => ({ dir: 'in', ts, c: { t: 'text', v }, ...(mid ? { mid } : {}) });

async function storeRaw(key: string, value: unknown): Promise<void> {
  await sealedStore.setItem(key, JSON.stringify(value));
}

async function readRaw(key: string): Promise<unknown> {
  const text = await sealedStore.getItem(key);
  return text === null ? null : JSON.parse(text);
}

describe('merging conversation keys on load', () => {
  it('loads one peer stored under two letter cases as one time-sorted conversation and writes it back', async () => {
    // Sorted by time the joined list is b 10, c 20, a 25, a 30. The first of each `mid` stays, so
    // the copy at 25 is kept and the one at 30 dropped.
    await storeRaw(`velmora.relay.convos.${WALLET}`, {
      [MIXED]: [msg(30, 'a'), msg(10, 'b')],
      'g:g-1': [msg(5)],
      [LOWER]: [msg(20, 'c'), msg(25, 'a', 'copy')],
    });
    const convos = await loadConvos(WALLET);
    expect(Object.keys(convos)).toEqual([LOWER, 'g:g-1']);
    expect(convos[LOWER].map((m) => [m.ts, m.mid])).toEqual([
      [10, 'b'],
      [20, 'c'],
      [25, 'a'],
    ]);
    expect(convos[LOWER][2].c).toEqual({ t: 'text', v: 'copy' });
    // The load waits for its write-back, so the merged record is already in the store here.
    expect(await readRaw(`velmora.relay.convos.${WALLET}`)).toEqual(JSON.parse(JSON.stringify(convos)));
  });

  it('keeps every message without a mid present under both keys', () => {
    const convos = emptyRecord<StoredMessage[]>();
    convos[MIXED] = [msg(1), msg(2)];
    convos[LOWER] = [msg(1), msg(2)];
    const { convos: merged, merged: count } = mergeCanonicalKeys(convos);
    // Counts keys folded into another, not messages: two spellings of one address make one merge.
    expect(count).toBe(1);
    expect(merged[LOWER].map((m) => m.ts)).toEqual([1, 1, 2, 2]);
  });

  it('returns a map without such a pair unsorted and does not write it', async () => {
    const stored = { [LOWER]: [msg(3, 'x'), msg(1, 'y')], SoLaNa1111: [msg(2)] };
    await storeRaw(`velmora.relay.convos.${WALLET}`, stored);
    const before = records.data.get(`velmora.relay.convos.${WALLET}`);
    const convos = await loadConvos(WALLET);
    expect(convos[LOWER].map((m) => m.ts)).toEqual([3, 1]);
    expect(Object.keys(convos)).toEqual([LOWER, 'SoLaNa1111']);
    // With no keys to fold, the load hands back the parsed map as it is and skips the write, which
    // is also why 3 still precedes 1.
    expect(records.data.get(`velmora.relay.convos.${WALLET}`)).toBe(before);
  });

  it('gives an empty map for an absent, unparsable or unreadable record', async () => {
    expect(await loadConvos(WALLET)).toEqual({});
    await sealedStore.setItem(`velmora.relay.convos.${WALLET}`, '{not json');
    expect(await loadConvos(WALLET)).toEqual({});
    records.faults.failReads = true;
    expect(await loadConvos(WALLET)).toEqual({});
  });
});

describe('conversation records', () => {
  it('keep a content of an unknown kind untouched across a save and a load', async () => {
    const convos = emptyRecord<StoredMessage[]>();
    // Loading checks only that the content is an object with a text `t`, so kinds this code does
    // not know pass through with all their fields.
    const poll = { t: 'poll', id: 'p1', question: 'Lunch?', options: ['a', 'b'], nested: { deep: [1, 2] } };
    convos[LOWER] = [{ dir: 'in', ts: 1, c: poll, mid: 'p1' }];
    await saveConvos(WALLET, convos);
    expect((await loadConvos(WALLET))[LOWER][0].c).toEqual(poll);
  });

  it('treat peer-chosen keys such as "__proto__" as ordinary conversations', async () => {
    // Written as JSON text because "__proto__" in an object literal would set the prototype,
    // whereas `JSON.parse` creates an ordinary own property.
    await sealedStore.setItem(`velmora.relay.convos.${WALLET}`, '{"__proto__":[{"dir":"in","ts":1,"c":{"t":"text","v":"x"}}],"constructor":[]}');
    const convos = await loadConvos(WALLET);
    expect(Object.keys(convos).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.hasOwn(convos, '__proto__')).toBe(true);
    expect(convos.__proto__).toHaveLength(1);
  });

  it('use the wallet exactly as held in the store key', async () => {
    await saveConvos(WALLET, emptyRecord());
    await saveGroups(` ${WALLET}`, emptyRecord());
    // The leading blank survives in the groups key, so the wallet text must be spelled identically
    // on each save and load.
    expect([...records.data.keys()].sort()).toEqual([`velmora.relay.convos.${WALLET}`, `velmora.relay.groups. ${WALLET}`]);
  });

  it('are never overwritten by a save that follows a failed read', async () => {
    const real: ConversationMap = emptyRecord();
    real[LOWER] = [msg(1, 'keep')];
    await saveConvos(WALLET, real);
    records.faults.failReads = true;
    const loaded = await loadConvos(WALLET);
    expect(loaded).toEqual({});
    records.faults.failReads = false;
    // `loaded` is empty only because the read failed; writing it would replace the real
    // conversation with nothing.
    await expect(saveConvos(WALLET, loaded)).rejects.toThrow(RECORD_NOT_OVERWRITTEN_MESSAGE);
    // This load shows the message survived and is also the successful read that lets the next save
    // through.
    expect((await loadConvos(WALLET))[LOWER][0].mid).toBe('keep');
    // After a good read the wallet's record can be saved again.
    await expect(saveConvos(WALLET, loaded)).resolves.toBeUndefined();
  });

  it('keep groups that have the record shape and drop the rest', async () => {
    await storeRaw(`velmora.relay.groups.${WALLET}`, {
      'g-1': { id: 'g-1', name: 'Team', members: ['0xa'], createdAt: 5, createdBy: '0xa' },
      'g-2': { id: 'g-2', name: 'Broken', members: 'nope', createdAt: 5 },
    });
    expect(Object.keys(await loadGroups(WALLET))).toEqual(['g-1']);
  });
});

describe('inbox cursor', () => {
  // Only digits at the very start count: "123abc" gives 123, while the minus sign in "-5" leaves
  // no leading digits and gives 0.
  it.each([
    ['absent', null, 0],
    ['a plain number', '42', 42],
    ['digits followed by letters', '123abc', 123],
    ['text not beginning with a number', 'abc123', 0],
    ['a negative number', '-5', 0],
  ])('reads %s as its number', async (_label, stored, expected) => {
    if (stored !== null) await sealedStore.setItem(`velmora.relay.cursor.${WALLET}`, stored);
    expect(await loadCursor(WALLET)).toBe(expected);
  });

  it('is stored as decimal text and a failed read reaches the caller', async () => {
    await saveCursor(WALLET, 907);
    expect(await sealedStore.getItem(`velmora.relay.cursor.${WALLET}`)).toBe('907');
    records.faults.failReads = true;
    // A 0 here would look the same as a wallet with no cursor yet, so the caller gets the
    // rejection instead.
    await expect(loadCursor(WALLET)).rejects.toThrow();
  });
});
