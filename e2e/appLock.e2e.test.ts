// The app lock's biometric gate and the vault's biometric item over the browser's keychain: real
// IndexedDB, sealed records, and the test build's sensor answering the prompts.
import { scryptSync } from 'node:crypto';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../web/testHooks';
import { newPhone, type Phone } from './harness';
import { useRig } from './rig';

/**
 * Checks on one page that a biometric prompt opens the app lock and the vault, that the stored
 * items show nothing readable, and that they stop working once enrolment changes. The three tests
 * share that page and must run in order: the first turns on the lock and its PIN, the second sets
 * up the vault, and the third uses both. An unlock is started by startAttempt, answered through
 * the biometrics hook, and its result is read by settle from a promise kept in the page.
 */
declare global {
  var __velmora: TestHooks;
  var __attempt: Promise<boolean> | undefined;
}

const rig = useRig({ relay: false });
let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await newPhone(rig.browser, rig.app.url);
  page = phone.page;
  await page.waitForFunction(() => globalThis.__velmora !== undefined);
  await page.evaluate(() => globalThis.__velmora.biometrics.setType('Fingerprint'));
});

// beforeAll may fail before there is a phone, so the close is optional.
afterAll(async () => {
  await phone?.context.close();
});

/** Starts a biometric unlock in the page and waits until its prompt is on screen. */
async function startAttempt(which: 'lock' | 'vault'): Promise<void> {
  // The callback must not return the promise: evaluate waits for a returned promise, and this one
  // settles only after the prompt is answered, so the test would hang here.
  await page.evaluate((kind) => {
    const s = globalThis.__velmora.security;
    globalThis.__attempt = kind === 'lock' ? s.unlockWithBiometrics() : s.unlockVaultWithBiometrics();
  }, which);
  await page.waitForFunction(() => globalThis.__velmora.biometrics.promptOpen);
}

const settle = () => page.evaluate(() => globalThis.__attempt!);

/** Every byte of every raw record of the keychain's database, read past the adapters. */
function rawKeychainBytes(): Promise<number[][]> {
  return page.evaluate(
    () =>
      new Promise<number[][]>((resolve, reject) => {
        // Opening without a version takes the database as it stands, so the items store must
        // already exist.
        const request = indexedDB.open('velmora-keychain');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('items', 'readonly');
          const all = tx.objectStore('items').getAll();
          tx.oncomplete = () =>
            resolve(
              (all.result as Array<{ iv: Uint8Array; ct: ArrayBuffer }>).map((record) => [
                ...record.iv,
                ...new Uint8Array(record.ct),
              ]),
            );
        };
      }),
  );
}

