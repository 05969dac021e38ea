// The app from a fresh install to the shell in Chromium, against a real relay, the loopback
// WalletConnect relay and the scripted test wallet: gates, log-in and its resumption, the
// watch-only field, the back button, a screen that fails to draw, and the headless tasks.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { acceptDisclaimer, passStartGates } from './harness';
import { PAGE_TIMEOUT, useRig } from './rig';

/**
 * Resolved from the place of this module, so the folder is the same whatever directory the run
 * starts in.
 */
const ARTIFACT_DIR = fileURLToPath(new URL('../dist/e2e-artifacts/shell', import.meta.url));

/**
 * Without `passGates` the phones here start as fresh installs, and each test walks through the
 * gates itself or stays in front of them.
 */
const rig = useRig({ name: 'shell', walletConnect: true, strictRates: true });
beforeAll(() => mkdirSync(ARTIFACT_DIR, { recursive: true }));

const phone = (colorScheme: 'dark' | 'light' = 'dark', viewport?: { width: number; height: number }) => rig.phone({ colorScheme, viewport });

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause so that a running transition is not caught halfway. It serves the picture only,
  // and no check depends on it.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(ARTIFACT_DIR, `${name}.png`) });
}

/**
 * A plain string matches any part of the name, in any letter case. `first()` settles the case of
 * several matches, which Playwright would otherwise refuse to click.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).first();
const title = (page: Page) => page.getByTestId('header-title');

/** Disclaimer, onboarding and the lock stand-in, taking a screenshot of each when named. */
async function passGates(page: Page, palette?: string): Promise<void> {
  // `passStartGates` carries on from whichever gate is showing. The tests use it on a fresh
  // install, at the lock set-up, and after a reload, where only the PIN is asked for.
  if (!palette) return passStartGates(page);
  await page.getByTestId('disclaimer').waitFor();
  await shot(page, `disclaimer-${palette}`);
  await acceptDisclaimer(page);
  for (let step = 0; step < 4; step += 1) {
    await page.getByTestId(`onboarding-step-${step}`).waitFor();
    if (step === 0) await shot(page, `onboarding-${palette}`);
    await page.getByTestId('onboarding-next').click();
  }
  await page.getByTestId('lock-setup').waitFor();
  await shot(page, `lock-setup-${palette}`);
  await passStartGates(page);
}

/**
 * Needs a screen whose header offers "Open menu". It does not work inside an open conversation,
 * which has no header.
 */
async function openMenuRow(page: Page, row: string): Promise<void> {
  await button(page, 'Open menu').click();
  await page.getByTestId(`menu-row-${row}`).click();
}

