// The chains the user's connected wallets hold accounts on, and the coins and networks a tip can
// be paid on with them. With no wallet chains known, everything is offered.
import type { ChainId } from '../foundation/config';
import { establishedSessions } from '../identity';
import { chainsFor, type ChainInfo, type CoinInfo } from './coins';

interface NamespaceLike {
  chains?: unknown;
  accounts?: unknown;
}

/** The chains of one session: each namespace's `chains`, then the chain part of its accounts. */
export function sessionChainIds(session: { namespaces?: unknown }): ChainId[] {
  const out: ChainId[] = [];
  const add = (id: unknown) => {
    if (typeof id === 'string' && id !== '' && !out.includes(id)) out.push(id);
  };
  const namespaces = session.namespaces;
  if (typeof namespaces !== 'object' || namespaces === null) return out;
  for (const namespace of Object.values(namespaces as Record<string, NamespaceLike>)) {
    if (typeof namespace !== 'object' || namespace === null) continue;
    if (Array.isArray(namespace.chains)) namespace.chains.forEach(add);
    if (!Array.isArray(namespace.accounts)) continue;
    for (const account of namespace.accounts) {
      if (typeof account !== 'string') continue;
      const parts = account.split(':');
      if (parts.length >= 3) add(`${parts[0]}:${parts[1]}`);
    }
  }
  return out;
}

export async function liveWalletChains(sessions: () => Promise<ReadonlyArray<{ namespaces?: unknown }>> = establishedSessions): Promise<ChainId[]> {
  try {
    const out: ChainId[] = [];
    for (const session of await sessions()) for (const id of sessionChainIds(session)) if (!out.includes(id)) out.push(id);
    return out;
  } catch {
    return [];
  }
}

export function payableChains(coin: CoinInfo, walletChains: readonly ChainId[]): ChainInfo[] {
  const all = chainsFor(coin);
  if (walletChains.length === 0) return all;
  const shared = all.filter((chain) => walletChains.includes(chain.id));
  return shared.length > 0 ? shared : all;
}

export function payableCoins(coins: readonly CoinInfo[], walletChains: readonly ChainId[]): CoinInfo[] {
  if (walletChains.length === 0) return [...coins];
  const shared = coins.filter((coin) => coin.chains.some((c) => walletChains.includes(c.chainId)));
  return shared.length > 0 ? shared : [...coins];
}
