import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
