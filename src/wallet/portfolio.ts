// The portfolio total of the shell's header: every known account's native balance, priced in USD,
// summed with the en-US rules and marked "+" when some balance could not be counted.
import type { ChainId } from '../foundation/config';
import { getKnownAccounts, getSession, type WalletAccount } from '../identity';
import { getBalance } from './balances';
import { usdPrices as sharedPrices, usdValue, type PriceMap } from './prices';

export interface PortfolioSummary {
  totalUsd: number;
  partial: boolean;
  /** Balances that could be valued. */
  counted: number;
  /** Accounts whose balances were tried. */
  attempted: number;
}

export const EMPTY_PORTFOLIO: PortfolioSummary = Object.freeze({ totalUsd: 0, partial: false, counted: 0, attempted: 0 });
export const REFRESH_MS = 90000;

export function parseAmount(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const match = /-?\d+(?:\.\d+)?/.exec(text.replace(/,/g, ''));
  if (!match) return undefined;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : undefined;
}

export function summarise(entries: readonly { chain: ChainId; amount?: number }[], prices: PriceMap): PortfolioSummary {
  let totalUsd = 0;
  let counted = 0;
  let partial = false;
  for (const entry of entries) {
    if (entry.amount === undefined) {
      partial = true;
      continue;
    }
    const usd = usdValue(entry.chain, entry.amount, prices);
    if (usd !== undefined) {
      totalUsd += usd;
      counted += 1;
    } else if (entry.amount > 0) {
      partial = true;
    }
  }
  return { totalUsd, partial, counted, attempted: entries.length };
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function formatTotal(summary: PortfolioSummary): string {
  if (summary.attempted === 0) return '\u2014';
  if (summary.counted === 0) return summary.partial ? '\u2014' : '$0.00';
  const amount = summary.totalUsd >= 1000 ? grouped.format(Math.floor(summary.totalUsd + 0.5)) : summary.totalUsd.toFixed(2);
  return `$${amount}${summary.partial ? '+' : ''}`;
}

export interface PortfolioDeps {
  usdPrices?: (chains: readonly ChainId[]) => Promise<PriceMap>;
  /** The accounts of every unexpired wallet session (the WalletConnect client's by default). */
  knownAccounts?: () => Promise<WalletAccount[]>;
}

/** Reads every known account's balance at once and prices them; without a session, the empty portfolio. */
export async function computePortfolio(deps: PortfolioDeps = {}): Promise<PortfolioSummary> {
  const usdPrices = deps.usdPrices ?? sharedPrices;
  const knownAccounts = deps.knownAccounts ?? getKnownAccounts;
  const session = await getSession();
  if (!session) return EMPTY_PORTFOLIO;
  let accounts = await knownAccounts().catch((): WalletAccount[] => []);
  if (accounts.length === 0) accounts = [{ chain: session.chain, address: session.walletAddress }];
  const entries = await Promise.all(
    accounts.map(async ({ chain, address }) => {
      try {
        return { chain, amount: parseAmount((await getBalance(chain, address)).formatted) };
      } catch {
        return { chain, amount: undefined };
      }
    }),
  );
  const prices = await usdPrices(entries.map((e) => e.chain)).catch((): PriceMap => new Map());
  return summarise(entries, prices);
}

export interface PortfolioRefresher {
  /** Starts a refresh unless one is running (a request meanwhile is dropped). */
  refresh(): Promise<void>;
  readonly loading: boolean;
}

/** One refresh at a time; a failure leaves the last portfolio shown. */
export function portfolioRefresher(compute: () => Promise<PortfolioSummary>, onChange: (portfolio: PortfolioSummary) => void, onLoading: (loading: boolean) => void): PortfolioRefresher {
  let running = false;
  return {
    get loading() {
      return running;
    },
    async refresh() {
      if (running) return;
      running = true;
      onLoading(true);
      try {
        onChange(await compute());
      } catch {
        // the last portfolio stays
      } finally {
        running = false;
        onLoading(false);
      }
    },
  };
}

/** Refreshes now and then every `REFRESH_MS`; gives the function that stops it. */
export function schedulePortfolio(refresher: PortfolioRefresher, intervalMs: number = REFRESH_MS): () => void {
  void refresher.refresh();
  const timer = setInterval(() => void refresher.refresh(), intervalMs);
  return () => clearInterval(timer);
}
