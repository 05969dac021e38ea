// One suite's surroundings in a single call: the relay, the loopback WalletConnect relay, local
// chains or a TURN server when asked, the test app served against them and a closed-network
// Chromium; phones opened on it, scripted wallets, and the steps most suites take on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { base64 } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic, type ServeOptions, type StaticServer } from '../scripts/serveStatic';
import { startChainRig, type ChainRig, type ChainRigOptions } from '../testkit/chainRig';
import { coturnForTests, type Coturn } from '../testkit/coturn';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import { startTestWallet, type TestWallet, type TestWalletOptions } from '../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../testkit/wcRelay';
import type { TestHooks } from '../web/testHooks';
import { E2E_WEB_DIR, launchBrowser, launchCameraBrowser, newPhone, passStartGates, type Phone, type PhoneOptions } from './harness';

declare global {
  var __velmora: TestHooks;
}

/** How long a page waits for a control before the step fails. */
export const PAGE_TIMEOUT = 20000;

/** Rate limits a suite's many sign-ins and sends never reach. */
export const LOOSE_RATES: Readonly<Record<string, string>> = { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' };

export interface RigOptions {
  /** Names the suite's own build folder (when it has one). */
  name?: string;
  /** Relay settings added to the loosened rate limits; `false` runs no relay. */
  relay?: false | Record<string, string>;
  /** Keep the relay's own rate limits. */
  strictRates?: boolean;
  /** Start a TURN server and give the relay its secret and addresses; without coturn `turn` stays unset. */
  turn?: boolean;
  /** Start the loopback WalletConnect relay and a build of the app that pairs through it. */
  walletConnect?: boolean;
  /** Local chains for the app (their settings go into the suite's build) and for the wallets. */
  chains?: ChainRigOptions;
  /** More build settings (read once everything above has started); any makes a suite build. */
  build?: () => Record<string, string>;
  /** Passed to the server of the app (for example requests it answers itself). */
  serve?: Omit<ServeOptions, 'dir' | 'relayUrl'>;
  browserArgs?: string[];
  /** A browser whose camera shows the QR code of `text` (its clip written to `clip`). */
  camera?: { clip: string; text: string };
  /** Every phone passes the start gates before it is handed out. */
  passGates?: boolean;
  /** How long its pages wait for a control (PAGE_TIMEOUT unless said). */
  pageTimeout?: number;
  /** What every phone is opened with, unless the call says otherwise. */
  phone?: PhoneOptions;
}

export interface Rig {
  relay: LaunchedRelay;
  wc: WcRelay;
  chains: ChainRig;
  turn: Coturn | undefined;
  app: StaticServer;
  browser: Browser;
  /** The suite's own build (the shared test build when it needs none). */
  dir: string;
  /** A fresh phone on the app (or `url`), its hooks loaded; closed with the suite. */
  phone(options?: PhoneOptions & { url?: string; browser?: Browser; passGates?: boolean }): Promise<Phone>;
  /** A scripted wallet on the WalletConnect relay (and the local chains); closed with the suite. */
  wallet(options?: Partial<TestWalletOptions>): Promise<TestWallet>;
  /** One more build of the app with `extra` settings over the suite's, served without a relay; closed with the suite. */
  serveBuild(extra: Record<string, string>): Promise<StaticServer>;
  /** Something the suite started itself, closed with the rest. */
  closeLater(close: () => Promise<unknown>): void;
}

/** Starts the suite's surroundings before its tests and stops them after. */
export function useRig(options: RigOptions = {}): Rig {
  const phones: Phone[] = [];
  const wallets: TestWallet[] = [];
  const closers: Array<() => Promise<unknown>> = [];
  const dirs: string[] = [];
  const servers: StaticServer[] = [];
  const buildSettings = (): Record<string, string> => ({
    RELAY_BASE: 'same-origin',
    ...(rig.wc ? { WALLETCONNECT_RELAY_URL: rig.wc.url } : {}),
    ...rig.chains?.settings,
    ...options.build?.(),
  });
  const build = async (extra: Record<string, string>): Promise<string> => {
    const dir = mkdtempSync(join(tmpdir(), `velmora-${options.name ?? 'suite'}-web-`));
    dirs.push(dir);
    await buildWeb('test', dir, { ...buildSettings(), ...extra });
    return dir;
  };
  const rig = {
    async phone(opts: PhoneOptions & { url?: string; browser?: Browser; passGates?: boolean } = {}): Promise<Phone> {
      const { url, browser, passGates, ...phoneOptions } = opts;
      const p = await newPhone(browser ?? rig.browser, url ?? rig.app.url, { ...options.phone, ...phoneOptions });
      p.page.setDefaultTimeout(options.pageTimeout ?? PAGE_TIMEOUT);
      phones.push(p);
      await hooksReady(p.page);
      if (passGates ?? options.passGates) await passStartGates(p.page);
      return p;
    },
    async wallet(opts: Partial<TestWalletOptions> = {}): Promise<TestWallet> {
      const w = await startTestWallet({ relayUrl: rig.wc.url, ...(rig.chains ? { chainUrls: rig.chains.walletChainUrls } : {}), ...opts });
      wallets.push(w);
      return w;
    },
    async serveBuild(extra: Record<string, string>): Promise<StaticServer> {
      const server = await serveStatic({ dir: await build(extra) });
      servers.push(server);
      return server;
    },
    closeLater(close: () => Promise<unknown>): void {
      closers.push(close);
    },
  } as Rig;

  beforeAll(async () => {
    if (options.turn) {
      rig.turn = await coturnForTests();
      // Without coturn the suite's call tests skip themselves: nothing else is needed.
      if (!rig.turn) return;
    }
    const turnSettings: Record<string, string> = rig.turn ? { 'turn-secret': rig.turn.secret, 'turn-urls': rig.turn.urls.join(',') } : {};
    const relaySettings = options.relay === false ? undefined : { ...(options.strictRates ? {} : LOOSE_RATES), ...turnSettings, ...options.relay };
    const [relay, wc, chains] = await Promise.all([
      relaySettings && startRelay({ settings: relaySettings }),
      options.walletConnect ? startWcRelay() : undefined,
      options.chains ? startChainRig(options.chains) : undefined,
    ]);
    Object.assign(rig, { relay, wc, chains });
    rig.dir = options.walletConnect || options.chains || options.build ? await build({}) : E2E_WEB_DIR;
    rig.app = await serveStatic({ ...options.serve, dir: rig.dir, relayUrl: relay?.baseUrl });
    rig.browser = options.camera ? await launchCameraBrowser(options.camera.clip, options.camera.text) : await launchBrowser(options.browserArgs);
  }, 240000);

  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    for (const wallet of wallets) await wallet.close().catch(() => undefined);
    await rig.browser?.close();
    await rig.app?.close();
    for (const server of servers) await server.close();
    for (const close of closers) await close().catch(() => undefined);
    await Promise.all([rig.wc?.close(), rig.relay?.stop(), rig.chains?.stop()]);
    await rig.turn?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  return rig;
}

/** Waits for the app's test hooks (the app has started). */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__velmora !== undefined);
}

