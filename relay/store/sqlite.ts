// The embedded backend: one SQLite file in WAL mode, used by one relay process. Wake-ups of held
// polls stay inside that process. Token spends and queued items that arrive in the same turn of
// the event loop are committed together, since a commit costs more than the writes it holds;
// callers hear back only after the commit. Should one write fail, the batch is rolled back and
// each write is run again on its own, so only that one fails.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  DeviceEntry,
  ItemPage,
  KeyEntry,
  KeyRecord,
  MailboxItem,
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

interface ItemRow {
  seq: number;
  sender: string;
  box: string;
  nonce: string;
  ts: number;
}

/** Opens (and creates when needed) the store at `file`; ":memory:" gives a throw-away store. */
export function openSqliteStore(file: string): RelayStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db: Db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const q = {
    keyGet: db.prepare<[string], { record: string }>('SELECT record FROM key_records WHERE mailbox = ?'),
    keyEd: db.prepare<[string], { ed_pub: string }>('SELECT ed_pub FROM key_records WHERE mailbox = ?'),
    keyPut: db.prepare(
      `INSERT INTO key_records (mailbox, ed_pub, record, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (mailbox) DO UPDATE SET ed_pub = excluded.ed_pub, record = excluded.record, updated_at = excluded.updated_at`,
    ),
    devices: db.prepare<[string], { device_id: string; client: string; ts: number }>(
      'SELECT device_id, client, ts FROM devices WHERE mailbox = ? ORDER BY ts DESC',
    ),
    devicePut: db.prepare(
      `INSERT INTO devices (mailbox, device_id, client, ts) VALUES (?, ?, ?, ?)
       ON CONFLICT (mailbox, device_id) DO UPDATE SET client = excluded.client, ts = excluded.ts`,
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
    seqNext: db.prepare<[string], { last_seq: number }>(
      `INSERT INTO mailboxes (mailbox, last_seq) VALUES (?, 1)
       ON CONFLICT (mailbox) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
    ),
    seqLast: db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM mailboxes WHERE mailbox = ?'),
    itemPut: db.prepare(
      'INSERT INTO items (mailbox, seq, sender, box, nonce, ts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    itemsAfter: db.prepare<[string, number, number], ItemRow>(
      'SELECT seq, sender, box, nonce, ts FROM items WHERE mailbox = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    tokenUse: db.prepare(
      `INSERT INTO request_tokens (token, expires_at) VALUES (?, ?)
       ON CONFLICT (token) DO UPDATE SET expires_at = excluded.expires_at WHERE request_tokens.expires_at <= ?`,
    ),
    blobPut: db.prepare('INSERT INTO blobs (id, owner, bytes, created_at) VALUES (?, ?, ?, ?)'),
    blobGet: db.prepare<[string], { bytes: Buffer }>('SELECT bytes FROM blobs WHERE id = ?'),
    reportPut: db.prepare('INSERT INTO reports (report, received_at) VALUES (?, ?)'),
    sweepItems: db.prepare('DELETE FROM items WHERE created_at < ?'),
    sweepBlobs: db.prepare('DELETE FROM blobs WHERE created_at < ?'),
    sweepReports: db.prepare('DELETE FROM reports WHERE received_at < ?'),
    sweepTokens: db.prepare('DELETE FROM request_tokens WHERE expires_at <= ?'),
  };

  const replaceKey = db.transaction((mailbox: string, record: KeyRecord, expected: string | undefined, now: number) => {
    const current = q.keyEd.get(mailbox)?.ed_pub;
    if (current !== expected) return false;
    if (current !== undefined && current !== record.edPub) {
      q.devicesDrop.run(mailbox);
      q.prekeysDrop.run(mailbox);
    }
    q.keyPut.run(mailbox, record.edPub, JSON.stringify(record), now);
    return true;
  });
  const putDevice = db.transaction((mailbox: string, device: DeviceEntry, keep: number) => {
    q.devicePut.run(mailbox, device.deviceId, device.client, device.ts);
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
    const seq = q.seqNext.get(mailbox)!.last_seq;
    q.itemPut.run(mailbox, seq, item.from, item.box, item.nonce, item.ts, now);
    return seq;
  };
  const useToken = (token: string, expiresAt: number, now: number): boolean => q.tokenUse.run(token, expiresAt, now).changes === 1;
  const appendItemOnce = (token: string, expiresAt: number, mailbox: string, item: NewItem, now: number): number | undefined =>
    useToken(token, expiresAt, now) ? appendItem(mailbox, item, now) : undefined;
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
    return {
      items: q.sweepItems.run(cutoff).changes,
      blobs: q.sweepBlobs.run(cutoff).changes,
      reports: q.sweepReports.run(cutoff).changes,
      tokens: q.sweepTokens.run(now).changes,
    };
  });

  interface Write {
    run: () => unknown;
    resolve: (value: never) => void;
    reject: (error: unknown) => void;
    wakes?: string;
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
    let results: Outcome[];
    try {
      results = commitBatch(batch);
    } catch {
      results = commitEach(batch);
    }
    const woken = new Set<string>();
    batch.forEach((write, i) => {
      const result = results[i];
      if (result.ok) {
        if (write.wakes !== undefined) woken.add(write.wakes);
        write.resolve(result.value as never);
      } else write.reject(result.error);
    });
    // Committed: wake the held polls of these mailboxes.
    for (const mailbox of woken) wake(mailbox);
  }
  function queueWrite<T>(run: () => T, wakes?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      writes.push({ run, resolve: resolve as (value: never) => void, reject, wakes });
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flushWrites);
      }
    });
  }

  const watchers = new Map<string, Set<() => void>>();
  function wake(mailbox: string): void {
    const set = watchers.get(mailbox);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener();
      } catch {
        // one failing poll must not keep the others asleep
      }
    }
  }

  let closed = false;
  return {
    kind: file === ':memory:' ? 'sqlite (in memory)' : 'sqlite',
    async getEdPub(mailbox) {
      return q.keyEd.get(mailbox)?.ed_pub;
    },
    async getKey(mailbox): Promise<KeyEntry | undefined> {
      const row = q.keyGet.get(mailbox);
      if (!row) return undefined;
      const devices = q.devices.all(mailbox).map((d) => ({ deviceId: d.device_id, client: d.client, ts: d.ts }));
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
      return queueWrite(() => appendItem(mailbox, item, now), mailbox);
    },
    async readItems(mailbox, since, limit, maxBytes) {
      return readItems(mailbox, since, limit, maxBytes);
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
    appendItemOnce(token, expiresAt, mailbox, item, now) {
      return queueWrite(() => appendItemOnce(token, expiresAt, mailbox, item, now), mailbox);
    },
    async putBlob(id, bytes, owner, now) {
      q.blobPut.run(id, owner, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), now);
    },
    async getBlob(id) {
      const row = q.blobGet.get(id);
      return row ? new Uint8Array(row.bytes) : undefined;
    },
    async putReport(report, now) {
      q.reportPut.run(report, now);
    },
    async sweep(now, retentionMs) {
      return sweep(now, retentionMs);
    },
    async close() {
      if (closed) return;
      closed = true;
      flushWrites();
      watchers.clear();
      db.close();
    },
  };
}