describe('first run and the shell', () => {
  // A short window must scroll the disclaimer before it can be accepted; a tall one shows it all.
  it.each([
    ['dark', 'short', 560],
    ['light', 'tall', 2000],
  ] as const)('a fresh install walks disclaimer, onboarding and the lock set-up into the shell (%s, %s window)', async (scheme, window, height) => {
    const { page } = await phone(scheme, { width: 412, height });
    await page.getByTestId('disclaimer').waitFor();
    const accept = page.getByTestId('disclaimer-accept');
    // The accessible name is the final wording from the start, even on the short window where the
    // visible text still asks the user to read on. The two are therefore checked separately.
    await expect.poll(() => accept.getAttribute('aria-label')).toBe('I understand and accept');
    await shot(page, `disclaimer-${scheme}`);
    if (window === 'short') {
      expect(await accept.innerText()).toBe('Read to the end to continue');
      // The first press scrolls to the end and accepts nothing.
      await accept.click();
      await expect.poll(() => accept.innerText()).toBe('I understand and accept');
      // `undefined` means the key was never written, so the first press has stored nothing.
      expect(await page.evaluate(() => globalThis.__velmora.kv.getString('velmora.disclaimer.accepted.v1'))).toBeUndefined();
    } else {
      await expect.poll(() => accept.innerText()).toBe('I understand and accept');
    }
    // On the short window this is the second press, on the tall one the first. Both must lead on
    // to the onboarding and store "1".
    await accept.click();
    await page.getByTestId('onboarding').waitFor();
    expect(await page.evaluate(() => globalThis.__velmora.kv.getString('velmora.disclaimer.accepted.v1'))).toBe('1');
    // `entries()` pairs each label with its index, so steps 0 to 2 expect "Next" and step 3
    // expects "Get started".
    for (const [step, label] of ['Next', 'Next', 'Next', 'Get started'].entries()) {
      await page.getByTestId(`onboarding-step-${step}`).waitFor();
      expect(await page.getByTestId('onboarding-next').innerText()).toContain(label);
      if (step === 0) await shot(page, `onboarding-${scheme}`);
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('lock-setup').waitFor();
    await shot(page, `lock-setup-${scheme}`);
    // Only the lock set-up is left at this point. It stores the test PIN, which the posture check
    // on the home screen counts on.
    await passStartGates(page);
    expect(await title(page).innerText()).toBe('Chats');
    // The status bar's content contrasts with the theme: a dark scheme needs light content. Until
    // the app has set it, `statusBar()` may give nothing, and the poll simply asks again.
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.statusBar()?.content)).toBe(scheme === 'dark' ? 'light-content' : 'dark-content');
    await shot(page, `shell-chats-${scheme}`);

    await button(page, 'Open menu').click();
    await page.getByTestId('side-menu').waitFor();
    expect(await page.getByTestId('side-menu-subtitle').innerText()).toBe('no wallet connected');
    expect(await page.getByText('Reputation').count()).toBe(0);
    await shot(page, `menu-${scheme}`);
    await page.getByTestId('menu-row-home').click();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('side-menu').count()).toBe(0);
    expect(await title(page).innerText()).toBe('Velmora');
    await page.getByText('Connect your wallet').waitFor();
    // The lock set at first run counts; the passkey does not exist yet.
    expect(await page.getByText('Good', { exact: true }).count()).toBe(1);
    // One item is good, the lock, and two are still missing. Setting up anything more on the way
    // here would change both numbers.
    expect(await page.getByTestId('posture-missing').count()).toBe(2);
    await shot(page, `home-signed-out-${scheme}`);

    await page.getByTestId('invite-friends').click();
    // Sharing is asynchronous, so the first entry is read only once the list has exactly one.
    await expect.poll(() => page.evaluate(() => globalThis.__velmora.shared.length)).toBe(1);
    const shared = await page.evaluate(() => globalThis.__velmora.shared[0]);
    expect(shared.message.startsWith('Join me on Velmora — your wallet is your identity')).toBe(true);
    // The text ends in the very address that is shared as `url`, so an app that takes only the
    // text still passes on the link.
    expect(shared.message.endsWith(`\n\nGet it: ${shared.url}`)).toBe(true);
    expect(new URL(shared.url!).pathname.endsWith('velmora-release.apk')).toBe(true);

    // Signed out, the card leads to the connect screen. Once signed in, the same card leads to the
    // identity, as the log-in test below shows.
    await page.getByTestId('wallet-card').click();
    await page.getByTestId('connect-screen').waitFor();
    expect(await title(page).innerText()).toBe('Connect');
    await shot(page, `connect-${scheme}`);
    // Two pages lie above the first one, Connect on top of home. One press uncovers "Velmora" and
    // the second "Chats".
    await button(page, 'Back').click();
    expect(await title(page).innerText()).toBe('Velmora');
    await button(page, 'Back').click();
    expect(await title(page).innerText()).toBe('Chats');
    await openMenuRow(page, 'identity');
    await page.getByTestId('identity-screen').waitFor();
    await shot(page, `identity-signed-out-${scheme}`);
    // The tab bar replaces the stack, however deep.
    await page.getByTestId('tab-calls').click();
    expect(await title(page).innerText()).toBe('Calls');
    // `false` means there was nothing left to go back to. Had the tab been put on top of the
    // identity page, this press would have returned there.
    expect(await page.evaluate(() => globalThis.__velmora.pressBack())).toBe(false);
  });

  it('a second start skips the first-run screens and locks behind the PIN set at the first', async () => {
    const { page } = await phone();
    await passGates(page);
    // A reload keeps what the page has stored, so it stands for closing the app and starting it
    // again.
    await page.reload();
    await page.getByTestId('lock-screen').waitFor();
    expect(await page.getByTestId('disclaimer').count()).toBe(0);
    expect(await page.getByTestId('lock-setup').count()).toBe(0);
    // The shell must not even be in the document behind the lock screen, so hiding it from view
    // would not be enough.
    expect(await page.getByTestId('shell').count()).toBe(0);
    await passStartGates(page);
  });
});

