// The open conversation in Chromium: a seeded 5,000-message thread against a 50-message baseline
// in the same run, on the test build with a real relay and the loopback WalletConnect relay. Times
// the row tap to the newest bubble on screen, counts frames over 25 ms and long tasks during a 4 s
// wheel scroll towards the oldest message, and reads mounted rows and heap after opening and after
// scrolling back, and times the tap on a media-sheet item to its row lit on screen, for rows 78 and
// 4,962 rows up against one already drawn 4 rows up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, passStartGates } from '../e2e/harness';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic } from '../scripts/serveStatic';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { startRelay } from '../testkit/relayLauncher';
import { startTestWallet } from '../testkit/testWallet';
import { startWcRelay } from '../testkit/wcRelay';
import type { TestHooks } from '../web/testHooks';

/**
 * Types the hooks object for the closures passed to the page. It declares only a type, so the page
 * itself must set the value, and the run waits for that before using it.
 */
declare global {
  var __velmora: TestHooks;
}

const BIG = 5000;
const SMALL = 50;
const WORDS = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore'.split(' ');

/**
 * Builds the same text for the same index on each run. Lengths run from 1 to 400, and any 400
 * consecutive indexes give each length once, since 7919 and 400 share no factor. Index 1 gives 1 +
 * 319 = 320 characters.
 */
function text(i: number): string {
  const length = 1 + ((i * 7919) % 400);
  let out = '';
  while (out.length < length) out += `${WORDS[(i + out.length) % WORDS.length]} `;
  // The loop stops at or past the length, so this cuts to it exactly, sometimes in the middle of a
  // word. The link and the mention are added afterwards and come on top of that length.
  out = out.slice(0, length);
  if (i % 17 === 0) out += ' https://news.example/item?id=1&utm_source=x';
  if (i % 23 === 0) out = `@[everyone] ${out}`;
  return out;
}

/**
 * Returns the messages oldest first, one second apart, the last one a second before the given
 * time. The ids hold the count, so the two threads never share one: the newest are s50-49 and
 * s5000-4999.
 */
function seeded(count: number, peer: string, now: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    const mid = `s${count}-${i}`;
    const dir = i % 2 === 0 ? 'in' : 'out';
    let c: Record<string, unknown> = { t: 'text', id: mid, v: text(i) };
    // The first match wins, so index 1147, which is 31 × 37, becomes a sticker and not a document.
    // The jump targets further down rely on this: each must be a multiple of 37 but not of 31.
    if (i % 31 === 0) c = { t: 'sticker', id: mid, v: '🚀' };
    else if (i % 37 === 0) c = { t: 'file', id: mid, blobId: `b${i}`, key: 'AAAA', nonce: 'AAAA', name: `doc-${i}.pdf`, mime: 'application/pdf', size: 1000 + i };
    else if (i % 41 === 0) c = { t: 'file', id: mid, blobId: `i${i}`, key: 'AAAA', nonce: 'AAAA', name: `pic-${i}.jpg`, mime: 'image/jpeg', size: 3_000_000 };
    // A reply points three messages back, so index 5 answers index 2. The index is odd and its
    // target even, which makes each reply an outgoing message that quotes an incoming one.
    if (i % 10 === 5 && i > 0) c.re = `s${count}-${i - 3}`;
    const m: Record<string, unknown> = { dir, ts: now - (count - i) * 1000, c, mid };
    if (dir === 'out') m.status = 'read';
    if (i % 20 === 7) m.reactions = { '👍': [peer] };
    list.push(m);
  }
  return list;
}

/**
 * Returns the milliseconds from the press on a row to the newest bubble being in the document. The
 * promise is parked on a global instead of being returned, because evaluate would otherwise wait
 * for it before the click that starts the clock.
 */
async function open(page: Page, key: string, newestMid: string): Promise<number> {
  const row = page.getByTestId(`conversation-row-${key}`);
  await row.waitFor();
  // Watched from inside the page, so the figure holds no round trips of the test driver.
  // Watched from inside the page, so the figure holds no round trips of the test driver; a
  // mutation observer, since headless Chromium paces animation frames at about one a second.
  await page.evaluate(`(() => {
    const g = globalThis;
    const started = { at: 0 };
    g.__open = new Promise((resolve) => {
      const seen = () => document.querySelector('[data-testid="bubble-${newestMid}"]');
      const watch = new MutationObserver(() => {
        if (started.at > 0 && seen()) {
          watch.disconnect();
          resolve(performance.now() - started.at);
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
      document.addEventListener('pointerdown', () => { started.at = performance.now(); }, { once: true, capture: true });
    });
  })()`);
  // The listener and the observer must be in place before this click, or the press and the bubble
  // could both be missed.
  await row.click();
  // Evaluating the parked promise waits until it resolves, so this line ends only once the bubble
  // has appeared.
  return (await page.evaluate('globalThis.__open')) as number;
}

