// The header's portfolio total over five accounts (two EVM chains on anvil, two Solana accounts on
// the Solana rig, one Sui account, which has no endpoint and fails fast), cold and again within
// 15 s. Baselines, measured in the same run: one bare eth_getBalance round trip to anvil, one bare
// getBalance to the Solana rig and one bare registry look-up (getProgramAccounts) on the registry rig.
import { Keypair } from '@solana/web3.js';
import { startChainRig, applyNodeSettings } from '../testkit/chainRig';
import { startPriceFake } from '../testkit/serviceFakes';

const ROUNDS = 20;

/**
 * Reads the whole answer before it returns, so a timed call covers the full round trip and not
 * just the arrival of the headers.
 */
async function post(url: string, method: string, params: unknown[]): Promise<void> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  await response.json();
}

/**
 * Runs the task once untimed, so that connection set-up stays out of the figure, then `rounds`
 * times one after another. With 20 rounds taking 30 ms in total it gives 1.5 ms.
 */
async function meanMs(task: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  await task();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) await task();
  return (performance.now() - started) / rounds;
}

export async function run(): Promise<void> {
  const rig = await startChainRig({ evm: [1, 8453], solana: true, registry: true });
  const prices = await startPriceFake({ ethereum: 3000, solana: 150, sui: 3 });
  try {
    applyNodeSettings({ ...rig.settings, PRICE_API_BASE: prices.url });
    // The wallet modules are imported here rather than at the top, after the settings are applied,
    // so that a value read while one of them loads comes from the rig.
    const { saveSession } = await import('../src/identity/walletSession');
    const { computePortfolio, formatTotal } = await import('../src/wallet/portfolio');
    const { anchorAccountDiscriminator } = await import('../src/wallet/usernames');
    const { USERNAME_REGISTRY_PROGRAM_ID } = await import('../src/foundation/config');
    const { base58 } = await import('@scure/base');

    const requests = new Map<string, number>();
    const realFetch = globalThis.fetch;
    // Counts requests under the JSON-RPC method named in the body, or under the URL's path when
    // there is none: a body with `"method":"getBalance"` adds one to `getBalance`. A batched body
    // counts once, under its first method.
    globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
      const body = typeof init?.body === 'string' ? init.body : '';
      const method = /"method":"([^"]+)"/.exec(body)?.[1] ?? new URL(String(input)).pathname;
      requests.set(method, (requests.get(method) ?? 0) + 1);
      return realFetch(input, init);
    }) as typeof fetch;

    const { createPriceSource } = await import('../src/wallet/prices');
    const { privateKeyToAccount, generatePrivateKey } = await import('viem/accounts');

    /** Five fresh, funded accounts, so nothing of them is cached yet. */
    const freshAccounts = async () => {
      // One address serves both EVM chains and is funded with 2 ETH on each; the two Solana owners
      // below get 3 SOL apiece (3,000,000,000 lamports).
      const evmAddress = privateKeyToAccount(generatePrivateKey()).address;
      const sol = [Keypair.generate().publicKey.toBase58(), Keypair.generate().publicKey.toBase58()];
      for (const chain of rig.evm.values()) await chain.fund(evmAddress, 2n * 10n ** 18n);
      for (const owner of sol) rig.solana!.airdrop(owner, 3_000_000_000n);
      return [
        { chain: 'eip155:1', address: evmAddress },
        { chain: 'eip155:8453', address: evmAddress },
        { chain: 'solana:mainnet', address: sol[0] },
        { chain: 'solana:mainnet', address: sol[1] },
        { chain: 'sui:mainnet', address: `0x${'ab'.repeat(32)}` },
      ];
    };
    await saveSession({ walletAddress: '0x52908400098527886E0F7030069857D2E4169EE7', chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });

    const counts = () => Object.fromEntries([...requests].sort());
    const PORTFOLIO_ROUNDS = 8;
    let coldMs = 0;
    let warmMs = 0;
    let coldCounts: Record<string, number> = {};
    let warmCounts: Record<string, number> = {};
    let cold = await computePortfolio({ knownAccounts: freshAccounts });
    let warm = cold;
    // The first round above only warms the code; each measured round starts with empty caches.
    for (let round = 0; round < PORTFOLIO_ROUNDS; round += 1) {
      // Accounts are created and funded before the clock starts, so the cost of the set-up is not
      // in the cold figure.
      const accounts = await freshAccounts();
      // Both calls of a round share this object. The cold call meets new accounts and a new price
      // source; the warm one meets the same accounts and the same source straight afterwards.
      const deps = { knownAccounts: async () => accounts, usdPrices: createPriceSource().usdPrices };
      // Clearing here drops the requests made by funding, and the second clear drops those of the
      // cold call. The printed counts therefore belong to single calls of the last round, not to a
      // sum over the rounds.
      requests.clear();
      let started = performance.now();
      cold = await computePortfolio(deps);
      // Adding a share of each round builds the mean directly: 8 rounds of 40 ms add 5 ms apiece
      // and end at 40.
      coldMs += (performance.now() - started) / PORTFOLIO_ROUNDS;
      coldCounts = counts();
      requests.clear();
      started = performance.now();
      warm = await computePortfolio(deps);
      warmMs += (performance.now() - started) / PORTFOLIO_ROUNDS;
      warmCounts = counts();
    }
    // The real fetch returns before the baselines run, so they carry no counting overhead.
    globalThis.fetch = realFetch;
    const [evmAddress, sol] = ['0x52908400098527886E0F7030069857D2E4169EE7', [Keypair.generate().publicKey.toBase58()]];

    const evmRead = await meanMs(() => post(rig.evm.get('eip155:1')!.url, 'eth_getBalance', [evmAddress, 'latest']));
    const solRead = await meanMs(() => post(rig.solana!.url, 'getBalance', [sol[0], { commitment: 'confirmed' }]));
    // The two filters match the account's first 8 bytes, its type discriminator, and the owner key
    // that starts right after them.
    const lookup = await meanMs(() =>
      post(rig.registry!.url, 'getProgramAccounts', [
        USERNAME_REGISTRY_PROGRAM_ID,
        { encoding: 'base64', commitment: 'confirmed', filters: [{ memcmp: { offset: 0, bytes: base58.encode(anchorAccountDiscriminator('UsernameRecord')) } }, { memcmp: { offset: 8, bytes: sol[0] } }] },
      ]),
    );
    // A Solana balance and a registry look-up count as one chained wait. With 1 ms for EVM, 1.5
    // for the balance and 2.5 for the look-up, the divisor is 4 ms.
    const slowestRead = Math.max(evmRead, solRead + lookup);
    console.log(`portfolio ${formatTotal(cold)} cold, ${formatTotal(warm)} warm (the Sui account has no endpoint, so the total is partial)`);
    console.table([
      { measure: 'baseline: eth_getBalance round trip to anvil (ms)', value: evmRead.toFixed(2) },
      { measure: 'Solana getBalance round trip (ms)', value: solRead.toFixed(2) },
      { measure: 'registry look-up round trip (ms)', value: lookup.toFixed(2) },
      { measure: 'cold computePortfolio (ms)', value: coldMs.toFixed(2) },
      { measure: 'cold ÷ slowest single read (target < 3)', value: (coldMs / slowestRead).toFixed(2) },
      { measure: 'cold ÷ eth_getBalance baseline', value: (coldMs / evmRead).toFixed(2) },
      { measure: 'warm computePortfolio (ms)', value: warmMs.toFixed(2) },
      { measure: 'warm ÷ one registry look-up (target < 1.5)', value: (warmMs / lookup).toFixed(2) },
    ]);
    console.log('requests, cold:', JSON.stringify(coldCounts));
    console.log('requests, warm (only the name look-ups repeat):', JSON.stringify(warmCounts));
  } finally {
    await prices.close();
    await rig.stop();
  }
}
