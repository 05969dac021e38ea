// Arrival: how long a text takes from the send press on one phone to its bubble on the other phone's
// open conversation, two phones in Chromium through a real relay on loopback; beside it, in the same
// run and through the same relay, a send between two engines in Node up to the receiving
// `pollInbox` result (the floor without any loop); and how soon a call placed right after a text
// rings the other phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64 } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { CALL_FLAGS, launchBrowser, newPhone, passStartGates } from '../e2e/harness';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic } from '../scripts/serveStatic';
import { pollInbox, sendContent } from '../src/messaging/sendInbox';
import { setCurrentSession } from '../src/messaging/session';
import { startCoturn, findTurnserver, type Coturn } from '../testkit/coturn';
import { randomEvmAddress } from '../testkit/messagingPeers';
import type { TestHooks } from '../web/testHooks';
import { messagingBench } from './messagingSetup';

/**
 * This only tells the compiler the type of the global and creates nothing. Callbacks handed to
 * `page.evaluate` are checked here but run inside the page, where the app built in test mode
 * supplies the real object.
 */
declare global {
  var __velmora: TestHooks;
}

const TEXTS = 20;
const CALLS = 3;
const BROWSER_TARGET_MS = 500;
/**
 * Both browser limits are only printed beside the figures; a slow run still ends normally and
 * throws nothing.
 */
const OVER_ENGINE_TARGET_MS = 300;
const RING_TARGET_MS = 1000;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the mean of the two
 * middle values: with 20 texts these are `sorted[9]` and `sorted[10]`.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Send to the peer's poll result, one text at a time. */
async function engineTimes(setup: Awaited<ReturnType<typeof messagingBench>>): Promise<number[]> {
  // Both engines live in this one Node process and share a single current session, so the session
  // is switched before each send and again before each poll. Without the second switch the poll
  // would run as the sender.
  const { a, b } = setup;
  let cursor = setup.cursorB;
  const times: number[] = [];
  for (let i = 0; i < TEXTS; i += 1) {
    const started = performance.now();
    setCurrentSession(a);
    await sendContent(b.address, { t: 'text', id: `e${i}`, v: `engine text ${i}` });
    setCurrentSession(b);
    const poll = await pollInbox(cursor);
    // The clock stops as soon as the poll returns; the check that the text really is in the result
    // comes afterwards and costs the figure nothing.
    times.push(performance.now() - started);
    // Each poll starts from the cursor the last one returned, so a round isn't timed with the
    // earlier texts in its answer.
    cursor = poll.cursor;
    if (!poll.messages.some((m) => m.content.id === `e${i}`)) throw new Error(`The engine text ${i} did not arrive.`);
  }
  return times;
}

/** A phone past its start gates, signed in with a stored session and messaging unlocked, in the conversation with `peer`. */
async function chatPhone(browser: Browser, url: string, address: string): Promise<Page> {
  const { page } = await newPhone(browser, url, { permissions: ['notifications'] });
  page.setDefaultTimeout(30000);
  // Needed after each load of the page, since a reload throws away the old global and the hooks
  // exist only once the new scripts have run.
  const ready = () => page.waitForFunction(() => globalThis.__velmora !== undefined);
  await ready();
  await passStartGates(page);
  const session = { walletAddress: address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 };
  // The record is written through the app's own store in the running page. The reload that follows
  // makes the app start again with that record in place, and the start gates then have to be
  // passed a second time.
  await page.evaluate((json) => globalThis.__velmora.sealedStore.setItem('velmora.session', json), JSON.stringify(session));
  await page.reload();
  await ready();
  await passStartGates(page);
  // A new signing key for each phone, carried into the page as base64 text.
  const secret = base64.encode(nacl.sign.keyPair().secretKey);
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, secret] as const);
  await page.getByTestId('tab-contacts').click();
  await page.getByTestId('tab-messaging').click();
  await page.getByTestId('messaging-screen').waitFor();
  await page.mouse.click(5, 5);
  return page;
}

/**
 * Waiting for the open conversation matters: the timing functions look for the message field and
 * the bubbles straight away.
 */
async function openChatWith(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'New conversation' }).first().click();
  await page.getByTestId('new-chat-field').fill(address);
  await page.getByTestId('new-chat-start').click();
  await page.getByTestId('conversation-open').waitFor();
}

