/*
 * Runs the store contract against the SQLite backend on a real file, then checks what shows only
 * in the file itself: its modes, the bytes left after a sweep, the move from earlier schemas, and
 * numbering across a reopen. The tests work in temporary folders of their own, removed in a
 * finally block or by the fixture's dispose. The migration tests create a current file, take back
 * columns and user_version over a raw connection, then reopen it so that openSqliteStore runs the
 * later migrations. Times are plain numbers passed in, so expiry and retention need no waiting.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite';
import { storeContract } from './storeContract.suite';

storeContract('SQLite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
  const file = join(dir, 'relay.sqlite');
  const handle = {
    store: openSqliteStore(file),
    async reopen() {
      await handle.store.close();
      // Replaced on the handle itself, so that dispose closes the store now open and not the one
      // already closed.
      handle.store = openSqliteStore(file);
      return handle.store;
    },
    async dispose() {
      await handle.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
});

describe('SQLite file', () => {
  it('is private to the relay’s user, and keeps no swept bytes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-erase-'));
    // One level below the temporary folder and not yet there: openSqliteStore sets 0700 only on a
    // folder it creates.
    const dir = join(root, 'data');
    const file = join(dir, 'relay.sqlite');
    try {
      const store = openSqliteStore(file);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const marker = (what: string) => `MARKER${what}${randomBytes(8).toString('hex')}`;
      const box = marker('box');
      const blob = marker('blob');
      const report = marker('report');
      const sender = marker('sender');
      await store.appendItem('mailbox', { from: sender, box, nonce: 'n', ts: 1 }, 1000);
      await store.putBlob('b1', Buffer.from(blob.repeat(50)), 'owner', 1000);
      await store.putReport(JSON.stringify({ id: 'x', text: report }), 1000);
      // Something young enough to stay, so the pages are reused rather than the file emptied.
      await store.appendItem('mailbox', { from: 'kept', box: 'kept-box', nonce: 'n', ts: 1 }, 9000);
      await store.close();
      const reopened = openSqliteStore(file);
      // The cutoff is 10000 - 5000 = 5000, so the rows written at 1000 go and the item written at
      // 9000 stays.
      expect(await reopened.sweep(10_000, 5000)).toMatchObject({ items: 1, blobs: 1, reports: 1 });
      await reopened.close();
      // latin1 turns each byte into one character, so ASCII markers can be found among binary
      // pages. The WAL is read too if it is still there.
      const bytes = Buffer.concat([file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f))).toString('latin1');
      // Shows that row text is readable in these bytes; without it the absence checks below could
      // pass on an empty read.
      expect(bytes).toContain('kept-box');
      for (const gone of [box, blob, report, sender]) expect(bytes).not.toContain(gone);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('migrates a file of the previous schema, keeping its devices, which then carry no signature', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
    const file = join(dir, 'relay.sqlite');
    try {
      const made = openSqliteStore(file);
      await made.replaceKey('m', { address: 'Addr', boxPub: 'box', edPub: 'A', sig: 'sig' }, undefined, 1);
      await made.close();
      // Back to the shape of the release before device signatures (and send tokens in their rows).
      const raw = new Database(file);
      // The index goes first, since SQLite refuses to drop a column that an index uses.
      raw.exec('ALTER TABLE devices DROP COLUMN sig; DROP INDEX items_by_token; ALTER TABLE items DROP COLUMN token;');
      raw.prepare('INSERT INTO devices (mailbox, device_id, client, ts) VALUES (?, ?, ?, ?)').run('m', 'd-old00001', 'app', 7);
      // At version 1 the next open skips the base schema and the first migration, and runs only
      // the two that add sig and token.
      raw.pragma('user_version = 1');
      raw.close();

      const store = openSqliteStore(file);
      expect((await store.getKey('m'))!.devices).toEqual([{ deviceId: 'd-old00001', client: 'app', ts: 7 }]);
      await store.putDevice('m', { deviceId: 'd-old00001', client: 'app', ts: 8, sig: 'c2ln' }, 32);
      expect((await store.getKey('m'))!.devices).toEqual([{ deviceId: 'd-old00001', client: 'app', ts: 8, sig: 'c2ln' }]);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite file made before sends kept their tokens in their rows', () => {
  it('still refuses a send spent before the change until its token expires, and numbers on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
    const file = join(dir, 'relay.sqlite');
    try {
      // Take a fresh file back to the earlier shape, then write what that relay wrote for a send.
      await openSqliteStore(file).close();
      const db = new Database(file);
      db.exec('DROP INDEX items_by_token; ALTER TABLE items DROP COLUMN token; PRAGMA user_version = 2;');
      // The store reads the latest expiry here, 5000, when it opens, and appends look in this
      // table only while now is below it.
      db.prepare('INSERT INTO request_tokens (expires_at, token) VALUES (?, ?)').run(5000, 'spent');
      db.prepare("INSERT INTO mailboxes (mailbox, last_seq, acked_seq, pending_items, pending_bytes) VALUES ('a', 7, 0, 1, 1)").run();
      db.prepare("INSERT INTO items (mailbox, seq, sender, box, nonce, ts, created_at) VALUES ('a', 7, 'F', 'x', 'n', 1, 1000)").run();
      db.close();

      const store = openSqliteStore(file);
      try {
        const quota = { maxItems: 100, maxBytes: 1000 };
        const item = { from: 'F', box: 'y', nonce: 'n', ts: 1 };
        expect(await store.appendItemOnce('spent', 5000, 'a', item, 2000, quota)).toBe('replay');
        // last_seq is 7, so the next number is 8; the replay before it used none up.
        expect(await store.appendItemOnce('fresh', 5000, 'a', item, 2000, quota)).toBe(8);
        expect(await store.appendItemOnce('fresh', 5000, 'a', item, 2000, quota)).toBe('replay');
        expect(await store.isTokenSpent('fresh', 5000, 2000)).toBe(true);
        // Past its expiry the old token names no request any more.
        expect(await store.appendItemOnce('spent', 5000, 'a', item, 6000, quota)).toBe(9);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('numbers on after the items are swept and the file reopened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-numbers-'));
    const file = join(dir, 'relay.sqlite');
    try {
      let store = openSqliteStore(file);
      const quota = { maxItems: 100, maxBytes: 1000 };
      for (let i = 0; i < 3; i++) await store.appendItemOnce(`t${i}`, 99_000, 'a', { from: 'F', box: 'x', nonce: 'n', ts: 1 }, 1000, quota);
      expect(await store.sweep(100_000, 1000)).toMatchObject({ items: 3 });
      await store.close();
      store = openSqliteStore(file);
      // The sweep's cutoff of 99000 removed items 1 to 3, but wrote 3 to the mailbox row first.
      // With no items left, the reopened store takes its last number from that row.
      expect(await store.appendItemOnce('t9', 200_000, 'a', { from: 'F', box: 'x', nonce: 'n', ts: 1 }, 100_000, quota)).toBe(4);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
