// The wallet and username screens in Chromium on a test build pointed at local chains and the
// loopback price service: balances with USD values, the portfolio total, activity, and claiming a
// name on the registry rig through the scripted wallet; screenshots in both palettes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { base58 } from '@scure/base';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/serveStatic';
import { closedLoopbackPort, type ChainRig } from '../testkit/chainRig';
import { startPriceFake, type PriceFake } from '../testkit/serviceFakes';
import type { TestWallet } from '../testkit/testWallet';
import { passStartGates, type Phone } from './harness';
import { PAGE_TIMEOUT, useRig } from './rig';

const ARTIFACT_DIR = fileURLToPath(new URL('../dist/e2e-artifacts/wallet', import.meta.url));

let prices: PriceFake;
// Stands before the useRig call because that call's build callback reads prices.url, which exists
// only once the fake has started. There is no price for Solana, and the first test relies on that
// to see "unpriced".
beforeAll(async () => {
  mkdirSync(ARTIFACT_DIR, { recursive: true });
  prices = await startPriceFake({ ethereum: 2000, sui: 3 });
});
// prices stays undefined if the fake failed to start, hence the optional call.
afterAll(() => prices?.close());

/**
 * build is a function because prices is still undefined while this module loads; a plain object
 * would read url from undefined and throw. Of the EVM chains, just chain 1 gets a local node, so
 * balance reads on others fail, and the tests below count on that.
 */
const suite = useRig({ name: 'wallet', relay: false, walletConnect: true, chains: { evm: [1], solana: true, registry: true }, build: () => ({ PRICE_API_BASE: prices.url }) });
let rig: ChainRig;
let devnetApp: StaticServer;
beforeAll(async () => {
  rig = suite.chains;
  // A second build whose Solana address names devnet on a closed port. With no cluster there to
  // answer, the username screen has to recognise a test cluster from the address alone.
  devnetApp = await suite.serveBuild({ SOLANA_RPC_URL: `http://127.0.0.1:${await closedLoopbackPort()}/devnet` });
}, 240000);

/**
 * Opens the main build unless a url is given; the last test passes the devnet build's. The gates
 * are passed once the disclaimer is on screen.
 */
async function phone(url?: string): Promise<Phone> {
  const p = await suite.phone({ url });
  await p.page.getByTestId('disclaimer-accept').waitFor();
  await passStartGates(p.page);
  return p;
}

/**
 * The page makes the URI, the wallet answers it, the page finishes. Leaving namespaces out passes
 * undefined to startPairing, while ['solana'] limits the session to Solana accounts.
 */
async function pairWallet(page: Page, wallet: TestWallet, namespaces?: string[]): Promise<void> {
  const uri = await page.evaluate((ns) => globalThis.__velmora.wallet.startPairing(ns), namespaces);
  await wallet.pair(uri);
  await page.evaluate(() => globalThis.__velmora.wallet.finishPairing());
}

async function open(page: Page, row: 'wallet' | 'username'): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByTestId(`menu-row-${row}`).click();
  await page.getByTestId(`page-${row}`).waitFor();
}

