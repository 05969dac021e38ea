// Recent activity of an account: Solana signatures from the chain, EVM transactions from a
// transaction-list service while its key is set.
import { PublicKey } from '@solana/web3.js';
import { ETHERSCAN_API_KEY, SOLANA_MAINNET_RPC_URL, TXLIST_API_BASE, type ChainId } from '../foundation/config';
import { fetchWithTimeout } from '../foundation';
import { sixDecimals } from './amountText';
import { readCache, type ReadCache } from './readCache';
import { rpc } from './solanaTransfer';

/**
 * Caps both sources: the page size of the EVM request and the signature limit of the Solana one.
 */
export const ACTIVITY_LIMIT = 25;

/**
 * Solana entries carry only the hash and, when known, the time; the other fields come from EVM.
 * Timestamps are in milliseconds.
 */
export interface ActivityEntry {
  hash: string;
  timestamp?: number;
  from?: string;
  to?: string;
  valueFormatted?: string;
  /** EVM: the value in wei, decimal text, for exact comparisons. */
  valueWei?: string;
  /** EVM: the transaction-list service marked the transaction as failed. */
  failed?: boolean;
}

/** Every value form-encoded, so an address cannot add or change query parameters. */
export function txListUrl(chain: ChainId, address: string, apiKey: string, base: string = TXLIST_API_BASE): string {
  // The chain number is the part after the colon, so eip155:8453 gives 8453.
  const query = new URLSearchParams({
    chainid: chain.split(':')[1] ?? '',
    module: 'account',
    action: 'txlist',
    address,
    sort: 'desc',
    page: '1',
    offset: String(ACTIVITY_LIMIT),
    apikey: apiKey,
  });
  // Trailing slashes are cut, so a base written with or without one gives the same URL.
  return `${base.replace(/\/+$/, '')}/v2/api?${query.toString()}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Anything but plain digits counts as 0, since BigInt throws on text such as 1.5 and one bad entry
 * would lose the whole list.
 */
function wei(value: unknown): bigint {
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? BigInt(value) : 0n;
}

/**
 * An empty key returns before the cache is touched, so no request is made.
 */
export async function getEvmActivity(chain: ChainId, address: string, cache: ReadCache = readCache, apiKey: string = ETHERSCAN_API_KEY): Promise<ActivityEntry[]> {
  if (apiKey === '') return [];
  return cache.get(`evm-activity:${chain}:${address}`, async () => {
    const response = await fetchWithTimeout(txListUrl(chain, address, apiKey));
    const body = (await response.json()) as { status?: unknown; result?: unknown };
    // Any other status, or a result that is not a list, reads as no activity; network and JSON
    // failures still reject.
    if (body?.status !== '1' || !Array.isArray(body.result)) return [];
    return body.result.map((tx: Record<string, unknown>) => {
      // Seconds as text. Number of an empty string is 0, so the empty check below keeps a missing
      // time from showing as 1970.
      const seconds = Number(text(tx.timeStamp));
      return {
        hash: text(tx.hash),
        ...(Number.isFinite(seconds) && text(tx.timeStamp) !== '' ? { timestamp: seconds * 1000 } : {}),
        from: text(tx.from),
        to: text(tx.to),
        valueFormatted: sixDecimals(wei(tx.value), 18),
        valueWei: wei(tx.value).toString(),
        failed: text(tx.isError) === '1',
      };
    });
  });
}

export async function getSolanaActivity(address: string, cache: ReadCache = readCache): Promise<ActivityEntry[]> {
  return cache.get(`sol-activity:${address}`, async () => {
    const signatures = await rpc(SOLANA_MAINNET_RPC_URL).getSignaturesForAddress(new PublicKey(address), { limit: ACTIVITY_LIMIT }, 'confirmed');
    // A block time can be null, in which case the entry has no timestamp.
    return signatures.map((s) => ({ hash: s.signature, ...(typeof s.blockTime === 'number' ? { timestamp: s.blockTime * 1000 } : {}) }));
  });
}
