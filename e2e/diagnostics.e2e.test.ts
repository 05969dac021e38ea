// Crash capture, the diagnostics screen and the self-test in Chromium, against the real relay, the
// loopback WalletConnect relay and the scripted wallet: real uncaught errors and rejections, the
// crash banner across reloads, the phone's seeded crash records, the trace, sending the report,
// and two self-test runs whose first answer comes last.
import { mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../web/testHooks';
import { PAGE_TIMEOUT, reopen, useRig } from './rig';

/**
 * `var` is needed here: only such declarations become typed properties of `globalThis`. The two
 * flags are set by the `WATCH_ALL_CLEAR` script.
 */
declare global {
  var __velmora: TestHooks;
  var __sawAllClearWhileLoading: boolean;
  var __sawAllClear: boolean;
}

const ARTIFACT_DIR = fileURLToPath(new URL('../dist/e2e-artifacts/diagnostics', import.meta.url));
/**
 * One key for two places: the fast store and the sealed store each hold a copy of the record.
 */
const CRASH_KEY = 'velmora.lastCrash';
const TRACE_KEY = 'velmora.diag.enabletrace';
/**
 * Used both in the checks and inside the watcher script. If the app's sentence changed and this
 * did not, the checks for its absence would pass without proving a thing.
 */
const ALL_CLEAR = 'No crashes recorded. All clear.';

// The static server holds the next key look-up while this is set, until the test answers it.
let holdNextKeyLookup = false;
/**
 * Responses taken from the server and not yet answered. The test that holds one takes it out again
 * when it answers.
 */
const held: ServerResponse[] = [];

const rig = useRig({
  name: 'diagnostics',
  walletConnect: true,
  passGates: true,
  serve: {
    // Returning true means that the request is dealt with here, false that the server goes on with
    // it as usual.
    extra: (req, res) => {
      if (!holdNextKeyLookup || req.method !== 'GET' || !req.url?.startsWith('/api/msg/key?')) return false;
      // The hold works once: the first look-up resets it, so the second run's look-up passes and
      // can overtake the first.
      holdNextKeyLookup = false;
      held.push(res);
      return true;
    },
  },
});
beforeAll(() => mkdirSync(ARTIFACT_DIR, { recursive: true }));
afterAll(() => {
  // Matters when a test fails before answering: an open response would keep its connection alive.
  for (const res of held) res.destroy();
});

// Notes whether "All clear" was ever on screen, and whether it was there while something was
// still loading.
const WATCH_ALL_CLEAR = `
  globalThis.__sawAllClearWhileLoading = false;
  globalThis.__sawAllClear = false;
  new MutationObserver(() => {
    const text = document.body ? document.body.innerText : '';
    if (!text.includes(${JSON.stringify(ALL_CLEAR)})) return;
    globalThis.__sawAllClear = true;
    if (text.includes('Loading…')) globalThis.__sawAllClearWhileLoading = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const reload = reopen;
/**
 * Gives source text for an init script, which runs before the page's own scripts on every load, so
 * the app finds the records at start.
 */
const seedCrashInfo = (seed: object) => `globalThis.__velmoraCrashInfo = ${JSON.stringify(seed)};`;

const phone = (initScripts: string[] = []) => rig.phone({ initScripts });

/**
 * Works from the tabs or from a screen up to six levels deep, and returns once the diagnostics
 * page is up. Calling it again while on that page leaves and reopens it.
 */
async function openDiagnostics(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Open menu' }).first();
  // Back to the tabs, however deep the stack is.
  for (let press = 0; press < 6 && !(await menu.isVisible()); press += 1) {
    // Visibility is tested before each press, so none is made when the menu button already shows.
    // Should six not be enough, the click on the menu below times out.
    await page.getByTestId('shell').getByRole('button', { name: 'Back', exact: true }).first().click();
  }
  await menu.click();
  await page.getByTestId('menu-row-diagnostics').click();
  await page.getByTestId('page-diagnostics').waitFor();
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Reads both copies of the crash record, with null for an absent one. It parses the fast copy, so
 * it throws while that copy holds broken JSON, as it does for a moment in the first test.
 */
const storedCrash = (page: Page) =>
  page.evaluate(async (key) => {
    const fast = globalThis.__velmora.kv.getString(key);
    const sealed = await globalThis.__velmora.sealedStore.getItem(key);
    return { fast: fast ? JSON.parse(fast) : null, sealed: sealed ? JSON.parse(sealed) : null };
  }, CRASH_KEY);

describe('crash capture', () => {
  it('records real uncaught errors and rejections, shows the banner after a reload, and clears the record but not the phone’s exit', async () => {
    const { page, context } = await phone();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });

    // Thrown from a timer, so the error reaches the page's global handler. Thrown directly, it
    // would only reject the `evaluate` call in the test.
    await page.evaluate(() => void setTimeout(() => {
      throw new Error('first boom');
    }, 0));
    await expect.poll(async () => (await storedCrash(page)).fast).toMatchObject({ isFatal: true, message: 'first boom' });
    // `void` keeps the rejected promise from being returned; otherwise `evaluate` would wait for
    // it and fail, and the rejection would count as handled.
    await page.evaluate(() => void Promise.reject(new Error('second boom')));
    // The newer record replaces the older one, even though that one was fatal and this one is not.
    await expect.poll(async () => (await storedCrash(page)).fast).toMatchObject({ isFatal: false, message: 'second boom' });
    // Polled on its own, because the sealed copy need not be written at the same moment as the
    // fast one.
    await expect.poll(async () => (await storedCrash(page)).sealed).toMatchObject({ isFatal: false, message: 'second boom' });
    const { fast } = await storedCrash(page);
    expect(fast.stack).toContain('second boom');
    // The handler in place before still reported both.
    await expect.poll(() => consoleErrors.join('\n')).toContain('first boom');
    await expect.poll(() => consoleErrors.join('\n')).toContain('second boom');

    // A fast copy that is not JSON: the sealed copy is read.
    await page.evaluate((key) => globalThis.__velmora.kv.set(key, '{not json'), CRASH_KEY);
    await reload(page);
    const banner = page.getByRole('button', { name: 'A previous crash was recorded — tap for details' });
    await banner.click();
    await page.getByTestId('page-diagnostics').waitFor();
    // Following the banner also removes it.
    expect(await banner.count()).toBe(0);
    // With the fast copy unreadable, this message can only come from the sealed one.
    await page.getByText('second boom', { exact: true }).waitFor();
    await page.getByText(/ · fatal false$/).waitFor();
    expect(await page.getByText(ALL_CLEAR).count()).toBe(0);

    await button(page, 'Clear recorded crash').click();
    await page.getByText('None recorded.').waitFor();
    await page.getByText(ALL_CLEAR).waitFor();
    // Both copies must go: a sealed one left behind would bring the record back at the next start.
    expect(await storedCrash(page)).toEqual({ fast: null, sealed: null });

    // The phone lists a crash exit: the banner returns at every start, though no record is kept.
    await context.addInitScript(seedCrashInfo({ exitReasons: [{ timestamp: Date.UTC(2026, 11, 1), reason: 'CRASH_NATIVE', description: 'signal 11 (SIGSEGV)' }] }));
    // Two starts, because one would not show that a seen banner returns. The init script belongs
    // to the context and so runs at both reloads.
    for (let start = 0; start < 2; start += 1) {
      await reload(page);
      await banner.waitFor();
    }
    await banner.click();
    await page.getByText(/ · CRASH_NATIVE$/).waitFor();
    await page.getByText('signal 11 (SIGSEGV)').waitFor();
    // The phone's exit list and the app's own record are separate: the exit shows while no record
    // exists, and it alone keeps "All clear" away.
    await page.getByText('None recorded.').waitFor();
    expect(await page.getByText(ALL_CLEAR).count()).toBe(0);
  });
});

describe('the diagnostics screen', () => {
  it('says all clear only once loaded, never beside an exit, and shows the phone’s native crash and delivery refusal', async () => {
    const clean = await phone([WATCH_ALL_CLEAR]);
    await openDiagnostics(clean.page);
    await clean.page.getByText(ALL_CLEAR).waitFor();
    await clean.page.getByText('None available.').waitFor();
    // The watcher has run since the page began, so it also catches a message that flashed up
    // before loading ended, which a look at the finished screen would miss.
    expect(await clean.page.evaluate(() => globalThis.__sawAllClearWhileLoading)).toBe(false);

    const seeded = await phone([
      WATCH_ALL_CLEAR,
      seedCrashInfo({
        exitReasons: [{ timestamp: 'not a time', reason: 'USER_REQUESTED' }],
        nativeCrash: 'java.lang.IllegalStateException: native boom\n\tat com.velmora.Main',
        deliveryStartError: 'ForegroundServiceStartNotAllowedException',
      }),
    ]);
    const { page } = seeded;
    // An exit that is no crash sets no banner.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('crash-banner').count()).toBe(0);
    await openDiagnostics(page);
    // A timestamp that is not a number is shown as it stands instead of as a date.
    await page.getByText('not a time · USER_REQUESTED').waitFor();
    await page.getByText(/native boom/).waitFor();
    await page.getByText('ForegroundServiceStartNotAllowedException').waitFor();
    await page.screenshot({ path: join(ARTIFACT_DIR, 'diagnostics-records.png'), fullPage: true });
    // The flag covers the whole visit, the loading phase included.
    expect(await page.evaluate(() => globalThis.__sawAllClear)).toBe(false);
    await button(page, 'Clear').click();
    await expect.poll(() => page.getByText(/native boom/).count()).toBe(0);
    // Clearing removed the native crash, but the listed exit remains, so the all-clear must still
    // not have appeared.
    expect(await page.evaluate(() => globalThis.__sawAllClear)).toBe(false);
  });

  it('lists the trace with its offsets, clears it, and sends the report under one code shown twice', async () => {
    const { page } = await phone();
    // Months count from zero, so 11 is December.
    const started = Date.UTC(2026, 11, 28, 10, 0, 0);
    // Replaces the whole trace with the given steps, written straight to the sealed store.
    const setTrace = (steps: object[]) => page.evaluate(([key, text]) => globalThis.__velmora.sealedStore.setItem(key, text), [TRACE_KEY, JSON.stringify(steps)] as const);
    // `textContent` keeps the leading spaces that align the offsets; they are part of the expected
    // lines.
    const lines = () => page.getByTestId('trace-lines').evaluate((box) => Array.from(box.children, (line) => line.textContent));

    await setTrace([{ step: 'started', at: started }]);
    await openDiagnostics(page);
    // Formatted inside the page, since the browser's locale and time zone can differ from those of
    // the test process.
    const localStart = await page.evaluate((ms) => new Date(ms).toLocaleString(), started);
    await page.getByText(`1 step over 0.0s · started ${localStart}`, { exact: true }).waitFor();
    expect(await lines()).toEqual(['   0.0s  started']);
    await button(page, 'Clear').click();
    await page.getByText('No attempt recorded yet. Tap Enable messaging in Chats, then come back here.').waitFor();
    // The entry itself has to be gone, not merely emptied.
    expect(await page.evaluate((key) => globalThis.__velmora.sealedStore.getItem(key), TRACE_KEY)).toBeNull();

    await setTrace([
      { step: 'started', at: started },
      { step: 'signature-requested', at: started + 1200 },
      { step: 'signature-failed', at: started + 12345, detail: 'User rejected.' },
    ]);
    // Leaves the screen and opens it again, so that it reads the steps just written.
    await openDiagnostics(page);
    await page.getByText(`3 steps over 12.3s · started ${localStart}`, { exact: true }).waitFor();
    // Offsets are padded to seven characters and rounded to a tenth: 1200 ms gives "  +1.2s" and
    // 12345 ms gives " +12.3s". The first step has no plus sign, and a detail follows after a
    // dash.
    expect(await lines()).toEqual(['   0.0s  started', '  +1.2s  signature-requested', ' +12.3s  signature-failed — User rejected.']);

    await button(page, 'Send everything to the developer').click();
    const sent = page.getByText(/^Sent\. Quote this code: [0-9A-Z]{1,6}$/);
    await sent.waitFor();
    const code = (await sent.textContent())!.replace('Sent. Quote this code: ', '');
    // The second place must show the same code, so it is matched with the one just read.
    await page.getByText(`Crash report sent. Quote this code: ${code}`, { exact: true }).waitFor();
    // The relay's setting has the form "sqlite:" plus a path; the prefix is cut off. Opened
    // read-only because the relay is still using the database.
    const db = new Database(rig.relay.store.slice('sqlite:'.length), { readonly: true });
    const reports = db.prepare('SELECT report FROM reports').all().map((row) => JSON.parse((row as { report: string }).report));
    db.close();
    // Looking the report up by the displayed code proves that the code leads to the stored row.
    const report = reports.find((r) => r.id === code);
    // No wallet was connected on this phone, so the self-test stops at the wallet session and the
    // summary says so.
    expect(report).toMatchObject({ app: '1.0.1 full', summary: 'No crash. Messaging self-test blocked at: Wallet session — No wallet connected.' });
    // In the report the offset stands without the padding used on screen.
    expect(report.steps).toContain('trace +1.2s signature-requested');
  });

  it('shows the self-test answer that comes last when a second run overtakes the first', async () => {
    const p = await phone();
    const { page } = p;
    const wallet = await rig.wallet();
    await page.getByRole('button', { name: 'Open menu' }).first().click();
    await page.getByTestId('menu-row-home').click();
    await page.getByTestId('wallet-card').click();
    await page.getByTestId('wallet-app-metamask').click();
    // The tap leads to the wallet's web link, which the rig blocks and records. The link's `uri`
    // parameter carries the pairing address that the scripted wallet needs.
    await expect.poll(() => p.blocked.find((url) => url.startsWith('https://metamask.app.link/wc?')), { timeout: PAGE_TIMEOUT }).toBeTruthy();
    await wallet.pair(new URL(p.blocked.find((url) => url.startsWith('https://metamask.app.link/wc?'))!).searchParams.get('uri')!);
    await page.getByTestId('home-screen').waitFor();
    await page.waitForTimeout(1000);

    await openDiagnostics(page);
    // Set only after connecting has settled, because an earlier look-up would use up the single
    // hold meant for the self-test.
    holdNextKeyLookup = true;
    await button(page, 'Run messaging self-test').click();
    // The first run's request must be waiting at the server before the second run starts, or the
    // hold could catch the wrong one.
    await expect.poll(() => held.length).toBe(1);
    // The button still takes taps under its busy label; this one starts the second run.
    await button(page, 'Checking…').click();
    // This is the second run's answer, as the first is still held.
    await page.getByText('✓ Relay — Reachable, and a messaging key is published for this address.').waitFor();
    expect(await page.getByText(/^Blocked at:/).count()).toBe(0);
    // One run is still pending, so the button stays busy although a result is on screen.
    expect(await button(page, 'Checking…').count()).toBe(1);
    // Now the first run finishes last, with an error. What counts on screen is the order of
    // arrival: its failure replaces the second run's success.
    held.pop()!.writeHead(500).end('held');
    await page.getByText('Blocked at: Relay').waitFor();
    await page.getByText('✗ Relay — Reachable but returned HTTP 500.').waitFor();
    await page.screenshot({ path: join(ARTIFACT_DIR, 'diagnostics-self-test.png') });
    // The idle label returns once both runs have been answered.
    await button(page, 'Run messaging self-test').waitFor();
  });
});
