// Jumps in a long conversation in Chromium against a real relay: a 5,000-message thread seeded into
// the phone's stores, whose media sheet and pinned banner bring a message 60 rows up and the oldest
// one on screen and light it there, as a search hit does; a jump while replying keeps the reply bar
// and the draft.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { passStartGates } from './harness';
import { logIn, PAGE_TIMEOUT, useRig } from './rig';

const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'jumps');
const rig = useRig({ name: 'jumps', walletConnect: true });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

const COUNT = 5000;
const WORDS = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore'.split(' ');
/** Seeded position (0 the oldest) of the message that is drawn 60 rows above the newest. */
const SIXTY_UP = COUNT - 1 - 60;
/** A text found by the list's search, 200 rows up. */
const NEEDLE = COUNT - 1 - 200;

function words(i: number): string {
  const length = 1 + ((i * 7919) % 300);
  let out = '';
  while (out.length < length) out += `${WORDS[(i + out.length) % WORDS.length]} `;
  return out.slice(0, length);
}

/** The seeded thread: texts of many lengths, two files (60 rows up and the oldest), the newest a text. */
function thread(peer: string, now: number): unknown[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const mid = `j-${i}`;
    const dir = i % 2 === 0 ? 'in' : 'out';
    let c: Record<string, unknown> = { t: 'text', id: mid, v: i === COUNT - 1 ? 'the newest words' : i === NEEDLE ? 'a needle in the thread' : `${i}: ${words(i)}` };
    if (i === 0 || i === SIXTY_UP) c = { t: 'file', id: mid, blobId: `blob${i}`, key: 'AAAA', nonce: 'AAAA', name: i === 0 ? 'first-file.pdf' : 'sixty-up.pdf', mime: 'application/pdf', size: 2048 };
    const m: Record<string, unknown> = { dir, ts: now - (COUNT - i) * 60_000, c, mid };
    if (dir === 'in') m.from = peer;
    else m.status = 'read';
    return m;
  });
}

/**
 * Watches, from inside the page, for the row of `mid` to be inside the list's box while lit; gives
 * the time from the next pointer press to that moment. Polled, since headless frames are paced.
 */
async function watchJump(page: Page, mid: string): Promise<void> {
  await page.evaluate(`(() => {
    const g = globalThis;
    let pressed = 0;
    document.addEventListener('pointerdown', () => { pressed = performance.now(); }, { once: true, capture: true });
    g.__jump = new Promise((resolve) => {
      const poll = setInterval(() => {
        const row = document.querySelector('[data-testid="bubble-${mid}"]');
        const list = document.querySelector('[data-testid="thread-messages"]');
        g.__jumpSeen = { pressed: pressed > 0, row: !!row, list: !!list };
        if (!pressed || !row || !list) return;
        const r = row.getBoundingClientRect();
        const v = list.getBoundingClientRect();
        const lit = getComputedStyle(row).backgroundColor !== 'rgba(0, 0, 0, 0)';
        g.__jumpSeen = { lit, row: [r.top, r.bottom], list: [v.top, v.bottom], everLit: lit || (g.__jumpSeen && g.__jumpSeen.everLit) };
        if (lit && r.top >= v.top - 1 && r.bottom <= v.bottom + 1) {
          clearInterval(poll);
          resolve({ ms: performance.now() - pressed, offCentre: Math.abs((r.top + r.bottom) / 2 - (v.top + v.bottom) / 2), fromTop: r.top - v.top, listHeight: v.height });
        }
      }, 5);
    });
  })()`);
}

interface Landed {
  ms: number;
  offCentre: number;
  fromTop: number;
  listHeight: number;
}

async function landed(page: Page): Promise<Landed> {
  const result = await page.evaluate('Promise.race([globalThis.__jump, new Promise((r) => setTimeout(() => r(null), 30000))])');
  if (result === null) throw new Error(`The row was not seen lit on screen: ${JSON.stringify(await page.evaluate('globalThis.__jumpSeen'))}`);
  return result as Landed;
}

async function openThread(page: Page, key: string): Promise<void> {
  await page.getByTestId(`conversation-row-${key}`).click();
  await page.getByTestId('bubble-j-4999').waitFor();
}

async function reopen(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await openThread(page, key);
}

