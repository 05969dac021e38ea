// The lock screens, the relock, the panic wipe (from its screen and by the duress PIN) and the
// block list in Chromium, against a real relay and a second phone.
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { dumpOrigin, type OriginDump } from './dumpOrigin';
import { TEST_PIN, acceptDisclaimer, passStartGates, setLockPin, typePin } from './harness';
import { newSecret, openChats, openMenuPage, signInStored, useRig } from './rig';

/**
 * Stored beside TEST_PIN by `enableLock` in the duress test and later typed on the lock screen in
 * its place. It has four digits, the fewest the set-up's own PIN label accepts.
 */
const DURESS_PIN = '9137';

/**
 * Called at module level so its `beforeAll` and `afterAll` cover the three groups below, which
 * share one relay, one served app and one browser. `rig.app` and `rig.browser` are filled in by
 * that `beforeAll`, so they can be read inside a test but not while the module loads.
 */
const rig = useRig();
/**
 * The rig is given no `passGates`, so a phone arrives with its hooks loaded but still in front of
 * the start gates. The set-up test depends on that; the others go through `signIn`.
 */
const phone = () => rig.phone();
const openPage = (page: Page, row: string) => openMenuPage(page, row);

/** A second phone with a messaging identity of its own, reachable through the relay. */
async function peer(): Promise<{ page: Page; address: string }> {
  // The peer's start gates are left unpassed: its messaging is driven through the hooks alone, so
  // its screens don't matter.
  const { page } = await phone();
  const address = randomEvmAddress();
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, base64.encode(nacl.sign.keyPair().secretKey)] as const);
  return { page, address };
}

/** A wallet session (fresh or stale) and a messaging identity held in memory, past the gates. */
async function signIn(page: Page, freshAuthAt: number): Promise<string> {
  // The gates are passed twice: here on the new profile, then again inside `signInStored`, which
  // reloads the page so that the app starts with the stored session. The messaging identity is
  // unlocked after that reload because it lives in memory and would be lost by it.
  await passStartGates(page);
  const address = randomEvmAddress();
  await signInStored(page, address, newSecret(), freshAuthAt);
  return address;
}

/**
 * Tells the app its state through the hook; the browser tab itself is not hidden.
 */
async function setAppState(page: Page, state: 'background' | 'active'): Promise<void> {
  await page.evaluate((s) => globalThis.__velmora.setAppState(s), state);
}

/**
 * The lock belongs to the return, so both steps are needed and in this order. Callers wait for the
 * lock screen themselves, as a return within the prompt grace leaves the app open.
 */
async function relock(page: Page): Promise<void> {
  await setAppState(page, 'background');
  await setAppState(page, 'active');
}

/**
 * Each path needs a folder part, which is created before the file:
 * `/caches/velmora-vault-open/x.jpg` is cut at its last slash, giving
 * `/caches/velmora-vault-open`.
 */
async function writeFiles(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const files = globalThis.__velmora.files.fileSystem();
    for (const path of list) {
      const dir = path.slice(0, path.lastIndexOf('/'));
      await files.makeDirectory(dir);
      await files.writeText(path, 'plaintext');
    }
  }, paths);
}

/**
 * Uses the raw mouse because the press has to last `ms` between down and up. Raw mouse moves don't
 * scroll, so the button must already be on screen; its box is null when it isn't visible.
 */
