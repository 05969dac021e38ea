// The scale-out backend: several relay processes on one PostgreSQL database. Queries go through a
// pool; each process keeps one more connection that LISTENs for queued items, so a send accepted
// by any process wakes the held polls of every process. Committed items are announced in batches,
// once per turn of the event loop; key changes are announced inside their transaction, so that
// every process drops its cached copy of the key when the change commits. A mailbox's sequence numbers
// are allocated under the mailbox row's lock, held until the item commits, so items become
// visible in sequence order and a cursor never passes an item still being written.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type {
  AppendOutcome,
  DeviceEntry,
  ItemPage,
  KeyEntry,
  KeyRecord,
  MailboxItem,
  NewItem,
  PrekeyEntry,
  RateBucketState,
  RateSpends,
  RateSync,
  RelayStore,
  SweepCounts,
} from './types';

export interface PostgresStoreOptions {
  /** How often held polls read their mailbox again in case a notification was missed; default 10 s. */
  recheckMs?: number;
  /** Connections in the query pool; default 10. */
  poolSize?: number;
}

const CHANNEL = 'velmora_relay_items';
/** Serialises schema changes when several relays start on one database at once. */
const MIGRATION_LOCK = 0x56524c59;
/** Registered keys kept in memory; past it the cache starts over. */
const MAX_CACHED_KEYS = 100_000;
/** How long an address seen without a key is taken to have none, for its mailbox's quota. */
const KEYLESS_BELIEVED_MS = 5000;
interface Recheck {
  mailbox: string;
  onItem: () => void;
  /** Woken only when the mailbox holds an item past this sequence number; undefined: always. */
  after: number | undefined;
  due: number;
}

const RECHECK_TOP = `
SELECT u.mailbox, (SELECT max(seq) FROM items i WHERE i.mailbox = u.mailbox) AS top
FROM unnest($1::text[]) AS u(mailbox)`;

/** Mailboxes per notification stay within PostgreSQL's payload limit of 8000 bytes. */
const NOTIFY_PAYLOAD_CHARS = 7000;
/** Marks a notification that a key changed; it cannot begin a mailbox name. */
const KEY_CHANGED = '~';
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;
/** Rate buckets idle this long are full again (debts are at most one budget) and can go. */
const RATE_BUCKET_IDLE_MS = 3 * 60_000;

