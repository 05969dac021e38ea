// The local chains of `npm start`: anvil for Ethereum and Base and the Solana rig when their
// binaries load, and the Sui fake. The developer wallet is funded on each (ETH, SOL, SUI, test
// USDC and USDT), and its balances are read back for its page. Base carries the attestation
// contracts, and a passport score fake answers with a development key.
import { fromBaseUnits } from '../src/wallet/coins';
import { startAnvil, type AnvilChain } from '../testkit/anvil';
import { chainSettingsFor, closedLoopbackPort } from '../testkit/chainRig';
import type { SolanaRig } from '../testkit/solanaRig';
import { startSuiFake, type SuiFake } from '../testkit/suiFake';
import { startPriceFake, startTxListFake, type PriceFake, type TxListFake } from '../testkit/serviceFakes';
import { startPassportFake, type PassportFake } from '../testkit/passportFake';
import { placeAttestationContracts } from '../testkit/attestationContracts';
import type { ChainUrls, TestWallet } from '../testkit/testWallet';
import { USERNAME_REGISTRY_PROGRAM_ID } from '../src/foundation/config';

const EVM_CHAINS = [1, 8453];
const TOKENS_EVM: Record<string, { symbol: string; address: string }[]> = {
  'eip155:1': [
    { symbol: 'USDC', address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48' },
    { symbol: 'USDT', address: '0xdAC17F958D2ee523a2206206994597C13D831ec7' },
  ],
  'eip155:8453': [{ symbol: 'USDC', address: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913' }],
};
const TOKENS_SOLANA = [
  { symbol: 'USDC', mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v' },
  { symbol: 'USDT', mint: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB' },
];
const STABLE_DECIMALS = 6;
const STABLE_FUNDING = 10_000n * 10n ** 6n;
/** Fixed prices and a development key, so the wallet screens show values. */
const DEV_PRICES = { ethereum: 3200, solana: 145, sui: 3.4, 'matic-network': 0.5, binancecoin: 600, 'avalanche-2': 30 };
const DEV_TXLIST_KEY = 'velmora-development-key';
/** The passport fake's development credentials; it scores the developer wallet's addresses 7.5. */
const DEV_PASSPORT_KEY = 'velmora-development-passport-key';
const DEV_PASSPORT_SCORER = '1';
const DEV_PASSPORT_SCORE = 7.5;

export interface DevChains {
  settings: Record<string, string>;
  walletChainUrls: ChainUrls;
  balances(wallet: TestWallet): Promise<string[]>;
  /** Funds one more wallet alike, on the chains and tokens already in place. */
  fundWallet(wallet: TestWallet): Promise<void>;
  stop(): Promise<void>;
}

async function tryStart<T>(what: string, start: () => Promise<T>): Promise<T | undefined> {
  try {
    return await start();
  } catch (error) {
    console.log(`${what} is not running: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    return undefined;
  }
}

export async function startDevChains(wallet: TestWallet): Promise<DevChains> {
  const evm = new Map<string, AnvilChain>();
  for (const id of EVM_CHAINS) {
    const chain = await tryStart(`The local EVM chain ${id}`, () => startAnvil(id));
    if (chain) evm.set(chain.caip2, chain);
  }
  // Loaded here, so a missing native litesvm binary costs only the Solana cluster.
  const solana: SolanaRig | undefined = await tryStart('The local Solana cluster', async () => (await import('../testkit/solanaRig')).startSolanaRig());
  const registry: SolanaRig | undefined = await tryStart('The local username registry', async () =>
    (await import('../testkit/solanaRig')).startSolanaRig({ registryProgramId: USERNAME_REGISTRY_PROGRAM_ID }),
  );
  const sui: SuiFake = await startSuiFake();
  const prices: PriceFake = await startPriceFake(DEV_PRICES);
  const txlist: TxListFake = await startTxListFake(DEV_TXLIST_KEY);
  const passport: PassportFake = await startPassportFake({ apiKey: DEV_PASSPORT_KEY, scorerId: DEV_PASSPORT_SCORER });
  passport.scores.set(wallet.evm.address, { score: DEV_PASSPORT_SCORE });
  passport.scores.set(wallet.solana.address, { score: DEV_PASSPORT_SCORE });

  const stop = async () => {
    await Promise.allSettled([...[...evm.values()].map((chain) => chain.stop()), solana?.close(), registry?.close(), sui.close(), prices.close(), txlist.close(), passport.close()]);
  };
  try {
    await fund(wallet, evm, solana, sui);
    const base = evm.get('eip155:8453');
    if (base) await placeAttestationContracts(base);
    // Registering a name costs rent and a fee on the registry's cluster.
    registry?.airdrop(wallet.solana.address, 10n * 10n ** 9n);
  } catch (error) {
    await stop();
    throw error;
  }

  const closedUrl = `http://127.0.0.1:${await closedLoopbackPort()}`;
  return {
    settings: {
      ...chainSettingsFor({ evm, solana, sui, registry }, closedUrl),
      PRICE_API_BASE: prices.url,
      TXLIST_API_BASE: txlist.url,
      ETHERSCAN_API_KEY: DEV_TXLIST_KEY,
      PASSPORT_API_BASE: passport.url,
      PASSPORT_API_KEY: DEV_PASSPORT_KEY,
      PASSPORT_SCORER_ID: DEV_PASSPORT_SCORER,
    },
    walletChainUrls: { evm: new Map([...evm].map(([id, chain]) => [id, chain.url])), sui: sui.url },
    balances: (w) => balances(w, evm, solana, sui),
    async fundWallet(w) {
      await fund(w, evm, solana, sui, false);
      registry?.airdrop(w.solana.address, 10n * 10n ** 9n);
      passport.scores.set(w.evm.address, { score: DEV_PASSPORT_SCORE });
      passport.scores.set(w.solana.address, { score: DEV_PASSPORT_SCORE });
    },
    stop,
  };
}

/** `place` puts the token contracts and mints in place first (once per start). */
async function fund(wallet: TestWallet, evm: Map<string, AnvilChain>, solana: SolanaRig | undefined, sui: SuiFake, place = true): Promise<void> {
  for (const [chainId, chain] of evm) {
    await chain.fund(wallet.evm.address, 100n * 10n ** 18n);
    for (const token of TOKENS_EVM[chainId] ?? []) {
      if (place) await chain.placeToken(token.address);
      await chain.mintToken(token.address, wallet.evm.address, STABLE_FUNDING);
    }
  }
  if (solana) {
    solana.airdrop(wallet.solana.address, 100n * 10n ** 9n);
    for (const token of TOKENS_SOLANA) {
      if (place) solana.createMint(token.mint, STABLE_DECIMALS);
      solana.mintTo(token.mint, wallet.solana.address, STABLE_FUNDING);
    }
  }
  sui.fund(wallet.sui.address, 100n * 10n ** 9n);
}

async function balances(w: TestWallet, evm: Map<string, AnvilChain>, solana: SolanaRig | undefined, sui: SuiFake): Promise<string[]> {
  const lines: string[] = [];
  for (const [chainId, chain] of evm) {
    lines.push(`${chainId}: ${fromBaseUnits((await chain.balance(w.evm.address)).toString(), 18)} ETH`);
    for (const token of TOKENS_EVM[chainId] ?? []) {
      lines.push(`${chainId}: ${fromBaseUnits((await chain.tokenBalance(token.address, w.evm.address)).toString(), STABLE_DECIMALS)} ${token.symbol}`);
    }
  }
  if (solana) {
    lines.push(`solana:mainnet: ${fromBaseUnits(solana.balance(w.solana.address).toString(), 9)} SOL`);
    for (const token of TOKENS_SOLANA) {
      lines.push(`solana:mainnet: ${fromBaseUnits((solana.tokenBalance(token.mint, w.solana.address) ?? 0n).toString(), STABLE_DECIMALS)} ${token.symbol}`);
    }
  }
  lines.push(`sui:mainnet: ${fromBaseUnits(sui.balance(w.sui.address).toString(), 9)} SUI`);
  return lines;
}