/**
 * Captures dark first, then light, and returns to dark, so the steps after a screenshot run in the
 * same palette whatever was captured. The pause lets the colour change finish.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(450);
    await page.screenshot({ path: join(ARTIFACT_DIR, `${name}-${scheme}.png`), fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

// These wallets keep their own default chain endpoints.
const wallet = () => suite.wallet({ chainUrls: undefined });

describe('the wallet screen', () => {
  it('lists readable balances with USD or "unpriced", leaves the Sui account out and marks the header total partial', async () => {
    const w = await wallet();
    // 1_500_000_000_000_000_000 wei is 1.5 ETH, which at the fake's 2000 dollars shows as
    // $3000.00. The airdrop below is 2 SOL at 9 decimals.
    await rig.evm.get('eip155:1')!.fund(w.evm.address, 1_500_000_000_000_000_000n);
    rig.solana!.airdrop(w.solana.address, 2_000_000_000n);
    const p = await phone();
    const { page } = p;
    await pairWallet(page, w);
    await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'eip155:1'), w.evm.address);
    await open(page, 'wallet');
    await page.getByText('1.500000 ETH').waitFor();
    await page.getByText('$3000.00').waitFor();
    await page.getByText('2.000000 SOL').waitFor();
    await page.getByText('unpriced').waitFor();
    // Two accounts, ETH and SOL: the wallet's Sui account has a price in the fake but no chain to
    // read a balance from. Waiting for this line first also keeps the SUI count below from passing
    // on a list that is still loading.
    await page.getByText('2 accounts · live').waitFor();
    expect(await page.getByText('SUI', { exact: true }).count()).toBe(0);
    await page.getByText('EVM transaction history needs an indexer key (ETHERSCAN_API_KEY). Solana activity works without one.').waitFor();
    await shots(page, 'wallet-balances');
    // The header sums every known account when the shell first shows; the failed reads (Sui,
    // chains without a local node) make it partial.
    await page.reload();
    // The reload brings the start gates back, and the shell with its header is reached after them.
    await passStartGates(page);
    // 1.5 ETH at 2000 makes the $3,000, the unpriced SOL adds nothing, and the "+" marks the sum
    // as partial. Polled because the total changes while balances arrive.
    await expect.poll(() => page.getByLabel(/^Total balance /).first().getAttribute('aria-label'), { timeout: PAGE_TIMEOUT }).toBe('Total balance $3,000+');
    expect(p.blocked).toEqual([]);
  }, 120000);

  it('shows a Solana first account’s activity, and the sentence when no balance can be read', async () => {
    const w = await wallet();
    rig.solana!.airdrop(w.solana.address, 3_000_000_000n);
    const p = await phone();
    const { page } = p;
    // Pairing for Solana alone leaves the session without an EVM account, so the screen must show
    // one account and no note about the indexer key.
    await pairWallet(page, w, ['solana']);
    await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'solana:mainnet'), w.solana.address);
    // Sent before the screen opens so that there is activity to list: 50000000 lamports is 0.05
    // SOL out of the 3 SOL funded above. The returned signature is what the row is matched by.
    const signature = await page.evaluate(
      (to) => globalThis.__velmora.wallet.requestTransfer({ chainId: 'solana:mainnet', family: 'solana', to, amount: '50000000', decimals: 9, symbol: 'SOL' }),
      base58.encode(nacl.sign.keyPair().publicKey),
    );
    await open(page, 'wallet');
    // The activity row shows the first 18 characters of the signature followed by an ellipsis.
    await page.getByText(`${signature.slice(0, 18)}…`).waitFor();
    await page.getByText('1 account · live').waitFor();
    expect(await page.getByText('EVM transaction history needs an indexer key', { exact: false }).count()).toBe(0);
    await shots(page, 'wallet-solana-activity');

    // The last argument makes the session watch-only, so an address the paired wallet does not
    // hold can be signed in. No local Sui node exists, so the single balance read fails and the
    // message counts 1 chain.
    await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'sui:mainnet', true), Ed25519Keypair.generate().toSuiAddress());
    await page.getByTestId('wallet-refresh').click();
    await page.getByText('Could not load balances for 1 chain(s) right now.').waitFor();
    await shots(page, 'wallet-no-balances');
    expect(p.blocked).toEqual([]);
  }, 120000);
});

describe('the username screen', () => {
  it('refuses watch-only and EVM sessions, then claims a name with the Solana wallet and lists it', async () => {
    const w = await wallet();
    // The claim runs on the registry rig, which is funded separately from rig.solana;
    // 1_000_000_000 lamports is 1 SOL.
    rig.registry!.airdrop(w.solana.address, 1_000_000_000n);
    const p = await phone();
    const { page } = p;
    await pairWallet(page, w);
    // A locator is looked up again at each use, so it can be defined before the username page is
    // open.
    const field = page.getByRole('textbox', { name: 'Username' });

    // One paired wallet goes through three sessions in turn: watch-only, EVM, then Solana with
    // signing. The page stays open, and the name typed in the first is still the one registered in
    // the last.
    await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'solana:mainnet', true), w.solana.address);
    await open(page, 'username');
    await field.fill('Tovan.VLM');
    // The name is shown in lower case before registering. The exact match is case-sensitive, so an
    // echo of "Tovan.VLM" would not satisfy it.
    await page.getByText('tovan.vlm', { exact: true }).waitFor();
    await page.getByTestId('username-register').click();
    await page.getByText('This is a watch-only wallet (you scanned an address).', { exact: false }).waitFor();

    await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'eip155:1'), w.evm.address);
    await page.getByTestId('username-register').click();
    await page.getByText('Username registration needs a Solana wallet — reconnect with Phantom or another Solana wallet.').waitFor();
    // Checked after both refusals: each has to stop in the page, before a signing request reaches
    // the wallet.
    expect(w.requests.filter((r) => r.method === 'solana_signTransaction')).toHaveLength(0);

    await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'solana:mainnet'), w.solana.address);
    await page.getByTestId('username-register').click();
    // The message quotes the first 12 characters of the transaction id and an ellipsis, so the
    // pattern fixes the length and not the value.
    await page.getByText(/^Registered tovan\.vlm! Tx .{12}…$/).waitFor();
    await page.getByText('Your usernames').waitFor();
    await page.getByText('1 linked address(es)').waitFor();
    // A successful claim empties the field, while the two refusals above left the name in place.
    expect(await field.inputValue()).toBe('');
    await shots(page, 'username-registered');
    expect(p.blocked).toEqual([]);
  }, 120000);

  it('on a test-cluster endpoint shows the reason and keeps Register disabled', async () => {
    const p = await phone(devnetApp.url);
    const { page } = p;
    await open(page, 'username');
    await page.getByText('The username registry is still on a Solana test cluster in this build, so a name registered from a mainnet wallet cannot be recorded.').waitFor();
    // With a name filled in, an empty field cannot be what keeps the button disabled; the cluster
    // is the remaining reason.
    await page.getByRole('textbox', { name: 'Username' }).fill('river');
    expect(await page.getByTestId('username-register').getAttribute('aria-disabled')).toBe('true');
    await shots(page, 'username-test-cluster');
    expect(p.blocked).toEqual([]);
  });
});