/** Each entry takes the schema from its index to the next version. */
const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE key_records (
  mailbox text PRIMARY KEY,
  ed_pub text NOT NULL,
  record text NOT NULL,
  updated_at bigint NOT NULL
);
CREATE TABLE devices (
  mailbox text NOT NULL,
  device_id text NOT NULL,
  client text NOT NULL,
  ts bigint NOT NULL,
  PRIMARY KEY (mailbox, device_id)
);
CREATE TABLE prekeys (
  n bigserial PRIMARY KEY,
  mailbox text NOT NULL,
  id text NOT NULL,
  pub text NOT NULL,
  sig text NOT NULL,
  UNIQUE (mailbox, id)
);
CREATE INDEX prekeys_by_mailbox ON prekeys (mailbox, n);
CREATE TABLE mailboxes (
  mailbox text PRIMARY KEY,
  last_seq bigint NOT NULL
);
CREATE TABLE items (
  mailbox text NOT NULL,
  seq bigint NOT NULL,
  sender text NOT NULL,
  box text NOT NULL,
  nonce text NOT NULL,
  ts bigint NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (mailbox, seq)
);
CREATE INDEX items_by_age ON items (created_at);
CREATE TABLE blobs (
  id text PRIMARY KEY,
  owner text NOT NULL,
  bytes bytea NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX blobs_by_age ON blobs (created_at);
CREATE TABLE reports (
  n bigserial PRIMARY KEY,
  report text NOT NULL,
  received_at bigint NOT NULL
);
CREATE TABLE request_tokens (
  token text PRIMARY KEY,
  expires_at bigint NOT NULL
);
CREATE INDEX request_tokens_by_expiry ON request_tokens (expires_at);
CREATE TABLE rate_buckets (
  scope text NOT NULL,
  key text NOT NULL,
  tokens double precision NOT NULL,
  at bigint NOT NULL,
  changed_ms bigint NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX rate_buckets_by_change ON rate_buckets (scope, changed_ms);
`,
  `
DELETE FROM request_tokens;
ALTER TABLE request_tokens DROP CONSTRAINT request_tokens_pkey;
DROP INDEX request_tokens_by_expiry;
ALTER TABLE request_tokens ADD PRIMARY KEY (expires_at, token);
ALTER TABLE mailboxes ADD COLUMN acked_seq bigint NOT NULL DEFAULT 0;
ALTER TABLE mailboxes ADD COLUMN pending_items bigint NOT NULL DEFAULT 0;
ALTER TABLE mailboxes ADD COLUMN pending_bytes bigint NOT NULL DEFAULT 0;
UPDATE mailboxes m SET
  pending_items = (SELECT count(*) FROM items i WHERE i.mailbox = m.mailbox),
  pending_bytes = (SELECT coalesce(sum(length(box)), 0) FROM items i WHERE i.mailbox = m.mailbox);
ALTER TABLE blobs ADD COLUMN size bigint NOT NULL DEFAULT 0;
UPDATE blobs SET size = octet_length(bytes);
CREATE INDEX blobs_by_owner ON blobs (owner, created_at);
CREATE INDEX reports_by_age ON reports (received_at);
`,
  `
ALTER TABLE devices ADD COLUMN sig text;
`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

const SEQ_NEXT = `
  INSERT INTO mailboxes AS m (mailbox, last_seq, acked_seq, pending_items, pending_bytes) SELECT $1::text, 1, 0, 1, length($3::text) FROM ready
  ON CONFLICT (mailbox) DO UPDATE SET last_seq = m.last_seq + 1, pending_items = m.pending_items + 1, pending_bytes = m.pending_bytes + length($3::text)`;
const ITEM_PUT = `
  INSERT INTO items (mailbox, seq, sender, box, nonce, ts, created_at)
  SELECT $1::text, last_seq, $2::text, $3::text, $4::text, $5::bigint, $6::bigint FROM seq
  RETURNING seq`;
// One statement, so one transaction and one round trip: sequence number and item.
const APPEND = `
WITH ready AS (SELECT 1),
seq AS (${SEQ_NEXT} RETURNING last_seq),
item AS (${ITEM_PUT})
SELECT seq FROM item`;
// The token is spent only when the mailbox has room as of this snapshot; the row lock decides
// again, so a race past the quota spends the token but queues nothing (and is answered "full").
// A token already held is a replay whether or not there is room, as in the embedded backend.
const APPEND_ONCE = `
WITH held AS (
  SELECT 1 FROM request_tokens WHERE expires_at = $8::bigint AND token = $7::text AND expires_at > $6::bigint
),
room AS (
  SELECT COALESCE(
    (SELECT pending_items < $9::bigint AND pending_bytes + length($3::text) <= $10::bigint FROM mailboxes WHERE mailbox = $1::text),
    length($3::text) <= $10::bigint) AS ok
),
ready AS (
  INSERT INTO request_tokens AS r (token, expires_at) SELECT $7::text, $8::bigint FROM room WHERE room.ok
  ON CONFLICT (expires_at, token) DO UPDATE SET token = excluded.token WHERE r.expires_at <= $6::bigint
  RETURNING 1
),
seq AS (${SEQ_NEXT}
  WHERE m.pending_items < $9::bigint AND m.pending_bytes + length($3::text) <= $10::bigint
  RETURNING last_seq),
item AS (${ITEM_PUT})
SELECT i.seq, room.ok AS room, (SELECT count(*) FROM ready) AS spent, (SELECT count(*) FROM held) AS held
FROM room LEFT JOIN item i ON true`;
const ACK = `
UPDATE mailboxes SET acked_seq = $2::bigint,
  pending_items = (SELECT count(*) FROM items WHERE mailbox = $1::text AND seq > $2::bigint),
  pending_bytes = (SELECT coalesce(sum(length(box)), 0) FROM items WHERE mailbox = $1::text AND seq > $2::bigint)
WHERE mailbox = $1::text AND acked_seq < $2::bigint AND $2::bigint <= last_seq`;
const RECOUNT = `
UPDATE mailboxes m SET
  pending_items = (SELECT count(*) FROM items i WHERE i.mailbox = m.mailbox AND i.seq > m.acked_seq),
  pending_bytes = (SELECT coalesce(sum(length(box)), 0) FROM items i WHERE i.mailbox = m.mailbox AND i.seq > m.acked_seq)
WHERE pending_items > 0`;
// The page and the mailbox's last sequence number from one snapshot. Items are counted until the
// boxes reach the byte cap, but the first item always goes out.
const READ_ITEMS = `
SELECT COALESCE((SELECT last_seq FROM mailboxes WHERE mailbox = $1::text), 0) AS last_seq,
       w.seq, w.sender, w.box, w.nonce, w.ts
FROM (SELECT 1) AS one
LEFT JOIN LATERAL (
  SELECT seq, sender, box, nonce, ts FROM (
    SELECT seq, sender, box, nonce, ts,
           sum(length(box)) OVER (ORDER BY seq) AS upto,
           row_number() OVER (ORDER BY seq) AS n
    FROM (SELECT seq, sender, box, nonce, ts FROM items
          WHERE mailbox = $1::text AND seq > $2::bigint ORDER BY seq LIMIT $3::bigint) AS page
  ) AS counted
  WHERE n = 1 OR upto <= $4::bigint
) AS w ON true
ORDER BY w.seq`;
const TOKEN_USE = `
INSERT INTO request_tokens AS r (token, expires_at) VALUES ($1::text, $2::bigint)
ON CONFLICT (expires_at, token) DO UPDATE SET token = excluded.token WHERE r.expires_at <= $3::bigint`;
// Adds this process's spends to the shared buckets (refilled to the spend's time, never below one
// owed budget) and gives them back with every bucket another process changed since the last sync.
const RATE_SYNC = `
WITH spent AS (
  INSERT INTO rate_buckets AS b (scope, key, tokens, at, changed_ms)
  SELECT $1::text, u.k, $2::float8 - u.s, $3::bigint, (extract(epoch FROM clock_timestamp()) * 1000)::bigint
  FROM unnest($4::text[], $5::float8[]) AS u(k, s)
  ON CONFLICT (scope, key) DO UPDATE SET
    tokens = GREATEST(-$2::float8,
      LEAST($2::float8, b.tokens + GREATEST(0, excluded.at - b.at) * $2::float8 / 60000) - ($2::float8 - excluded.tokens)),
    at = GREATEST(b.at, excluded.at),
    changed_ms = excluded.changed_ms
  RETURNING key, tokens, at
),
changed AS (
  SELECT key, tokens, at FROM spent
  UNION ALL
  SELECT key, tokens, at FROM rate_buckets
  WHERE scope = $1::text AND changed_ms > $6::bigint AND NOT (key = ANY ($4::text[]))
)
SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS store_time,
       COALESCE(json_agg(json_build_array(key, tokens, at)), '[]'::json) AS buckets
FROM changed`;

export class PostgresStoreError extends Error {
  override name = 'PostgresStoreError';
}

interface ItemRow {
  last_seq: string;
  seq: string | null;
  sender: string;
  box: string;
  nonce: string;
  ts: string;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Opens the store on the database at `connectionString`. Nothing is connected until `ready()`
 * (which every method awaits), where the schema is created or migrated.
 */
export function openPostgresStore(connectionString: string, options: PostgresStoreOptions = {}): RelayStore {
  const recheckMs = options.recheckMs ?? 10_000;
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 10, application_name: 'velmora-relay' });
  // A pooled connection that breaks while idle is dropped and replaced on the next query.
  pool.on('error', () => undefined);
  // Lets this process tell its own notifications (already acted on) from the others'.
  const tag = randomBytes(6).toString('hex');

  const watchers = new Map<string, Set<(item?: MailboxItem) => void>>();
  const claimQueues = new Map<string, Promise<void>>();
  /**
   * The held polls' safety net against a lost notification: each comes due at its own jittered
   * time, so that they never come in a wave, and those due together are looked up in one query.
   */
  const rechecks = new Set<Recheck>();
  let recheckTimer: ReturnType<typeof setInterval> | undefined;
  let rechecking = false;
  // Trusted only while the listener hears every key change; dropped when it is lost.
  const edPubs = new Map<string, string>();
  /** Addresses seen without a key, until when that may be believed (for quotas only). */
  const keyless = new Map<string, number>();
  /** Rises with every key change heard and every loss of the listener: a read that spans one is not kept. */
  let keyGeneration = 0;
  let listener: pg.Client | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let reconnectDelay = RECONNECT_FIRST_MS;
  let readying: Promise<void> | undefined;
  let closed = false;

  const call = (listenerFn: (item?: MailboxItem) => void, item?: MailboxItem): void => {
    try {
      listenerFn(item);
    } catch {
      // one failing poll must not keep the others asleep
    }
  };
  /** Wakes the mailbox's held polls, with the item when this process just queued it. */
  function wake(mailbox: string, item?: MailboxItem): void {
    const set = watchers.get(mailbox);
    if (set) for (const onItem of [...set]) call(onItem, item);
  }
  function wakeAll(): void {
    for (const set of [...watchers.values()]) for (const onItem of [...set]) call(onItem);
  }

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString, application_name: 'velmora-relay-listen', keepAlive: true });
    const lost = (): void => {
      if (listener !== client) return;
      listener = undefined;
      keyGeneration += 1;
      edPubs.clear();
      keyless.clear();
      void client.end().catch(() => undefined);
      scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (note) => {
      if (note.channel !== CHANNEL || !note.payload) return;
      const bar = note.payload.indexOf('|');
      if (bar < 0) return;
      const subject = note.payload.slice(bar + 1);
      if (subject.startsWith(KEY_CHANGED)) {
        keyGeneration += 1;
        edPubs.delete(subject.slice(KEY_CHANGED.length));
        keyless.delete(subject.slice(KEY_CHANGED.length));
      } else if (note.payload.slice(0, bar) !== tag) {
        for (const mailbox of subject.split(',')) wake(mailbox);
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await client.end().catch(() => undefined);
      return;
    }
    listener = client;
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      listen().then(
        () => {
          reconnectDelay = RECONNECT_FIRST_MS;
          // Items may have been queued while nobody listened: every held poll reads again.
          wakeAll();
        },
        () => {
          reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay * 2);
          scheduleReconnect();
        },
      );
    }, reconnectDelay);
    reconnectTimer.unref();
  }

  async function migrate(): Promise<void> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS relay_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM relay_schema');
      const found = rows[0]?.version ?? 0;
      if (found > MIGRATIONS.length) {
        throw new PostgresStoreError(
          `The PostgreSQL database holds relay schema version ${found}, newer than this relay's version ${MIGRATIONS.length}; run the newer relay.`,
        );
      }
      for (let version = found; version < MIGRATIONS.length; version++) await client.query(MIGRATIONS[version]);
      if (rows.length === 0) await client.query('INSERT INTO relay_schema (version) VALUES ($1)', [MIGRATIONS.length]);
      else if (found < MIGRATIONS.length) await client.query('UPDATE relay_schema SET version = $1', [MIGRATIONS.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  function ready(): Promise<void> {
    if (closed) return Promise.reject(new PostgresStoreError('The relay store is closed.'));
    readying ??= (async () => {
      try {
        await migrate();
        await listen();
      } catch (error) {
        if (error instanceof PostgresStoreError) throw error;
        throw new PostgresStoreError(`The relay could not open its PostgreSQL database: ${message(error)}`);
      }
    })();
    // A failed start may be tried again.
    readying.catch(() => (readying = undefined));
    return readying;
  }

  async function query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    await ready();
    return pool.query<R>(text, values);
  }

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await ready();
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(message(rollbackError));
      });
      throw error;
    } finally {
      // A connection that could not even roll back is thrown away.
      client.release(broken);
    }
  }

  // Committed items are announced to the other processes once per turn of the event loop, many
  // mailboxes to a notification: a commit that notifies takes a database-wide lock, so one per item
  // would put every process's sends in a single file. Should the process die between the commit and
  // the notification, the held polls' re-reads find the item.
  let announcing = new Set<string>();
  let announceScheduled = false;
  function announce(mailbox: string): void {
    announcing.add(mailbox);
    if (announceScheduled) return;
    announceScheduled = true;
    setImmediate(() => {
      announceScheduled = false;
      const mailboxes = [...announcing];
      announcing = new Set();
      const payloads: string[] = [];
      let current = '';
      for (const mailbox of mailboxes) {
        if (current !== '' && current.length + mailbox.length + 1 > NOTIFY_PAYLOAD_CHARS) {
          payloads.push(current);
          current = '';
        }
        current += (current === '' ? '' : ',') + mailbox;
      }
      if (current !== '') payloads.push(current);
      void query('SELECT pg_notify($1, $2 || p) FROM unnest($3::text[]) AS p', [CHANNEL, `${tag}|`, payloads]).catch(() => undefined);
    });
  }

  const jitter = (): number => recheckMs * (0.5 + Math.random());
  async function recheckDue(): Promise<void> {
    const now = Date.now();
    const due = [...rechecks].filter((recheck) => recheck.due <= now);
    if (due.length === 0) return;
    for (const recheck of due) recheck.due = now + jitter();
    const tops = new Map<string, number>();
    const { rows } = await query<{ mailbox: string; top: string | null }>(RECHECK_TOP, [[...new Set(due.map((r) => r.mailbox))]]);
    for (const row of rows) tops.set(row.mailbox, Number(row.top ?? 0));
    for (const recheck of due) {
      if (!rechecks.has(recheck)) continue;
      if (recheck.after === undefined || (tops.get(recheck.mailbox) ?? 0) > recheck.after) call(recheck.onItem);
    }
  }
  function startRechecks(): void {
    if (recheckTimer || closed) return;
    recheckTimer = setInterval(() => {
      if (rechecking) return;
      rechecking = true;
      // A failed look-up is tried again on the next round.
      void recheckDue()
        .catch(() => undefined)
        .finally(() => (rechecking = false));
    }, Math.min(1000, recheckMs / 4));
    recheckTimer.unref();
  }

  // Deleted rows stay in the table's pages until a vacuum reclaims them; it runs after the sweep,
  // outside any transaction and off the sweep's own path, one at a time.
  let vacuuming: Promise<void> | undefined;
  function scheduleVacuum(): void {
    if (vacuuming || closed) return;
    vacuuming = (async () => {
      try {
        await query('VACUUM items, blobs, reports, request_tokens, mailboxes', []);
      } catch {
        // the next sweep schedules another
      } finally {
        vacuuming = undefined;
      }
    })();
  }

  return {
    kind: 'postgres',
    ready,
    async getEdPub(mailbox) {
      const cached = edPubs.get(mailbox);
      if (cached !== undefined) return cached;
      const hearing = listener;
      const generation = keyGeneration;
      const { rows } = await query<{ ed_pub: string }>('SELECT ed_pub FROM key_records WHERE mailbox = $1', [mailbox]);
      const edPub = rows[0]?.ed_pub;
      // Only what was read while the listener heard every change, and no change came, may be kept.
      if (edPub !== undefined && hearing !== undefined && listener === hearing && generation === keyGeneration) {
        if (edPubs.size >= MAX_CACHED_KEYS) edPubs.clear();
        edPubs.set(mailbox, edPub);
      }
      return edPub;
    },
    async hasKey(mailbox) {
      const until = keyless.get(mailbox);
      if (until !== undefined && until > Date.now()) return false;
      const found = (await this.getEdPub(mailbox)) !== undefined;
      if (found) keyless.delete(mailbox);
      else {
        if (keyless.size >= MAX_CACHED_KEYS) keyless.clear();
        keyless.set(mailbox, Date.now() + KEYLESS_BELIEVED_MS);
      }
      return found;
    },
    async getKey(mailbox): Promise<KeyEntry | undefined> {
      const { rows } = await query<{ record: string; devices: Array<{ deviceId: string; client: string; ts: number; sig: string | null }> }>(
        `SELECT k.record,
                COALESCE(json_agg(json_build_object('deviceId', d.device_id, 'client', d.client, 'ts', d.ts, 'sig', d.sig) ORDER BY d.ts DESC)
                  FILTER (WHERE d.device_id IS NOT NULL), '[]'::json) AS devices
         FROM key_records k LEFT JOIN devices d ON d.mailbox = k.mailbox
         WHERE k.mailbox = $1 GROUP BY k.mailbox`,
        [mailbox],
      );
      const row = rows[0];
      if (!row) return undefined;
      const devices = row.devices.map(
        (d): DeviceEntry => ({ deviceId: d.deviceId, client: d.client, ts: Number(d.ts), ...(d.sig !== null ? { sig: d.sig } : {}) }),
      );
      return { record: JSON.parse(row.record) as KeyRecord, devices };
    },
    async replaceKey(mailbox, record, expectedEdPub, now) {
      return transaction(async (client) => {
        const { rows } = await client.query<{ ed_pub: string }>('SELECT ed_pub FROM key_records WHERE mailbox = $1 FOR UPDATE', [mailbox]);
        const current = rows[0]?.ed_pub;
        if (current !== expectedEdPub) return false;
        edPubs.delete(mailbox);
        keyless.delete(mailbox);
        // Every process (this one too) drops its copy when the change commits.
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, `${tag}|${KEY_CHANGED}${mailbox}`]);
        if (current === undefined) {
          // Two first publications racing: the one whose insert lands wins, the other is told no.
          const inserted = await client.query(
            'INSERT INTO key_records (mailbox, ed_pub, record, updated_at) VALUES ($1, $2, $3, $4) ON CONFLICT (mailbox) DO NOTHING',
            [mailbox, record.edPub, JSON.stringify(record), now],
          );
          return inserted.rowCount === 1;
        }
        if (current !== record.edPub) {
          await client.query('DELETE FROM devices WHERE mailbox = $1', [mailbox]);
          await client.query('DELETE FROM prekeys WHERE mailbox = $1', [mailbox]);
        }
        await client.query('UPDATE key_records SET ed_pub = $2, record = $3, updated_at = $4 WHERE mailbox = $1', [
          mailbox,
          record.edPub,
          JSON.stringify(record),
          now,
        ]);
        return true;
      });
    },
    async putDevice(mailbox, device: DeviceEntry, keep) {
      await transaction(async (client) => {
        await client.query(
          `INSERT INTO devices (mailbox, device_id, client, ts, sig) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (mailbox, device_id) DO UPDATE SET client = excluded.client, ts = excluded.ts, sig = excluded.sig`,
          [mailbox, device.deviceId, device.client, device.ts, device.sig ?? null],
        );
        await client.query(
          `DELETE FROM devices WHERE mailbox = $1 AND device_id NOT IN
           (SELECT device_id FROM devices WHERE mailbox = $1 ORDER BY ts DESC LIMIT $2)`,
          [mailbox, keep],
        );
      });
    },
    async addPrekeys(mailbox, keys: PrekeyEntry[], keep) {
      // A key id given again replaces the earlier one and counts as newer, as if added last.
      const byId = new Map<string, PrekeyEntry>();
      for (const key of keys) {
        byId.delete(key.id);
        byId.set(key.id, key);
      }
      const batch = [...byId.values()];
      await transaction(async (client) => {
        // Rows go in in batch order, so each later key draws a higher number.
        await client.query(
          `INSERT INTO prekeys (mailbox, id, pub, sig)
           SELECT $1::text, u.id, u.pub, u.sig FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS u(id, pub, sig, ord)
           ORDER BY u.ord
           ON CONFLICT (mailbox, id) DO UPDATE SET pub = excluded.pub, sig = excluded.sig, n = excluded.n`,
          [mailbox, batch.map((k) => k.id), batch.map((k) => k.pub), batch.map((k) => k.sig)],
        );
        await client.query(
          `DELETE FROM prekeys WHERE mailbox = $1 AND n NOT IN
           (SELECT n FROM prekeys WHERE mailbox = $1 ORDER BY n DESC LIMIT $2)`,
          [mailbox, keep],
        );
      });
    },
    claimPrekey(mailbox) {
      // In this process the claims of one address go in call order, newest key to the first
      // caller; claims from other processes skip the rows locked here instead of waiting.
      const claim = async (): Promise<PrekeyEntry | undefined> => {
        const { rows } = await query<PrekeyEntry>(
          `DELETE FROM prekeys WHERE n = (
             SELECT n FROM prekeys WHERE mailbox = $1 ORDER BY n DESC LIMIT 1 FOR UPDATE SKIP LOCKED
           ) RETURNING id, pub, sig`,
          [mailbox],
        );
        const row = rows[0];
        return row ? { id: row.id, pub: row.pub, sig: row.sig } : undefined;
      };
      const result = (claimQueues.get(mailbox) ?? Promise.resolve()).then(claim);
      const settled = result.then(
        () => undefined,
        () => undefined,
      );
      claimQueues.set(mailbox, settled);
      void settled.then(() => {
        if (claimQueues.get(mailbox) === settled) claimQueues.delete(mailbox);
      });
      return result;
    },
    async appendItem(mailbox, item: NewItem, now) {
      const { rows } = await query<{ seq: string }>(APPEND, [mailbox, item.from, item.box, item.nonce, item.ts, now]);
      const seq = Number(rows[0].seq);
      announce(mailbox);
      wake(mailbox, { seq, ...item });
      return seq;
    },
    async appendItemOnce(token, expiresAt, mailbox, item, now, quota): Promise<AppendOutcome> {
      const { rows } = await query<{ seq: string | null; room: boolean; spent: string; held: string }>(APPEND_ONCE, [
        mailbox,
        item.from,
        item.box,
        item.nonce,
        item.ts,
        now,
        token,
        expiresAt,
        quota.maxItems,
        quota.maxBytes,
      ]);
      const row = rows[0];
      if (row.seq !== null) {
        const seq = Number(row.seq);
        announce(mailbox);
        wake(mailbox, { seq, ...item });
        return seq;
      }
      if (Number(row.held) > 0) return 'replay';
      return !row.room || Number(row.spent) > 0 ? 'full' : 'replay';
    },
    async readItems(mailbox, since, limit, maxBytes): Promise<ItemPage> {
      const { rows } = await query<ItemRow>(READ_ITEMS, [mailbox, since, limit, maxBytes]);
      const items: MailboxItem[] = [];
      for (const row of rows) {
        if (row.seq !== null) items.push({ seq: Number(row.seq), from: row.sender, box: row.box, nonce: row.nonce, ts: Number(row.ts) });
      }
      return { items, lastSeq: Number(rows[0]?.last_seq ?? 0) };
    },
    async ackItems(mailbox, since) {
      await query(ACK, [mailbox, since]);
    },
    watchMailbox(mailbox, onItem, after) {
      let set = watchers.get(mailbox);
      if (!set) watchers.set(mailbox, (set = new Set()));
      set.add(onItem);
      const recheck: Recheck = { mailbox, onItem, after, due: Date.now() + jitter() };
      if (!closed) {
        rechecks.add(recheck);
        startRechecks();
      }
      return () => {
        rechecks.delete(recheck);
        const current = watchers.get(mailbox);
        if (!current) return;
        current.delete(onItem);
        if (current.size === 0) watchers.delete(mailbox);
      };
    },
    async useToken(token, expiresAt, now) {
      return (await query(TOKEN_USE, [token, expiresAt, now])).rowCount === 1;
    },
    async isTokenSpent(token, expiresAt, now) {
      return (await query('SELECT 1 FROM request_tokens WHERE expires_at = $1 AND token = $2 AND expires_at > $3', [expiresAt, token, now])).rowCount === 1;
    },
    async putBlob(id, bytes, owner, now) {
      await query('INSERT INTO blobs (id, owner, bytes, created_at, size) VALUES ($1, $2, $3, $4, $5)', [
        id,
        owner,
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        now,
        bytes.byteLength,
      ]);
    },
    async blobBytesSince(owner, since) {
      const { rows } = await query<{ bytes: string }>('SELECT coalesce(sum(size), 0) AS bytes FROM blobs WHERE owner = $1 AND created_at >= $2', [owner, since]);
      return Number(rows[0].bytes);
    },
    async reportsSince(since) {
      const { rows } = await query<{ n: string }>('SELECT count(*) AS n FROM reports WHERE received_at >= $1', [since]);
      return Number(rows[0].n);
    },
    async sizeBytes() {
      const { rows } = await query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes', []);
      return Number(rows[0].bytes);
    },
    async getBlob(id) {
      const { rows } = await query<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE id = $1', [id]);
      return rows[0] ? new Uint8Array(rows[0].bytes) : undefined;
    },
    async putReport(report, now) {
      await query('INSERT INTO reports (report, received_at) VALUES ($1, $2)', [report, now]);
    },
    async sweep(now, retentionMs): Promise<SweepCounts> {
      const cutoff = now - retentionMs;
      const counts = await transaction(async (client) => ({
        items: (await client.query('DELETE FROM items WHERE created_at < $1', [cutoff])).rowCount ?? 0,
        blobs: (await client.query('DELETE FROM blobs WHERE created_at < $1', [cutoff])).rowCount ?? 0,
        reports: (await client.query('DELETE FROM reports WHERE received_at < $1', [cutoff])).rowCount ?? 0,
        tokens: (await client.query('DELETE FROM request_tokens WHERE expires_at <= $1', [now])).rowCount ?? 0,
      }));
      if (counts.items > 0) await query(RECOUNT, []);
      await query('DELETE FROM rate_buckets WHERE at < $1', [now - RATE_BUCKET_IDLE_MS]);
      if (counts.items + counts.blobs + counts.reports > 0) scheduleVacuum();
      return counts;
    },
    async syncRateBuckets(spends: RateSpends): Promise<RateSync> {
      const keys = [...spends.spent.keys()];
      const { rows } = await query<{ store_time: string; buckets: Array<[string, number, number | string]> }>(RATE_SYNC, [
        spends.scope,
        spends.perMinute,
        spends.now,
        keys,
        keys.map((key) => spends.spent.get(key)!),
        spends.changedSince,
      ]);
      const buckets = new Map<string, RateBucketState>();
      for (const [key, tokens, at] of rows[0].buckets) buckets.set(key, { tokens, at: Number(at) });
      return { buckets, storeTime: Number(rows[0].store_time) };
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(reconnectTimer);
      clearInterval(recheckTimer);
      rechecks.clear();
      watchers.clear();
      edPubs.clear();
      await readying?.catch(() => undefined);
      await vacuuming;
      const current = listener;
      listener = undefined;
      await current?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
