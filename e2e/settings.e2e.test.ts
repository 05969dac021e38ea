// The settings screen in Chromium: every control changes its preference through the owner, read
// back through the test hooks; what needs a wallet waits for one; the notification switches and
// sounds against the web phone's recorded native calls; the app lock's set-up and its removal,
// which asks for the PIN or biometrics; the build line and a refused identity replacement.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { TEST_PIN } from './harness';
import { answerAlert, openMenuPage, reopen, setStored, useRig } from './rig';

/**
 * Resolved from the working directory, so the run has to start at the project root for the
 * pictures to land under its own `dist`.
 */
const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'settings');

/**
 * One rig serves all tests here, and each test asks it for its own phone. With `passGates` the
 * phones come past the first-run screens, which is why the helpers go straight to the side menu
 * and why the lock already holds `TEST_PIN`.
 */
const rig = useRig({ strictRates: true, passGates: true });
// `recursive` creates missing parent folders and makes an existing folder no error, so repeated
// runs need no clean-up.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * Names match exactly because Playwright otherwise accepts any substring in any letter case. The
 * scope can be narrowed to an alert, so that its "Replace" is not sought among the page's own
 * buttons.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const group = (page: Page, name: string) => page.getByRole('radiogroup', { name, exact: true });
/**
 * Takes a locator and not the page, so a chip is looked up inside its own radiogroup. Two groups
 * could share a label, and Playwright refuses to click a locator that matches more than one
 * element.
 */
const choice = (scope: Locator, name: string) => scope.getByRole('radio', { name, exact: true });
/** Opens the settings page from the side menu (drawn anew each time it is shown). */
const openSettings = (page: Page) => openMenuPage(page, 'settings');

/** A phone on the settings screen; signed in as `wallet` when given (a stored session, no messaging). */
async function settingsPhone(options: { wallet?: string; leaveOut?: string[] } = {}): Promise<Page> {
  // An init script runs before the page's own scripts, so the list of modules to leave out is in
  // place when the app starts. `JSON.stringify` turns the array into a literal the script can
  // hold.
  const { page } = await rig.phone({ initScripts: options.leaveOut ? [`window.__velmoraLeaveOut = ${JSON.stringify(options.leaveOut)};`] : [] });
  if (options.wallet) {
    // The empty `appPublicKeyHex` means a wallet without a messaging identity. The test of the
    // refused replacement depends on that.
    await setStored(page, 'velmora.session', { walletAddress: options.wallet, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });
    // The session is written while the app is already running, so the app is opened again to start
    // with it.
    await reopen(page);
  }
  await openSettings(page);
  return page;
}

/**
 * Leaves the settings page and opens it again, for tests that changed something on the phone which
 * the page reads when it is shown.
 */
async function showSettingsAgain(page: Page): Promise<void> {
  // `true` means the app handled the press itself. `false` would mean there was nothing to go back
  // from, and the wait below would then run into its timeout.
  expect(await page.evaluate(() => globalThis.__velmora.pressBack())).toBe(true);
  // Without this wait the next steps could find the old page, still in the document, and read its
  // stale state.
  await page.getByTestId('page-settings').waitFor({ state: 'detached' });
  await openSettings(page);
}

/**
 * Lists the sounds played, oldest first, since the record of native calls began. The record keeps
 * growing, so a caller notes the length first and compares only what comes after it.
 */
const playedSounds = (page: Page) =>
  page.evaluate(() =>
    globalThis.__velmora.phone
      .calls()
      .filter((c) => c.module === 'Notifier' && c.method === 'playSound')
      .map((c) => c.args[0]),
  );

