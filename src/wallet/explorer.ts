// Block-explorer links and the short form of a transaction id. The hosts are deployment settings;
// the path after each host is fixed per chain.
import { EXPLORER_HOSTS, type ChainId } from '../foundation/config';
import { CHAINS } from './coins';

const SUI_PATH = '/txblock/';
const DEFAULT_PATH = '/tx/';

function prefixesFrom(hosts: Readonly<Record<ChainId, string>>): ReadonlyMap<ChainId, string> {
  const prefixes = new Map<ChainId, string>();
  for (const chainId of Object.keys(CHAINS)) {
    if (!Object.hasOwn(hosts, chainId)) continue;
    prefixes.set(chainId, `https://${hosts[chainId]}${chainId.startsWith('sui:') ? SUI_PATH : DEFAULT_PATH}`);
  }
  return prefixes;
}

/** The text that, followed by a transaction id, gives its page on the chain's explorer. */
export const EXPLORER_PREFIXES: ReadonlyMap<ChainId, string> = prefixesFrom(EXPLORER_HOSTS);

export function explorerTxUrl(chainId: ChainId, txId: string, prefixes: ReadonlyMap<ChainId, string> = EXPLORER_PREFIXES): string | undefined {
  const prefix = prefixes.get(chainId);
  const id = txId.trim();
  if (prefix === undefined || id === '') return undefined;
  try {
    return prefix + encodeURIComponent(id);
  } catch {
    // A lone surrogate cannot be written as UTF-8, so there is no link for it.
    return undefined;
  }
}

const FALLBACK_NAME = 'a block explorer';

export function explorerName(chainId: ChainId, prefixes: ReadonlyMap<ChainId, string> = EXPLORER_PREFIXES): string {
  try {
    const prefix = prefixes.get(chainId);
    if (prefix === undefined) return FALLBACK_NAME;
    const host = prefix.split('/')[2] ?? '';
    const label = host.replace(/^www\./, '').split('.')[0];
    if (label === '') return FALLBACK_NAME;
    return label[0].toUpperCase() + label.slice(1);
  } catch {
    return FALLBACK_NAME;
  }
}

export function shortHash(txId: string): string {
  const id = txId.trim();
  if (id.length <= 16) return id;
  return `${id.slice(0, 8)}\u2026${id.slice(-6)}`;
}

export function chainsWithoutExplorer(prefixes: ReadonlyMap<ChainId, string> = EXPLORER_PREFIXES): ChainId[] {
  return Object.keys(CHAINS).filter((chainId) => !prefixes.has(chainId));
}
