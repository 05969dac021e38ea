// The chains the app can pay on, the coins it knows on each of them, and the conversion between a
// typed decimal amount and the integer amount of base units that travels. Pure tables and
// functions: nothing is stored or fetched.
import type { ChainFamily, ChainId } from '../foundation/config';

export interface ChainInfo {
  id: ChainId;
  name: string;
  family: ChainFamily;
  /**
   * Has to match the symbol of the coin that is listed on this chain without an address.
   */
  nativeSymbol: string;
}

export interface CoinChain {
  chainId: ChainId;
  /** The token's contract (EVM) or mint (Solana) address; absent for the chain's own coin. */
  address?: string;
}

export interface CoinInfo {
  symbol: string;
  name: string;
  /**
   * How many digits may follow the point, and so the factor between typed and base units: with 6,
   * "1.5" is "1500000".
   */
  decimals: number;
  /**
   * The order here is the order in which chainsFor returns the chains.
   */
  chains: readonly CoinChain[];
}

/**
 * CHAINS takes its key order from this list. Ids must be unique, because a later entry with the
 * same id would replace the earlier one.
 */
const CHAIN_LIST: readonly ChainInfo[] = [
  { id: 'eip155:1', name: 'Ethereum', family: 'evm', nativeSymbol: 'ETH' },
  { id: 'eip155:8453', name: 'Base', family: 'evm', nativeSymbol: 'ETH' },
  { id: 'eip155:42161', name: 'Arbitrum', family: 'evm', nativeSymbol: 'ETH' },
  { id: 'eip155:10', name: 'Optimism', family: 'evm', nativeSymbol: 'ETH' },
  { id: 'eip155:137', name: 'Polygon', family: 'evm', nativeSymbol: 'POL' },
  { id: 'eip155:56', name: 'BNB Chain', family: 'evm', nativeSymbol: 'BNB' },
  { id: 'eip155:43114', name: 'Avalanche', family: 'evm', nativeSymbol: 'AVAX' },
  { id: 'eip155:59144', name: 'Linea', family: 'evm', nativeSymbol: 'ETH' },
  { id: 'solana:mainnet', name: 'Solana', family: 'solana', nativeSymbol: 'SOL' },
  { id: 'sui:mainnet', name: 'Sui', family: 'sui', nativeSymbol: 'SUI' },
];

/** Chain ids come from peers (tip offers): the table has no prototype, so only its own keys answer. */
export const CHAINS: Readonly<Record<ChainId, ChainInfo>> = Object.freeze(
  Object.assign(Object.create(null) as Record<ChainId, ChainInfo>, Object.fromEntries(CHAIN_LIST.map((chain) => [chain.id, Object.freeze(chain)]))),
);

/** The table's entry for a chain id, or nothing. */
export function chainInfo(chainId: ChainId): ChainInfo | undefined {
  // Returns undefined for an unknown id, although indexing the table is typed as if it always gave
  // an entry. Ids from outside should therefore come through here.
  return Object.hasOwn(CHAINS, chainId) ? CHAINS[chainId] : undefined;
}

/**
 * The address key is left out, and its absence is what marks a chain's own coin.
 */
const native = (chainId: ChainId): CoinChain => ({ chainId });
const token = (chainId: ChainId, address: string): CoinChain => ({ chainId, address });

/**
 * The order is visible to users of searchCoins: an empty query returns the head of this list, and
 * matches keep their order within each group. Symbols must be in upper case, since look-ups raise
 * the query but compare the symbol as stored. The map at the end copies each coin and freezes the
 * copy, its chain list and the entries, because these objects are handed out to callers directly.
 */