async function hold(page: Page, name: string, ms: number): Promise<void> {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Flattens database, store and key into paths such as `velmora-secure-key/keys/wrap-key`. A store
 * without keys adds nothing, so an emptied database that still exists doesn't show up here.
 */
function storedKeys(dump: OriginDump): string[] {
  return Object.entries(dump.indexedDb).flatMap(([db, stores]) => Object.entries(stores).flatMap(([store, keys]) => keys.map((key) => `${db}/${store}/${key}`)));
}

/**
 * Matches by prefix, so `velmora-vault` and `velmora-export-chat.txt` count while `photos` and
 * `keep.jpg` do not.
 */
const isArtefact = (name: string) => ['velmora-', 'tessaron-att-', 'tessaron-voice', 'zolk-', 'quiln-'].some((prefix) => name.startsWith(prefix));

/** The names at the top of documents, caches and temp that a wipe must have removed. */
function topArtefacts(dump: OriginDump): string[] {
  // Folders end in a slash, which is cut off before counting parts: `documents/velmora-vault/`
  // gives two parts and is kept, while `caches/velmora-vault-open/x.jpg` gives three and is
  // skipped. The result keeps the path as dumped, slash included.
  return dump.opfs.filter((path) => {
    const parts = path.replace(/\/$/, '').split('/');
    return parts.length === 2 && ['documents', 'caches', 'temp'].includes(parts[0]) && isArtefact(parts[1]);
  });
}

describe('the lock set-up and the lock screen', () => {
  it('has no way past the set-up, keeps to 10 digits and stores biometrics off where there is none', async () => {
    const { page } = await phone();
    await acceptDisclaimer(page);
    for (let step = 0; step < 4; step += 1) {
      await page.getByTestId(`onboarding-step-${step}`).waitFor();
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('lock-setup').waitFor();
    await page.getByText('Set your unlock code', { exact: true }).waitFor();
    // Reads every button in the set-up, so an added skip or back button would break the exact
    // match.
    const buttons = await page.getByTestId('lock-setup').getByRole('button').allInnerTexts();
    expect(buttons.map((b) => b.trim())).toEqual(['Set lock and continue']);
    // This phone was given no test sensor, so the biometric choice must be missing altogether.
    expect(await page.getByLabel('Unlock with biometrics').count()).toBe(0);
    const pin = page.getByLabel('PIN (at least 4 digits)', { exact: true });
    await pin.fill('12345678901');
    expect(await pin.inputValue()).toBe('1234567890');
    // Characters other than digits are dropped as the field is filled: `2a5-8 0` leaves `2580`,
    // which the confirmation below first misses by one digit and then matches.
    await pin.fill('2a5-8 0');
    expect(await pin.inputValue()).toBe('2580');
    await page.getByLabel('Enter it again', { exact: true }).fill('2581');
    await page.getByRole('button', { name: 'Set lock and continue' }).click();
    await page.getByText('The two PINs do not match.').waitFor();
    // With the switch on and the two PINs now equal, the empty duress field is the one thing left
    // to refuse. The switch goes off again afterwards.
    await page.getByRole('switch', { name: 'Add a duress PIN' }).click();
    await page.getByLabel('Enter it again', { exact: true }).fill('2580');
    await page.getByRole('button', { name: 'Set lock and continue' }).click();
    await page.getByText('Enter a duress PIN, or turn off "Add a duress PIN".').waitFor();
    await page.getByRole('switch', { name: 'Add a duress PIN' }).click();
    // A reload comes back to the set-up, never past it.
    await page.reload();
    await setLockPin(page);
    await page.getByTestId('shell').waitFor();
    // Neither refused attempt may leave a trace: the duress switch was on for one of them, yet the
    // stored lock has no duress PIN.
    expect(await page.evaluate(() => globalThis.__velmora.security.getLockConfig())).toEqual({ enabled: true, biometric: false, hasDuress: false });

    // The shell applies the screen guard at start (on by default) and at each activation.
    const guardCalls = () => page.evaluate(() => globalThis.__velmora.phone.calls().filter((c) => c.module === 'ScreenGuard').map((c) => c.args[0]));
    await expect.poll(guardCalls).toEqual([true]);
    expect(await page.evaluate(() => globalThis.__velmora.security.setScreenGuard(false))).toBe(true);
    await relock(page);
    await typePin(page);
    await page.getByTestId('shell').waitFor();
    // Looks at the last call alone, since the log still holds the `true` from the start.
    await expect.poll(async () => (await guardCalls()).at(-1)).toBe(false);
    expect(await page.evaluate(() => globalThis.__velmora.kv.getString('velmora.screenguard.v1'))).toBe('0');
  });

  it('relocks on return from the background, cleans plaintext, keeps the prompt grace, counts wrong PINs and opens by biometrics', async () => {
    const { page } = await phone();
    // The sensor has to exist before the gates are passed, because the lock set up there records
    // whether biometrics are available; the configuration checked below has `biometric: true`.
    await page.evaluate(() => globalThis.__velmora.biometrics.setType('Fingerprint'));
    await signIn(page, 0);
    // The test sensor lives in the page, so the reload of the sign-in took it away.
    await page.evaluate(() => globalThis.__velmora.biometrics.setType('Fingerprint'));
    expect(await page.evaluate(() => globalThis.__velmora.security.getLockConfig())).toEqual({ enabled: true, biometric: true, hasDuress: false });
    await openChats(page);
    // A mix on purpose: three decrypted leftovers in caches and temp that the relock must delete,
    // an unrelated cache file, and an export in documents. The last two must survive.
    await writeFiles(page, ['/caches/velmora-att-1.jpg', '/temp/velmora-voice-1.m4a', '/caches/velmora-vault-open/x.jpg', '/caches/keep.txt', '/documents/velmora-export-chat.txt']);

    const inbox: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/msg/inbox')) inbox.push(request.url());
    });
    await relock(page);
    await page.getByTestId('lock-screen').waitFor();
    expect(await page.getByTestId('shell').count()).toBe(0);
    // Folder entries are filtered out by their trailing slash, so the check is on files and
    // doesn't care whether emptied folders remain.
    await expect.poll(() => dumpOrigin(page).then((d) => d.opfs.filter((p) => !p.endsWith('/')))).toEqual(['caches/keep.txt', 'documents/velmora-export-chat.txt']);
    // The automatic biometric prompt is open; cancel it and type instead.
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.biometrics.promptOpen)).toBe(true);
    await page.evaluate(() => globalThis.__velmora.biometrics.cancel());
    // Forgets the requests made before and during locking, so the three seconds that follow count
    // inbox reads of a locked app alone. The open Chats tab would otherwise keep reading.
    inbox.length = 0;
    await page.waitForTimeout(3000);
    expect(inbox).toEqual([]);

    // Eleven digits on the pad: the eleventh is not typed.
    for (const digit of '12345678901') await page.getByTestId('lock-screen').getByRole('button', { name: digit, exact: true }).click();
    expect(await page.getByTestId('lock-dots').getAttribute('aria-label')).toBe('10 digits entered');
    // Ten presses empty the ten digits entered, so the wrong PINs below start from a clear field.
    for (let digit = 0; digit < 10; digit += 1) await page.getByRole('button', { name: 'Delete' }).click();
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await typePin(page, '1111');
      await page.getByTestId('lock-error').getByText(attempt < 5 ? 'Incorrect PIN' : 'Incorrect PIN. Too many tries — wait 30 s.', { exact: true }).waitFor();
    }
    // Even the right PIN is refused while the wait runs.
    await typePin(page, TEST_PIN);
    await page.getByTestId('lock-error').getByText(/^Too many incorrect PINs\. Try again in \d+ s\.$/).waitFor();
    // Biometrics open during the lockout and leave the count as it was.
    await page.getByRole('button', { name: 'Use biometrics' }).click();
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.biometrics.promptOpen)).toBe(true);
    await page.evaluate(() => globalThis.__velmora.biometrics.approve());
    await page.getByTestId('shell').waitFor();
    expect(await page.evaluate(() => globalThis.__velmora.kv.getString('velmora.applock.fails'))).toBe('5');

    // A return right after a biometric prompt keeps the app open; one after the grace locks.
    const prompted = page.evaluate(() => globalThis.__velmora.security.unlockWithBiometrics());
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.biometrics.promptOpen)).toBe(true);
    await setAppState(page, 'background');
    await page.evaluate(() => globalThis.__velmora.biometrics.approve());
    await prompted;
    await setAppState(page, 'active');
    // Gives a wrongly raised lock screen time to appear before the shell is counted.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('shell').count()).toBe(1);
    // With the half second above, about three seconds have passed since the prompt was answered,
    // and the next return must lock again.
    await page.waitForTimeout(2500);
    await relock(page);
    await page.getByTestId('lock-screen').waitFor();
  }, 120000);

  it('shows a call that rang in the background on the locked screen, found by the delivery pass, and offers biometrics once for it', async () => {
    const { page } = await phone();
    await page.evaluate(() => globalThis.__velmora.biometrics.setType('Fingerprint'));
    await signIn(page, 0);
    await page.evaluate(() => globalThis.__velmora.biometrics.setType('Fingerprint'));
    const prompts = () => page.evaluate(() => globalThis.__velmora.biometrics.prompts.length);
    const caller = await peer();
    await relock(page);
    await page.getByTestId('lock-screen').waitFor();
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.biometrics.promptOpen)).toBe(true);
    await page.evaluate(() => globalThis.__velmora.biometrics.cancel());
    // Taken after the first prompt is cancelled, so the one extra prompt expected below can be put
    // down to the ring.
    const beforeRing = await prompts();
    await setAppState(page, 'background');
    // The inner `evaluate` runs first and reads the called phone's address from its stored
    // session; the caller then sends the offer while that phone is in the background.
    await caller.page.evaluate(
      (to) => globalThis.__velmora.messaging.send(to, { t: 'call', callId: 'ring-1', kind: 'offer', payload: 'v=0' }),
      await page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.session'))!).walletAddress as string),
    );
    // Has to run before the phone becomes active, so that the ring is already found when the lock
    // screen returns.
    await page.evaluate(() => globalThis.__velmora.runHeadlessTask('velmoraDelivery'));
    await setAppState(page, 'active');
    const short = `${caller.address.slice(0, 6)}…${caller.address.slice(-4)}`;
    await page.getByTestId('lock-ring').getByText(`📞 Incoming call · ${short}`, { exact: true }).waitFor();
    await page.getByTestId('lock-ring').getByText(/^Unlock to answer · \d+s left$/).waitFor();
    await expect.poll(prompts).toBe(beforeRing + 1);
    await page.evaluate(() => globalThis.__velmora.biometrics.cancel());
    // Cancelling must not bring the prompt back: after this wait the count is still one above the
    // baseline.
    await page.waitForTimeout(2500);
    expect(await prompts()).toBe(beforeRing + 1);
    expect(await page.getByTestId('lock-screen').count()).toBe(1);
  }, 90000);
});