/** On `page`, the wall-clock time at which `selector` (matching `text`, when given) first shows; set up before the action. */
function watchFor(page: Page, selector: string, text = ''): Promise<void> {
  // The promise is parked on the page's global and not returned, so this call resolves once the
  // observer is in place and the caller can then act. What is already on show counts at once. An
  // empty `text` matches whatever the selector finds. `JSON.stringify` turns both arguments into
  // quoted literals inside the script. The time is `Date.now()` because each page's
  // `performance.now()` counts from its own start.
  return page.evaluate(`(() => {
    const has = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => (el.textContent || '').includes(${JSON.stringify(text)}));
    globalThis.__seen = new Promise((resolve) => {
      if (has()) return resolve(Date.now());
      const watch = new MutationObserver(() => { if (has()) { watch.disconnect(); resolve(Date.now()); } });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
}

/**
 * Waits for the promise left by the latest `watchFor`; a new watch replaces the old one, so read
 * it before setting up the next.
 */
const seenAt = (page: Page) => page.evaluate('globalThis.__seen') as Promise<number>;

/** Notes the wall-clock time of the next press on `page`. */
const notePress = (page: Page) =>
  page.evaluate(`(() => { globalThis.__pressed = 0; document.addEventListener('pointerdown', () => { globalThis.__pressed = Date.now(); }, { once: true, capture: true }); })()`);
/**
 * Stays 0 until a press is seen. The listener runs in the capture phase, ahead of the button's own
 * handlers, and removes itself after one press, so `notePress` is needed again before each timed
 * click.
 */
const pressedAt = (page: Page) => page.evaluate('globalThis.__pressed') as Promise<number>;

/**
 * The order within a round is fixed: fill the field, watch the receiver, arm the press note, then
 * click. Watching after the click could miss the moment the bubble appeared. Each text carries its
 * round number, so an earlier bubble can't satisfy the watch.
 */
async function browserTimes(a: Page, b: Page): Promise<number[]> {
  const times: number[] = [];
  const field = a.getByRole('textbox', { name: 'Message', exact: true });
  const send = a.getByRole('button', { name: 'Send message', exact: true });
  for (let i = 0; i < TEXTS; i += 1) {
    const text = `browser text ${i} arrives`;
    await field.fill(text);
    await watchFor(b, '[data-testid^="bubble-"]', text);
    await notePress(a);
    await send.click();
    times.push((await seenAt(b)) - (await pressedAt(a)));
  }
  return times;
}

async function ringTimes(a: Page, b: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const text = `calling you ${i}`;
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
    await watchFor(b, '[data-testid^="bubble-"]', text);
    await a.getByRole('button', { name: 'Send message', exact: true }).click();
    // The text has to be on the other phone before the call starts, which makes this a call right
    // after a text. It also uses up the first watch before the next line replaces it.
    await seenAt(b);
    await watchFor(b, '[data-testid="call-screen"]');
    await notePress(a);
    await a.getByRole('button', { name: 'Start a voice call', exact: true }).click();
    times.push((await seenAt(b)) - (await pressedAt(a)));
    await b.getByTestId('call-screen').getByRole('button', { name: 'Decline', exact: true }).click();
    // Both call screens must be gone before the next round. One still in the page would satisfy
    // the next watch at once and give a ringing time from before the press.
    await a.getByTestId('call-screen').waitFor({ state: 'detached' });
    await b.getByTestId('call-screen').waitFor({ state: 'detached' });
  }
  return times;
}

export async function run(): Promise<void> {
  // Without a TURN server the text figures are still measured; `rings` then stays empty and its
  // row is left out.
  const turn: Coturn | undefined = findTurnserver() ? await startCoturn() : undefined;
  if (!turn) console.log('coturn is not installed: the call figure is left out.');
  const setup = await messagingBench(turn ? { 'turn-secret': turn.secret, 'turn-urls': turn.urls.join(',') } : {});
  const dir = mkdtempSync(join(tmpdir(), 'velmora-arrival-bench-'));
  try {
    // The engine figure is taken before the web build and the browser start, so neither competes
    // with it for the processor.
    const engine = await engineTimes(setup);
    await buildWeb('test', dir, { RELAY_BASE: 'same-origin', ICE_TRANSPORT_POLICY: 'relay' });
    const app = await serveStatic({ dir, relayUrl: setup.relay.baseUrl });
    const browser = await launchBrowser(CALL_FLAGS);
    try {
      const [addressA, addressB] = [randomEvmAddress().toLowerCase(), randomEvmAddress().toLowerCase()];
      const a = await chatPhone(browser, app.url, addressA);
      const b = await chatPhone(browser, app.url, addressB);
      // Both conversations are opened before timing starts, so no figure includes the way to the
      // chat.
      await openChatWith(a, addressB);
      await openChatWith(b, addressA);
      const phones = await browserTimes(a, b);
      const rings = turn ? await ringTimes(a, b) : [];
      // With an engine median of 40 ms and a browser median of 120 ms the row reads "3.00× engine,
      // 80 ms more".
      const [engineMs, browserMs] = [median(engine), median(phones)];
      const rows: Array<Record<string, string>> = [
        { measure: `engine to engine, send to poll result (${TEXTS} texts, median)`, value: `${engineMs.toFixed(0)} ms`, target: '' },
        {
          measure: `phone to phone, send press to bubble (${TEXTS} texts, median)`,
          value: `${browserMs.toFixed(0)} ms (${(browserMs / engineMs).toFixed(2)}× engine, ${(browserMs - engineMs).toFixed(0)} ms more; ${Math.min(...phones).toFixed(0)}–${Math.max(...phones).toFixed(0)})`,
          target: `≤ ${BROWSER_TARGET_MS} ms and ≤ engine + ${OVER_ENGINE_TARGET_MS} ms`,
        },
      ];
      if (rings.length > 0) rows.push({ measure: `call right after a text, press to ringing (${CALLS} calls)`, value: rings.map((ms) => `${ms.toFixed(0)} ms`).join(', '), target: `≤ ${RING_TARGET_MS} ms` });
      console.table(rows);
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    // The outer block also runs when the build or the browser start fails, so the relay, the TURN
    // server and the temporary folder don't outlive the run.
    await setup.stop();
    await turn?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
