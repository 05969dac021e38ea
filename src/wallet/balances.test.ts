// Balances and activity read from local chains: anvil for EVM, one Solana rig as mainnet and a
// second as the username registry, so each read is seen to reach its own endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { startPriceFake, startTxListFake, type PriceFake, type TxListFake } from '../../testkit/serviceFakes';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';

/**
 * The fake list service is started with this key, and the activity tests pass it to getEvmActivity
 * as well. A call with any other text, such as 'wrong-key' below, comes back as an empty list.
 */
const KEY = 'dev-key-123';
let rig: ChainRig;
let wc: WcRelay;
let prices: PriceFake;
let txlist: TxListFake;
let wallet: TestWallet;
let app: AppModules;

// The rig and the fakes start together, but the app modules load only afterwards because their
// settings hold the addresses those services got. The wallet is given the same relay as the app,
// otherwise the two could not meet to pair.
beforeAll(async () => {
  [rig, wc, prices, txlist] = await Promise.all([startChainRig({ evm: [1, 8453], solana: true, registry: true }), startWcRelay(), startPriceFake({ ethereum: 2000, solana: 100, sui: 3 }), startTxListFake(KEY)]);
  app = await loadAppModules({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url, PRICE_API_BASE: prices.url, TXLIST_API_BASE: txlist.url });
  wallet = await startTestWallet({ relayUrl: wc.url });
  // The registry rig keeps its own ledger, so lamports airdropped on the mainnet rig in the tests
  // below do not exist here.
  rig.registry!.airdrop(wallet.solana.address, 1_000_000_000n);
});

// The optional calls matter when the set-up fails halfway: whatever was never assigned is skipped,
// and the rest is still closed. The sign client and the wallet go before the relay they both use.
afterAll(async () => {
  await app?.identity.resetSignClient();
  await wallet?.close();
  await Promise.all([wc?.close(), prices?.close(), txlist?.close()]);
  await rig?.stop();
});

/**
 * Takes 20 of a random key's 32 bytes, which makes 40 hex digits. A new address for each call
 * means no earlier funding or cached balance can leak into a case.
 */
const fresh = () => `0x${Buffer.from(Keypair.generate().publicKey.toBytes().subarray(0, 20)).toString('hex')}`;

describe('EVM balances', () => {
  // The second amount is 18446744073709551617 wei, one more than 64 bits can count, and its digits
  // after the sixth decimal are dropped. The third is 10^30 / 10^18 = 10^12 whole coins. Both
  // would lose digits if the balance passed through a plain number.
  it.each([
    [1_500_000_000_000_000_000n, '1.500000'],
    [(1n << 64n) + 1n, '18.446744'],
    [10n ** 30n, '1000000000000.000000'],
  ])('%s wei reads %s', async (wei, formatted) => {
    const address = fresh();
    await rig.evm.get('eip155:8453')!.fund(address, wei);
    expect(await app.wallet.getEvmBalance('eip155:8453', address)).toEqual({ chain: 'eip155:8453', address, formatted });
  });

  it('fails with a sentence for a chain without endpoint and for an RPC error', async () => {
    // A Sui chain has no entry among the EVM endpoints, so the read ends before any request is
    // sent and the message carries no "RPC error" prefix.
    await expect(app.wallet.getEvmBalance('sui:mainnet', fresh())).rejects.toThrow('No RPC endpoint configured for sui:mainnet');
    await expect(app.wallet.getEvmBalance('eip155:1', 'not-an-address')).rejects.toThrow(/^RPC error: /);
  });
});

