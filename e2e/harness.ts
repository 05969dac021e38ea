// Browser-test support: Debian's Chromium driven by playwright-core, the built app served on
// loopback, and pages ("phones") that can reach nothing but this machine.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { base64 } from '@scure/base';
import QRCode from 'qrcode';
import { serveStatic, type StaticServer } from '../scripts/serveStatic';
import { walletBinding } from '../testkit/messagingPeers';

export const E2E_WEB_DIR = fileURLToPath(new URL('../dist/e2e-web', import.meta.url));

const CLOSED_NETWORK_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Calls: the fake microphone, and candidates on loopback (the TURN server listens there). */
export const CALL_FLAGS = [...MEDIA_FLAGS, '--allow-loopback-in-peer-connection'];

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium was not found. Install it with "apt-get install -y chromium" or set CHROMIUM_PATH to its full path.');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CLOSED_NETWORK_FLAGS, ...extraArgs] });
}

function isLoopbackUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || hostname === '::1';
  } catch {
    return false;
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Requests to other hosts that were refused. */
  blocked: string[];
}

export interface PhoneOptions {
  colorScheme?: 'dark' | 'light';
  /** Scripts run in the page before the app's own (for example the native modules to leave out). */
  initScripts?: string[];
  /** Browser permissions granted to the app's origin before it loads (for example "notifications"). */
  permissions?: string[];
  viewport?: { width: number; height: number };
  /** A touch screen, so taps are touches. */
  hasTouch?: boolean;
}

/** A fresh browser profile: its own stores, and every request off this machine aborted. */
export async function newPhone(browser: Browser, appUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ colorScheme: options.colorScheme ?? 'dark', viewport: options.viewport ?? { width: 412, height: 860 }, hasTouch: options.hasTouch === true });
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: new URL(appUrl).origin });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const blocked: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  // Test phones publish their wallet's binding when the test made that wallet.
  await context.exposeFunction('__velmoraWalletBinding', (address: string, edPub: string) => walletBinding(address, base64.decode(edPub)));
  const page = await context.newPage();
  await page.goto(appUrl);
  return { context, page, blocked };
}

/** Serves the test build made by the global set-up, optionally passing /api/ to a relay. */
export function serveTestApp(relayUrl?: string): Promise<StaticServer> {
  return serveStatic({ dir: E2E_WEB_DIR, relayUrl });
}

/** A 4:2:0 y4m clip of a white frame holding the QR code of `text`, for Chromium's fake camera. */
export function y4mWithQr(text: string, width = 400, height = 300, scale = 7): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 8) * scale;
  const left = Math.floor((width - side) / 2) + 4 * scale;
  const top = Math.floor((height - side) / 2) + 4 * scale;
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < n; y += 1)
    for (let x = 0; x < n; x += 1) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy += 1) luma.fill(16, (top + y * scale + dy) * width + left + x * scale, (top + y * scale + dy) * width + left + (x + 1) * scale);
    }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

/** A browser whose camera shows the QR code of `text` (write the clip where the test keeps its files). */
export async function launchCameraBrowser(clipPath: string, text: string): Promise<Browser> {
  writeFileSync(clipPath, y4mWithQr(text));
  return launchBrowser([...MEDIA_FLAGS, `--use-file-for-fake-video-capture=${clipPath}`]);
}

/**
 * Accepts the disclaimer on screen. Its button asks to read to the end until the text has been
 * measured as fitting or scrolled to its end, and a press then scrolls; so it is pressed until the
 * disclaimer has gone, since the measurement may land between reading the label and the press.
 */
export async function acceptDisclaimer(page: Page): Promise<void> {
  const disclaimer = page.getByTestId('disclaimer');
  const accept = page.getByTestId('disclaimer-accept');
  for (let press = 0; press < 20 && (await disclaimer.isVisible()); press += 1) {
    await accept.click({ timeout: 2000 }).catch(() => undefined);
    await disclaimer.waitFor({ state: 'hidden', timeout: 500 }).catch(() => undefined);
  }
  if (await disclaimer.isVisible()) throw new Error('The disclaimer stayed on screen after every press.');
}

/** The unlock PIN the browser suites set at the lock set-up and type on the lock screen. */
export const TEST_PIN = '2580';

/** Sets the unlock PIN on the lock set-up screen (no duress PIN, biometrics as offered). */
export async function setLockPin(page: Page, pin: string = TEST_PIN): Promise<void> {
  await page.getByTestId('lock-setup').waitFor();
  await page.getByLabel('PIN (at least 4 digits)', { exact: true }).fill(pin);
  await page.getByLabel('Enter it again', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Set lock and continue' }).click();
}

/** Types the PIN on the lock screen's pad and presses "Unlock". */
export async function typePin(page: Page, pin: string = TEST_PIN): Promise<void> {
  for (const digit of pin) await page.getByTestId('lock-screen').getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

/**
 * Passes the start gates up to the shell: on a fresh phone the disclaimer, the onboarding and the
 * lock set-up (setting `pin`); on a phone whose lock is on, the lock screen (typing `pin`).
 */
export async function passStartGates(page: Page, pin: string = TEST_PIN): Promise<void> {
  const setup = page.getByTestId('lock-setup');
  const lock = page.getByTestId('lock-screen');
  const shell = page.getByTestId('shell');
  await page.getByTestId('disclaimer').or(page.getByTestId('onboarding')).or(setup).or(lock).or(shell).first().waitFor();
  if (await page.getByTestId('disclaimer').isVisible().catch(() => false)) await acceptDisclaimer(page);
  // The onboarding may still be loading when the disclaimer goes; a later gate follows either way.
  await page.getByTestId('onboarding').or(setup).or(lock).or(shell).first().waitFor();
  if (await page.getByTestId('onboarding').isVisible().catch(() => false)) {
    for (let step = 0; step < 4; step += 1) {
      await page.getByTestId(`onboarding-step-${step}`).waitFor();
      await page.getByTestId('onboarding-next').click();
    }
  }
  await setup.or(lock).or(shell).first().waitFor();
  if (await setup.isVisible().catch(() => false)) await setLockPin(page, pin);
  else if (await lock.isVisible().catch(() => false)) await typePin(page, pin);
  await shell.waitFor();
}

/** One channel of 16-bit PCM at 8 kHz holding a 440 Hz tone, as a WAV file of `seconds`, for a voice note. */
export function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * seconds * 2);
  for (let i = 0; i < rate * seconds; i += 1) samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}
