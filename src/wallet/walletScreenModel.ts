// What the wallet screen shows for one refresh: the balances of the live session's accounts with
// their USD values and total, and the first account's recent activity.
import { allAccountsFromSession, getActiveWalletConnection, getSession, type WalletAccount } from '../identity';
import { getEvmActivity, getSolanaActivity, type ActivityEntry } from './activity';
import { getBalance, type BalanceEntry } from './balances';
import { nativeSymbol, usdPrices, usdValue } from './prices';

export const NO_SESSION_MESSAGE = 'Connect your wallet first (Identity screen).';

/**
 * One row per balance that could be read. The usd key is left out, not set to 0, when usdValue
 * gives no value.
 */
export interface BalanceRow extends BalanceEntry {
  symbol: string;
  usd?: number;
}

export interface WalletView {
  rows: BalanceRow[];
  total?: number;
  /** Set when no balance could be read although there were accounts. */
  error?: string;
  accounts: WalletAccount[];
}

/**
 * Throws NO_SESSION_MESSAGE without a stored session. With a session but no live wallet connection
 * it falls back to the single address the session was opened with.
 */
export async function walletAccounts(): Promise<WalletAccount[]> {
  const session = await getSession();
  if (!session) throw new Error(NO_SESSION_MESSAGE);
  const live = await getActiveWalletConnection(session.walletAddress, session.chain);
  return live ? allAccountsFromSession(live.session) : [{ chain: session.chain, address: session.walletAddress }];
}

/**
 * Reads all balances at once and lets each fail on its own: a rejected read drops only its row,
 * and the rest keep the order of the accounts.
 */
export async function loadBalances(accounts: readonly WalletAccount[]): Promise<WalletView> {
  const read = await Promise.allSettled(accounts.map(({ chain, address }) => getBalance(chain, address)));
  const entries = read.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const prices = await usdPrices(entries.map((e) => e.chain));
  const rows = entries.map((entry) => {
    // An amount that does not parse to a finite number is priced as 0, so NaN is not passed on to
    // usdValue.
    const amount = Number(entry.formatted);
    const usd = usdValue(entry.chain, Number.isFinite(amount) ? amount : 0, prices);
    return { ...entry, symbol: nativeSymbol(entry.chain), ...(usd !== undefined ? { usd } : {}) };
  });
  // Only priced rows count: values of 12, none and 3 give a total of 15, and with no priced row
  // the total is absent rather than 0.
  const priced = rows.filter((row) => row.usd !== undefined);
  return {
    rows,
    accounts: [...accounts],
    ...(priced.length > 0 ? { total: priced.reduce((sum, row) => sum + (row.usd ?? 0), 0) } : {}),
    ...(rows.length === 0 && accounts.length > 0 ? { error: `Could not load balances for ${accounts.length} chain(s) right now.` } : {}),
  };
}

/**
 * Any chain id without the "solana:" prefix takes the EVM path.
 */
export function loadActivity(account: WalletAccount | undefined): Promise<ActivityEntry[]> {
  if (!account) return Promise.resolve([]);
  return account.chain.startsWith('solana:') ? getSolanaActivity(account.address) : getEvmActivity(account.chain, account.address);
}