describe('Solana balances and names', () => {
  it('reads lamports from mainnet and the name from the registry, which mainnet never sees', async () => {
    await app.signInAs(wallet.solana.address, 'solana:mainnet');
    await app.pair(wallet);
    // The odd last lamport lies below six decimals, so 2.500000001 must read 2.500000. The exact
    // figure also shows that the claim was not paid from this ledger: even a fee of 5000 lamports
    // would give 2.499995.
    rig.solana!.airdrop(wallet.solana.address, 2_500_000_001n);
    await app.wallet.claimUsername('river');
    expect(await app.wallet.getSolanaBalance(wallet.solana.address)).toEqual({
      chain: 'solana:mainnet',
      address: wallet.solana.address,
      formatted: '2.500000',
      displayName: 'river',
    });
    // The name look-up is the getProgramAccounts call and the balance is the getBalance call, so
    // these three checks show that neither went to the other's endpoint.
    expect(rig.solana!.rpc.calls.map((c) => c.method)).not.toContain('getProgramAccounts');
    expect(rig.registry!.rpc.calls.map((c) => c.method)).toContain('getProgramAccounts');
    expect(rig.registry!.rpc.calls.map((c) => c.method)).not.toContain('getBalance');
  });

  it('fails the balance read when the name look-up fails, keeping the lamports cached', async () => {
    const owner = Keypair.generate().publicKey.toBase58();
    rig.solana!.airdrop(owner, 1_000_000_000n);
    // Only this method is scripted to fail, and only on the registry, so the lamports read before
    // it still succeeds. The finally block removes the script, or later name look-ups would fail
    // too.
    rig.registry!.rpc.script.set('getProgramAccounts', { status: 500, body: 'down' });
    try {
      await expect(app.wallet.getSolanaBalance(owner)).rejects.toThrow();
    } finally {
      rig.registry!.rpc.script.delete('getProgramAccounts');
    }
    // Counted after the failed read, which already asked mainnet once. An unchanged count after
    // the second read shows that the lamports came from the cache.
    const asked = rig.solana!.rpc.calls.filter((c) => c.method === 'getBalance').length;
    expect((await app.wallet.getSolanaBalance(owner)).formatted).toBe('1.000000');
    expect(rig.solana!.rpc.calls.filter((c) => c.method === 'getBalance').length).toBe(asked);
  });
});

describe('activity', () => {
  it('lists Solana signatures newest first with their block times', async () => {
    const owner = Keypair.generate().publicKey.toBase58();
    // The test wallet is the payer of both transfers, while the activity is read for the new
    // recipient, whose history holds nothing but these two.
    rig.solana!.airdrop(wallet.solana.address, 1_000_000_000n);
    await app.signInAs(wallet.solana.address, 'solana:mainnet');
    const first = await app.wallet.requestTransfer({ chainId: 'solana:mainnet', family: 'solana', to: owner, amount: '10000000', decimals: 9, symbol: 'SOL' });
    const second = await app.wallet.requestTransfer({ chainId: 'solana:mainnet', family: 'solana', to: owner, amount: '20000000', decimals: 9, symbol: 'SOL' });
    const activity = await app.wallet.getSolanaActivity(owner);
    expect(activity.map((a) => a.hash)).toEqual([second, first]);
    // Being within a minute of Date.now() also proves the unit: a block time left in seconds would
    // be about a thousand times too small.
    expect(activity.every((a) => typeof a.timestamp === 'number' && Math.abs(a.timestamp - Date.now()) < 60_000)).toBe(true);
  });

  it('asks nothing without a key, and with one maps the list and sends an address holding "&" as one value', async () => {
    // The recorded queries are shared by the whole file, so the check compares with the count
    // before the call instead of expecting zero.
    const before = txlist.queries.length;
    expect(await app.wallet.getEvmActivity('eip155:1', '0xabc')).toEqual([]);
    expect(txlist.queries.length).toBe(before);

    const address = '0xAbC&apikey=stolen';
    // The fake looks rows up by chain number and lower-case address, while the query must still
    // carry the address as it was given. The time is text in seconds: 1700000100 becomes
    // 1700000100000 milliseconds.
    txlist.txs.set(`1:${address.toLowerCase()}`, [{ hash: '0xh2', timeStamp: '1700000100', from: '0xa', to: '0xb', value: '1500000000000000000' }]);
    expect(await app.wallet.getEvmActivity('eip155:1', address, undefined, KEY)).toEqual([
      { hash: '0xh2', timestamp: 1_700_000_100_000, from: '0xa', to: '0xb', valueFormatted: '1.500000', valueWei: '1500000000000000000', failed: false },
    ]);
    // Joined in without encoding, this address would arrive as '0xAbC' followed by a second
    // apikey. One value for each name shows that the "&" stayed inside the address.
    const query = new URLSearchParams(txlist.queries.at(-1)!);
    expect(query.getAll('address')).toEqual([address]);
    expect(query.getAll('apikey')).toEqual([KEY]);
    expect(await app.wallet.getEvmActivity('eip155:8453', '0xdef', undefined, 'wrong-key')).toEqual([]);
  });
});

describe('the portfolio over every known account', () => {
  it('counts Solana and leaves the Sui account out, so the total ends in "+"', async () => {
    await app.signInAs(wallet.solana.address, 'solana:mainnet');
    const portfolio = await app.wallet.computePortfolio();
    // The test wallet's session holds EVM chains (no local chain but 1 and 8453), Solana and Sui.
    expect(portfolio.partial).toBe(true);
    expect(portfolio.counted).toBeGreaterThanOrEqual(1);
    // The "+" goes with the partial flag checked above: the total is a lower bound, as some
    // account was left out of it.
    expect(app.wallet.formatTotal(portfolio)).toMatch(/^\$[\d,.]+\+$/);
  });
});
