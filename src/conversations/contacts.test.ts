/*
 * Exercises the address book and the name map built from it, against an in-memory record store
 * that is replaced before each test. Changes go in through `upsertContact` and `removeContact`,
 * and results are checked either through the module's readers or in the stored JSON itself. The
 * module under test holds the cached map, a write counter and its listeners at module level, so
 * that state outlives a single test. Read failures are switched on through `records.faults` and
 * must be switched off again before a test checks what survived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { CONTACTS_KEY, displayName, findContact, listContacts, primeNames, removeContact, subscribeContacts, upsertContact } from './contacts';
import { nameFor, shortAddr } from './names';

const ADDR = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
let records: MemoryAsyncStore;

// A new platform gives an empty book, and `contacts.ts` drops its cached map on a platform change.
// Listeners are not cleared that way, so a test that subscribes has to unsubscribe itself.
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

/**
 * Reads past the contacts module, so the list comes back in stored order, neither sorted nor
 * filtered. An absent record counts as an empty list.
 */
async function stored(): Promise<unknown[]> {
  return JSON.parse((await sealedStore.getItem(CONTACTS_KEY)) ?? '[]');
}

describe('short addresses', () => {
  // Lengths are counted in whole characters, not UTF-16 units: the emoji row has 13 characters but
  // 25 units, and keeps 6 and 4 whole emoji. Blanks count too, so the third row is 16 characters
  // long.
  it.each([
    ['12 characters unchanged', '0x1234567890', '0x1234567890'],
    ['13 characters as 6, "…" and 4', '0x12345678901', '0x1234…8901'],
    ['blanks and case kept', '  AbCdEfGhIjKl  ', '  AbCd…Kl  '],
    ['a character outside the basic plane never split', '😀😀😀😀😀😀😀x😀😀😀😀😀', '😀😀😀😀😀😀…😀😀😀😀'],
  ])('%s', (_label, input, expected) => {
    expect(shortAddr(input)).toBe(expected);
  });

  it('gives 11 characters for a 13-character text', () => {
    expect(Array.from(shortAddr('abcdefghijklm'))).toHaveLength(11);
  });
});

describe('upsertContact', () => {
  it('keeps one entry for one address written in two cases, with the case and no blanks of the last upsert', async () => {
    // Upper-casing also turns the prefix into "0X"; it is put back so that only the hex digits
    // differ in case.
    await upsertContact({ name: 'Ana', address: ADDR.toUpperCase().replace('0X', '0x') });
    await upsertContact({ name: 'Ana B', address: `  ${ADDR.toLowerCase()}  ` });
    const list = await listContacts();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: ADDR.toLowerCase(), address: ADDR.toLowerCase(), name: 'Ana B' });
  });

  it('stores the short form of the address as the name when the name is blank', async () => {
    expect((await upsertContact({ name: '   ', address: ADDR })).name).toBe(shortAddr(ADDR));
  });

  it('keeps favourite and the first addedAt but drops chain and note when they are not given', async () => {
    await upsertContact({ name: 'A', address: ADDR, chain: 'eip155:1', note: 'met at a fair', favorite: true, addedAt: 111 });
    const again = await upsertContact({ name: 'A2', address: ADDR, addedAt: 999 });
    // The stored `addedAt` 111 wins over the given 999, and `favorite` falls back to the stored
    // value. `chain` and `note` are copied from the input only, so leaving them out erases them.
    expect(again).toEqual({ id: ADDR.toLowerCase(), name: 'A2', address: ADDR, favorite: true, addedAt: 111 });
    expect(await stored()).toEqual([again]);
  });

  it('moves a changed entry to the end of the stored list', async () => {
    await upsertContact({ name: 'one', address: '0x01' });
    await upsertContact({ name: 'two', address: '0x02' });
    await upsertContact({ name: 'one again', address: '0x01' });
    // Replacing filters the old entry out and appends the new one: [one, two] becomes [two], then
    // [two, one again]. `listContacts` would hide this order by sorting on name.
    expect((await stored()).map((c) => (c as { name: string }).name)).toEqual(['two', 'one again']);
  });

  it('refuses an address that is empty after trimming', async () => {
    await expect(upsertContact({ name: 'x', address: '   ' })).rejects.toThrow('Address is required.');
  });

  it('lands all of 20 changes issued at once', async () => {
    // Each upsert rewrites the whole list, so two that read the same list would lose one change.
    // Queuing them under one key makes each read see the write before it.
    await Promise.all(Array.from({ length: 20 }, (_, i) => upsertContact({ name: `n${i}`, address: `0x${i.toString(16).padStart(4, '0')}` })));
    expect(await stored()).toHaveLength(20);
  });

  it('changes nothing when the stored list cannot be read', async () => {
    await upsertContact({ name: 'kept', address: ADDR });
    records.faults.failReads = true;
    // Both changes must fail at the read, before anything is written. Treating the failure as an
    // empty list would store only "other", or nothing at all after the removal.
    await expect(upsertContact({ name: 'other', address: '0x99' })).rejects.toThrow();
    await expect(removeContact(ADDR.toLowerCase())).rejects.toThrow();
    records.faults.failReads = false;
    expect((await listContacts()).map((c) => c.name)).toEqual(['kept']);
  });
});