function holds(haystack: number[], needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('biometric unlock in the browser', () => {
  it('opens the app lock after an approved prompt, and a cancel gives false and closes the window', async () => {
    await page.evaluate(() => globalThis.__velmora.security.enableLock({ pin: '2580', biometric: true, duressPin: '9137' }));
    expect(await page.evaluate(() => globalThis.__velmora.security.getLockConfig())).toEqual({ enabled: true, biometric: true, hasDuress: true });

    await startAttempt('lock');
    // An open prompt counts however long it has been up: asked as if a minute had passed, the
    // answer is still true.
    expect(await page.evaluate(() => globalThis.__velmora.security.authPromptRecentlyOpen(Date.now() + 60000))).toBe(true);
    await page.evaluate(() => globalThis.__velmora.biometrics.approve());
    expect(await settle()).toBe(true);

    await startAttempt('lock');
    await page.evaluate(() => globalThis.__velmora.biometrics.cancel());
    expect(await settle()).toBe(false);
    // The clock is read once the cancel has settled. The grace period after a closed prompt must
    // still run 1000 ms later and be over 2000 ms later.
    const window = await page.evaluate(() => {
      const s = globalThis.__velmora.security;
      const now = Date.now();
      return { soon: s.authPromptRecentlyOpen(now + 1000), later: s.authPromptRecentlyOpen(now + 2000) };
    });
    expect(window).toEqual({ soon: true, later: false });
    const prompts = await page.evaluate(() => globalThis.__velmora.biometrics.prompts);
    expect(prompts).toEqual([
      { title: 'Unlock Velmora', cancel: 'Use PIN' },
      { title: 'Unlock Velmora', cancel: 'Use PIN' },
    ]);
  });

  it('opens the vault from its item, whose raw record holds neither the marker nor the key as text', async () => {
    // Locking at the end matters: with the vault still open, reading the picture would prove
    // nothing about the biometric item.
    await page.evaluate(async () => {
      const s = globalThis.__velmora.security;
      await s.setupVault({ secret: 'long passphrase', kind: 'password', biometric: true });
      await s.addToVault(new TextEncoder().encode('a picture'), { name: 'a.png', mime: 'image/png' });
      await s.lockVault();
    });
    await startAttempt('vault');
    await page.evaluate(() => globalThis.__velmora.biometrics.approve());
    expect(await settle()).toBe(true);
    const opened = await page.evaluate(async () => {
      const s = globalThis.__velmora.security;
      const [item] = await s.listVault();
      const uri = await s.openFromVault(item.id);
      return new TextDecoder().decode(await globalThis.__velmora.attachments.readFileBytes(uri));
    });
    expect(opened).toBe('a picture');

    // The vault's master key, unwrapped here from the stored config with Node's scrypt and tweetnacl.
    const config = (await page.evaluate(() => globalThis.__velmora.security.getVaultConfig()))!;
    // 128 * N * r is 128 * 32768 * 8 = 32 MiB, which already uses up Node's default maxmem, so
    // without the raised limit scrypt would throw.
    const wrapping = scryptSync(Buffer.from('long passphrase'), Buffer.from(config.salt, 'base64'), 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    // open gives null when the key does not fit the box; the length check below then fails.
    const master = nacl.secretbox.open(Buffer.from(config.sealed, 'base64'), Buffer.from(config.nonce, 'base64'), wrapping)!;
    expect(master).toHaveLength(32);
    const records = await rawKeychainBytes();
    // One record is the lock's, left by the first test, and the other is the vault's.
    expect(records).toHaveLength(2);
    const marker = new TextEncoder().encode('velmora-biometric-gate');
    // The key is looked for both as base64 text and as raw bytes. The quoted word is the vault's
    // kind as JSON would write it.
    for (const record of records) {
      expect(holds(record, marker)).toBe(false);
      expect(holds(record, new TextEncoder().encode(Buffer.from(master).toString('base64')))).toBe(false);
      expect(holds(record, master)).toBe(false);
      expect(holds(record, new TextEncoder().encode('"password"'))).toBe(false);
    }
  });

  it('makes both items unreadable after an enrolment change while the PIN and the code still work', async () => {
    await page.evaluate(() => globalThis.__velmora.security.lockVault());
    await page.evaluate(() => globalThis.__velmora.biometrics.bumpEnrolment());
    // The list of prompts keeps growing across the tests, so only a comparison with the count
    // taken here shows that no new one appeared.
    const shown = (await page.evaluate(() => globalThis.__velmora.biometrics.prompts)).length;
    // The fields are evaluated from top to bottom, so open is read after both refused unlocks and
    // the PIN check, but before the passphrase opens the vault. Moving code above open would
    // change its value.
    const after = await page.evaluate(async () => {
      const s = globalThis.__velmora.security;
      return {
        lock: await s.unlockWithBiometrics(),
        vault: await s.unlockVaultWithBiometrics(),
        pin: await s.verifyPin('2580'),
        open: s.isVaultOpen(),
        code: await s.unlockVault('long passphrase'),
      };
    });
    expect(after).toEqual({ lock: false, vault: false, pin: 'ok', open: false, code: true });
    // The changed items are refused before any prompt shows.
    expect(await page.evaluate(() => globalThis.__velmora.biometrics.prompts)).toHaveLength(shown);
  });
});
