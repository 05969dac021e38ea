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
      expect(await reopened.sweep(10_000, 5000)).toMatchObject({ items: 1, blobs: 1, reports: 1 });
      await reopened.close();
      const bytes = Buffer.concat([file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f))).toString('latin1');
      expect(bytes).toContain('kept-box');
      for (const gone of [box, blob, report, sender]) expect(bytes).not.toContain(gone);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