export const COINS: readonly CoinInfo[] = Object.freeze(
  (
    [
      {
        symbol: 'ETH',
        name: 'Ether',
        decimals: 18,
        chains: [native('eip155:1'), native('eip155:8453'), native('eip155:42161'), native('eip155:10'), native('eip155:59144')],
      },
      { symbol: 'SOL', name: 'Solana', decimals: 9, chains: [native('solana:mainnet')] },
      {
        symbol: 'USDC',
        name: 'USD Coin',
        decimals: 6,
        chains: [
          token('eip155:1', '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'),
          token('eip155:8453', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913'),
          token('eip155:42161', '0xaf88d065e77c8cC2239327C5EDb3A432268e5831'),
          token('eip155:10', '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85'),
          token('eip155:137', '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359'),
          token('solana:mainnet', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v'),
        ],
      },
      {
        symbol: 'USDT',
        name: 'Tether',
        decimals: 6,
        chains: [
          token('eip155:1', '0xdAC17F958D2ee523a2206206994597C13D831ec7'),
          token('eip155:42161', '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9'),
          token('eip155:137', '0xc2132D05D31c914a87C6611C10748AEb04B58e8F'),
          token('eip155:56', '0x55d398326f99059fF775485246999027B3197955'),
          token('solana:mainnet', 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB'),
        ],
      },
      { symbol: 'USDE', name: 'Ethena USDe', decimals: 18, chains: [token('eip155:1', '0x4c9EDD5852cd905f086C759E8383e09bff1E68B3')] },
      {
        symbol: 'DAI',
        name: 'Dai',
        decimals: 18,
        chains: [token('eip155:1', '0x6B175474E89094C44Da98b954EedeAC495271d0F'), token('eip155:137', '0x8f3Cf7ad23Cd3CaDbD9735AFf958023239c6A063')],
      },
      { symbol: 'WBTC', name: 'Wrapped Bitcoin', decimals: 8, chains: [token('eip155:1', '0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599')] },
      { symbol: 'BNB', name: 'BNB', decimals: 18, chains: [native('eip155:56')] },
      { symbol: 'POL', name: 'Polygon', decimals: 18, chains: [native('eip155:137')] },
      { symbol: 'AVAX', name: 'Avalanche', decimals: 18, chains: [native('eip155:43114')] },
      { symbol: 'SUI', name: 'Sui', decimals: 9, chains: [native('sui:mainnet')] },
      {
        symbol: 'LINK',
        name: 'Chainlink',
        decimals: 18,
        chains: [token('eip155:1', '0x514910771AF9Ca656af840dff83E8264EcF986CA'), token('eip155:137', '0x53E0bca35eC356BD5ddDFebbD1Fc0fD03FaBad39')],
      },
      { symbol: 'UNI', name: 'Uniswap', decimals: 18, chains: [token('eip155:1', '0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984')] },
      { symbol: 'AAVE', name: 'Aave', decimals: 18, chains: [token('eip155:1', '0x7Fc66500c84A76Ad7e9c93437bFc5Ac33E2DDaE9')] },
      { symbol: 'ARB', name: 'Arbitrum', decimals: 18, chains: [token('eip155:42161', '0x912CE59144191C1204E64559FE8253a0e49E6548')] },
      { symbol: 'OP', name: 'Optimism', decimals: 18, chains: [token('eip155:10', '0x4200000000000000000000000000000000000042')] },
      { symbol: 'SHIB', name: 'Shiba Inu', decimals: 18, chains: [token('eip155:1', '0x95aD61b0a150d79219dCF64E1E6Cc01f0B64C4cE')] },
      { symbol: 'PEPE', name: 'Pepe', decimals: 18, chains: [token('eip155:1', '0x6982508145454Ce325dDbE47a25d4ec3d2311933')] },
      { symbol: 'CRV', name: 'Curve', decimals: 18, chains: [token('eip155:1', '0xD533a949740bb3306d119CC777fa900bA034cd52')] },
      { symbol: 'LDO', name: 'Lido DAO', decimals: 18, chains: [token('eip155:1', '0x5A98FcBEA516Cf06857215779Fd812CA3beF1B32')] },
      { symbol: 'MKR', name: 'Maker', decimals: 18, chains: [token('eip155:1', '0x9f8F72aA9304c8B593d555F12eF6589cC3A579A2')] },
      { symbol: 'ENA', name: 'Ethena', decimals: 18, chains: [token('eip155:1', '0x57e114B691Db790C35207b2e685D4A43181e6061')] },
      { symbol: 'JUP', name: 'Jupiter', decimals: 6, chains: [token('solana:mainnet', 'JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN')] },
      { symbol: 'BONK', name: 'Bonk', decimals: 5, chains: [token('solana:mainnet', 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263')] },
      { symbol: 'RAY', name: 'Raydium', decimals: 6, chains: [token('solana:mainnet', '4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R')] },
    ] satisfies CoinInfo[]
  ).map((coin) => Object.freeze({ ...coin, chains: Object.freeze(coin.chains.map((c) => Object.freeze(c))) })),
);

/**
 * Takes a symbol in any letter case with blanks around it, so "  usdc " finds USDC. The full name
 * "USD Coin" finds nothing; searchCoins is the one that looks at names.
 */
export function findCoin(text: string): CoinInfo | undefined {
  const symbol = text.trim().toUpperCase();
  return COINS.find((coin) => coin.symbol === symbol);
}

/** Coins whose symbol begins with the query first, then those whose symbol or name holds it. */
export function searchCoins(query: string, limit = 8): CoinInfo[] {
  const q = query.trim().toUpperCase();
  // The slice is a new array, so callers can sort or change it without touching the frozen table.
  if (q === '') return COINS.slice(0, limit);
  const leading = COINS.filter((coin) => coin.symbol.startsWith(q));
  // Leaving out the symbols that begin with the query keeps a coin from being listed twice. Names
  // are in mixed case and must be raised before comparing: "eth" finds USDT only because "Tether"
  // becomes "TETHER".
  const inner = COINS.filter((coin) => !coin.symbol.startsWith(q) && (coin.symbol.includes(q) || coin.name.toUpperCase().includes(q)));
  // The limit is applied after joining, so matches inside a symbol or name only fill the places
  // that leading matches leave free.
  return [...leading, ...inner].slice(0, limit);
}

/**
 * An id missing from CHAINS adds an empty list, which flatMap drops, so the result can be shorter
 * than coin.chains but holds no gaps.
 */
export function chainsFor(coin: CoinInfo): ChainInfo[] {
  return coin.chains.flatMap((c) => chainInfo(c.chainId) ?? []);
}

/**
 * Two answers must be kept apart: undefined means the coin is not listed on that chain, while an
 * entry without an address means it is the chain's own coin.
 */
export function onChain(coin: CoinInfo, chainId: ChainId): CoinChain | undefined {
  return coin.chains.find((c) => c.chainId === chainId);
}

/**
 * The base-unit amount of a typed decimal amount, or nothing when the text is not a positive
 * amount this coin can express exactly (nothing is ever rounded or cut).
 */
export function toBaseUnits(text: string, decimals: number): string | undefined {
  const trimmed = text.trim();
  // The pattern lets both parts be empty so that ".01" and "1." pass, which is why "" and "." need
  // their own tests. Signs, exponents, commas, inner blanks and digits of other scripts do not
  // match.
  if (!/^[0-9]*\.?[0-9]*$/.test(trimmed) || trimmed === '' || trimmed === '.') return undefined;
  // Text without a point has no second part, hence the default. "1." gives an empty fraction and
  // ".01" an empty whole part, and both work in the join below.
  const [whole, fraction = ''] = trimmed.split('.');
  // Too many decimals are refused, not cut: "0.001" with 2 decimals would otherwise turn into
  // zero.
  if (fraction.length > decimals) return undefined;
  // Filling the fraction up to the full number of decimals moves the point by text alone, so no
  // rounding can occur at any size. "1.5" with 2 decimals joins "1" and "50" to "150"; ".01" joins
  // to "01" and loses its zero to become "1".
  const joined = (whole + fraction.padEnd(decimals, '0')).replace(/^0+/, '');
  // Zero in any spelling has lost all its digits by now: "0.00" became "000" and then nothing, so
  // it is reported as no amount.
  return joined === '' ? undefined : joined;
}

/** The display amount of a base-unit amount: "." as the point, no trailing zeros, no grouping. */
export function fromBaseUnits(amount: string, decimals: number): string {
  // Without decimals there is nothing to split off. The code below would also go wrong: it would
  // strip trailing zeros from a fraction that does not exist.
  if (decimals <= 0) return amount;
  // One digit more than the decimals guarantees a whole part: "5" with 5 decimals becomes
  // "000005", which splits into "0" and "00005". Longer amounts are left as they are, including
  // any leading zeros.
  const padded = amount.padStart(decimals + 1, '0');
  const whole = padded.slice(0, padded.length - decimals);
  // Only the fraction loses its trailing zeros; those of the whole part carry value. "150" with 2
  // decimals splits into "1" and "50", which gives "1.5".
  const fraction = padded.slice(padded.length - decimals).replace(/0+$/, '');
  // When the fraction was all zeros the point goes too, so "200" with 2 decimals shows as "2".
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
