// The embedded backend: one SQLite file in WAL mode, used by one relay process. Wake-ups of held
// polls stay inside that process. Token spends and queued items that arrive in the same turn of
// the same millisecond are committed together, since a commit costs more than the writes it holds;
// callers hear back only after the commit. Should one write fail, the batch is rolled back and
// each write is run again on its own, so only that one fails.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { createCheckpointer } from './checkpointer';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  AppendOutcome,
  DeviceEntry,
  ItemPage,
  KeyEntry,
  KeyRecord,
  MailboxItem,
  MailboxQuota,
  NewItem,
  PrekeyEntry,
  RelayStore,
  SweepCounts,
} from './types';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS key_records (
  mailbox TEXT PRIMARY KEY,
  ed_pub TEXT NOT NULL,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  mailbox TEXT NOT NULL,
  device_id TEXT NOT NULL,
  client TEXT NOT NULL,
  ts INTEGER NOT NULL,
  PRIMARY KEY (mailbox, device_id)
);
CREATE TABLE IF NOT EXISTS prekeys (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  mailbox TEXT NOT NULL,
  id TEXT NOT NULL,
  pub TEXT NOT NULL,
  sig TEXT NOT NULL,
  UNIQUE (mailbox, id)
);
CREATE INDEX IF NOT EXISTS prekeys_by_mailbox ON prekeys (mailbox, n);
CREATE TABLE IF NOT EXISTS mailboxes (
  mailbox TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  mailbox TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sender TEXT NOT NULL,
  box TEXT NOT NULL,
  nonce TEXT NOT NULL,
  ts INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (mailbox, seq)
);
CREATE INDEX IF NOT EXISTS items_by_age ON items (created_at);
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS blobs_by_age ON blobs (created_at);
CREATE TABLE IF NOT EXISTS reports (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  report TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS request_tokens (
  token TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS request_tokens_by_expiry ON request_tokens (expires_at);
`;

/** Each entry takes the file from `PRAGMA user_version` = its index to the next version. */
const MIGRATIONS: readonly string[] = [
  `
DROP TABLE request_tokens;
CREATE TABLE request_tokens (
  expires_at INTEGER NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (expires_at, token)
) WITHOUT ROWID;
ALTER TABLE mailboxes ADD COLUMN acked_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE mailboxes ADD COLUMN pending_items INTEGER NOT NULL DEFAULT 0;
ALTER TABLE mailboxes ADD COLUMN pending_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE mailboxes SET
  pending_items = (SELECT count(*) FROM items i WHERE i.mailbox = mailboxes.mailbox),
  pending_bytes = (SELECT coalesce(sum(length(box)), 0) FROM items i WHERE i.mailbox = mailboxes.mailbox);
ALTER TABLE blobs ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
UPDATE blobs SET size = length(bytes);
CREATE INDEX IF NOT EXISTS blobs_by_owner ON blobs (owner, created_at);
CREATE INDEX IF NOT EXISTS reports_by_age ON reports (received_at);
`,
  `
ALTER TABLE devices ADD COLUMN sig TEXT;
`,
];

/** How often the WAL is folded back into the file, on a thread of its own. */
const CHECKPOINT_MS = 1000;
const WRITE_GATHER_MS = 1;
/** Registered keys kept in memory; past it the cache starts over. */
const MAX_CACHED_KEYS = 100_000;

/** The database and its folder readable by the relay's user only: the file holds who writes to whom. */
function prepareFile(file: string): void {
  const folder = dirname(file);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Created 0600 before SQLite opens it; its -wal and -shm files take the same mode from it.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

interface ItemRow {
  seq: number;
  sender: string;
  box: string;
  nonce: string;
  ts: number;
}

/** Opens (and creates when needed) the store at `file`; ":memory:" gives a throw-away store. */
export function openSqliteStore(file: string): RelayStore {
  if (file !== ':memory:') prepareFile(file);
  const db: Db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten, so swept items, blobs and reports leave the file.
  db.pragma('secure_delete = ON');
  // Checkpoints run on a timer between requests, never inside a commit.
  db.pragma('wal_autocheckpoint = 0');
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    // The first shape, as files made before the migrations hold it; the migrations go on from there.
    if (version === 0) db.exec(SCHEMA);
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();

  const q = {
    keyGet: db.prepare<[string], { record: string }>('SELECT record FROM key_records WHERE mailbox = ?'),
    keyEd: db.prepare<[string], { ed_pub: string }>('SELECT ed_pub FROM key_records WHERE mailbox = ?'),
    keyPut: db.prepare(
      `INSERT INTO key_records (mailbox, ed_pub, record, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (mailbox) DO UPDATE SET ed_pub = excluded.ed_pub, record = excluded.record, updated_at = excluded.updated_at`,
    ),
    devices: db.prepare<[string], { device_id: string; client: string; ts: number; sig: string | null }>(
      'SELECT device_id, client, ts, sig FROM devices WHERE mailbox = ? ORDER BY ts DESC',
    ),
    devicePut: db.prepare(
      `INSERT INTO devices (mailbox, device_id, client, ts, sig) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (mailbox, device_id) DO UPDATE SET client = excluded.client, ts = excluded.ts, sig = excluded.sig`,
    ),
    deviceTrim: db.prepare(
      `DELETE FROM devices WHERE mailbox = ? AND device_id NOT IN
       (SELECT device_id FROM devices WHERE mailbox = ? ORDER BY ts DESC LIMIT ?)`,
    ),
    devicesDrop: db.prepare('DELETE FROM devices WHERE mailbox = ?'),
    prekeysDrop: db.prepare('DELETE FROM prekeys WHERE mailbox = ?'),
    prekeyDrop: db.prepare('DELETE FROM prekeys WHERE mailbox = ? AND id = ?'),
    prekeyPut: db.prepare('INSERT INTO prekeys (mailbox, id, pub, sig) VALUES (?, ?, ?, ?)'),
    prekeyTrim: db.prepare(
      `DELETE FROM prekeys WHERE mailbox = ? AND n NOT IN
       (SELECT n FROM prekeys WHERE mailbox = ? ORDER BY n DESC LIMIT ?)`,
    ),
    prekeyClaim: db.prepare<[string], PrekeyEntry>(
      `DELETE FROM prekeys WHERE n = (SELECT n FROM prekeys WHERE mailbox = ? ORDER BY n DESC LIMIT 1)
       RETURNING id, pub, sig`,
    ),
    // Positional parameters and a bare value back: the cheapest call better-sqlite3 offers, on every send.
    seqNext: db
      .prepare<[string, number, number], number>(
        `INSERT INTO mailboxes (mailbox, last_seq, acked_seq, pending_items, pending_bytes) VALUES (?, 1, 0, 1, ?)
         ON CONFLICT (mailbox) DO UPDATE SET last_seq = last_seq + 1, pending_items = pending_items + 1, pending_bytes = pending_bytes + ?
         RETURNING last_seq`,
      )
      .pluck(),
    seqLast: db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM mailboxes WHERE mailbox = ?'),
    // The next number, only while the items not fetched past stay within the quota.
    seqNextWithin: db
      .prepare<[string, number, number, number, number, number], number>(
        `INSERT INTO mailboxes (mailbox, last_seq, acked_seq, pending_items, pending_bytes) VALUES (?, 1, 0, 1, ?)
         ON CONFLICT (mailbox) DO UPDATE SET last_seq = last_seq + 1, pending_items = pending_items + 1, pending_bytes = pending_bytes + ?
         WHERE pending_items < ? AND pending_bytes + ? <= ?
         RETURNING last_seq`,
      )
      .pluck(),
    ack: db.prepare<[{ mailbox: string; since: number }]>(
      `UPDATE mailboxes SET acked_seq = @since,
         pending_items = (SELECT count(*) FROM items WHERE mailbox = @mailbox AND seq > @since),
         pending_bytes = (SELECT coalesce(sum(length(box)), 0) FROM items WHERE mailbox = @mailbox AND seq > @since)
       WHERE mailbox = @mailbox AND acked_seq < @since AND @since <= last_seq`,
    ),
    recount: db.prepare(
      `UPDATE mailboxes SET
         pending_items = (SELECT count(*) FROM items i WHERE i.mailbox = mailboxes.mailbox AND i.seq > mailboxes.acked_seq),
         pending_bytes = (SELECT coalesce(sum(length(box)), 0) FROM items i WHERE i.mailbox = mailboxes.mailbox AND i.seq > mailboxes.acked_seq)
       WHERE pending_items > 0`,
    ),
    itemPut: db.prepare(
      'INSERT INTO items (mailbox, seq, sender, box, nonce, ts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    itemsAfter: db.prepare<[string, number, number], ItemRow>(
      'SELECT seq, sender, box, nonce, ts FROM items WHERE mailbox = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    // Keyed by expiry first: new tokens land at the end of the index, and the sweep cuts off its start.
    tokenUse: db.prepare<[number, string, number]>(
      `INSERT INTO request_tokens (expires_at, token) VALUES (?, ?)
       ON CONFLICT (expires_at, token) DO UPDATE SET token = excluded.token WHERE request_tokens.expires_at <= ?`,
    ),
    tokenHeld: db.prepare<[number, string, number], { one: number }>(
      'SELECT 1 AS one FROM request_tokens WHERE expires_at = ? AND token = ? AND expires_at > ?',
    ),
    tokenDrop: db.prepare<[number, string]>('DELETE FROM request_tokens WHERE expires_at = ? AND token = ?'),
    blobPut: db.prepare('INSERT INTO blobs (id, owner, bytes, created_at, size) VALUES (?, ?, ?, ?, ?)'),
    blobGet: db.prepare<[string], { bytes: Buffer }>('SELECT bytes FROM blobs WHERE id = ?'),
    blobBytesSince: db.prepare<[string, number], { bytes: number }>(
      'SELECT coalesce(sum(size), 0) AS bytes FROM blobs WHERE owner = ? AND created_at >= ?',
    ),
    reportPut: db.prepare('INSERT INTO reports (report, received_at) VALUES (?, ?)'),
    reportsSince: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM reports WHERE received_at >= ?'),
    size: db.prepare<[], { bytes: number }>(
      'SELECT (page_count - freelist_count) * page_size AS bytes FROM pragma_page_count(), pragma_freelist_count(), pragma_page_size()',
    ),
    sweepItems: db.prepare('DELETE FROM items WHERE created_at < ?'),
    sweepBlobs: db.prepare('DELETE FROM blobs WHERE created_at < ?'),
    sweepReports: db.prepare('DELETE FROM reports WHERE received_at < ?'),
    sweepTokens: db.prepare('DELETE FROM request_tokens WHERE expires_at <= ?'),
  };

  // This process is the file's only writer, so the cache is dropped exactly when a key changes.
  const edPubs = new Map<string, string>();
  const replaceKey = db.transaction((mailbox: string, record: KeyRecord, expected: string | undefined, now: number) => {
    const current = q.keyEd.get(mailbox)?.ed_pub;
    if (current !== expected) return false;
    edPubs.delete(mailbox);
    if (current !== undefined && current !== record.edPub) {
      q.devicesDrop.run(mailbox);
      q.prekeysDrop.run(mailbox);
    }
    q.keyPut.run(mailbox, record.edPub, JSON.stringify(record), now);
    return true;
  });
  const putDevice = db.transaction((mailbox: string, device: DeviceEntry, keep: number) => {
    q.devicePut.run(mailbox, device.deviceId, device.client, device.ts, device.sig ?? null);
    q.deviceTrim.run(mailbox, mailbox, keep);
  });
  const addPrekeys = db.transaction((mailbox: string, keys: PrekeyEntry[], keep: number) => {
    for (const key of keys) {
      q.prekeyDrop.run(mailbox, key.id);
      q.prekeyPut.run(mailbox, key.id, key.pub, key.sig);
    }
    q.prekeyTrim.run(mailbox, mailbox, keep);
  });
  // Batched writes run bare inside the batch's transaction.
  const appendItem = (mailbox: string, item: NewItem, now: number): number => {
    const size = item.box.length;
    const seq = q.seqNext.get(mailbox, size, size)!;
    q.itemPut.run(mailbox, seq, item.from, item.box, item.nonce, item.ts, now);
    return seq;
  };
  const useToken = (token: string, expiresAt: number, now: number): boolean => q.tokenUse.run(expiresAt, token, now).changes === 1;
  const appendItemOnce = (token: string, expiresAt: number, mailbox: string, item: NewItem, now: number, quota: MailboxQuota): AppendOutcome => {
    if (!useToken(token, expiresAt, now)) return 'replay';
    const size = item.box.length;
    const seq = size <= quota.maxBytes ? q.seqNextWithin.get(mailbox, size, size, quota.maxItems, size, quota.maxBytes) : undefined;
    if (seq === undefined) {
      // Not queued, so not spent: the same request may be sent again once there is room.
      q.tokenDrop.run(expiresAt, token);
      return 'full';
    }
    q.itemPut.run(mailbox, seq, item.from, item.box, item.nonce, item.ts, now);
    return seq;
  };
  const readItems = db.transaction((mailbox: string, since: number, limit: number, maxBytes: number): ItemPage => {
    const items: MailboxItem[] = [];
    let bytes = 0;
    for (const row of q.itemsAfter.iterate(mailbox, since, limit)) {
      if (items.length > 0 && bytes + row.box.length > maxBytes) break;
      bytes += row.box.length;
      items.push({ seq: row.seq, from: row.sender, box: row.box, nonce: row.nonce, ts: row.ts });
    }
    return { items, lastSeq: q.seqLast.get(mailbox)?.last_seq ?? 0 };
  });
  const sweep = db.transaction((now: number, retentionMs: number): SweepCounts => {
    const cutoff = now - retentionMs;
    const counts = {
      items: q.sweepItems.run(cutoff).changes,
      blobs: q.sweepBlobs.run(cutoff).changes,
      reports: q.sweepReports.run(cutoff).changes,
      tokens: q.sweepTokens.run(now).changes,
    };
    if (counts.items > 0) q.recount.run();
    return counts;
  });

  interface Write {
    run: () => unknown;
    resolve: (value: never) => void;
    reject: (error: unknown) => void;
    /** The mailbox whose held polls hear of this write, and the item it queues. */
    wakes?: { mailbox: string; item: NewItem };
  }
  let writes: Write[] = [];
  let flushScheduled = false;
  type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
  const commitBatch = db.transaction((batch: Write[]): Outcome[] => batch.map((write) => ({ ok: true, value: write.run() })));
  const commitOne = db.transaction((write: Write) => write.run());
  const commitEach = (batch: Write[]): Outcome[] =>
    batch.map((write) => {
      try {
        return { ok: true, value: commitOne(write) };
      } catch (error) {
        return { ok: false, error };
      }
    });
  function flushWrites(): void {
    flushScheduled = false;
    const batch = writes;
    writes = [];
    if (batch.length === 0) return;
    checkpointer?.start();
    let results: Outcome[];
    try {
      results = commitBatch(batch);
    } catch {
      results = commitEach(batch);
    }
    // The item queued for each woken mailbox, or undefined when the batch queued several.
    const woken = new Map<string, MailboxItem | undefined>();
    batch.forEach((write, i) => {
      const result = results[i];
      if (result.ok) {
        if (write.wakes !== undefined && typeof result.value === 'number') {
          const { mailbox, item } = write.wakes;
          woken.set(mailbox, woken.has(mailbox) ? undefined : { seq: result.value, ...item });
        }
        write.resolve(result.value as never);
      } else write.reject(result.error);
    });
    // Committed: wake the held polls of these mailboxes.
    for (const [mailbox, item] of woken) wake(mailbox, item);
  }
  function queueWrite<T>(run: () => T, wakes?: { mailbox: string; item: NewItem }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      writes.push({ run, resolve: resolve as (value: never) => void, reject, wakes });
      if (!flushScheduled) {
        flushScheduled = true;
        // A millisecond's wait gathers the writes of many requests under load into one commit.
        setTimeout(flushWrites, WRITE_GATHER_MS);
      }
    });
  }

  const watchers = new Map<string, Set<(item?: MailboxItem) => void>>();
  function wake(mailbox: string, item?: MailboxItem): void {
    const set = watchers.get(mailbox);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(item);
      } catch {
        // one failing poll must not keep the others asleep
      }
    }
  }

  // The WAL is folded back by a thread of its own; in memory there is no WAL.
  const checkpointer = file === ':memory:' ? undefined : createCheckpointer(file, CHECKPOINT_MS);

  let closed = false;
  return {
    kind: file === ':memory:' ? 'sqlite (in memory)' : 'sqlite',
    async getEdPub(mailbox) {
      const cached = edPubs.get(mailbox);
      if (cached !== undefined) return cached;
      const edPub = q.keyEd.get(mailbox)?.ed_pub;
      if (edPub !== undefined) {
        if (edPubs.size >= MAX_CACHED_KEYS) edPubs.clear();
        edPubs.set(mailbox, edPub);
      }
      return edPub;
    },
    async getKey(mailbox): Promise<KeyEntry | undefined> {
      const row = q.keyGet.get(mailbox);
      if (!row) return undefined;
      const devices = q.devices
        .all(mailbox)
        .map((d): DeviceEntry => ({ deviceId: d.device_id, client: d.client, ts: d.ts, ...(d.sig !== null ? { sig: d.sig } : {}) }));
      return { record: JSON.parse(row.record) as KeyRecord, devices };
    },
    async replaceKey(mailbox, record, expectedEdPub, now) {
      return replaceKey(mailbox, record, expectedEdPub, now);
    },
    async putDevice(mailbox, device, keep) {
      putDevice(mailbox, device, keep);
    },
    async addPrekeys(mailbox, keys, keep) {
      addPrekeys(mailbox, keys, keep);
    },
    async claimPrekey(mailbox) {
      const row = q.prekeyClaim.get(mailbox);
      return row ? { id: row.id, pub: row.pub, sig: row.sig } : undefined;
    },
    appendItem(mailbox, item, now) {
      return queueWrite(() => appendItem(mailbox, item, now), { mailbox, item });
    },
    async readItems(mailbox, since, limit, maxBytes) {
      return readItems(mailbox, since, limit, maxBytes);
    },
    async ackItems(mailbox, since) {
      q.ack.run({ mailbox, since });
    },
    watchMailbox(mailbox, onItem) {
      let set = watchers.get(mailbox);
      if (!set) watchers.set(mailbox, (set = new Set()));
      set.add(onItem);
      return () => {
        const current = watchers.get(mailbox);
        if (!current) return;
        current.delete(onItem);
        if (current.size === 0) watchers.delete(mailbox);
      };
    },
    useToken(token, expiresAt, now) {
      return queueWrite(() => useToken(token, expiresAt, now));
    },
    async isTokenSpent(token, expiresAt, now) {
      return q.tokenHeld.get(expiresAt, token, now) !== undefined;
    },
    appendItemOnce(token, expiresAt, mailbox, item, now, quota) {
      return queueWrite(() => appendItemOnce(token, expiresAt, mailbox, item, now, quota), { mailbox, item });
    },
    async putBlob(id, bytes, owner, now) {
      q.blobPut.run(id, owner, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), now, bytes.byteLength);
    },
    async blobBytesSince(owner, since) {
      return q.blobBytesSince.get(owner, since)!.bytes;
    },
    async reportsSince(since) {
      return q.reportsSince.get(since)!.n;
    },
    async sizeBytes() {
      return q.size.get()!.bytes;
    },
    async getBlob(id) {
      const row = q.blobGet.get(id);
      return row ? new Uint8Array(row.bytes) : undefined;
    },
    async putReport(report, now) {
      q.reportPut.run(report, now);
    },
    async sweep(now, retentionMs) {
      const counts = sweep(now, retentionMs);
      // The WAL holds copies of the swept pages until it is folded back and emptied.
      if (counts.items + counts.blobs + counts.reports > 0) await checkpointer?.truncate();
      return counts;
    },
    async close() {
      if (closed) return;
      closed = true;
      flushWrites();
      watchers.clear();
      edPubs.clear();
      // The last connection to close folds the WAL back and removes it.
      await checkpointer?.close();
      db.close();
    },
  };
}
