// Arrival in Chromium: two phones on the Chats tab through a real relay (and a real coturn for the
// call); texts typed one after another each reach the other phone's open conversation, and a call
// placed right after a text rings the other phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { CALL_FLAGS } from './harness';
import { lastBubble, openChatWith, openChats, PAGE_TIMEOUT, sendText, signInStored, useRig } from './rig';

const rig = useRig({ name: 'arrival', turn: true, browserArgs: CALL_FLAGS, passGates: true });

/** A phone on the Chats tab, signed in as a fresh address with messaging unlocked. */
async function chatPhone(): Promise<{ page: Page; address: string }> {
  const address = randomEvmAddress().toLowerCase();
  const { page } = await rig.phone({ permissions: ['notifications'] });
  await signInStored(page, address);
  await openChats(page);
  // The browser plays sound only for a page the user has touched.
  await page.mouse.click(5, 5);
  return { page, address };
}

describe('arrival between two phones', () => {
  it('brings ten texts sent one after another into the open conversation, and a call right after a text rings', async (ctx) => {
    if (!rig.turn) return ctx.skip();
    const a = await chatPhone();
    const b = await chatPhone();
    await openChatWith(a.page, b.address);
    await openChatWith(b.page, a.address);
    for (let i = 1; i <= 10; i += 1) {
      const text = `arrival ${i} of ten`;
      await sendText(a.page, text);
      await lastBubble(b.page, text).waitFor({ timeout: PAGE_TIMEOUT });
    }
    expect(await b.page.locator('[data-testid^="bubble-"]', { hasText: /^arrival \d+ of ten/ }).count()).toBe(10);

    await sendText(a.page, 'calling you now');
    await a.page.getByRole('button', { name: 'Start a voice call', exact: true }).click();
    await lastBubble(b.page, 'calling you now').waitFor({ timeout: PAGE_TIMEOUT });
    await b.page.getByTestId('call-screen').waitFor();
    await expect.poll(() => b.page.getByTestId('call-status').innerText(), { timeout: PAGE_TIMEOUT }).toBe('Incoming call');
    await b.page.getByTestId('call-screen').getByRole('button', { name: 'Decline', exact: true }).click();
  }, 120000);
});
