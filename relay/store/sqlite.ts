// The embedded backend: one SQLite file in WAL mode, used by one relay process. Wake-ups of held
// polls stay inside that process. Being the file's only writer, the process keeps each mailbox's
// counters (last number, what its owner has not fetched past) in memory, rebuilt from the items
// when needed, and a send's token in the item's own row: a verified send is one insert. Token spends and queued items that arrive in the same turn of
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
  // Sends keep their token in their own row; tokens spent before stay in request_tokens, and are
  // looked at until the last of them has expired.
  `
ALTER TABLE items ADD COLUMN token TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS items_by_token ON items (token) WHERE token IS NOT NULL;
`,
];

/** How often the WAL is folded back into the file, on a thread of its own. */
const CHECKPOINT_MS = 1000;
const WRITE_GATHER_MS = 1;
/** Registered keys kept in memory; past it the cache starts over. */
const MAX_CACHED_KEYS = 100_000;
/** Mailboxes whose counters are kept in memory; past it the oldest tenth are read again when next used. */
const MAX_CACHED_MAILBOXES = 100_000;

/** A mailbox's counters: its last number, the cursor its owner fetched past, and what lies beyond it. */
interface Counters {
  last: number;
  acked: number;
  items: number;
  bytes: number;
}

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
    mailboxRow: db.prepare<[string], { last_seq: number; acked_seq: number }>('SELECT last_seq, acked_seq FROM mailboxes WHERE mailbox = ?'),
    maxSeq: db.prepare<[string], number>('SELECT coalesce(max(seq), 0) FROM items WHERE mailbox = ?').pluck(),
    pendingOf: db.prepare<[string, number], { n: number; bytes: number }>(
      'SELECT count(*) AS n, coalesce(sum(length(box)), 0) AS bytes FROM items WHERE mailbox = ? AND seq > ?',
    ),
    ack: db.prepare<[string, number, number]>(
      `INSERT INTO mailboxes (mailbox, last_seq, acked_seq) VALUES (?, ?, ?)
       ON CONFLICT (mailbox) DO UPDATE SET acked_seq = excluded.acked_seq, last_seq = max(last_seq, excluded.last_seq)`,
    ),
    // Before items are swept, their numbers are written down so that the mailbox never numbers back.
    keepNumbers: db.prepare<[number]>(
      `INSERT INTO mailboxes (mailbox, last_seq) SELECT mailbox, max(seq) FROM items WHERE created_at < ? GROUP BY mailbox
       ON CONFLICT (mailbox) DO UPDATE SET last_seq = max(last_seq, excluded.last_seq)`,
    ),
    // Positional parameters: the cheapest call better-sqlite3 offers, on every send.
    itemPut: db.prepare<[string, number, string, string, string, number, number, string | null]>(
      'INSERT INTO items (mailbox, seq, sender, box, nonce, ts, created_at, token) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (token) WHERE token IS NOT NULL DO NOTHING',
    ),
    legacyUntil: db.prepare<[], number>('SELECT coalesce(max(expires_at), 0) FROM request_tokens').pluck(),
    itemTokenHeld: db.prepare<[string], number>('SELECT 1 FROM items WHERE token = ?').pluck(),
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
  // It also knows the addresses without a key (null): every send asks about its recipient.
  const edPubs = new Map<string, string | null>();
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
  const counters = new Map<string, Counters>();
  /** The mailbox's counters, read from the file when not in memory. */
  const countersOf = (mailbox: string): Counters => {
    let entry = counters.get(mailbox);
    if (entry) return entry;
    const row = q.mailboxRow.get(mailbox);
    const acked = row?.acked_seq ?? 0;
    const pending = q.pendingOf.get(mailbox, acked)!;
    entry = { last: Math.max(row?.last_seq ?? 0, q.maxSeq.get(mailbox)!), acked, items: pending.n, bytes: pending.bytes };
    if (counters.size >= MAX_CACHED_MAILBOXES) {
      let drop = MAX_CACHED_MAILBOXES / 10;
      for (const key of counters.keys()) {
        counters.delete(key);
        if (--drop === 0) break;
      }
    }
    counters.set(mailbox, entry);
    return entry;
  };
  // A send looks at request_tokens only while a token spent there (before sends kept theirs in
  // their rows, or by another route) may still be unexpired.
  let tableTokensUntil = q.legacyUntil.get()!;
  /** How a send's token is kept in its row: named, as in request_tokens, by the token and its expiry. */
  const rowToken = (token: string, expiresAt: number): string => `${expiresAt}.${token}`;
  const heldInRow = (token: string, expiresAt: number, now: number): boolean => expiresAt > now && q.itemTokenHeld.get(rowToken(token, expiresAt)) !== undefined;

  // Batched writes run bare inside the batch's transaction; the counters move only with a row written.
  const insertItem = (mailbox: string, item: NewItem, now: number, token: string | null, quota?: MailboxQuota): AppendOutcome => {
    const entry = countersOf(mailbox);
    const size = item.box.length;
    if (quota && (entry.items >= quota.maxItems || entry.bytes + size > quota.maxBytes)) {
      return token !== null && q.itemTokenHeld.get(token) !== undefined ? 'replay' : 'full';
    }
    const seq = entry.last + 1;
    if (q.itemPut.run(mailbox, seq, item.from, item.box, item.nonce, item.ts, now, token).changes === 0) return 'replay';
    entry.last = seq;
    entry.items += 1;
    entry.bytes += size;
    return seq;
  };
  const appendItem = (mailbox: string, item: NewItem, now: number): number => insertItem(mailbox, item, now, null) as number;
  const useToken = (token: string, expiresAt: number, now: number): boolean => {
    if (heldInRow(token, expiresAt, now) || q.tokenUse.run(expiresAt, token, now).changes !== 1) return false;
    tableTokensUntil = Math.max(tableTokensUntil, expiresAt);
    return true;
  };
  const appendItemOnce = (token: string, expiresAt: number, mailbox: string, item: NewItem, now: number, quota: MailboxQuota): AppendOutcome => {
    if (now < tableTokensUntil && q.tokenHeld.get(expiresAt, token, now) !== undefined) return 'replay';
    // A full mailbox writes nothing, so the token stays unspent: the same request may come again.
    return insertItem(mailbox, item, now, rowToken(token, expiresAt), quota);
  };
  const ackItems = (mailbox: string, since: number): void => {
    const entry = countersOf(mailbox);
    if (since <= entry.acked || since > entry.last) return;
    q.ack.run(mailbox, entry.last, since);
    const pending = q.pendingOf.get(mailbox, since)!;
    entry.acked = since;
    entry.items = pending.n;
    entry.bytes = pending.bytes;
  };
  const readItems = db.transaction((mailbox: string, since: number, limit: number, maxBytes: number): ItemPage => {
    const items: MailboxItem[] = [];
    let bytes = 0;
    for (const row of q.itemsAfter.iterate(mailbox, since, limit)) {
      if (items.length > 0 && bytes + row.box.length > maxBytes) break;
      bytes += row.box.length;
      items.push({ seq: row.seq, from: row.sender, box: row.box, nonce: row.nonce, ts: row.ts });
    }
    return { items, lastSeq: countersOf(mailbox).last };
  });
  const sweep = db.transaction((now: number, retentionMs: number): SweepCounts => {
    const cutoff = now - retentionMs;
    q.keepNumbers.run(cutoff);
    const counts = {
      items: q.sweepItems.run(cutoff).changes,
      blobs: q.sweepBlobs.run(cutoff).changes,
      reports: q.sweepReports.run(cutoff).changes,
      tokens: q.sweepTokens.run(now).changes,
    };
    // What the owners have not fetched past shrank: read again when next used.
    if (counts.items > 0) counters.clear();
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
      // The counters may have moved with rows that were rolled back: read them again.
      counters.clear();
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
      if (cached !== undefined) return cached ?? undefined;
      const edPub = q.keyEd.get(mailbox)?.ed_pub;
      if (edPubs.size >= MAX_CACHED_KEYS) edPubs.clear();
      edPubs.set(mailbox, edPub ?? null);
      return edPub;
    },
    async hasKey(mailbox) {
      return (await this.getEdPub(mailbox)) !== undefined;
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
      ackItems(mailbox, since);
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
      return q.tokenHeld.get(expiresAt, token, now) !== undefined || heldInRow(token, expiresAt, now);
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
      counters.clear();
      // The last connection to close folds the WAL back and removes it.
      await checkpointer?.close();
      db.close();
    },
  };
}