describe('wallet log-in from the app’s own screens', () => {
  it('logs in through a wallet app, shows the identity, and a reload during the signature offers "Almost connected"', async () => {
    // With this policy the wallet receives requests but leaves them unanswered. That holds the
    // log-in at the signature for as long as the test needs.
    const wallet = await rig.wallet({ requestPolicy: { kind: 'never' } });
    // The whole phone is kept and not just its page, because `blocked` holds the outside addresses
    // the app tried to open.
    const p = await phone();
    const { page } = p;
    await passGates(page);
    await openMenuRow(page, 'home');
    await page.getByTestId('wallet-card').click();
    await page.getByTestId('wallet-app-metamask').click();

    // The wallet app's universal link is the browser's popup; nothing off this machine loads.
    await expect.poll(() => p.blocked.find((url) => url.startsWith('https://metamask.app.link/wc?')), { timeout: PAGE_TIMEOUT }).toBeTruthy();
    const link = new URL(p.blocked.find((url) => url.startsWith('https://metamask.app.link/wc?'))!);
    // The pairing URI has an `&` of its own before `symKey`. Put into the link without encoding it
    // would fall apart into two parameters, so a single key named `uri` shows that it was encoded
    // whole.
    expect([...link.searchParams.keys()]).toEqual(['uri']);
    const uri = link.searchParams.get('uri')!;
    expect(uri.startsWith('wc:')).toBe(true);
    // The wallet cannot join the pairing without the key, so it has to survive the trip through
    // the link.
    expect(uri).toContain('symKey=');
    await page.getByTestId('pairing-qr').waitFor();
    await page.getByText('Approve the connection in MetaMask', { exact: false }).waitFor();
    await shot(page, 'connect-waiting-dark');

    // Hands over the URI as the wallet app would get it from the link. The connection is agreed
    // first, and then the request to sign arrives.
    await wallet.pair(uri);
    const request = await wallet.nextRequest(PAGE_TIMEOUT);
    expect(request.method).toBe('personal_sign');

    // Killed while the wallet asks for the identity signature.
    await page.reload();
    // After the reload only the lock stands in the way, and this enters the PIN.
    await passGates(page);
    await openMenuRow(page, 'identity');
    await page.getByText('Almost connected').waitFor();
    // Built as the app shows it: six characters, an ellipsis, four characters.
    // 0x52908400098527886E0F7030069857D2E4169EE7 would become 0x5290…9EE7.
    const short = `${wallet.evm.address.slice(0, 6)}…${wallet.evm.address.slice(-4)}`;
    await page.getByText(`${short} is already paired`, { exact: false }).waitFor();
    await shot(page, 'identity-almost-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shot(page, 'identity-almost-light');
    await page.emulateMedia({ colorScheme: 'dark' });

    await page.getByTestId('identity-scan').click();
    await page.getByTestId('connect-screen').waitFor();
    await page.getByText('Almost connected').waitFor();
    // Noted so that the check after the log-in can tell a reused pairing from a new one. Finishing
    // must add no further proposal.
    const proposals = wallet.proposals.length;
    // The wallet still shows the request of the killed app; the user dismisses it, and the wallet
    // takes the next request only after that.
    await wallet.answer(request, { kind: 'reject' });
    // Changed only after the old request has been rejected and before the button is pressed, so
    // the next request is the first one to be signed.
    wallet.requestPolicy = { kind: 'sign' };
    await page.getByTestId('finish-connecting').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText(short).waitFor();
    // The same number as before means the log-in was completed over the pairing that survived the
    // reload.
    expect(wallet.proposals.length).toBe(proposals);
    expect(await page.getByText('no passkey', { exact: false }).count()).toBe(1);
    await shot(page, 'home-signed-in-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shot(page, 'home-signed-in-light');
    await page.emulateMedia({ colorScheme: 'dark' });

    const session = await page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.session'))!));
    // Compared in lower case because the letter case of an EVM address is only a checksum and may
    // differ between the two sides.
    expect(session.walletAddress.toLowerCase()).toBe(wallet.evm.address.toLowerCase());
    // 64 hexadecimal digits are 32 bytes. The settings tests store an empty string here for a
    // wallet without messaging.
    expect(session.appPublicKeyHex).toMatch(/^[0-9a-f]{64}$/);
    // The relay holds the announced key for the address.
    const record = await fetch(`${rig.relay.baseUrl}/api/msg/key?address=${encodeURIComponent(session.walletAddress)}`);
    expect(record.status).toBe(200);

    await page.getByTestId('wallet-card').click();
    await page.getByTestId('identity-screen').waitFor();
    // Only the first 18 of the 64 digits are shown, followed by an ellipsis.
    await page.getByText(`App identity ${session.appPublicKeyHex.slice(0, 18)}…`).waitFor();
    await page.getByText('signing', { exact: true }).waitFor();
    await shot(page, 'identity-signed-in-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shot(page, 'identity-signed-in-light');
    await page.emulateMedia({ colorScheme: 'dark' });

    await page.getByTestId('disconnect').click();
    await page.getByText('Your identity').waitFor();
    // Disconnecting has to remove the stored session and not just change the screen, or the next
    // start would be signed in again.
    expect(await page.evaluate(() => globalThis.__velmora.sealedStore.getItem('velmora.session'))).toBeNull();
  }, 120000);

  it('refuses a pasted pairing URI and a malformed address in the watch-only field, and adds a real address', async () => {
    const { page } = await phone();
    await passGates(page);
    await openMenuRow(page, 'home');
    await page.getByTestId('wallet-card').click();
    const field = page.getByTestId('watch-only-field');
    // Neither text is a bare address. The first is a pairing code, and the second holds an address
    // but has a further part after it, so it must be refused as a whole and not cut down to the
    // address inside.
    for (const text of ['wc:7f6e504b@2?relay-protocol=irn&symKey=587d', 'eip155:1:0x52908400098527886E0F7030069857D2E4169EE7|0x1']) {
      await field.fill(text);
      expect(await page.getByText('Detected:', { exact: false }).count()).toBe(0);
      await page.getByTestId('watch-only-connect').click();
      await page.getByText('Enter a valid wallet address.').waitFor();
    }
    await shot(page, 'connect-invalid-dark');
    // Two refused attempts must leave no session behind, not even a partial one.
    expect(await page.evaluate(() => globalThis.__velmora.sealedStore.getItem('velmora.session'))).toBeNull();

    // An address in the form of a payment link. The number after `@` is the chain, so 8453 is
    // shown as Base and stored as `eip155:8453`, while the address is taken out without prefix or
    // suffix.
    await field.fill('ethereum:0x52908400098527886E0F7030069857D2E4169EE7@8453');
    await page.getByText('Detected: Base').waitFor();
    await page.getByTestId('watch-only-connect').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('watch-only · tap to enable signing').waitFor();
    const session = await page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.session'))!));
    // `toMatchObject` checks the named fields and ignores others, so the session may carry more
    // than these.
    expect(session).toMatchObject({ walletAddress: '0x52908400098527886E0F7030069857D2E4169EE7', chain: 'eip155:8453', watchOnly: true });
  });
});

describe('back button, errors and headless tasks', () => {
  it('pops the stack, closes the menu, and closes an open conversation', async () => {
    const { page } = await phone();
    await passGates(page);
    // Gives `true` when the app used the press itself and `false` when nothing was left to close,
    // which leaves the press to the system.
    const back = () => page.evaluate(() => globalThis.__velmora.pressBack());

    await openMenuRow(page, 'home');
    // The tile puts a second "Chats" on top of home instead of returning to the first. The stack
    // is then Chats, home, Chats, so two presses are used up and the third gives `false`.
    await page.getByTestId('tile-Chats').click();
    expect(await title(page).innerText()).toBe('Chats');
    expect(await back()).toBe(true);
    expect(await title(page).innerText()).toBe('Velmora');
    expect(await back()).toBe(true);
    expect(await title(page).innerText()).toBe('Chats');
    expect(await back()).toBe(false);

    await button(page, 'Open menu').click();
    await page.getByTestId('side-menu').waitFor();
    // With the menu open the press closes only the menu. The title below is still "Chats", so no
    // page was taken off along with it.
    expect(await back()).toBe(true);
    await expect.poll(() => page.getByTestId('side-menu').count()).toBe(0);
    expect(await title(page).innerText()).toBe('Chats');

    // A recipient picked from a page opens the conversation on a one-key stack.
    await openMenuRow(page, 'settings');
    await page.getByTestId('tab-contacts').click();
    await button(page, 'New conversation').click();
    const recipient = page.getByRole('textbox', { name: 'Wallet address, or search contacts' });
    // A pairing code is refused with a message of its own. The field keeps working afterwards, and
    // the address filled in next replaces the code.
    await recipient.fill('wc:abc@2?relay-protocol=irn');
    await button(page, 'Start conversation').click();
    await page.getByText('That is a wallet-connection code, not someone to message.').waitFor();
    await recipient.fill('0x52908400098527886E0F7030069857D2E4169EE7');
    await button(page, 'Start conversation').click();
    // Messaging is locked without a wallet, so the locked screen stands where the conversation would.
    await page.getByTestId('messaging-locked').waitFor();
    // Immersive: no header and no tab bar while the conversation is open.
    await expect.poll(() => page.getByTestId('tab-bar').count()).toBe(0);
    expect(await back()).toBe(true);
    // The locked screen is there before and after the press, so it cannot show that the
    // conversation was closed. The tab bar coming back shows it.
    await page.getByTestId('messaging-locked').waitFor();
    await page.getByTestId('tab-bar').waitFor();
    expect(await title(page).innerText()).toBe('Chats');
    // The settings page opened earlier is not underneath any more. Starting the conversation
    // replaced the stack, so a single press has used it up.
    expect(await back()).toBe(false);
  });

  it('shows "This screen hit an error" for a page that fails to draw while the tabs keep working', async () => {
    const { page } = await phone();
    await passGates(page);
    // No stored record can break the overview (the session is checked field by field), so the
    // test plants the fault itself: reading the label of one marked chain throws while drawing.
    await page.evaluate(() =>
      globalThis.__velmora.sealedStore.setItem(
        'velmora.session',
        JSON.stringify({ walletAddress: '0x52908400098527886E0F7030069857D2E4169EE7', chain: 'eip155:draw-fault', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 1, freshAuthAt: 0 }),
      ),
    );
    // Init scripts take effect with the next load, so the fault becomes active with the reload
    // below. It has to be a `function` and not an arrow function, because `this` is the string the
    // method is called on.
    await page.addInitScript(() => {
      const startsWith = String.prototype.startsWith;
      String.prototype.startsWith = function (this: string, search: string, position?: number): boolean {
        // Only this one chain id throws, so the same method goes on working for the rest of the
        // app. `String(this)` makes a plain value of it for the comparison.
        if (String(this) === 'eip155:draw-fault') throw new Error('A fault planted by the test while drawing.');
        // Calls the original that was saved before the replacement. Calling the method by name
        // here would call this function again without end.
        return startsWith.call(this, search, position);
      };
    });
    await page.reload();
    await passGates(page);
    expect(await page.getByTestId('side-menu-subtitle').count()).toBe(0);
    await openMenuRow(page, 'home');
    await page.getByText('This screen hit an error').waitFor();
    await page.getByText('The rest of the app keeps working — details in Diagnostics.').waitFor();
    // The panel shows the message of the planted error, so it was this fault that broke the page
    // and not some other one.
    expect(await page.getByTestId('screen-error-message').innerText()).toBe('A fault planted by the test while drawing.');
    await shot(page, 'error-panel-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shot(page, 'error-panel-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The fault is still active, since the script stays for the life of the page. The tabs work
    // because they do not draw the broken overview.
    await page.getByTestId('tab-contacts').click();
    await page.getByTestId('contacts-screen').waitFor();
    expect(await page.getByText('This screen hit an error').count()).toBe(0);
    await page.getByTestId('tab-messaging').click();
    await page.getByTestId('messaging-locked').waitFor();
    // The page's panel goes when another key is on top; the next visit draws it anew.
    await openMenuRow(page, 'settings');
    await page.getByTestId('page-settings').waitFor();
    expect(await page.getByText('This screen hit an error').count()).toBe(0);
  });

  it('registers both headless tasks and runs them to a normal end, whatever their data', async () => {
    const { page } = await phone();
    // Sorted, so the order in which the tasks are registered does not matter. An additional task
    // would fail the comparison.
    expect((await page.evaluate(() => globalThis.__velmora.headlessTaskNames())).sort()).toEqual(['velmoraCallAction', 'velmoraDelivery']);
    // No gate has been passed on this phone, so the tasks have to run without anyone having opened
    // the shell.
    const outcomes = await page.evaluate(async () => {
      // Turns either ending into a string. A rejected task then does not stop the ones after it,
      // and the comparison below shows its error next to the results of the others.
      const run = (name: string, data?: unknown) =>
        globalThis.__velmora.runHeadlessTask(name, data).then(
          () => 'ended',
          (e: unknown) => `failed: ${String(e)}`,
        );
      // Run one after another: no data at all, a decline for a call the phone does not have, an
      // unknown action with a number as the peer, and `null`. All four must end normally.
      return [
        await run('velmoraDelivery'),
        await run('velmoraCallAction', { action: 'decline', peer: '0xabc', callId: 'c-1' }),
        await run('velmoraCallAction', { action: 'explode', peer: 42 }),
        await run('velmoraCallAction', null),
      ];
    });
    expect(outcomes).toEqual(['ended', 'ended', 'ended', 'ended']);
    expect(await page.evaluate(() => typeof (globalThis as { Buffer?: unknown }).Buffer)).toBe('function');
  });
});
