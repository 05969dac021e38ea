// The relay's contract suites on the PostgreSQL backend, and what that backend must do beyond
// them when several processes share one database.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresForTests } from '../testkit/postgres';
import { startRelay } from '../testkit/relayLauncher';
import { relayContract } from './contract.suite';
import { openStore, StoreSettingError } from './store/open';
import { openPostgresStore, SCHEMA_VERSION, type PostgresStoreOptions } from './store/postgres';
import { storeContract } from './store/storeContract.suite';
import type { RelayStore } from './store/types';

const cluster = await postgresForTests();
afterAll(async () => {
  await cluster?.stop();
});

const item = (box: string) => ({ from: 'F', box, nonce: 'n', ts: 1 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function opened(url: string, options?: PostgresStoreOptions): Promise<RelayStore> {
  const store = openPostgresStore(url, options);
  await store.ready!();
  return store;
}

/** Resolves with the time a watcher of `mailbox` is woken, or 0 when it is not within `ms`. */
function wokenWithin(store: RelayStore, mailbox: string, ms: number): Promise<number> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(0);
    }, ms);
    const stop = store.watchMailbox(mailbox, () => {
      clearTimeout(timer);
      stop();
      resolve(performance.now());
    });
  });
}

if (!cluster) {
  describe.skip('relay on PostgreSQL (PostgreSQL is not installed)', () => {
    it('needs the PostgreSQL server binaries', () => undefined);
  });
} else {
  const pgCluster = cluster;

  storeContract('PostgreSQL', async () => {
    const url = await pgCluster.freshDatabase();
    const handle = {
      store: await opened(url),
      async reopen() {
        await handle.store.close();
        handle.store = await opened(url);
        return handle.store;
      },
      async dispose() {
        await handle.store.close();
      },
    };
    return handle;
  });

  // Every launch on a database of its own: the sweep test's short retention must not reach the others.
  relayContract('PostgreSQL backend', async (settings) => startRelay({ settings, store: await pgCluster.freshDatabase() }));

  describe('PostgreSQL store shared by two processes', () => {
    const stores: RelayStore[] = [];
    const pair = async (options?: PostgresStoreOptions): Promise<{ url: string; a: RelayStore; b: RelayStore }> => {
      const url = await pgCluster.freshDatabase();
      // Two stores starting at once on an empty database: one creates the schema, the other waits for it.
      const [a, b] = await Promise.all([opened(url, options), opened(url, options)]);
      stores.push(a, b);
      return { url, a, b };
    };
    afterAll(async () => {
      await Promise.all(stores.map((store) => store.close()));
    });

    it('numbers concurrent items from both stores without a gap or a repeat, visible in order', async () => {
      const { a, b } = await pair();
      const seen: number[] = [];
      let reading = true;
      // A reader that follows the cursor while the writes go on must never step over an item.
      const reader = (async () => {
        let cursor = 0;
        while (reading || cursor < 200) {
          const page = await b.readItems('m', cursor, 50, 1_000_000);
          for (const it of page.items) seen.push(it.seq);
          if (page.items.length > 0) cursor = page.items[page.items.length - 1].seq;
          else await sleep(1);
        }
      })();
      const seqs = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).appendItem('m', item(`x${i}`), 1)));
      reading = false;
      await reader;
      expect([...seqs].sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    });

    it('hands each prekey to one claim across both stores, and spends a token once across both', async () => {
      const { a, b } = await pair();
      await a.addPrekeys('m', Array.from({ length: 10 }, (_, i) => ({ id: `k-${i}`, pub: `p${i}`, sig: 's' })), 300);
      const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).claimPrekey('m')));
      const ids = claims.filter((c) => c !== undefined).map((c) => c!.id);
      expect(ids.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `k-${i}`).sort());

      const quota = { maxItems: 100, maxBytes: 10_000 };
      const once = await Promise.all([a, b, a, b].map((s) => s.appendItemOnce('tok', 10_000, 'n', item('y'), 0, quota)));
      expect(once.filter((seq) => seq !== 'replay')).toEqual([1]);
      expect(await Promise.all([a.useToken('tok', 10_000, 5), b.useToken('tok', 10_000, 5)])).toEqual([false, false]);
    });

    it('wakes a watcher of one store when the other queues an item', async () => {
      const { a, b } = await pair();
      const woken = wokenWithin(a, 'm', 2000);
      const other = wokenWithin(a, 'other', 300);
      await sleep(20);
      const sent = performance.now();
      await b.appendItem('m', item('z'), 1);
      const at = await woken;
      expect(at).toBeGreaterThan(0);
      expect(at - sent).toBeLessThan(200);
      expect(await other).toBe(0);
    });

    it('wakes every watcher after its listening connection is cut, and hears notifications again', async () => {
      // The slow re-check kept out of the way, so only the reconnection can wake the watcher.
      const { url, a, b } = await pair({ recheckMs: 600_000 });
      const woken = wokenWithin(a, 'm', 3000);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        const cut = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'velmora-relay-listen'",
        );
        expect(cut.rowCount).toBe(2);
      } finally {
        await admin.end();
      }
      // Woken with no item queued: it reads again in case one arrived while nobody listened.
      expect(await woken).toBeGreaterThan(0);
      await sleep(500);
      const again = wokenWithin(a, 'm', 2000);
      await b.appendItem('m', item('after'), 1);
      expect(await again).toBeGreaterThan(0);
    });

    it('re-reads held mailboxes on the slow timer when a notification is lost', async () => {
      const { url, a } = await pair({ recheckMs: 400 });
      const woken = wokenWithin(a, 'm', 2000);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // Written behind the relay's back, so no notification is raised.
        await admin.query("INSERT INTO items (mailbox, seq, sender, box, nonce, ts, created_at) VALUES ('m', 1, 'F', 'b', 'n', 1, 1)");
      } finally {
        await admin.end();
      }
      expect(await woken).toBeGreaterThan(0);
    });

    it('re-checks a held mailbox in one look-up and wakes it only for an item past its cursor', async () => {
      const { url, a } = await pair({ recheckMs: 400 });
      await a.appendItem('n', item('seen'), 1);
      let woke = 0;
      const stop = a.watchMailbox('n', () => (woke += 1), 1);
      try {
        await sleep(1200);
        expect(woke).toBe(0);
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          await admin.query("INSERT INTO items (mailbox, seq, sender, box, nonce, ts, created_at) VALUES ('n', 2, 'F', 'b', 'n', 1, 1)");
        } finally {
          await admin.end();
        }
        await sleep(1200);
        expect(woke).toBeGreaterThan(0);
      } finally {
        stop();
      }
    });

    it('vacuums the swept tables after a sweep that deleted rows', async () => {
      const { url, a } = await pair();
      await a.appendItem('v', item('old'), 1000);
      expect((await a.sweep(10_000, 5000)).items).toBe(1);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        let vacuumed = false;
        for (let i = 0; i < 30 && !vacuumed; i++) {
          await sleep(100);
          const { rows } = await admin.query("SELECT vacuum_count FROM pg_stat_user_tables WHERE relname = 'items'");
          vacuumed = Number(rows[0].vacuum_count) > 0;
        }
        expect(vacuumed).toBe(true);
      } finally {
        await admin.end();
      }
    });

    it('shares rate buckets: what one store spent is owed in the other', async () => {
      const { a, b } = await pair();
      const spent = (key: string, n: number) => ({ scope: 'address', perMinute: 3, spent: new Map([[key, n]]), changedSince: 0, now: Date.now() });
      const first = await a.syncRateBuckets!(spent('k', 2));
      expect(first.buckets.get('k')!.tokens).toBeCloseTo(1, 2);
      // The other store's spends are refilled to its time, then taken; the debt never passes one budget.
      const second = await b.syncRateBuckets!(spent('k', 9));
      expect(second.buckets.get('k')!.tokens).toBeCloseTo(-3, 2);
      const heard = await a.syncRateBuckets!({ scope: 'address', perMinute: 3, spent: new Map(), changedSince: first.storeTime - 1, now: Date.now() });
      expect(heard.buckets.get('k')!.tokens).toBeCloseTo(-3, 2);
      // Another limit's buckets are apart.
      const ip = await a.syncRateBuckets!({ scope: 'ip', perMinute: 3, spent: new Map(), changedSince: 0, now: Date.now() });
      expect(ip.buckets.size).toBe(0);
    });

    it('migrates a database of the previous schema, keeping its devices, which then carry no signature', async () => {
      const url = await pgCluster.freshDatabase();
      const first = await opened(url);
      await first.replaceKey('m', { address: 'Addr', boxPub: 'box', edPub: 'A', sig: 'sig' }, undefined, 1);
      await first.close();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query('ALTER TABLE devices DROP COLUMN sig');
      await admin.query("INSERT INTO devices (mailbox, device_id, client, ts) VALUES ('m', 'd-old00001', 'app', 7)");
      await admin.query('UPDATE relay_schema SET version = $1', [SCHEMA_VERSION - 1]);
      await admin.end();
      const store = await opened(url);
      try {
        expect((await store.getKey('m'))!.devices).toEqual([{ deviceId: 'd-old00001', client: 'app', ts: 7 }]);
        await store.putDevice('m', { deviceId: 'd-old00001', client: 'app', ts: 8, sig: 'c2ln' }, 32);
        expect((await store.getKey('m'))!.devices).toEqual([{ deviceId: 'd-old00001', client: 'app', ts: 8, sig: 'c2ln' }]);
      } finally {
        await store.close();
      }
    });

    it('refuses a database whose schema is newer than this relay', async () => {
      const url = await pgCluster.freshDatabase();
      const first = await opened(url);
      await first.close();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query('UPDATE relay_schema SET version = $1', [SCHEMA_VERSION + 1]);
      await admin.end();
      const store = openPostgresStore(url);
      await expect(store.ready!()).rejects.toThrow(/newer than this relay/);
      await store.close();
    });

    it('fails to start with a sentence when the database cannot be reached, without echoing the address', async () => {
      const store = openStore(`postgres://someone:hunter2@127.0.0.1:${pgCluster.port}/no_such_database`);
      const failure = store.ready!().then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      const error = await failure;
      await store.close();
      expect(error?.message).toMatch(/^The relay could not open its PostgreSQL database: /);
      expect(error?.message).not.toContain('hunter2');
      for (const bad of ['postgres://', 'postgres://user@127.0.0.1:5432/', 'postgres://user@127.0.0.1:5432/a/b']) {
        expect(() => openStore(bad)).toThrow(StoreSettingError);
      }
    });
  });
}
