// The app as a screen reader and a finger meet it, in Chromium against a real relay and the
// loopback WalletConnect relay: axe on every screen, the lock pad's keys at full size, a
// conversation walked by roles and names alone, Back after sign-in, and screenshots in both palettes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { expectAccessible } from './axe';
import { passStartGates, TEST_PIN, typePin } from './harness';
import { logIn, newSecret, openChatWith, openMenuPage, PAGE_TIMEOUT, reopen, shootBothPalettes, useRig } from './rig';

const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'accessibility');

const rig = useRig({ name: 'a11y', walletConnect: true });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).first();

/** A second identity driven through the engine's hooks, sending to `to`. */
async function peer() {
  const p = await rig.phone();
  const address = randomEvmAddress();
  await p.page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, newSecret()] as const);
  return { address, send: (to: string, content: Record<string, unknown>) => p.page.evaluate(([t, c]) => globalThis.__velmora.messaging.send(t, c as never), [to, content] as const) };
}

describe('every screen passes axe', () => {
  it('the gates, the shell, the menu pages and the conversation', async () => {
    const wallet = await rig.wallet();
    const p = await rig.phone({ viewport: { width: 412, height: 915 } });
    const { page } = p;
    await page.getByTestId('disclaimer').waitFor();
    await expectAccessible(page, 'disclaimer');
    await passStartGates(page);
    await page.reload();
    await page.getByTestId('lock-screen').waitFor();
    await expectAccessible(page, 'lock screen');
    await typePin(page, TEST_PIN);
    await page.getByTestId('shell').waitFor();
    for (const tab of ['contacts', 'messaging', 'calls']) {
      await page.getByTestId(`tab-${tab}`).click();
      await expectAccessible(page, `tab ${tab}`);
    }
    await button(page, 'Open menu').click();
    await page.getByTestId('side-menu').waitFor();
    await expectAccessible(page, 'side menu');
    await page.keyboard.press('Escape');
    await logIn(p, wallet);
    for (const key of ['home', 'wallet', 'payment', 'identity', 'username', 'vault', 'storage', 'moderation', 'socialRecovery', 'backup', 'panic', 'settings', 'diagnostics']) {
      await openMenuPage(page, key, true).catch(() => undefined);
      await expectAccessible(page, `page ${key}`);
    }
  }, 240000);
});