describe('the settings screen', () => {
  it('changes every preference through its owner', async () => {
    // A new address for each test. The same lower-case string goes into the session and into the
    // hooks that look settings up by wallet.
    const wallet = randomEvmAddress().toLowerCase();
    const page = await settingsPhone({ wallet });
    // The receipt switches are disabled without a wallet, so an enabled one shows that the stored
    // session has reached the page.
    await expect.poll(() => toggle(page, 'Delivery receipts').isEnabled()).toBe(true);
    // `page.evaluate` runs its function in the browser, where variables of the test do not exist.
    // The wallet is therefore handed over as an argument and arrives as `w`.
    const hooks = {
      prefs: () => page.evaluate(() => globalThis.__velmora.settings.getPrefs()),
      privacy: () => page.evaluate((w) => globalThis.__velmora.settings.loadPrivacy(w), wallet),
    };
    // The rows run from top to bottom on one page and build on each other. Alerts go off and on
    // again before the background delivery row, because that switch is disabled while alerts are
    // off. A switch row clicks once, so an expected `false` also shows that the switch was on
    // before.
    const cases: Array<{ what: string; act: () => Promise<void>; read: () => Promise<unknown>; expected: unknown }> = [
      {
        what: 'theme',
        act: () => choice(group(page, 'Theme'), 'Daylight').click(),
        // The theme is kept in two stores, the plain key-value store and the sealed one, and both
        // must hold the new value under the same key.
        read: () => page.evaluate(async () => [globalThis.__velmora.kv.getString('velmora.themeMode.v1'), await globalThis.__velmora.sealedStore.getItem('velmora.themeMode.v1')]),
        expected: ['daylight', 'daylight'],
      },
      { what: 'vibrate', act: () => toggle(page, 'Vibrate').click(), read: async () => (await hooks.prefs()).vibrate, expected: false },
      { what: 'preview', act: () => choice(group(page, 'Banner preview'), 'Hide all').click(), read: async () => (await hooks.prefs()).preview, expected: 'hidden' },
      { what: 'message sound', act: () => choice(group(page, 'Message sound'), 'Pulse').click(), read: async () => (await hooks.prefs()).messageSound, expected: 'pulse' },
      { what: 'call sound', act: () => choice(group(page, 'Call sound'), 'Ping').click(), read: async () => (await hooks.prefs()).callSound, expected: 'ping' },
      { what: 'alerts', act: () => toggle(page, 'Alerts').click(), read: async () => (await hooks.prefs()).enabled, expected: false },
      { what: 'alerts again', act: () => toggle(page, 'Alerts').click(), read: async () => (await hooks.prefs()).enabled, expected: true },
      { what: 'background delivery', act: () => toggle(page, 'Deliver in the background').click(), read: () => page.evaluate(() => globalThis.__velmora.settings.isDeliveryWanted()), expected: false },
      { what: 'screen guard', act: () => toggle(page, 'Block screenshots').click(), read: () => page.evaluate(() => globalThis.__velmora.settings.isScreenGuardOn()), expected: false },
      { what: 'delivery receipts', act: () => toggle(page, 'Delivery receipts').click(), read: async () => (await hooks.privacy()).deliveryReceipts, expected: false },
      { what: 'read receipts', act: () => toggle(page, 'Read receipts').click(), read: async () => (await hooks.privacy()).readReceipts, expected: false },
      { what: 'auto-download', act: () => choice(group(page, 'Auto-download'), 'Never').click(), read: () => page.evaluate(() => globalThis.__velmora.settings.getAutoDownload()), expected: 'never' },
      { what: 'forward secrecy', act: () => toggle(page, 'Forward secrecy').click(), read: () => page.evaluate(() => globalThis.__velmora.settings.isForwardSecrecyOn()), expected: false },
      {
        what: 'default retention',
        // Choosing a period only raises a question. The default is stored after "Set default", so
        // the action has to answer the alert as well.
        act: async () => {
          await choice(group(page, 'Default retention'), '7 days').click();
          await answerAlert(page, 'Set default');
        },
        // The retention is read in milliseconds: 7 days × 24 × 60 × 60 × 1000 = 604800000.
        read: () => page.evaluate((w) => globalThis.__velmora.settings.defaultRetention(w), wallet),
        expected: 604800000,
      },
    ];
    // Each change is made once, and only the reading is repeated until it matches, because saving
    // is asynchronous. `message` puts the row's name into the failure, which would otherwise show
    // just two values.
    for (const c of cases) {
      await c.act();
      await expect.poll(c.read, { message: c.what }).toEqual(c.expected);
    }
    // A guard the phone refuses to apply leaves the switch off and the choice as it was.
    const guardCalls = () => page.evaluate(() => globalThis.__velmora.phone.calls().filter((c) => c.module === 'ScreenGuard').length);
    // The table above already switched the guard off, so calls to the module exist by now. Only
    // the growth from this number counts.
    const before = await guardCalls();
    // The fault stays planted for this method until it is set to `null`. It needs no clearing
    // here, as nothing after it switches the guard on.
    await page.evaluate(() => globalThis.__velmora.settings.setNativeFault('ScreenGuard.setSecure', 'reject'));
    await toggle(page, 'Block screenshots').click();
    // The switch was off before the click, so checking it at once would prove nothing. Waiting for
    // one more native call makes sure that the attempt was really made.
    await expect.poll(guardCalls).toBe(before + 1);
    expect(await toggle(page, 'Block screenshots').isChecked()).toBe(false);
    expect(await page.evaluate(() => globalThis.__velmora.settings.isScreenGuardOn())).toBe(false);
    // This sentence belongs to both receipts being off, which is the state the two receipt rows of
    // the table left behind.
    await page.getByText('You send no delivery or read confirmations. Nobody learns when you are online or when you looked.').waitFor();
    await page.screenshot({ path: join(SHOTS, 'changed-daylight.png'), fullPage: true });
  });

  it('asks before a retention default other than Off, and Cancel keeps the one set', async () => {
    const wallet = randomEvmAddress().toLowerCase();
    const page = await settingsPhone({ wallet });
    const chips = group(page, 'Default retention');
    // A chip carries its state in `aria-disabled`. Comparing with "not true" also accepts a chip
    // that has no such attribute at all.
    await expect.poll(() => choice(chips, '24 hours').getAttribute('aria-disabled')).not.toBe('true');
    const stored = () => page.evaluate((w) => globalThis.__velmora.settings.defaultRetention(w), wallet);

    await choice(chips, '24 hours').click();
    const alert = page.getByRole('alert');
    await alert.getByText('Delete messages after 24 hours?').waitFor();
    await answerAlert(page, 'Set default');
    // 24 × 60 × 60 × 1000 = 86400000 milliseconds.
    await expect.poll(stored).toBe(86400000);

    await choice(chips, '1 hour').click();
    await alert.getByText('Delete messages after 1 hour?').waitFor();
    await answerAlert(page, 'Cancel');
    // Cancelling has to leave both sides alone: the stored value stays at 24 hours, and the chip
    // for 24 hours stays marked although "1 hour" was the last one pressed.
    expect(await stored()).toBe(86400000);
    expect(await choice(chips, '24 hours').getAttribute('aria-checked')).toBe('true');

    // The history keeps alerts that were already answered, so an equal length afterwards shows
    // that "Off" raised no question, not even one that came and went.
    const before = (await page.evaluate(() => globalThis.__velmora.alertHistory())).length;
    await choice(chips, 'Off').click();
    // 0 stands for "Off". Waiting for it first makes the comparison of the alert counts below run
    // after the change has gone through.
    await expect.poll(stored).toBe(0);
    expect((await page.evaluate(() => globalThis.__velmora.alertHistory())).length).toBe(before);
  });

  it('stores both receipt switches flipped at once', async () => {
    const wallet = randomEvmAddress().toLowerCase();
    const page = await settingsPhone({ wallet });
    await expect.poll(() => toggle(page, 'Read receipts').isEnabled()).toBe(true);
    // Both in one task, so the second change is made before the first one's save has settled.
    await page.evaluate(() => {
      // Two Playwright clicks would be two round trips, with time for a save between them.
      // Clicking the elements inside one `evaluate` leaves none. A missing switch makes
      // `querySelector` return null, and the click then throws and fails the test.
      for (const name of ['Delivery receipts', 'Read receipts']) document.querySelector<HTMLInputElement>(`input[role="switch"][aria-label="${name}"]`)!.click();
    });
    // Compares the whole record. If the second save started from the record as it was before the
    // first, one of the two receipts would come back as `true`.
    await expect.poll(() => page.evaluate((w) => globalThis.__velmora.settings.loadPrivacy(w), wallet)).toEqual({ deliveryReceipts: false, readReceipts: false });
  });

  it('without a wallet leaves receipts, retention and the identity alone, and the rest works', async () => {
    const page = await settingsPhone();
    await page.getByText('Connect a wallet to change these.').waitFor();
    await page.getByText('Turn on messaging first.').waitFor();
    // The receipt switches are real inputs and can be asked whether they are disabled. The chips
    // and the identity button below are checked through `aria-disabled`.
    expect(await toggle(page, 'Delivery receipts').isDisabled()).toBe(true);
    expect(await toggle(page, 'Read receipts').isDisabled()).toBe(true);
    for (const chip of ['Off', '1 hour', '24 hours', '7 days', '30 days']) expect(await choice(group(page, 'Default retention'), chip).getAttribute('aria-disabled')).toBe('true');
    expect(await button(page, 'Replace my messaging identity').getAttribute('aria-disabled')).toBe('true');
    // Theme and forward secrecy are kept for the phone and not for a wallet, so both must change
    // and be stored with nobody signed in.
    await choice(group(page, 'Theme'), 'Obsidian').click();
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.kv.getString('velmora.themeMode.v1'))).toBe('obsidian');
    await toggle(page, 'Forward secrecy').click();
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.settings.isForwardSecrecyOn())).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'no-wallet-dark.png'), fullPage: true });
  });

  it('with alerts off keeps previews and sounds working; sounds play once a press; delivery follows the service', async () => {
    const page = await settingsPhone();
    const notice = page.getByText(/^Your phone may still stop background delivery to save battery/);
    // `count()` does not wait. Once the Alerts switch is there the section has been drawn, and a
    // count of 0 for the notice means something.
    await toggle(page, 'Alerts').waitFor();
    expect(await notice.count()).toBe(0);
    // Changes only what the phone would answer. The page learns of it when it is opened again on
    // the next line.
    await page.evaluate(() => globalThis.__velmora.phone.setExemption(false));
    await showSettingsAgain(page);
    await notice.waitFor();

    await toggle(page, 'Alerts').click();
    await expect.poll(() => toggle(page, 'Vibrate').isDisabled()).toBe(true);
    expect(await toggle(page, 'Deliver in the background').isDisabled()).toBe(true);
    // Alerts off disables vibration and delivery, but the preview choice must still take effect
    // and be stored.
    await choice(group(page, 'Banner preview'), 'Show message').click();
    await expect.poll(async () => (await page.evaluate(() => globalThis.__velmora.settings.getPrefs())).preview).toBe('full');

    const sounds = group(page, 'Message sound');
    const before = (await playedSounds(page)).length;
    // Four presses give three sounds. "Ripple" pressed twice plays twice although it is already
    // chosen the second time, and "No sound" plays nothing.
    for (const name of ['Ripple', 'Ripple', 'No sound', 'Chime']) await choice(sounds, name).click();
    // The whole list is compared, order included, so a sound played twice for one press would show
    // up here or, if it came late, in the longer list below.
    await expect.poll(async () => (await playedSounds(page)).slice(before)).toEqual(['ripple', 'ripple', 'chime']);
    await choice(group(page, 'Call sound'), 'System default').click();
    await expect.poll(async () => (await playedSounds(page)).slice(before)).toEqual(['ripple', 'ripple', 'chime', 'system']);
    expect((await page.evaluate(() => globalThis.__velmora.settings.getPrefs())).callSound).toBe('system');
    // Alerts go back on because the delivery switch cannot be used while they are off.
    await toggle(page, 'Alerts').click();

    // The notice shows only while delivery is on and the exemption is known to be missing.
    const delivery = toggle(page, 'Deliver in the background');
    await delivery.click();
    await expect.poll(() => delivery.isChecked()).toBe(false);
    expect(await notice.count()).toBe(0);
    // From here the native service refuses to start. The switch must then fall back to off, and
    // the wish for delivery must not stay stored.
    await page.evaluate(() => globalThis.__velmora.settings.setNativeFault('Delivery.start', 'reject'));
    await delivery.click();
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.settings.isDeliveryWanted())).toBe(false);
    expect(await delivery.isChecked()).toBe(false);
    // `null` removes the fault, so the next press starts the service normally.
    await page.evaluate(() => globalThis.__velmora.settings.setNativeFault('Delivery.start', null));
    await delivery.click();
    await expect.poll(() => delivery.isChecked()).toBe(true);
    // The exemption is still missing, so turning delivery on brings the notice back without the
    // page being opened again.
    await notice.waitFor();
    await button(page, 'Exempt Velmora from battery optimization').click();
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.phone.calls().some((c) => c.module === 'BatteryOpt' && c.method === 'requestExemption'))).toBe(true);
    // Granted in the system's dialog: the notice goes once the exemption is read again.
    await page.evaluate(() => globalThis.__velmora.phone.setExemption(true));
    await showSettingsAgain(page);
    await toggle(page, 'Alerts').waitFor();
    // The page has now been shown three times in this test. Waiting for the third reading keeps
    // the check below from counting the notice before the new answer is in. More readings than
    // three are allowed.
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.phone.calls().filter((c) => c.method === 'isIgnoringOptimizations').length)).toBeGreaterThanOrEqual(3);
    expect(await notice.count()).toBe(0);
  });

  it('without the native modules shows no delivery row, no battery notice and no screen privacy', async () => {
    const page = await settingsPhone({ leaveOut: ['Delivery', 'BatteryOpt', 'ScreenGuard'] });
    // This row and the Alerts switch do not depend on the modules left out. Seeing both means the
    // page is drawn, so the zero counts below are not just those of an empty page.
    await page.getByText('Lock on open').waitFor();
    await toggle(page, 'Alerts').waitFor();
    expect(await toggle(page, 'Deliver in the background').count()).toBe(0);
    expect(await button(page, 'Exempt Velmora from battery optimization').count()).toBe(0);
    expect(await page.getByText('SCREEN PRIVACY').count()).toBe(0);
    expect(await toggle(page, 'Block screenshots').count()).toBe(0);
  });

  it('shows the build and a refused identity replacement in the relay client’s words', async () => {
    const page = await settingsPhone({ wallet: randomEvmAddress().toLowerCase() });
    await page.getByText('v1.0.1 · build 51', { exact: true }).waitFor();
    const replace = button(page, 'Replace my messaging identity');
    // A signed-in wallet is enough to make the button usable. The missing messaging identity comes
    // to light only after the question has been confirmed.
    await expect.poll(() => replace.getAttribute('aria-disabled')).not.toBe('true');
    await replace.click();
    // A locator searches anew each time it is used, so this one finds first the question and then
    // the refusal that follows it.
    const alert = page.getByRole('alert');
    await alert.getByText('Replace your messaging identity?').waitFor();
    await button(alert, 'Replace').click();
    await alert.getByText('Not replaced').waitFor();
    await alert.getByText('Turn on messaging first — there is no identity to replace yet.').waitFor();
    await answerAlert(page, 'OK');
    // After the refusal the button must become usable again and not stay blocked by the attempt
    // that failed.
    await expect.poll(() => replace.getAttribute('aria-disabled')).not.toBe('true');
  });

  it('sets up and removes the app lock; removing it asks for the PIN or biometrics, and a duress PIN there wipes', async () => {
    const wallet = randomEvmAddress().toLowerCase();
    const page = await settingsPhone({ wallet });
    const config = () => page.evaluate(() => globalThis.__velmora.security.getLockConfig());
    // No failure stored yet reads as "0", so the count is a string in either case.
    const fails = () => page.evaluate(() => globalThis.__velmora.kv.getString('velmora.applock.fails') ?? '0');
    const current = page.getByRole('textbox', { name: 'Current unlock PIN', exact: true });
    const disable = button(page, 'Disable app lock');

    // The start gates set the test PIN, so the lock is on.
    await page.getByText('On', { exact: true }).waitFor();
    expect(await disable.getAttribute('aria-disabled')).toBe('true');
    // Three digits are below the minimum of four, so the button stays disabled just as it does for
    // the empty field.
    await current.fill('258');
    expect(await disable.getAttribute('aria-disabled')).toBe('true');
    // Four digits, so the button accepts the press and the PIN itself is judged. The lock must
    // stay on and the failure must be counted, which takes the stored count from 0 to 1.
    await current.fill('1111');
    await disable.click();
    await page.getByText('Incorrect PIN', { exact: true }).waitFor();
    expect((await config()).enabled).toBe(true);
    expect(await fails()).toBe('1');
    await current.fill(TEST_PIN);
    await disable.click();
    await page.getByText('App lock disabled', { exact: true }).waitFor();
    expect((await config()).enabled).toBe(false);

    // Set-up: three digits are not enough; an empty duress field sets none.
    const setUp = async (pin: string, duress = '') => {
      await button(page, 'Set up app lock').click();
      const enable = button(page, 'Enable app lock');
      // The same field gets the first three digits, for example "482" of "4826", and then the full
      // PIN. Only the full one makes "Enable app lock" usable.
      await page.getByRole('textbox', { name: 'Unlock PIN (min 4)', exact: true }).fill(pin.slice(0, 3));
      expect(await enable.getAttribute('aria-disabled')).toBe('true');
      await page.getByRole('textbox', { name: 'Unlock PIN (min 4)', exact: true }).fill(pin);
      // Filled even when empty, so that nothing typed earlier can remain in the field.
      await page.getByRole('textbox', { name: 'Duress PIN (optional — triggers wipe)', exact: true }).fill(duress);
      await enable.click();
      await page.getByText('App lock enabled', { exact: true }).waitFor();
    };
    await setUp('4826');
    // No biometrics are enrolled on this phone yet, so the lock is set up with the PIN alone.
    expect(await config()).toEqual({ enabled: true, biometric: false, hasDuress: false });
    await page.screenshot({ path: join(SHOTS, 'lock-on-dark.png'), fullPage: true });

    // With a fingerprint enrolled the lock arms biometrics, and approving the prompt removes it.
    await page.evaluate(() => globalThis.__velmora.biometrics.setType('Fingerprint'));
    await current.fill('4826');
    await disable.click();
    await page.getByText('App lock disabled', { exact: true }).waitFor();
    await button(page, 'Set up app lock').click();
    await page.getByText('Biometrics will be offered too', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Unlock PIN (min 4)', exact: true }).fill('4826');
    await button(page, 'Enable app lock').click();
    await page.getByText('App lock enabled', { exact: true }).waitFor();
    expect((await config()).biometric).toBe(true);
    await button(page, 'Use biometrics').click();
    // The prompt opens asynchronously. Cancelling or approving before it is open would have
    // nothing to answer.
    await page.waitForFunction(() => globalThis.__velmora.biometrics.promptOpen);
    await page.evaluate(() => globalThis.__velmora.biometrics.cancel());
    // The first prompt must be gone before the button is pressed again, or the next wait for an
    // open prompt could be met by the old one.
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.biometrics.promptOpen)).toBe(false);
    // A cancelled prompt counts as no consent, so the lock is still on.
    expect((await config()).enabled).toBe(true);
    await button(page, 'Use biometrics').click();
    await page.waitForFunction(() => globalThis.__velmora.biometrics.promptOpen);
    await page.evaluate(() => globalThis.__velmora.biometrics.approve());
    await page.getByText('App lock disabled', { exact: true }).waitFor();
    expect((await config()).enabled).toBe(false);

    // The duress PIN typed here wipes, then reads as a wrong PIN.
    await setUp('4826', '9137');
    expect((await config()).hasDuress).toBe(true);
    await current.fill('9137');
    await disable.click();
    // The message appears only after the wipe has run, hence the longer timeout.
    await page.getByText('Incorrect PIN', { exact: true }).waitFor({ timeout: 60000 });
    // On the surface the answer is the same as for 1111 above. The difference is in the stores:
    // the session is gone, and the lock's own settings with it.
    expect(await page.evaluate(() => globalThis.__velmora.sealedStore.getItem('velmora.session'))).toBeNull();
    expect((await config()).enabled).toBe(false);
  }, 120000);
});
