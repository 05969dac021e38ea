// The first screens as a person meets them, in Chromium against a real relay, the loopback
// WalletConnect relay and scripted wallets: the app following a log-in without a reload, the
// browser's back button and Escape, the developer wallet page with two phones, and what a screen
// reader is given on the first-run, connect, identity and overview screens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { devWalletPage } from '../scripts/devWallet';
import { serveStatic } from '../scripts/serveStatic';
import { acceptDisclaimer, passStartGates, type Phone } from './harness';
import { PAGE_TIMEOUT, useRig } from './rig';

const rig = useRig({ name: 'first', walletConnect: true, strictRates: true });
const phone = (url?: string) => rig.phone({ url });

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).first();
const title = (page: Page) => page.getByTestId('header-title');
const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;

/** From the shell's first screen to the connect page, then the pairing link as the page shows it. */
async function pairingLink(page: Page): Promise<string> {
  await button(page, 'Open menu').click();
  await page.getByTestId('menu-row-home').click();
  await page.getByTestId('wallet-card').click();
  await page.getByTestId('connect-screen').waitFor();
  await button(page, 'Show pairing QR (other device)').click();
  const link = (await page.getByTestId('pairing-link').innerText()).trim();
  expect(link.startsWith('wc:')).toBe(true);
  await button(page, 'Copy pairing link').waitFor();
  return link;
}

const topicOf = (uri: string) => uri.slice(3, uri.indexOf('@'));

describe('the app follows the wallet session, the back button and Escape', () => {
  it('after a log-in through the connect screen the menu names the wallet and the sheet refuses the own address; back and Escape close', async () => {
    const wallet = await rig.wallet();
    const { page } = await phone();
    await passStartGates(page);
    await button(page, 'Open menu').click();
    await expect.poll(() => page.getByTestId('side-menu-subtitle').innerText()).toBe('no wallet connected');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('side-menu').count()).toBe(0);

    const link = await pairingLink(page);
    await wallet.pair(link);
    await page.getByTestId('home-screen').waitFor();
    const session = await page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.session'))!));
    await page.getByText(short(session.walletAddress)).first().waitFor();

    // Without a reload: the menu, and the sheet that knows the own address.
    await page.getByTestId('tab-messaging').click();
    await button(page, 'Open menu').click();
    await expect.poll(() => page.getByTestId('side-menu-subtitle').innerText()).toBe(short(session.walletAddress));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('side-menu').count()).toBe(0);
    await button(page, 'New conversation').click();
    await page.getByRole('textbox', { name: 'Wallet address, or search contacts' }).fill(session.walletAddress);
    await button(page, 'Start conversation').click();
    await page.getByText('That is your own address.').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('new-chat-sheet').count()).toBe(0);
    expect(await title(page).innerText()).toBe('Chats');

    // The browser's back button: first the open sheet, then the stack, page by page.
    await button(page, 'Open menu').click();
    await page.getByTestId('menu-row-home').click();
    await page.getByTestId('tile-Chats').click();
    expect(await title(page).innerText()).toBe('Chats');
    await button(page, 'New conversation').click();
    await page.getByTestId('new-chat-sheet').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId('new-chat-sheet').count()).toBe(0);
    expect(await title(page).innerText()).toBe('Chats');
    await page.goBack();
    await expect.poll(() => title(page).innerText()).toBe('Velmora');
    await page.goBack();
    await expect.poll(() => title(page).innerText()).toBe('Chats');
    // Still in the app: the guard entry is back in front.
    expect(page.url().startsWith(rig.app.url)).toBe(true);
    await page.getByTestId('shell').waitFor();

    // Disconnecting reaches the menu just as the log-in did.
    await button(page, 'Open menu').click();
    await page.getByTestId('menu-row-identity').click();
    await page.getByTestId('disconnect').click();
    await page.getByText('Your identity').waitFor();
    await page.goBack();
    await expect.poll(() => title(page).innerText()).toBe('Chats');
    await button(page, 'Open menu').click();
    await expect.poll(() => page.getByTestId('side-menu-subtitle').innerText()).toBe('no wallet connected');
  }, 120000);
});