interface ScrollFigures {
  frames: number;
  /**
   * Frames longer than 25 ms. At 60 Hz a frame takes about 16.7 ms, so a single skipped one, at
   * about 33 ms, already counts.
   */
  slowFrames: number;
  longTasks: number;
  /**
   * In milliseconds, and 0 when no long task was seen.
   */
  longestTask: number;
}

async function wheelScroll(page: Page, ms: number): Promise<ScrollFigures> {
  // A plain script: the bundler would give named functions inside an evaluated closure a helper the page lacks.
  await page.evaluate(`(() => {
    const g = globalThis;
    g.__bench = { frames: [], tasks: [], run: true };
    new PerformanceObserver((list) => { for (const e of list.getEntries()) g.__bench.tasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    const tick = (t) => { g.__bench.frames.push(t - last); last = t; if (g.__bench.run) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // message list.
  const box = await page.getByTestId('thread-messages').boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const end = Date.now() + ms;
  // Up, towards older messages.
  while (Date.now() < end) await page.mouse.wheel(0, -600);
  return page.evaluate(() => {
    const g = globalThis as unknown as { __bench: { frames: number[]; tasks: number[]; run: boolean } };
    // Clearing the flag ends the loop, which otherwise asks for another animation frame each time
    // it runs.
    g.__bench.run = false;
    // The first entry runs from the installation of the script to the first frame, not from frame
    // to frame, so it is dropped.
    const frames = g.__bench.frames.slice(1);
    return { frames: frames.length, slowFrames: frames.filter((f) => f > 25).length, longTasks: g.__bench.tasks.length, longestTask: Math.max(0, ...g.__bench.tasks) };
  });
}

const heapMb = async (page: Page) => {
  const client = await page.context().newCDPSession(page);
  // Collecting first keeps garbage that is merely waiting for collection out of the figure, so the
  // readings before and after the scroll can be compared.
  await client.send('HeapProfiler.collectGarbage');
  const { usedSize } = await client.send('Runtime.getHeapUsage');
  await client.detach();
  return usedSize / 1e6;
};
/**
 * Counts the bubbles present in the document, on screen or not, so it shows how many rows the list
 * keeps mounted.
 */
const mounted = (page: Page) => page.locator('[data-testid^="bubble-"]').count();

/** From the press on a media-sheet item to its row inside the list while lit; polled in the page. */
async function jump(page: Page, name: string, mid: string): Promise<number> {
  await page.getByRole('button', { name: 'Conversation options: tip, disappearing messages, media, export, delete' }).click();
  await page.getByRole('menuitem', { name: 'Photos, voice notes and files' }).click();
  const item = page.getByRole('dialog', { name: 'In this conversation' }).getByRole('button', { name, exact: true });
  // Done before the clock is armed, so bringing the item into view in the sheet is not part of the
  // figure.
  await item.scrollIntoViewIfNeeded();
  // A row counts once it has a background that is not transparent and lies inside the list, give
  // or take 1 px. Until the press the poll does nothing, so a row already drawn cannot end it
  // early. Polling every 5 ms can add about that much to the result.
  await page.evaluate(`(() => {
    const g = globalThis;
    let pressed = 0;
    document.addEventListener('pointerdown', () => { pressed = performance.now(); }, { once: true, capture: true });
    g.__jump = new Promise((resolve) => {
      const poll = setInterval(() => {
        const row = document.querySelector('[data-testid="bubble-${mid}"]');
        const list = document.querySelector('[data-testid="thread-messages"]');
        if (!pressed || !row || !list) return;
        const r = row.getBoundingClientRect();
        const v = list.getBoundingClientRect();
        if (getComputedStyle(row).backgroundColor !== 'rgba(0, 0, 0, 0)' && r.top >= v.top - 1 && r.bottom <= v.bottom + 1) {
          clearInterval(poll);
          resolve(performance.now() - pressed);
        }
      }, 5);
    });
  })()`);
  await item.click();
  return (await page.evaluate('globalThis.__jump')) as number;
}

export async function run(): Promise<void> {
  // Limits are raised far up so that the traffic of the run does not hit them.
  const relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  const wc = await startWcRelay();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-thread-bench-'));
  const wallet = await startTestWallet({ relayUrl: wc.url });
  try {
    // The build takes the WalletConnect relay's address as a setting, so that relay has to be
    // running before this step.
    await buildWeb('test', dir, { RELAY_BASE: 'same-origin', WALLETCONNECT_RELAY_URL: wc.url });
    const app = await serveStatic({ dir, relayUrl: relay.baseUrl });
    const browser = await launchBrowser();
    try {
      const p = await newPhone(browser, app.url);
      const { page } = p;
      page.setDefaultTimeout(30000);
      // The hooks must exist before the sealed store is reached through them below; the same wait
      // is repeated after the reload.
      await page.waitForFunction(() => globalThis.__velmora !== undefined);
      await passStartGates(page);
      await page.getByRole('button', { name: 'Open menu' }).first().click();
      await page.getByTestId('menu-row-home').click();
      await page.getByTestId('wallet-card').click();
      await page.getByTestId('wallet-app-metamask').click();
      // Tapping the wallet app leads to a link that ends up in the list of blocked addresses. Its
      // uri parameter holds the pairing string, which goes straight to the test wallet in place of
      // a real app.
      while (!p.blocked.some((u) => u.startsWith('https://metamask.app.link/wc?'))) await page.waitForTimeout(100);
      await wallet.pair(new URL(p.blocked.find((u) => u.startsWith('https://metamask.app.link/wc?'))!).searchParams.get('uri')!);
      await page.getByTestId('home-screen').waitFor();
      // The stored session gives the wallet address, which is part of the key the conversations
      // are saved under.
      const address = await page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.session'))!).walletAddress as string);
      // The same lower-case string is the key in the stored map and the end of the row's test id,
      // so the seeded thread can be found in the list.
      const big = randomEvmAddress().toLowerCase();
      const small = randomEvmAddress().toLowerCase();
      const now = Date.now();
      const convos = { [big]: seeded(BIG, big, now), [small]: seeded(SMALL, small, now) };
      // Seeding goes through the page's own sealed store, so the app can read the data back like
      // its own. The reload that follows makes it start from these conversations.
      await page.evaluate(([w, json]) => globalThis.__velmora.sealedStore.setItem(`velmora.relay.convos.${w}`, json), [address, JSON.stringify(convos)] as const);
      await page.reload();
      await page.waitForFunction(() => globalThis.__velmora !== undefined);
      await passStartGates(page);
      await page.getByTestId('tab-messaging').click();

      const rows: Array<Record<string, string>> = [];
      const openSmall = await open(page, small, `s${SMALL}-${SMALL - 1}`);
      await page.getByRole('button', { name: 'Back' }).click();
      const openBig = await open(page, big, `s${BIG}-${BIG - 1}`);
      // Heap and mounted rows are read here, before the scroll, as the reference for the second
      // pair of readings.
      const heapOpen = await heapMb(page);
      const rowsOpen = await mounted(page);
      const scroll = await wheelScroll(page, 4000);
      // Gives the list half a second to settle before the second readings.
      await page.waitForTimeout(500);
      const heapBack = await heapMb(page);
      const rowsBack = await mounted(page);
      const jumps: number[] = [];
      // The newest index is 4999, so 4995, 4921 and 37 lie 4, 78 and 4,962 rows up. All three are
      // document messages, which the jump looks up by file name.
      for (const i of [BIG - 5, BIG - 79, 37]) {
        await page.getByRole('button', { name: 'Back' }).click();
        // The thread is opened anew before each jump, so the distance is counted from the newest
        // message and not from where the last jump ended.
        await open(page, big, `s${BIG}-${BIG - 1}`);
        jumps.push(await jump(page, `doc-${i}.pdf`, `s${BIG}-${i}`));
      }
      // Targets are only printed beside the values; missing one does not fail the run. Openings of
      // 100 ms and 120 ms would show as 1.20× baseline.
      rows.push(
        { measure: `open, ${SMALL} messages (baseline)`, value: `${openSmall.toFixed(0)} ms`, target: '' },
        { measure: `open, ${BIG} messages`, value: `${openBig.toFixed(0)} ms (${(openBig / openSmall).toFixed(2)}× baseline)`, target: '≤ 1.5× baseline and < 300 ms' },
        { measure: 'frames over 25 ms in a 4 s wheel scroll (headless frames are paced)', value: `${scroll.slowFrames} of ${scroll.frames} (${((100 * scroll.slowFrames) / Math.max(1, scroll.frames)).toFixed(1)} %)`, target: '≤ 2 %' },
        { measure: 'long tasks in that scroll', value: `${scroll.longTasks}, longest ${scroll.longestTask.toFixed(0)} ms`, target: 'none over 100 ms' },
        { measure: 'mounted rows after opening / after scrolling', value: `${rowsOpen} / ${rowsBack}`, target: '≤ 300' },
        { measure: 'media-sheet jump, tap to lit row, 4 rows up (drawn already: the reference)', value: `${jumps[0].toFixed(0)} ms`, target: '' },
        { measure: 'media-sheet jump, tap to lit row, 78 rows up', value: `${jumps[1].toFixed(0)} ms (${(jumps[1] / jumps[0]).toFixed(2)}× reference)`, target: 'lit while on screen' },
        { measure: 'media-sheet jump, tap to lit row, 4,962 rows up', value: `${jumps[2].toFixed(0)} ms (${(jumps[2] / jumps[0]).toFixed(2)}× reference)`, target: 'lit while on screen' },
        { measure: 'heap after opening / after scrolling', value: `${heapOpen.toFixed(1)} MB / ${heapBack.toFixed(1)} MB (${(heapBack - heapOpen).toFixed(1)} MB more)`, target: 'within 20 MB' },
      );
      console.table(rows);
      await p.context.close();
    } finally {
      // Runs even when a step above throws. The browser goes first, then the server its pages load
      // from.
      await browser.close();
      await app.close();
    }
  } finally {
    // The wallet closes before the relay it connects to, and the build folder is removed last,
    // once nothing serves it any more.
    await wallet.close();
    await wc.close();
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