/** Reloads the page and passes the start gates again. */
export async function reopen(page: Page): Promise<void> {
  await page.reload();
  await hooksReady(page);
  await passStartGates(page);
}

/** The wallet address of the session the app holds. */
export function sessionAddress(page: Page): Promise<string> {
  return page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.session'))!).walletAddress as string);
}

/** Logs in through the connect screen and the wallet app's link; gives the wallet address the app holds. */
export async function logIn(p: Phone, wallet: TestWallet, timeout = PAGE_TIMEOUT): Promise<string> {
  const { page } = p;
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByTestId('menu-row-home').click();
  await page.getByTestId('wallet-card').click();
  await page.getByTestId('wallet-app-metamask').click();
  const link = () => p.blocked.find((url) => url.startsWith('https://metamask.app.link/wc?'));
  await expect.poll(link, { timeout }).toBeTruthy();
  await wallet.pair(new URL(link()!).searchParams.get('uri')!);
  await page.getByTestId('home-screen').waitFor();
  return sessionAddress(page);
}

/** Opens the Chats tab afresh (leaving by another tab, so the list is read again). */
export async function openChats(page: Page): Promise<void> {
  await page.getByTestId('tab-contacts').click();
  await page.getByTestId('tab-messaging').click();
  await page.getByTestId('messaging-screen').waitFor();
}

/** Starts a conversation with `address` from the Chats tab and waits for it to open. */
export async function openChatWith(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'New conversation' }).first().click();
  await page.getByTestId('new-chat-field').fill(address);
  await page.getByTestId('new-chat-start').click();
  await page.getByTestId('conversation-open').waitFor();
}

/** Types `text` into the open conversation's field and presses send. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send message', exact: true }).click();
}

/** The last bubble showing `text`. */
export const lastBubble = (page: Page, text: string) => page.locator('[data-testid^="bubble-"]', { hasText: text }).last();

/** A small PNG of one grey, made here: signature, header, rows and end, each chunk with its CRC (checked by the browser's decoder). */
export function greyPng(width: number, height: number, grey: number): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, grey)])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Opens the menu page `key` (after going back from the page on screen when `backFirst`). */
export async function openMenuPage(page: Page, key: string, backFirst = false): Promise<void> {
  if (backFirst) {
    const back = page.getByRole('button', { name: 'Back', exact: true });
    if (await back.count()) await back.first().click();
  }
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByTestId(`menu-row-${key}`).click();
  await page.getByTestId(`page-${key}`).waitFor();
}

/** Presses `choice` on the alert on screen and waits for it to go. */
export async function answerAlert(page: Page, choice: string): Promise<void> {
  const alert = page.getByTestId('alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: choice, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Writes `value` as JSON under `key` in the app's sealed store. */
export async function setStored(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => globalThis.__velmora.sealedStore.setItem(k, v), [key, JSON.stringify(value)] as const);
}

/** A fresh messaging identity's secret key, as the hooks take it. */
export const newSecret = (): string => base64.encode(nacl.sign.keyPair().secretKey);

/**
 * Stores a wallet session for `address` (its last fresh sign-in at `freshAuthAt`), restarts the app
 * with it, passes the start gates and unlocks messaging with the identity `secret`.
 */
export async function signInStored(page: Page, address: string, secret = newSecret(), freshAuthAt = 0): Promise<void> {
  await setStored(page, 'velmora.session', { walletAddress: address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt });
  await reopen(page);
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, secret] as const);
}

/** Screenshots the page in the dark and the light palette as `<dir>/<name>-<palette>.png`, then goes back to dark. */
export async function shootBothPalettes(page: Page, dir: string, name: string, settleMs = 250, fullPage = false): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(settleMs);
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`), fullPage });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

export interface UnlockedPhone {
  page: Page;
  address: string;
  /** Closes the phone, checking first that it asked for nothing off this machine. */
  close(): Promise<void>;
}

/** A phone on its own profile with messaging unlocked for a random address, driven through the hooks. */
export async function unlockedPhone(browser: Browser, appUrl: string): Promise<UnlockedPhone> {
  const { page, context, blocked } = await newPhone(browser, appUrl);
  await hooksReady(page);
  const address = randomEvmAddress();
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, newSecret()] as const);
  return {
    page,
    address,
    close: async () => {
      expect(blocked).toEqual([]);
      await context.close();
    },
  };
}