describe('the developer wallet page', () => {
  it('two phones pair at once, each request names its phone, a reload mid-signature leaves nothing behind, and new requests show without a reload', async () => {
    const wallet = await rig.wallet({ name: 'Velmora Developer Wallet' });
    const dev = await serveStatic({ dir: rig.dir, relayUrl: rig.relay.baseUrl, extra: devWalletPage(wallet) });
    rig.closeLater(() => dev.close());
    const a = await phone(dev.url);
    const b = await phone(dev.url);
    await passStartGates(a.page);
    await passStartGates(b.page);
    const linkA = await pairingLink(a.page);
    const linkB = await pairingLink(b.page);

    const devContext = await rig.browser.newContext();
    const walletPage = await devContext.newPage();
    walletPage.setDefaultTimeout(PAGE_TIMEOUT);
    await walletPage.goto(`${dev.url}/dev-wallet`);
    // Each form answer comes back to the same address, so wait for the page load itself.
    const submit = (press: () => Promise<void>) => Promise.all([walletPage.waitForEvent('load'), press()]);
    const proposals = walletPage.locator('#waiting li[data-kind="proposal"]');
    const requests = walletPage.locator('#waiting li[data-kind="request"]');
    const requestOf = (link: string) => requests.filter({ hasText: `pairing ${topicOf(link).slice(0, 8)}` });
    for (const link of [linkA, linkB]) {
      await walletPage.getByRole('textbox', { name: 'Pairing link from the app' }).fill(link);
      await submit(() => walletPage.getByRole('button', { name: 'Pair' }).click());
    }
    // Both wait at once, each named by its pairing; they arrive after the page came back, so the
    // list picked them up by itself.
    const proposalOf = (link: string) => proposals.filter({ hasText: `pairing ${topicOf(link).slice(0, 8)}` });
    await expect.poll(() => proposals.count()).toBe(2);
    for (const link of [linkA, linkB]) await proposalOf(link).waitFor();
    for (const link of [linkA, linkB]) await submit(() => proposalOf(link).getByRole('button', { name: 'Approve' }).click());

    // Marks this document: a reload would drop the mark.
    await walletPage.evaluate(() => ((globalThis as { sameDocument?: boolean }).sameDocument = true));
    const sameDocument = () => walletPage.evaluate(() => (globalThis as { sameDocument?: boolean }).sameDocument === true);
    // Both phones' identity requests wait side by side, each naming its phone.
    for (const link of [linkA, linkB]) await requestOf(link).waitFor();
    expect(await requests.count()).toBe(2);
    expect(await requestOf(linkB).innerText()).toContain('personal_sign');
    expect(await sameDocument()).toBe(true);
    const idOf = async (link: string) => requestOf(link).locator('input[name="id"]').getAttribute('value');
    const staleA = await idOf(linkA);

    // Phone A is reloaded while the wallet asks; finishing asks again, and only the new request waits.
    await a.page.reload();
    await passStartGates(a.page);
    await button(a.page, 'Open menu').click();
    await a.page.getByTestId('menu-row-home').click();
    await a.page.getByTestId('wallet-card').click();
    await a.page.getByText('Almost connected').waitFor();
    await a.page.getByTestId('finish-connecting').click();
    await expect.poll(() => idOf(linkA), { timeout: PAGE_TIMEOUT }).not.toBe(staleA);
    expect(await requestOf(linkA).count()).toBe(1);
    expect(await requests.count()).toBe(2);
    expect(await walletPage.locator(`input[name="id"][value="${staleA}"]`).count()).toBe(0);
    expect(await sameDocument()).toBe(true);

    // Sign what each phone asks (the identity, then the key binding) until both are signed in.
    const signedIn = async (p: Phone) => (await p.page.getByText('no passkey', { exact: false }).count()) > 0;
    for (let round = 0; round < 8 && !((await signedIn(a)) && (await signedIn(b))); round += 1) {
      await requests.first().waitFor({ timeout: 5000 }).catch(() => undefined);
      if ((await requests.count()) === 0) continue;
      await submit(() => requests.first().getByRole('button', { name: 'Sign' }).click());
    }
    await a.page.getByText('no passkey', { exact: false }).waitFor();
    await b.page.getByText('no passkey', { exact: false }).waitFor();
    await devContext.close();
  }, 180000);
});

