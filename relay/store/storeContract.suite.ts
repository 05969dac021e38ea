// What every RelayStore backend must do, checked on the store itself. A backend's test file calls
// `storeContract` with a function that opens a fresh store and can reopen it on the same data.
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyRecord, RelayStore } from './types';

/**
 * One handle serves one test. The afterEach hook calls `dispose` on the same handle even after
 * `reopen`, so cleanup has to cope with a store that was opened a second time.
 */
export interface StoreHandle {
  store: RelayStore;
  /** Closes the store and opens it again on the same data. */
  reopen(): Promise<RelayStore>;
  dispose(): Promise<void>;
}

/**
 * Only `edPub` must be given, since that is the field `replaceKey` compares. The other fields are
 * fixed, so two calls with equal arguments build equal records for `toEqual`.
 */
const record = (edPub: string, extra: Partial<KeyRecord> = {}): KeyRecord => ({ address: 'Addr', boxPub: 'box', edPub, sig: 'sig', ...extra });

/**
 * Calling this registers the tests with vitest, and `open` runs inside each test. It must give an
 * empty store every time, because the tests reuse names such as 'm', 'a' and 't' and expect
 * numbering to start at 1.
 */
export function storeContract(name: string, open: () => Promise<StoreHandle>): void {
  describe(`relay store contract: ${name}`, () => {
    let handle: StoreHandle | undefined;
    // Keeps the handle in the shared variable as well as returning it, so that the hook below can
    // dispose of it even when an expectation throws halfway through a test.
    const fresh = async (): Promise<StoreHandle> => (handle = await open());
    afterEach(async () => {
      await handle?.dispose();
      handle = undefined;
    });

    it('replaces a key only while the expected key is stored, dropping devices and prekeys on a change', async () => {
      const { store } = await fresh();
      // Expecting a key where none is stored fails just like expecting the wrong one; `undefined`
      // is the only match for an empty address.
      expect(await store.replaceKey('m', record('A'), 'X', 1)).toBe(false);
      expect(await store.replaceKey('m', record('A'), undefined, 1)).toBe(true);
      expect(await store.replaceKey('m', record('B'), undefined, 2)).toBe(false);
      await store.putDevice('m', { deviceId: 'd-1', client: 'app', ts: 5 }, 32);
      await store.addPrekeys('m', [{ id: 'k-1', pub: 'p', sig: 's' }], 300);
      // Same edPub with a changed `idv`: the record is replaced but this is no key change, so the
      // device stays. The next call moves from A to B, and that drops both the device and the
      // prekey.
      expect(await store.replaceKey('m', record('A', { idv: 2 }), 'A', 3)).toBe(true);
      expect((await store.getKey('m'))!.devices).toHaveLength(1);
      expect(await store.replaceKey('m', record('B'), 'A', 4)).toBe(true);
      const entry = await store.getKey('m');
      expect(entry).toEqual({ record: record('B'), devices: [] });
      expect(await store.claimPrekey('m')).toBeUndefined();
    });

    it('keeps the newest devices and prekeys, and hands out each prekey once, newest first', async () => {
      const { store } = await fresh();
      // With a limit of 3, the fourth device pushes out d-1, the oldest by `ts`. Putting d-2 again
      // then refreshes its entry instead of adding a fourth, so nothing else falls out.
      for (let i = 1; i <= 4; i++) await store.putDevice('m', { deviceId: `d-${i}`, client: 'app', ts: i }, 3);
      await store.putDevice('m', { deviceId: 'd-2', client: 'web', ts: 9 }, 3);
      // The devices were stored before any key existed. A first publication is not a key change
      // and must leave them in place.
      await store.replaceKey('m', record('A'), undefined, 1);
      expect((await store.getKey('m'))!.devices.map((d) => d.deviceId).sort()).toEqual(['d-2', 'd-3', 'd-4']);

      await store.addPrekeys('m', [1, 2, 3].map((i) => ({ id: `k-${i}`, pub: `p${i}`, sig: 's' })), 300);
      // The limit covers what is already stored, not just this batch: 3 held plus 2 new make 5, so
      // k-1 is dropped. Within a batch, the later entry counts as newer.
      await store.addPrekeys('m', [4, 5].map((i) => ({ id: `k-${i}`, pub: `p${i}`, sig: 's' })), 4);
      // Five claims run at once against four prekeys, so a backend that reads and deletes in
      // separate steps could hand one out twice. The claim left over gets undefined.
      const claimed = await Promise.all([1, 2, 3, 4, 5].map(() => store.claimPrekey('m')));
      expect(claimed.map((k) => k?.id)).toEqual(['k-5', 'k-4', 'k-3', 'k-2', undefined]);
    });

    it('numbers items per mailbox, pages them, and keeps numbering after a reopen', async () => {
      const h = await fresh();
      const item = (n: number) => ({ from: 'F', box: 'x'.repeat(n), nonce: 'n', ts: n });
      expect(await h.store.appendItem('a', item(10), 1)).toBe(1);
      expect(await h.store.appendItem('a', item(10), 1)).toBe(2);
      expect(await h.store.appendItem('b', item(10), 1)).toBe(1);
      expect(await h.store.appendItem('a', item(10), 1)).toBe(3);
      // `since` is exclusive: reading from 1 starts at item 2.
      const page = await h.store.readItems('a', 1, 10, 1_000_000);
      expect(page).toEqual({ items: [{ seq: 2, ...item(10) }, { seq: 3, ...item(10) }], lastSeq: 3 });
      expect((await h.store.readItems('a', 0, 2, 1_000_000)).items.map((i) => i.seq)).toEqual([1, 2]);
      // The byte cap stops a page, but never before its first item.
      expect((await h.store.readItems('a', 0, 10, 15)).items.map((i) => i.seq)).toEqual([1]);
      // Each box is 10 characters long. Under a cap of 15 a second box would make 20, so the page
      // ends at one; under 5 even the first is too large, yet it is returned so that a reader can
      // get past it.
      expect((await h.store.readItems('a', 0, 10, 5)).items.map((i) => i.seq)).toEqual([1]);

      const store = await h.reopen();
      // The next number has to come from stored data: a counter held only in memory would start
      // again at 1 and collide with items readers have already fetched.
      expect(await store.appendItem('a', item(1), 2)).toBe(4);
      expect((await store.readItems('nobody', 0, 10, 100)).lastSeq).toBe(0);
    });

    it('wakes the watchers of one mailbox only, and stops after unwatching', async () => {
      const { store } = await fresh();
      const woke: string[] = [];
      const stopA = store.watchMailbox('a', () => woke.push('a'));
      store.watchMailbox('b', () => woke.push('b'));
      await store.appendItem('a', { from: 'F', box: 'x', nonce: 'n', ts: 1 }, 1);
      // The watcher is removed as soon as the first append resolves, so its wake must have been
      // delivered by then. The second append must add nothing.
      stopA();
      await store.appendItem('a', { from: 'F', box: 'x', nonce: 'n', ts: 1 }, 1);
      // Gives a late or wrongly addressed wake time to show up before the list is compared.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(woke).toEqual(['a']);
    });

    it('queues an item only with a fresh token, in one step', async () => {
      const { store } = await fresh();
      const woke: number[] = [];
      store.watchMailbox('a', () => woke.push(1));
      const item = { from: 'F', box: 'x', nonce: 'n', ts: 1 };
      const quota = { maxItems: 100, maxBytes: 1000 };
      // Both calls carry the same token and start together, so checking and spending it must be
      // atomic or both would queue.
      const [first, replay] = await Promise.all([store.appendItemOnce('t', 100, 'a', item, 0, quota), store.appendItemOnce('t', 100, 'a', item, 0, quota)]);
      expect([first, replay]).toEqual([1, 'replay']);
      expect((await store.readItems('a', 0, 10, 100)).items).toHaveLength(1);
      // `appendItemOnce` and `useToken` share one record of spent tokens.
      expect(await store.useToken('t', 100, 50)).toBe(false);
      expect(woke.length).toBeGreaterThanOrEqual(1);
    });

    it('refuses items past the quota of what the owner has not fetched past, spending no token, until an ack frees room', async () => {
      const { store } = await fresh();
      const box = (n: number) => ({ from: 'F', box: 'b'.repeat(n), nonce: 'n', ts: 1 });
      const byItems = { maxItems: 2, maxBytes: 1000 };
      expect(await store.appendItemOnce('t1', 100, 'a', box(10), 0, byItems)).toBe(1);
      expect(await store.appendItemOnce('t2', 100, 'a', box(10), 0, byItems)).toBe(2);
      expect(await store.appendItemOnce('t3', 100, 'a', box(10), 0, byItems)).toBe('full');
      expect(await store.isTokenSpent('t3', 100, 0)).toBe(false);
      // A spent token is a replay, full mailbox or not.
      expect(await store.appendItemOnce('t2', 100, 'a', box(10), 0, byItems)).toBe('replay');
      expect(await store.isTokenSpent('t1', 100, 0)).toBe(true);
      // A token is held only while `now` is below its expiry; at exactly 100 it has expired.
      expect(await store.isTokenSpent('t1', 100, 100)).toBe(false);
      // A cursor past anything given out frees nothing; the owner's real cursor does.
      await store.ackItems('a', 99);
      expect(await store.appendItemOnce('t3', 100, 'a', box(10), 0, byItems)).toBe('full');
      await store.ackItems('a', 1);
      // The ack up to 1 leaves only item 2 counting, so there is room for one more. It gets number
      // 3, as refused attempts use up no numbers.
      expect(await store.appendItemOnce('t3', 100, 'a', box(10), 0, byItems)).toBe(3);
      // Acknowledged items are still there for an older cursor.
      expect((await store.readItems('a', 0, 10, 1000)).items.map((i) => i.seq)).toEqual([1, 2, 3]);

      const byBytes = { maxItems: 100, maxBytes: 25 };
      // 20 fits in 25, but 10 more would make 30. Once item 1 is acknowledged the count is back to
      // 0 and the same token succeeds.
      expect(await store.appendItemOnce('u1', 100, 'b', box(20), 0, byBytes)).toBe(1);
      expect(await store.appendItemOnce('u2', 100, 'b', box(10), 0, byBytes)).toBe('full');
      // Unlike a page read, the quota makes no exception for a first item: 30 is refused even in
      // an empty mailbox.
      expect(await store.appendItemOnce('u3', 100, 'c', box(30), 0, byBytes)).toBe('full');
      await store.ackItems('b', 1);
      expect(await store.appendItemOnce('u2', 100, 'b', box(10), 0, byBytes)).toBe(2);
    });

    it('counts blob bytes per owner and reports since a time, and measures its size', async () => {
      const { store } = await fresh();
      await store.putBlob('x1', new Uint8Array(100), 'alice', 1000);
      await store.putBlob('x2', new Uint8Array(50), 'alice', 2000);
      await store.putBlob('x3', new Uint8Array(70), 'bob', 2000);
      expect(await store.blobBytesSince('alice', 0)).toBe(150);
      expect(await store.blobBytesSince('alice', 1500)).toBe(50);
      expect(await store.blobBytesSince('carol', 0)).toBe(0);
      await store.putReport('{"id":"a"}', 1000);
      await store.putReport('{"id":"b"}', 3000);
      expect(await store.reportsSince(2000)).toBe(1);
      expect(await store.sizeBytes()).toBeGreaterThan(0);
    });

    it('gives the registered edPub alone, and the new one right after a key change', async () => {
      const { store } = await fresh();
      expect(await store.getEdPub('m')).toBeUndefined();
      // Asking before publication matters, since a backend may remember the absence; its own
      // `replaceKey` must clear that memory.
      expect(await store.hasKey('m')).toBe(false);
      await store.replaceKey('m', record('A'), undefined, 1);
      // A publication through this store is known at once, also where no key was seen before.
      expect(await store.hasKey('m')).toBe(true);
      expect(await store.getEdPub('m')).toBe('A');
      expect(await store.getEdPub('m')).toBe('A');
      await store.replaceKey('m', record('B'), 'A', 2);
      expect(await store.getEdPub('m')).toBe('B');
    });

    it('spends a token once until it expires', async () => {
      const { store } = await fresh();
      expect(await store.useToken('t', 100, 0)).toBe(true);
      expect(await store.useToken('t', 100, 50)).toBe(false);
      expect(await store.useToken('t', 100, 100)).toBe(true);
      // The same token with another expiry is another request's.
      expect(await store.useToken('t', 200, 50)).toBe(true);
    });

    it('sweeps items, blobs and reports past the retention and expired tokens, and nothing newer', async () => {
      const { store } = await fresh();
      await store.appendItem('a', { from: 'F', box: 'old', nonce: 'n', ts: 1 }, 1000);
      await store.appendItem('a', { from: 'F', box: 'new', nonce: 'n', ts: 1 }, 5000);
      await store.putBlob('old', new Uint8Array([1]), 'a', 1000);
      await store.putBlob('new', new Uint8Array([2, 3]), 'a', 5000);
      await store.putReport('{"id":"x"}', 1000);
      await store.useToken('t-old', 2000, 1000);
      await store.useToken('t-new', 9000, 1000);
      // The cutoff is 6000 - 3000 = 3000, so entries stored at 1000 go and those from 5000 stay.
      // Age is taken from the `now` given when storing, as both items have `ts` 1. Tokens are
      // compared with 6000 itself, whatever the retention.
      expect(await store.sweep(6000, 3000)).toEqual({ items: 1, blobs: 1, reports: 1, tokens: 1 });
      expect((await store.readItems('a', 0, 10, 100)).items.map((i) => i.box)).toEqual(['new']);
      expect(await store.getBlob('old')).toBeUndefined();
      expect(await store.getBlob('new')).toEqual(new Uint8Array([2, 3]));
      expect(await store.useToken('t-new', 9000, 6000)).toBe(false);
    });
  });
}