describe('the address book', () => {
  it('lists favourites first, then by name in locale order', async () => {
    for (const [name, favorite] of [['émile', false], ['Zoe', true], ['adam', false], ['Bea', true], ['Eve', false]] as const) {
      await upsertContact({ name, address: `0x${name.length}${name.charCodeAt(0)}`, favorite });
    }
    // Collation ranks é with e, so "émile" precedes "Eve" because m comes before v. Plain
    // code-unit order would give Eve, adam, émile.
    expect((await listContacts()).map((c) => c.name)).toEqual(['Bea', 'Zoe', 'adam', 'émile', 'Eve']);
  });

  it('removes by id lower-cased, and a missing id leaves the list as it was', async () => {
    await upsertContact({ name: 'A', address: ADDR });
    await removeContact('0xnone');
    expect(await stored()).toHaveLength(1);
    await removeContact(ADDR.toUpperCase());
    expect(await findContact(ADDR)).toBeUndefined();
    expect(await stored()).toEqual([]);
  });

  it('reads a list that is not valid JSON as empty', async () => {
    await sealedStore.setItem(CONTACTS_KEY, 'garbage');
    expect(await listContacts()).toEqual([]);
    expect(await displayName(ADDR)).toBe(shortAddr(ADDR));
  });
});

describe('the name map', () => {
  it('tells every listener after a write, with the new name already in the map, until it stops listening', async () => {
    const seen: string[] = [];
    // The cached map is dropped before the write and listeners run after it, so the `primeNames`
    // call here has to read the book again.
    const stop = subscribeContacts(() => void primeNames().then((names) => seen.push(nameFor(names, ADDR))));
    await upsertContact({ name: 'Ana', address: ADDR });
    await removeContact(ADDR);
    // A write does not wait for the promises its listeners start, so the names arrive some time
    // later and have to be polled for.
    await expect.poll(() => seen).toEqual(['Ana', shortAddr(ADDR)]);
    stop();
    await upsertContact({ name: 'Later', address: ADDR });
    await primeNames();
    expect(seen).toHaveLength(2);
  });

  it('finds a name by the address in any case with blanks, else falls back to the short form as given', async () => {
    await upsertContact({ name: 'Ana', address: ADDR });
    const names = await primeNames();
    expect(nameFor(names, `  ${ADDR.toUpperCase().replace('0X', '0x')} `)).toBe('Ana');
    expect(nameFor(names, '  0xunknown000000 ')).toBe(shortAddr('  0xunknown000000 '));
    // An inherited object member must not pass for a contact's name. With 11 characters the text
    // is also short enough to come back unshortened.
    expect(nameFor(names, 'constructor')).toBe('constructor');
  });

  it('is served from memory until the next write, which it then reflects', async () => {
    await upsertContact({ name: 'Ana', address: ADDR });
    const first = await primeNames();
    const reads = records.reads;
    // Identity matters here: callers share one map object, and the unchanged read count shows that
    // the store was not consulted.
    expect(await primeNames()).toBe(first);
    expect(records.reads).toBe(reads);
    await upsertContact({ name: 'Ana Maria', address: ADDR });
    expect((await primeNames()).get(ADDR.toLowerCase())).toBe('Ana Maria');
  });

  it('never keeps a map built from a list read before a contact changed', async () => {
    await upsertContact({ name: 'old', address: ADDR });
    // The next read of the book sees the stored value as it is now, but answers only when released.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realGet = records.getItem.bind(records);
    let held = false;
    records.getItem = async (key) => {
      // Only the first read of the book is held. The upsert below reads the same key and would
      // wait forever if it were held too.
      if (key !== CONTACTS_KEY || held) return realGet(key);
      held = true;
      const value = await realGet(key);
      await gate;
      return value;
    };
    // Deliberately not awaited: this call notes the write counter and starts its read, then the
    // upsert raises the counter. On release the counters differ, so the map goes to this caller
    // but is not cached.
    const pending = primeNames();
    await upsertContact({ name: 'new', address: ADDR });
    release();
    expect((await pending).get(ADDR.toLowerCase())).toBe('old');
    expect((await primeNames()).get(ADDR.toLowerCase())).toBe('new');
  });

  it('does not cache an empty map after a failed read', async () => {
    await upsertContact({ name: 'Ana', address: ADDR });
    records.faults.failReads = true;
    // The failure yields a throwaway empty map. Caching it would show addresses instead of names
    // until the next write.
    expect((await primeNames()).size).toBe(0);
    records.faults.failReads = false;
    expect((await primeNames()).get(ADDR.toLowerCase())).toBe('Ana');
  });
});
