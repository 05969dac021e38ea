// USD prices of each chain's native coin from a price service, kept for 60 s; a failing service
// leaves the last prices in place.
import { PRICE_API_BASE, type ChainId } from '../foundation/config';
import { fetchWithTimeout } from '../foundation';

export const PRICE_CACHE_MS = 60000;

/**
 * Chains with the same coin share a price id, so one quoted price serves them all; a chain without
 * a row has neither symbol nor price.
 */
const PRICE_ROWS: readonly [ChainId, string, string][] = [
  ['eip155:1', 'ETH', 'ethereum'],
  ['eip155:8453', 'ETH', 'ethereum'],
  ['eip155:10', 'ETH', 'ethereum'],
  ['eip155:42161', 'ETH', 'ethereum'],
  ['eip155:59144', 'ETH', 'ethereum'],
  ['eip155:137', 'POL', 'matic-network'],
  ['eip155:56', 'BNB', 'binancecoin'],
  ['eip155:43114', 'AVAX', 'avalanche-2'],
  ['eip155:25', 'CRO', 'crypto-com-chain'],
  ['eip155:250', 'FTM', 'fantom'],
  ['eip155:100', 'xDAI', 'xdai'],
  ['eip155:4663', 'ETH', 'ethereum'],
  ['solana:mainnet', 'SOL', 'solana'],
  ['sui:mainnet', 'SUI', 'sui'],
];

export const PRICE_TABLE: ReadonlyMap<ChainId, { symbol: string; priceId: string }> = new Map(
  PRICE_ROWS.map(([chain, symbol, priceId]) => [chain, { symbol, priceId }]),
);

/** Price id to USD price. */
export type PriceMap = ReadonlyMap<string, number>;

export function nativeSymbol(chain: ChainId): string {
  return PRICE_TABLE.get(chain)?.symbol ?? '\u2014';
}

/**
 * Undefined means the price is unknown, which summarise tells apart from a value of 0.
 */
export function usdValue(chain: ChainId, amount: number, prices: PriceMap): number | undefined {
  const id = PRICE_TABLE.get(chain)?.priceId;
  const price = id === undefined ? undefined : prices.get(id);
  return price === undefined ? undefined : amount * price;
}

export interface PriceSource {
  usdPrices(chains: readonly ChainId[]): Promise<PriceMap>;
}

export function createPriceSource(now: () => number = Date.now, base: () => string = () => PRICE_API_BASE): PriceSource {
  let fetchedAt = 0;
  let cached: PriceMap = new Map();
  return {
    async usdPrices(chains) {
      const ids: string[] = [];
      for (const chain of chains) {
        const id = PRICE_TABLE.get(chain)?.priceId;
        if (id !== undefined && !ids.includes(id)) ids.push(id);
      }
      // An empty list would pass the every() test below and, once the cache is old, send a query
      // without ids.
      if (ids.length === 0) return new Map();
      // Fresh only if young enough and holding each id asked for; the empty starting map thus
      // leads to a fetch whatever the clock says.
      if (now() - fetchedAt < PRICE_CACHE_MS && ids.every((id) => cached.has(id))) return cached;
      try {
        const url = `${base().replace(/\/+$/, '')}/api/v3/simple/price?ids=${ids.map(encodeURIComponent).join(',')}&vs_currencies=usd`;
        const response = await fetchWithTimeout(url);
        // The time stamp stays as it was, so the next call may try again at once.
        if (!response.ok) return cached;
        const body = (await response.json()) as unknown;
        // A copy, so maps already handed out do not change, and prices not asked for this time are
        // kept.
        const next = new Map(cached);
        if (typeof body === 'object' && body !== null) {
          for (const id of ids) {
            if (!Object.hasOwn(body, id)) continue;
            const usd = (body as Record<string, { usd?: unknown } | null>)[id]?.usd;
            // A missing, null or non-numeric entry leaves the id's former price, if it had one.
            if (typeof usd === 'number' && Number.isFinite(usd)) next.set(id, usd);
          }
        }
        cached = next;
        fetchedAt = now();
        return cached;
      } catch {
        return cached;
      }
    },
  };
}

/**
 * One instance for the module, so callers of the function below share one cache.
 */
const shared = createPriceSource();

export function usdPrices(chains: readonly ChainId[]): Promise<PriceMap> {
  return shared.usdPrices(chains);
}
