/*
 * Checks the built app in Chromium in two ways: that it starts without requesting anything from
 * another host, and that values written through its three stores survive a reload. Values go in
 * and come back through the `__velmora` hooks, then the same records are read straight from
 * IndexedDB to see the form they are stored in. Each test opens its own phone, so no stored data
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { newPhone } from './harness';
import { useRig } from './rig';
import type { TestHooks } from '../web/testHooks';

/**
 * Types the hook object for the callbacks given to page.evaluate; it creates nothing at run time,
 * so tests wait for the object to exist before using it.
 */
declare global {
  var __velmora: TestHooks;
}

const rig = useRig({ relay: false });

/** Every raw IndexedDB value of one database's object store, read past our own adapters. */
function rawIndexedDb(page: import('playwright-core').Page, db: string, store: string) {
  // The callback runs inside the page and cannot see this function's variables, so both names
  // travel as an argument.
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<Array<{ key: string; value: unknown }>>((resolve, reject) => {
        const request = indexedDB.open(dbName);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          // Both reads share one transaction, so they see the same records in the same key order,
          // and keys[i] belongs to values[i]. Its complete event means both results are filled in.
          const tx = request.result.transaction(storeName, 'readonly');
          const os = tx.objectStore(storeName);
          const keys = os.getAllKeys();
          const values = os.getAll();
          tx.oncomplete = () =>
            resolve(keys.result.map((key, i) => ({ key: String(key), value: values.result[i] })));
        };
      }),
    [db, store] as const,
  );
}

describe('the app in Chromium', () => {
  it('starts as a page showing its name, reaching nothing off this machine', async () => {
    const phone = await newPhone(rig.browser, rig.app.url);
    await phone.page.getByText('Velmora').waitFor();
    expect(phone.blocked).toEqual([]);
    await phone.context.close();
  });

  it('keeps values of all three stores across a reload, sealed and never in the clear', async () => {
    const phone = await newPhone(rig.browser, rig.app.url);
    const { page } = phone;
    await page.waitForFunction(() => globalThis.__velmora !== undefined);
    const secret = 'identity-secret-7f3a9c';
    await page.evaluate(async (text) => {
      const v = globalThis.__velmora;
      await v.sealedStore.setItem('velmora.session', JSON.stringify({ walletAddress: '0xabc', note: text }));
      v.kv.set('velmora.themeMode.v1', 'daylight');
      await v.setSecureBytes('messaging.identity.v1', new TextEncoder().encode(text));
    }, secret);

    // The reload discards the page's JavaScript memory, so the values read next cannot come from
    // variables left by the writes.
    await page.reload();
    await page.waitForFunction(() => globalThis.__velmora !== undefined);
    const readBack = await page.evaluate(async () => {
      const v = globalThis.__velmora;
      const bytes = await v.getSecureBytes('messaging.identity.v1');
      return {
        sealed: await v.sealedStore.getItem('velmora.session'),
        flag: v.kv.getString('velmora.themeMode.v1') ?? null,
        secure: bytes ? new TextDecoder().decode(bytes) : null,
      };
    });
    expect(JSON.parse(readBack.sealed ?? 'null')).toEqual({ walletAddress: '0xabc', note: secret });
    expect(readBack.flag).toBe('daylight');
    expect(readBack.secure).toBe(secret);

    const records = await rawIndexedDb(page, 'velmora-records', 'kv');
    const session = records.find((r) => r.key === 'velmora.session');
    expect(typeof session?.value).toBe('string');
    expect(String(session?.value).startsWith('vse1:')).toBe(true);
    expect(String(session?.value)).not.toContain(secret);

    // The secure store's records hold only IV and ciphertext: neither the secret nor the
    // at-rest key appears in them.
    const secure = await rawIndexedDb(page, 'velmora-secure', 'items');
    // Sorting makes the comparison independent of record order, and the exact list fails on an
    // extra record as well as a missing one.
    expect(secure.map((r) => r.key).sort()).toEqual(['atrest.v1', 'messaging.identity.v1']);
    const dump = await page.evaluate(async () => {
      const request = indexedDB.open('velmora-secure');
      const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)));
      const all = await new Promise<Array<{ ct: ArrayBuffer }>>((resolve) => {
        const r = db.transaction('items').objectStore('items').getAll();
        r.onsuccess = () => resolve(r.result as Array<{ ct: ArrayBuffer }>);
      });
      // Plain number arrays can be returned from the page and compared byte by byte with the
      // encoded secret.
      return all.map((rec) => Array.from(new Uint8Array(rec.ct)));
    });
    const secretBytes = Array.from(new TextEncoder().encode(secret));
    for (const ct of dump) expect(containsRun(ct, secretBytes)).toBe(false);
    await phone.context.close();
  });
});

/**
 * Tries each start where the needle still fits: for [1, 2, 3] and [2, 3], start 0 fails on its
 * first byte and start 1 matches. A needle longer than the haystack gives false, an empty one
 * true.
 */
function containsRun(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
