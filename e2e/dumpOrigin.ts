// Everything the page's origin holds: every IndexedDB database with each object store's keys,
// every localStorage key and the whole OPFS tree, for checks that a wipe left nothing behind.
import type { Page } from 'playwright-core';

export interface OriginDump {
  /** Database name → object store name → keys (as text), sorted. */
  indexedDb: Record<string, Record<string, string[]>>;
  localStorage: string[];
  /** Every OPFS path; folders end with "/". */
  opfs: string[];
}

export function dumpOrigin(page: Page): Promise<OriginDump> {
  return page.evaluate(async () => {
    const indexedDb: Record<string, Record<string, string[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const stores: Record<string, string[]> = {};
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        stores[store] = keys.map((key) => String(key)).sort();
      }
      db.close();
      indexedDb[name] = stores;
    }
    const local = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').sort();
    const opfs: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [entryName, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          opfs.push(`${prefix}${entryName}/`);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${entryName}/`);
        } else opfs.push(`${prefix}${entryName}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { indexedDb, localStorage: local, opfs: opfs.sort() };
  });
}