describe('jumps in a 5,000-message conversation', () => {
  it('bring a message 60 rows up and the oldest on screen, lit, from the media sheet and the pinned banner, and a search hit 200 rows up; a jump keeps the reply and the draft', async () => {
    const wallet = await rig.wallet();
    const p = await rig.phone();
    const { page } = p;
    await passStartGates(page);
    const me = await logIn(p, wallet);
    const peer = randomEvmAddress().toLowerCase();
    const now = Date.now();
    await page.evaluate(
      async ([w, key, convos, by, at]) => {
        const store = globalThis.__velmora.sealedStore;
        await store.setItem(`velmora.relay.convos.${w}`, JSON.stringify({ [key]: convos }));
        // Newest first: the banner lists the oldest message's pin above the other.
        await store.setItem(`velmora.relay.threadpins.${w}`, JSON.stringify({ [key]: [{ mid: 'j-0', by, at: at + 1 }, { mid: `j-${4939}`, by, at }] }));
      },
      [me, peer, thread(peer, now), peer, now] as const,
    );
    await page.reload();
    await page.waitForFunction(() => globalThis.__velmora !== undefined);
    await passStartGates(page);
    await page.getByTestId('tab-messaging').click();
    await openThread(page, peer);
    // The targets are not drawn when the thread opens.
    for (const mid of ['j-0', `j-${SIXTY_UP}`]) expect(await page.getByTestId(`bubble-${mid}`).count()).toBe(0);

    const figures: Array<[string, Landed]> = [];
    const fromMedia = async (label: string, name: string, mid: string) => {
      await page.getByRole('button', { name: 'Conversation options: tip, disappearing messages, media, export, delete' }).click();
      await page.getByRole('menuitem', { name: 'Photos, voice notes and files' }).click();
      const sheet = page.getByRole('dialog', { name: 'In this conversation' });
      await sheet.getByText(/^2 items · /).waitFor();
      await watchJump(page, mid);
      await sheet.getByRole('button', { name }).click();
      figures.push([label, await landed(page)]);
    };
    const fromPin = async (label: string, nth: number, mid: string) => {
      await watchJump(page, mid);
      await page.getByRole('button', { name: 'Go to pinned message' }).nth(nth).click();
      figures.push([label, await landed(page)]);
    };

    await fromMedia('media sheet, 60 rows up', 'sixty-up.pdf', `j-${SIXTY_UP}`);
    await page.screenshot({ path: join(SHOTS, 'media-jump-60.png') });
    await reopen(page, peer);
    await fromMedia('media sheet, the oldest', 'first-file.pdf', 'j-0');
    await page.screenshot({ path: join(SHOTS, 'media-jump-oldest.png') });
    await reopen(page, peer);
    await fromPin('pinned banner, 60 rows up', 1, `j-${SIXTY_UP}`);
    await reopen(page, peer);
    await fromPin('pinned banner, the oldest', 0, 'j-0');
    await page.screenshot({ path: join(SHOTS, 'pin-jump-oldest.png') });
    // From a search hit of the conversation list, which opens the conversation with the jump.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('textbox', { name: 'Search messages and people' }).fill('needle');
    await watchJump(page, `j-${NEEDLE}`);
    await page.getByRole('button', { name: /a needle in the thread/ }).click();
    figures.push(['search hit, 200 rows up', await landed(page)]);
    console.table(figures.map(([jump, f]) => ({ jump, 'tap to lit row': `${f.ms.toFixed(0)} ms`, 'off centre': `${f.offCentre.toFixed(0)} of ${f.listHeight.toFixed(0)} px` })));
    // Centred, within a quarter of the list's height of its middle; the oldest, which the list
    // cannot scroll past, at its top.
    for (const [jump, f] of figures) {
      if (jump.endsWith('the oldest')) expect(f.fromTop).toBeLessThan(60);
      else expect(f.offCentre).toBeLessThan(f.listHeight / 4);
    }

    // A jump within the open conversation while replying keeps the reply bar and the draft.
    await reopen(page, peer);
    const field = page.getByRole('textbox', { name: 'Message', exact: true });
    await field.fill('half a thought');
    const newest = (await page.getByTestId('bubble-j-4999').boundingBox())!;
    await page.mouse.move(newest.x + newest.width / 2, newest.y + newest.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    await page.getByText('Replying to').waitFor();
    await fromPin('pinned banner while replying', 1, `j-${SIXTY_UP}`);
    expect(await page.getByText('Replying to').count()).toBe(1);
    expect(await page.getByText('the newest words').count()).toBeGreaterThan(0);
    expect(await field.inputValue()).toBe('half a thought');
    await expect.poll(() => page.getByTestId(`bubble-j-${SIXTY_UP}`).evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: PAGE_TIMEOUT }).toBe('rgba(0, 0, 0, 0)');
  }, 240000);
});