/** Visible texts of the page that a screen reader should be given (decoration hidden on purpose left out). */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('[aria-hidden="true"]')) continue;
      const box = parent.getBoundingClientRect();
      const style = getComputedStyle(parent);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      // Text inside a named control is announced as that control's name.
      if (parent.closest('[aria-label]')) continue;
      out.push(text);
    }
    return out;
  });
}

async function checkScreen(page: Page, what: string): Promise<string> {
  // Let entrance motion settle so every text is drawn.
  await page.waitForTimeout(400);
  const snapshot = await page.locator('body').ariaSnapshot();
  const lines = snapshot.split('\n');
  const unnamed = lines.filter((line) => /^\s*- (button|link|textbox|tab|img|checkbox|switch)(\s*\[[^\]]*\])*\s*:?\s*$/.test(line));
  expect(unnamed, `${what}: controls without a name\n${snapshot}`).toEqual([]);
  expect(lines.filter((line) => /- heading "/.test(line)).length, `${what}: no heading\n${snapshot}`).toBeGreaterThanOrEqual(1);
  const flat = snapshot.replace(/\\"/g, '"').replace(/\s+/g, ' ');
  const missing = (await visibleTexts(page)).filter((text) => !flat.includes(text));
  expect(missing, `${what}: visible texts missing from the tree\n${snapshot}`).toEqual([]);
  return snapshot;
}

describe('what a screen reader is given', () => {
  it('the first-run, connect, identity and overview screens: every control named, a heading each, no visible text left out', async () => {
    const { page } = await phone();
    await page.getByTestId('disclaimer').waitFor();
    await checkScreen(page, 'disclaimer');
    await acceptDisclaimer(page);
    await page.getByTestId('onboarding-step-0').waitFor();
    await checkScreen(page, 'onboarding');
    await passStartGates(page);

    await button(page, 'Open menu').click();
    await page.getByTestId('menu-row-home').click();
    await page.getByTestId('home-screen').waitFor();
    await checkScreen(page, 'overview');

    await page.getByTestId('wallet-card').click();
    await page.getByTestId('connect-screen').waitFor();
    const connect = await checkScreen(page, 'connect');
    // The field is named by its label, and the blank-field button is announced as disabled.
    expect(connect).toContain('textbox "Wallet address"');
    expect(connect).toMatch(/button "Connect \(watch-only\)" \[disabled\]/);
    await button(page, 'Show pairing QR (other device)').click();
    await page.getByTestId('pairing-qr').waitFor();
    expect(await checkScreen(page, 'connect, pairing')).toContain('img "Pairing QR code"');

    await page.getByTestId('watch-only-field').fill('0x52908400098527886E0F7030069857D2E4169EE7');
    await button(page, 'Connect (watch-only)').click();
    await page.getByTestId('home-screen').waitFor();
    const overview = await checkScreen(page, 'overview, watch-only');
    expect(overview).toContain(`img "Wallet picture of`);
    await page.getByTestId('wallet-card').click();
    await page.getByTestId('identity-screen').waitFor();
    const identity = await checkScreen(page, 'identity, watch-only');
    expect(identity).toContain('This is a pasted watch-only identity.');
    expect(identity).toContain('Ethereum');
    expect(identity).not.toContain('eip155:1');
  }, 120000);
});
