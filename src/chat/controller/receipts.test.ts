// Which receipts still need sending, how they are cut, and what a failed send gives back.
import { describe, expect, it } from 'vitest';
import { chunkIds, planReceipts, rememberReceipts, restoreReceipts, type ReceiptMemory } from './receipts';

/**
 * Plain objects in, nested Maps out. Both levels keep the order in which the entries are written.
 */
const memoryOf = (entries: Record<string, Record<string, 'delivered' | 'read'>>): ReceiptMemory =>
  new Map(Object.entries(entries).map(([key, ids]) => [key, new Map(Object.entries(ids))]));

describe('receipt planning', () => {
  it('groups by conversation and state in first-request order, skipping ids already receipted at that rank or higher, once each', () => {
    const memory = memoryOf({ p: { d1: 'delivered', r1: 'read' } });
    // With "d1" delivered and "r1" read, the first request is skipped as equal and both "r1"
    // requests as equal or lower. "d1" as read outranks delivered and opens the first batch, which
    // "n" joins once. "b" burns but is not read, so it stays out of `burnIds`.
    const plan = planReceipts(memory, [
      { key: 'p', mid: 'd1', burn: false, read: false },
      { key: 'p', mid: 'd1', burn: true, read: true },
      { key: 'q', mid: 'x', burn: false, read: false },
      { key: 'p', mid: 'r1', burn: false, read: false },
      { key: 'p', mid: 'r1', burn: false, read: true },
      { key: 'p', mid: 'n', burn: false, read: true },
      { key: 'p', mid: 'n', burn: false, read: true },
      { key: 'p', mid: 'b', burn: true, read: false },
    ]);
    expect(plan).toEqual([
      { key: 'p', state: 'read', ids: ['d1', 'n'], burnIds: ['d1'] },
      { key: 'q', state: 'delivered', ids: ['x'], burnIds: [] },
      { key: 'p', state: 'delivered', ids: ['b'], burnIds: [] },
    ]);
  });

  it('cuts 1,200 ids into 500, 500 and 200 in order', () => {
    // Slices start at 0, 500 and 1000, and the last one simply runs short.
    const ids = Array.from({ length: 1200 }, (_, i) => `m${i}`);
    const chunks = chunkIds(ids);
    expect(chunks.map((c) => c.length)).toEqual([500, 500, 200]);
    expect(chunks.flat()).toEqual(ids);
  });

  it('after a failed send gives back only what is still at the failed state', () => {
    const memory = memoryOf({ p: { a: 'delivered' } });
    // `before` now holds delivered for "a" and undefined for "b" and "c", while all three stand at
    // read.
    const before = rememberReceipts(memory, 'p', ['a', 'b', 'c'], 'read');
    // What changed "c" since stays.
    memory.get('p')?.set('c', 'delivered');
    // "a" goes back to delivered and "b" is deleted, having had no state. "c" is no longer at
    // read, so it is passed over.
    restoreReceipts(memory, 'p', 'read', before, ['a', 'b', 'c']);
    expect([...(memory.get('p') ?? [])]).toEqual([
      ['a', 'delivered'],
      ['c', 'delivered'],
    ]);
  });
});