describe('the panic wipe', () => {
  it('wipes from the panic screen after a fresh log-in while the Chats loop runs, and stores nothing arriving meanwhile', async () => {
    const { page } = await phone();
    const address = await signIn(page, Date.now());
    const sender = await peer();
    await openChats(page);
    await sender.page.evaluate((to) => globalThis.__velmora.messaging.send(to, { t: 'text', id: 'before-1', v: 'before the wipe' }), address);
    await page.getByText('before the wipe').waitFor();
    await openPage(page, 'panic');
    await page.getByText('Panic wipe', { exact: true }).waitFor();
    expect(await page.getByText("Dead man's switch").count()).toBe(0);
    // Left running while the wipe goes on. Six sends with 300 ms after each take at least 1.8 s,
    // longer than the 1.7 s hold, so messages arrive around the wipe itself.
    const sending = sender.page.evaluate(async (to) => {
      for (let i = 0; i < 6; i += 1) {
        await globalThis.__velmora.messaging.send(to, { t: 'text', id: `during-${i}`, v: `during ${i}` });
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }, address);
    await hold(page, 'Hold to wipe this device', 1700);
    await page.getByText('Everything local was removed.').waitFor();
    await page.getByText(/^✓ Decrypted files, exports & backups — \d+ removed$/).waitFor();
    await page.getByText('✓ Database encryption keys — 2 removed').waitFor();
    await page.getByText(/^✓ App storage \(messages, contacts, keys, settings\) — \d+ removed$/).waitFor();
    await page.getByText('✓ Fast key-value store', { exact: true }).waitFor();
    await page.getByText('This wipe could not reach:').waitFor();
    await page.getByText('• Android system backups, if the device has them enabled.').waitFor();
    await sending;
    await page.waitForTimeout(3000);
    const dump = await dumpOrigin(page);
    // Holds whether the database is gone or only emptied: a missing one compares `{}` with `{}`,
    // and a present one must have an empty key list in each store.
    expect(dump.indexedDb['velmora-records'] ?? {}).toEqual(Object.fromEntries(Object.keys(dump.indexedDb['velmora-records'] ?? {}).map((s) => [s, []])));
    expect(dump.localStorage.filter((key) => key.startsWith('velmora-kv:'))).toEqual([]);
  }, 120000);

  it('changes nothing for a stale session without a passkey and says why', async () => {
    const { page } = await phone();
    await signIn(page, 0);
    await openPage(page, 'panic');
    // Taken once the page is open, so anything stored by opening it is already in the snapshot.
    const before = await dumpOrigin(page);
    await hold(page, 'Hold to wipe this device', 1700);
    await page
      .getByText("Couldn't confirm it's you, so nothing was wiped. Panic wipe needs a fresh unlock first — open Identity and reconnect your wallet (or enable a passkey), then try again.")
      .waitFor();
    expect(await dumpOrigin(page)).toEqual(before);
  }, 90000);

  it('wipes silently on the duress PIN, stays wiped while the peer keeps sending, and starts afresh', async () => {
    const { page } = await phone();
    const address = await signIn(page, 0);
    const sender = await peer();
    await openChats(page);
    await sender.page.evaluate((to) => globalThis.__velmora.messaging.send(to, { t: 'text', id: 'seed-1', v: 'seed message' }), address);
    await page.getByText('seed message').waitFor();
    // Opening the first item leaves a decrypted copy under `caches/velmora-vault-open/`, one more
    // thing to wipe. `enableLock` then sets the lock anew with the same PIN plus the duress one.
    await page.evaluate(async ([pin, duress]) => {
      const v = globalThis.__velmora;
      await v.security.setupVault({ secret: '4682', kind: 'pin', biometric: false });
      const first = await v.security.addToVault(new TextEncoder().encode('one'), { name: 'one.jpg', mime: 'image/jpeg' });
      await v.security.addToVault(new TextEncoder().encode('two'), { name: 'two.jpg', mime: 'image/jpeg' });
      await v.security.openFromVault(first.id);
      await v.security.enableLock({ pin, biometric: false, duressPin: duress });
    }, [TEST_PIN, DURESS_PIN] as const);
    await writeFiles(page, ['/documents/velmora-export-chat.txt', '/documents/velmora-backup-1.vbk', '/documents/photos/keep.jpg']);
    const seeded = await dumpOrigin(page);
    // Proves the artefacts were there, without which the empty list after the wipe would mean
    // nothing.
    expect(topArtefacts(seeded)).toEqual(expect.arrayContaining(['caches/velmora-vault-open/', 'documents/velmora-vault/', 'documents/velmora-export-chat.txt']));

    await relock(page);
    await page.getByTestId('lock-screen').waitFor();
    await typePin(page, DURESS_PIN);
    // The duress PIN gets the same answer as a wrong one. The dump is taken straight after it, so
    // the wipe must be finished by the time the message shows, hence the long timeout.
    await page.getByTestId('lock-error').getByText('Incorrect PIN', { exact: true }).waitFor({ timeout: 60000 });
    const wiped = await dumpOrigin(page);
    // What stays, and why: the secure byte store's wrapping key, non-extractable and useless now
    // that every record it sealed is gone (the biometric store never opened on this phone).
    expect(storedKeys(wiped)).toEqual(['velmora-secure-key/keys/wrap-key']);
    expect(wiped.localStorage).toEqual([]);
    expect(topArtefacts(wiped)).toEqual([]);
    // A wipe goes by artefact names: the base folders and the user's own photo stay.
    expect(wiped.opfs).toEqual(expect.arrayContaining(['documents/', 'caches/', 'documents/photos/', 'documents/photos/keep.jpg']));

    // Eight sends with three seconds after each last at least 24 s, alongside the 25 s wait below.
    // A message loop that outlived the wipe would store something and change the dump.
    const later = sender.page.evaluate(async (to) => {
      for (let i = 0; i < 8; i += 1) {
        await globalThis.__velmora.messaging.send(to, { t: 'text', id: `late-${i}`, v: `late ${i}` });
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
    }, address);
    await page.waitForTimeout(25000);
    await later;
    expect(await dumpOrigin(page)).toEqual(wiped);

    await page.reload();
    await page.getByTestId('disclaimer').waitFor();
    await acceptDisclaimer(page);
    await page.getByTestId('onboarding').waitFor();
    for (let step = 0; step < 4; step += 1) {
      await page.getByTestId(`onboarding-step-${step}`).waitFor();
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('lock-setup').waitFor();
  }, 150000);
});

describe('the block list', () => {
  it('blocks trimmed, replaces by letter case, shows "no reason", and keeps a blocked sender out of the store', async () => {
    const { page } = await phone();
    const address = await signIn(page, 0);
    const sender = await peer();
    await openPage(page, 'moderation');
    await page.getByText('Nobody is blocked.').waitFor();
    const block = page.getByRole('button', { name: 'Block', exact: true });
    expect(await block.getAttribute('aria-disabled')).toBe('true');
    // Upper case with spaces around it, so the stored entry shows both the trimming and the
    // lower-casing.
    await page.getByLabel('EVM address', { exact: true }).fill(`  ${sender.address.toUpperCase()}  `);
    await page.getByLabel('Reason (optional)', { exact: true }).fill('spam');
    await block.click();
    await page.getByText('Blocked · 1').waitFor();
    await page.getByText('spam', { exact: true }).waitFor();
    // The same address in other letters must replace the entry, not add one. The reason isn't
    // filled in again, so `spam` gives way to `no reason` and the count stays at 1.
    await page.getByLabel('EVM address', { exact: true }).fill(sender.address.toLowerCase());
    await block.click();
    await page.getByText(`Banned ${sender.address.toLowerCase().slice(0, 6)}…${sender.address.slice(-4).toLowerCase()}`).waitFor();
    await page.getByText('no reason', { exact: true }).waitFor();
    expect(await page.getByText('Blocked · 1').count()).toBe(1);
    const bans = await page.evaluate(() => globalThis.__velmora.sealedStore.getItem('velmora.moderation.banlist'));
    expect(bans).toContain(sender.address.toLowerCase());
    // Looks at the raw stored text, where a space could come from an untrimmed address; `no
    // reason` contains one too, so it has to be display text and not a saved value.
    expect(bans).not.toContain(' ');

    await sender.page.evaluate((to) => globalThis.__velmora.messaging.send(to, { t: 'text', id: 'blocked-1', v: 'from a blocked sender' }), address);
    // The send above has finished, so the message is there to be polled: it must be reported as
    // dropped, and the conversation record for this address must stay absent.
    const poll = await page.evaluate(() => globalThis.__velmora.messaging.poll(0));
    expect(poll.messages).toEqual([]);
    expect(poll.dropped).toContain('blocked');
    expect(await page.evaluate((a) => globalThis.__velmora.sealedStore.getItem(`velmora.relay.convos.${a}`), address)).toBeNull();

    await page.getByRole('button', { name: 'Unblock', exact: true }).click();
    await page.getByText('Nobody is blocked.').waitFor();
  }, 90000);
});
