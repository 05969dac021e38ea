// What a conversation keeps across screens, in Chromium against a real relay: a picture loaded once
// is drawn again at once when the conversation is reopened, two bubbles of one blob both draw, the
// placeholder keeps the picture's box, and a name given in the header shows in the Contacts tab.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { base64 } from '@scure/base';
import type { Locator, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { passStartGates } from './harness';
import { greyPng, logIn, openChatWith, PAGE_TIMEOUT, useRig } from './rig';

const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'thread-records');
const rig = useRig({ name: 'thread-records', walletConnect: true });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** A second identity driven through the engine's hooks. */
async function peer(): Promise<{ address: string; page: Page; send: (to: string, content: Record<string, unknown>) => Promise<void> }> {
  const { page } = await rig.phone();
  const address = randomEvmAddress();
  const secret = base64.encode(nacl.sign.keyPair().secretKey);
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, secret] as const);
  return { address, page, send: (to, content) => page.evaluate(([t, c]) => globalThis.__velmora.messaging.send(t, c as never), [to, content] as const) };
}

/** Whether the picture inside the control has loaded from a live URL (a revoked one never loads). */
const drawn = (control: Locator) => control.locator('img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

async function signedInA(): Promise<{ page: Page; address: string }> {
  const wallet = await rig.wallet();
  const a = await rig.phone();
  await passStartGates(a.page);
  const address = await logIn(a, wallet);
  await a.page.getByTestId('tab-messaging').click();
  await a.page.getByTestId('messaging-screen').waitFor();
  return { page: a.page, address };
}

describe('what a conversation keeps', () => {
  it('draws a loaded picture again at once after reopening, draws two bubbles of one blob, and keeps the placeholder at the picture size', async () => {
    const { page, address } = await signedInA();
    const b = await peer();
    await openChatWith(page, b.address);
    const picture = greyPng(160, 120, 0x55);
    const ref = await b.page.evaluate(async (b64) => globalThis.__velmora.attachments.uploadEncryptedBytes(Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))), picture.toString('base64'));
    const file = (id: string, name: string) => ({ t: 'file', id, blobId: ref.blobId, key: ref.key, nonce: ref.nonce, name, mime: 'image/png', size: picture.length });

    await page.evaluate(() => globalThis.__velmora.attachments.setAutoDownload('never'));
    await b.send(address, file('p-1', 'harbour.png'));
    const load = page.getByRole('button', { name: 'Load image harbour.png' });
    await load.waitFor();
    // The card keeps a 4:3 box as wide as a picture may be (220 by 165), not a thin column.
    const card = (await load.boundingBox())!;
    expect([Math.round(card.width), Math.round(card.height)]).toEqual([220, 165]);
    await load.click();
    const opened = page.getByRole('button', { name: 'Open image harbour.png' });
    await opened.waitFor();
    await expect.poll(() => drawn(opened), { timeout: PAGE_TIMEOUT }).toBe(true);

    // The same blob in a second message: both bubbles draw, neither breaks the other.
    await page.evaluate(() => globalThis.__velmora.attachments.setAutoDownload('always'));
    await b.send(address, file('p-2', 'harbour-again.png'));
    const again = page.getByRole('button', { name: 'Open image harbour-again.png' });
    await again.waitFor();
    await expect.poll(async () => [await drawn(opened), await drawn(again)], { timeout: PAGE_TIMEOUT }).toEqual([true, true]);

    // Closed and reopened: drawn from memory at once, never "Tap to load" again, at its own size.
    await page.evaluate(() => globalThis.__velmora.attachments.setAutoDownload('never'));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId(`conversation-row-${b.address.toLowerCase()}`).click();
    await opened.waitFor();
    expect(await page.getByRole('button', { name: /^Load image / }).count()).toBe(0);
    await expect.poll(async () => [await drawn(opened), await drawn(again)], { timeout: PAGE_TIMEOUT }).toEqual([true, true]);
    // At the picture's own size (160 by 120, not enlarged) from the first drawing on.
    const box = (await opened.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([160, 120]);
    await page.screenshot({ path: join(SHOTS, 'reopened-images.png') });
  }, 240000);

  it('shows a name given in the conversation header in the Contacts tab without a reload', async () => {
    const { page } = await signedInA();
    await page.getByTestId('tab-contacts').click();
    await page.getByTestId('contacts-screen').getByText('Saved · 0').waitFor();
    await page.getByTestId('tab-messaging').click();
    const other = randomEvmAddress();
    await openChatWith(page, other);
    await page.getByRole('button', { name: /^Name this contact, currently / }).click();
    await page.getByRole('textbox', { name: 'Contact name' }).fill('Ondrel');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Name this contact, currently Ondrel' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('tab-contacts').click();
    const screen = page.getByTestId('contacts-screen');
    await screen.getByText('Saved · 1').waitFor();
    await screen.getByRole('listitem', { name: 'Ondrel' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'contacts-after-naming.png') });
  }, 240000);
});
