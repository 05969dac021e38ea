// Tips between two browser phones on a test build pointed at a local Base chain (anvil, the test
// token at the registry's USDC address): A sends 1.5 USDC from the tip sheet, B accepts and pays
// through its scripted wallet over the loopback WalletConnect relay, both cards reach "confirmed";
// then B's Change sends 2 USDC the other way and A pays it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChainRig } from '../testkit/chainRig';
import type { TestWallet } from '../testkit/testWallet';
import type { Phone } from './harness';
import { logIn as logInWithWallet, useRig } from './rig';

const PAGE_TIMEOUT = 30000;
const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'tips');
const BASE = 'eip155:8453';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

const suite = useRig({ name: 'tips', walletConnect: true, chains: { evm: [8453] }, pageTimeout: PAGE_TIMEOUT, passGates: true });
let rig: ChainRig;

beforeAll(async () => {
  rig = suite.chains;
  mkdirSync(SHOTS, { recursive: true });
  const base = rig.evm.get(BASE)!;
  await base.placeToken(USDC_BASE);
}, 240000);

async function fundedWallet(): Promise<TestWallet> {
  const wallet = await suite.wallet();
  const base = rig.evm.get(BASE)!;
  await base.fund(wallet.evm.address, 10n ** 18n);
  await base.mintToken(USDC_BASE, wallet.evm.address, 10_000_000n);
  return wallet;
}

const phone = (colorScheme: 'dark' | 'light') => suite.phone({ colorScheme });

async function logIn(p: Phone, wallet: TestWallet): Promise<string> {
  const address = await logInWithWallet(p, wallet, PAGE_TIMEOUT);
  await p.page.getByTestId('tab-messaging').click();
  await p.page.getByTestId('messaging-screen').waitFor();
  return address;
}

/** An address as a card names it without a contact: its first six characters, "…", its last four. */
const short = (address: string): string => `${address.slice(0, 6)}…${address.slice(-4)}`;

const card = (page: Page, amount: string): Locator => page.locator('[data-testid^="bubble-"]', { hasText: `${amount} USDC` }).last();

/** Composes a USDC tip on Base in the sheet over the open conversation. */
/** The conversation's options menu, then its "Send a tip". */
async function openTipSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Conversation options/ }).click();
  await page.getByRole('menuitem', { name: /^Send a tip\./ }).click();
}

async function sendTip(page: Page, amount: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Send a tip' });
  await sheet.waitFor();
  await sheet.getByRole('textbox', { name: 'Coin' }).fill('usdc');
  await sheet.getByRole('radio', { name: 'Base', exact: true }).click();
  await sheet.getByRole('textbox', { name: 'Amount' }).fill(amount);
  await sheet.getByText(`Send ${amount} USDC on Base`).waitFor();
  await sheet.getByText(/Nothing moves until you both approve in your own wallets\. If they accept, they pay you\.$/).waitFor();
  await sheet.getByRole('button', { name: 'Send this tip request' }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function confirmed(page: Page, amount: string): Promise<void> {
  const c = card(page, amount);
  await c.getByText('✓ Confirmed on-chain').waitFor({ timeout: 60000 });
  await c.getByText(/^0x[0-9a-f]{4,}.* · Basescan$/).waitFor();
  await c.getByText('The chain accepted it. This is the receipt.').waitFor();
}

describe('tips between two phones', () => {
  it('sends 1.5 USDC from the sheet, B pays it, both confirm; B changes it to 2 USDC and A pays that', async () => {
    const [walletA, walletB] = [await fundedWallet(), await fundedWallet()];
    const a = await phone('dark');
    const b = await phone('light');
    const addressA = await logIn(a, walletA);
    const addressB = await logIn(b, walletB);
    const chain = rig.evm.get(BASE)!;

    await a.page.getByRole('button', { name: 'New conversation' }).first().click();
    await a.page.getByTestId('new-chat-field').fill(addressB);
    await a.page.getByTestId('new-chat-start').click();
    await a.page.getByTestId('conversation-open').waitFor();
    await openTipSheet(a.page);
    await sendTip(a.page, '1.5');
    await card(a.page, '1.5').getByText('TIP OFFERED').waitFor();
    await a.page.screenshot({ path: join(SHOTS, 'offered-dark.png') });

    await b.page.getByTestId(`conversation-row-${addressA.toLowerCase()}`).click();
    await card(b.page, '1.5').getByText('TIP RECEIVED').waitFor();
    await b.page.screenshot({ path: join(SHOTS, 'received-light.png') });
    // Before the wallet opens, the payer reads that the money leaves their own wallet, and for whom.
    const payee = short(addressA.toLowerCase());
    const sentence = card(b.page, '1.5').getByText(`Accepting pays 1.5 USDC from your wallet to ${payee}.`, { exact: true });
    const accept = card(b.page, '1.5').getByRole('button', { name: `Accept and pay 1.5 USDC from your wallet to ${payee}`, exact: true });
    const [said, button] = [await sentence.boundingBox(), await accept.boundingBox()];
    expect(said && button && said.y + said.height <= button.y).toBe(true);
    await b.page.screenshot({ path: join(SHOTS, 'accept-says-who-pays-light.png') });
    await accept.click();
    await card(b.page, '1.5').getByText('✓ Sent — waiting for the chain').waitFor();
    await b.page.screenshot({ path: join(SHOTS, 'sent-light.png') });
    await confirmed(b.page, '1.5');
    await confirmed(a.page, '1.5');
    await a.page.screenshot({ path: join(SHOTS, 'confirmed-dark.png') });
    await b.page.screenshot({ path: join(SHOTS, 'confirmed-light.png') });
    expect(await chain.tokenBalance(USDC_BASE, addressA)).toBe(11_500_000n);
    expect(walletB.requests.filter((r) => r.method === 'eth_sendTransaction')).toHaveLength(1);

    // The first offer is settled; B changes a fresh one of 3 USDC to 2, a new offer from B that A pays.
    await openTipSheet(a.page);
    await sendTip(a.page, '3');
    await card(b.page, '3').getByRole('button', { name: 'Change the amount and send it back' }).click();
    await sendTip(b.page, '2');
    await card(b.page, '2').getByText('TIP OFFERED').waitFor();
    await card(a.page, '2').getByText(`Accepting pays 2 USDC from your wallet to ${short(addressB.toLowerCase())}.`, { exact: true }).waitFor();
    await card(a.page, '2').getByRole('button', { name: `Accept and pay 2 USDC from your wallet to ${short(addressB.toLowerCase())}`, exact: true }).click();
    await confirmed(a.page, '2');
    await confirmed(b.page, '2');
    expect(await chain.tokenBalance(USDC_BASE, addressB)).toBe(8_500_000n + 2_000_000n);
    expect(walletA.requests.filter((r) => r.method === 'eth_sendTransaction')).toHaveLength(1);
    // Changing sent a new offer; the one of 3 USDC was not paid and stays open on B's side.
    await card(b.page, '3').getByRole('button', { name: /^Accept and pay 3 USDC from your wallet to / }).waitFor();
    await a.page.emulateMedia({ colorScheme: 'light' });
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await a.page.screenshot({ path: join(SHOTS, 'confirmed-light.png') });
    await b.page.screenshot({ path: join(SHOTS, 'changed-dark.png') });
  }, 300000);
});
