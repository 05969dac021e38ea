// A test build pointed at the local chains sends SOL and a token from a browser phone: the scripted
// wallet signs over the loopback WalletConnect relay, the page broadcasts to the Solana rig and
// reads both transfers back as confirmed, and nothing but this machine was reached.
import nacl from 'tweetnacl';
import { base58 } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChainRig } from '../testkit/chainRig';
import type { TestWallet } from '../testkit/testWallet';
import { newPhone } from './harness';
import { useRig } from './rig';

/**
 * The setup creates a mint at this address on the local cluster, so the same string serves the
 * funding, the page's token transfer and the closing balance check.
 */
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

const suite = useRig({ name: 'transfers', relay: false, walletConnect: true, chains: { solana: true } });
let rig: ChainRig;
let wallet: TestWallet;

beforeAll(async () => {
  rig = suite.chains;
  wallet = await suite.wallet();
  // Amounts are in base units: 5_000_000_000 at 9 decimals is 5 SOL, and 10_000_000 at 6 decimals
  // is 10 USDC. The mint has to exist before mintTo can credit the wallet.
  rig.solana!.airdrop(wallet.solana.address, 5_000_000_000n);
  rig.solana!.createMint(USDC_MINT, 6);
  rig.solana!.mintTo(USDC_MINT, wallet.solana.address, 10_000_000n);
});

describe('transfers from a browser phone', () => {
  it('send SOL and a token on the local cluster, and both confirm', async () => {
    const { page, context, blocked } = await newPhone(suite.browser, suite.app.url);
    // The hooks appear once the app's script has run; an evaluate sent earlier would read wallet
    // from undefined and throw.
    await page.waitForFunction(() => globalThis.__velmora !== undefined);
    // Pairing alternates between the two sides: the page produces the URI, the wallet answers it,
    // then the page completes the session that signInAs uses.
    const uri = await page.evaluate(() => globalThis.__velmora.wallet.startPairing());
    await wallet.pair(uri);
    await page.evaluate(() => globalThis.__velmora.wallet.finishPairing());
    await page.evaluate(([address]) => globalThis.__velmora.wallet.signInAs(address, 'solana:mainnet'), [wallet.solana.address]);

    // A fresh key that the setup does not fund, so the exact balances checked at the end come from
    // these two transfers alone.
    const to = base58.encode(nacl.sign.keyPair().publicKey);
    // The callback runs inside the page and cannot see this scope, so the recipient and the mint
    // travel as arguments.
    const outcome = await page.evaluate(
      async ([recipient, mint]) => {
        const w = globalThis.__velmora.wallet;
        // The amount is a string of base units: 25000000 at 9 decimals is 0.025 SOL, and 3500000
        // at 6 decimals below is 3.5 USDC. The second request starts after the first resolves,
        // which fixes the order of the haptics.
        const sol = await w.requestTransfer({ chainId: 'solana:mainnet', family: 'solana', to: recipient, amount: '25000000', decimals: 9, symbol: 'SOL' });
        const usdc = await w.requestTransfer({ chainId: 'solana:mainnet', family: 'solana', to: recipient, amount: '3500000', tokenAddress: mint, decimals: 6, symbol: 'USDC' });
        return {
          statuses: [await w.transferStatus('solana:mainnet', sol), await w.transferStatus('solana:mainnet', usdc)],
          haptics: w.hapticKinds(),
          ids: [sol, usdc],
        };
      },
      [to, USDC_MINT],
    );
    expect(outcome.statuses).toEqual(['confirmed', 'confirmed']);
    // Finding both ids among the rig's signatures ties the page's "confirmed" to transactions the
    // local cluster really received.
    expect(outcome.ids.every((id) => rig.solana!.signatures.has(id))).toBe(true);
    // One impact and one success for each transfer, in sequence; overlapping requests could
    // interleave them.
    expect(outcome.haptics).toEqual(['impactMedium', 'notificationSuccess', 'impactMedium', 'notificationSuccess']);
    expect(rig.solana!.balance(to)).toBe(25_000_000n);
    expect(rig.solana!.tokenBalance(USDC_MINT, to)).toBe(3_500_000n);
    expect(wallet.requests.filter((r) => r.method === 'solana_signTransaction')).toHaveLength(2);
    expect(blocked).toEqual([]);
    await context.close();
  });
});
