// Calling from a conversation in Chromium: two logged-in phones through the real relay and a real
// coturn (relay-only media), the ringing notification, the call screen's buttons, the strip of a
// hidden call, the Calls tab with its badge, and the call screen without a call relay.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic, type StaticServer } from '../scripts/serveStatic';
import { coturnForTests, type Coturn } from '../testkit/coturn';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import { startTestWallet, type TestWallet } from '../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../testkit/wcRelay';
import type { TestHooks } from '../web/testHooks';
import { CALL_FLAGS, launchBrowser, newPhone, passStartGates, type Phone, type PhoneOptions } from './harness';

declare global {
  var __velmora: TestHooks;
}

const PAGE_TIMEOUT = 20000;
const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'call-screens');

let turn: Coturn | undefined;
let relay: LaunchedRelay;
let plainRelay: LaunchedRelay;
let wc: WcRelay;
let app: StaticServer;
let plainApp: StaticServer;
let browser: Browser;
let dir: string;
const phones: Phone[] = [];
const wallets: TestWallet[] = [];

beforeAll(async () => {
  turn = await coturnForTests();
  if (!turn) return;
  const limits = { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' };
  relay = await startRelay({ settings: { ...limits, 'turn-secret': turn.secret, 'turn-urls': turn.urls.join(',') } });
  plainRelay = await startRelay({ settings: limits });
  wc = await startWcRelay();
  dir = mkdtempSync(join(tmpdir(), 'velmora-call-screens-web-'));
  await buildWeb('test', dir, { RELAY_BASE: 'same-origin', WALLETCONNECT_RELAY_URL: wc.url });
  app = await serveStatic({ dir, relayUrl: relay.baseUrl });
  plainApp = await serveStatic({ dir, relayUrl: plainRelay.baseUrl });
  browser = await launchBrowser(CALL_FLAGS);
  mkdirSync(SHOTS, { recursive: true });
}, 240000);

afterAll(async () => {
  for (const phone of phones) await phone.context.close().catch(() => undefined);
  for (const wallet of wallets) await wallet.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await plainApp?.close();
  await wc?.close();
  await relay?.stop();
  await plainRelay?.stop();
  await turn?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface CallPhone extends Phone {
  address: string;
}

/** A phone logged in with its own scripted wallet, on the Chats tab. */
async function loggedIn(options: PhoneOptions & { url?: string } = {}): Promise<CallPhone> {
  const wallet = await startTestWallet({ relayUrl: wc.url });
  wallets.push(wallet);
  const p = await newPhone(browser, options.url ?? app.url, { permissions: ['notifications'], ...options });
  p.page.setDefaultTimeout(PAGE_TIMEOUT);
  phones.push(p);
  await p.page.waitForFunction(() => globalThis.__velmora !== undefined);
  await passStartGates(p.page);
  const { page } = p;
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByTestId('menu-row-home').click();
  await page.getByTestId('wallet-card').click();
  await page.getByTestId('wallet-app-metamask').click();
  await expect.poll(() => p.blocked.find((url) => url.startsWith('https://metamask.app.link/wc?')), { timeout: PAGE_TIMEOUT }).toBeTruthy();
  const uri = new URL(p.blocked.find((url) => url.startsWith('https://metamask.app.link/wc?'))!).searchParams.get('uri')!;
  await wallet.pair(uri);
  await page.getByTestId('home-screen').waitFor();
  const address = await page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.session'))!).walletAddress as string);
  // The shell reads the wallet when it starts, and its Calls badge counts that wallet's calls.
  await page.reload();
  await page.waitForFunction(() => globalThis.__velmora !== undefined);
  await passStartGates(page);
  await page.getByTestId('tab-messaging').click();
  await page.getByTestId('messaging-screen').waitFor();
  // The browser plays sound and vibrates only for a page the user has touched.
  await page.mouse.click(5, 5);
  return { ...p, address };
}

async function openChatWith(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'New conversation' }).first().click();
  await page.getByTestId('new-chat-field').fill(address);
  await page.getByTestId('new-chat-start').click();
  await page.getByTestId('conversation-open').waitFor();
}

const status = (page: Page) => page.getByTestId('call-status');
const roundButton = (page: Page, name: string) => page.getByTestId('call-screen').getByRole('button', { name, exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

async function notifyCalls(page: Page): Promise<Array<{ incomingCall: unknown; callPeer: unknown; callId: unknown }>> {
  return page.evaluate(() =>
    globalThis.__velmora.phone
      .calls()
      .filter((c) => c.module === 'Notifier' && c.method === 'notify')
      // Notifier.notify(id, title, body, callNotice, incomingCall, callPeer, callId)
      .map((c) => ({ incomingCall: c.args[4], callPeer: c.args[5], callId: c.args[6] })),
  );
}

const energy = async (page: Page): Promise<number> => (await page.evaluate(() => globalThis.__velmora.calls.report()))?.inboundAudioEnergy ?? 0;

async function storedHistory(p: CallPhone): Promise<Array<{ id: string; outcome: string; durationMs: number; dir: string }>> {
  return p.page.evaluate(async (w) => JSON.parse((await globalThis.__velmora.sealedStore.getItem(`velmora.calls.v1.${w.toLowerCase()}`)) ?? '[]'), p.address);
}

async function placeAndRing(a: CallPhone, b: CallPhone): Promise<void> {
  await a.page.getByRole('button', { name: 'Start a voice call', exact: true }).click();
  await b.page.getByTestId('call-screen').waitFor();
  await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Incoming call');
}

describe('calling from a conversation', () => {
  it('rings with a notification, is answered, carries audio, hides to the strip and back, and both Calls tabs list it', async (ctx) => {
    if (!turn) return ctx.skip();
    const a = await loggedIn({ colorScheme: 'dark' });
    const b = await loggedIn({ colorScheme: 'light' });
    await openChatWith(a.page, b.address);
    await placeAndRing(a, b);
    await expect.poll(async () => (await notifyCalls(b.page)).filter((n) => n.incomingCall === true).length, { timeout: PAGE_TIMEOUT }).toBe(1);
    const [{ callId, callPeer }] = (await notifyCalls(b.page)).filter((n) => n.incomingCall === true);
    expect(String(callPeer).toLowerCase()).toBe(a.address.toLowerCase());
    expect(callId).toMatch(/^c-/);
    await expect.poll(() => status(a.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Ringing…');
    await shot(a.page, 'ringing-caller-dark');
    await shot(b.page, 'ringing-callee-light');

    await roundButton(b.page, 'Answer').click();
    for (const p of [a, b]) await expect.poll(() => status(p.page).innerText(), { timeout: 30000 }).toMatch(/^\d+:\d\d$/);
    // The good tone: each palette's success colour (dark #34D399, light #059669).
    const colours = await Promise.all([a, b].map((p) => status(p.page).evaluate((el) => getComputedStyle(el).color)));
    expect(colours).toEqual(['rgb(52, 211, 153)', 'rgb(5, 150, 105)']);
    const before = await Promise.all([energy(a.page), energy(b.page)]);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const after = await Promise.all([energy(a.page), energy(b.page)]);
    expect(after[0]).toBeGreaterThan(before[0]);
    expect(after[1]).toBeGreaterThan(before[1]);
    await shot(a.page, 'connected-dark');
    await shot(b.page, 'connected-light');

    await roundButton(a.page, 'Speaker').click();
    await roundButton(a.page, 'Speaker on').waitFor();
    const proximity = await a.page.evaluate(() =>
      globalThis.__velmora.phone
        .calls()
        .filter((c) => c.module === 'CallProximity')
        .map((c) => c.method),
    );
    expect(proximity.at(-1)).toBe('disable');
    expect(proximity).toContain('enable');

    await a.page.getByRole('button', { name: 'Hide the call and keep talking' }).click();
    const strip = a.page.getByTestId('return-to-call');
    await expect.poll(() => strip.innerText(), { timeout: PAGE_TIMEOUT }).toMatch(/^On call · .+ · \d+:\d\d\s*Tap to return$/);
    await shot(a.page, 'strip-dark');
    await b.page.getByRole('button', { name: 'Hide the call and keep talking' }).click();
    await b.page.getByTestId('return-to-call').waitFor();
    await shot(b.page, 'strip-light');
    await b.page.getByTestId('return-to-call').click();
    await strip.click();
    await a.page.getByTestId('call-screen').waitFor();
    await b.page.getByTestId('call-screen').waitFor();

    await roundButton(b.page, 'End').click();
    for (const p of [a, b]) await expect.poll(() => status(p.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Call ended');
    await shot(a.page, 'ended-dark');
    await shot(b.page, 'ended-light');

    const [recordA] = await storedHistory(a);
    const [recordB] = await storedHistory(b);
    expect(recordA).toMatchObject({ id: callId, outcome: 'answered', dir: 'out' });
    expect(recordB).toMatchObject({ id: callId, outcome: 'answered', dir: 'in' });
    expect(Math.abs(recordA.durationMs - recordB.durationMs)).toBeLessThan(1000);
    for (const p of [a, b]) {
      await p.page.getByTestId('call-screen').waitFor({ state: 'detached' });
      // An open conversation hides the tab bar.
      if (await p.page.getByTestId('conversation-close').isVisible()) await p.page.getByTestId('conversation-close').click();
      await p.page.getByTestId('tab-calls').click();
      await p.page.getByRole('button', { name: new RegExp(`^Call with .+, ${p === a ? 'Outgoing' : 'Incoming'} · \\d+s$`) }).waitFor();
    }

    // Calling back from the list places a new call from the opened conversation.
    await a.page.getByRole('button', { name: /^Call .+ back$/ }).click();
    await b.page.getByTestId('call-screen').waitFor();
    await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Incoming call');

    // Declining through the notification while it rings ends the caller's call as declined.
    expect(await b.page.evaluate(() => globalThis.__velmora.phone.pressCallAction('decline', 'pending'))).toBe(true);
    await expect.poll(() => status(a.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Call declined');

    // A call the caller ends while it rings is missed: the badge counts it once B changes tab,
    // and clears once B has looked at the Calls tab.
    await b.page.getByTestId('tab-messaging').click();
    await a.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await a.page.getByRole('button', { name: 'Start a voice call', exact: true }).click();
    await b.page.getByTestId('call-screen').waitFor();
    await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Incoming call');
    await roundButton(a.page, 'End').click();
    await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Call ended');
    await b.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await b.page.getByTestId('tab-contacts').click();
    await expect.poll(() => b.page.getByTestId('tab-badge-calls').innerText(), { timeout: PAGE_TIMEOUT }).toBe('1');
    await b.page.getByTestId('tab-calls').click();
    await b.page.getByText('1 missed').waitFor();
    await expect.poll(() => b.page.getByTestId('tab-badge-calls').count(), { timeout: PAGE_TIMEOUT }).toBe(0);
  }, 240000);

  it('shows only "Mute" and "End" without the call audio module, and the no-relay line without TURN settings', async (ctx) => {
    if (!turn) return ctx.skip();
    const leaveOut = `window.__velmoraLeaveOut = ${JSON.stringify(['CallAudio'])};`;
    const a = await loggedIn({ url: plainApp.url, initScripts: [leaveOut] });
    const b = await loggedIn({ url: plainApp.url });
    await openChatWith(a.page, b.address);
    await placeAndRing(a, b);
    await roundButton(b.page, 'Answer').click();
    await expect.poll(() => a.page.getByTestId('call-screen').getByRole('button').allInnerTexts(), { timeout: PAGE_TIMEOUT }).toEqual(['Hide', '', '']);
    const labels = await a.page.getByTestId('call-screen').getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(labels).toEqual(['Hide the call and keep talking', 'Mute', 'End']);
    await b.page.getByText('No call relay is configured, so this call can only connect directly.').waitFor();
    await a.page.getByText('No call relay is configured, so this call can only connect directly.').waitFor();
    await roundButton(a.page, 'End').click();
  }, 240000);
});
