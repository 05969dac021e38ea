// Native-coin balances of the user's accounts, read from public chain endpoints: EVM over JSON-RPC,
// Solana through the Solana client. A Solana balance carries the address's registry name.
import { PublicKey } from '@solana/web3.js';
import { EVM_RPC_URLS, SOLANA_MAINNET_RPC_URL, type ChainId } from '../foundation/config';
import { fetchWithTimeout } from '../foundation';
import { sixDecimals } from './amountText';
import { readCache, type ReadCache } from './readCache';
import { rpc } from './solanaTransfer';
import { reverseResolve } from './usernames';

export interface BalanceEntry {
  chain: ChainId;
  address: string;
  /** Whole coins with exactly six decimals. */
  formatted: string;
  displayName?: string;
}

/**
 * Both null and arrays have typeof 'object', so each is ruled out by name. A JSON reply that is a
 * list or a bare value therefore gives undefined, not something whose fields read as missing.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** One JSON-RPC call to the chain's endpoint; the reply is read whatever its HTTP status. */
export async function evmRpc(chain: ChainId, method: string, params: unknown[]): Promise<unknown> {
  // The own-key test keeps a chain id such as 'constructor' from finding an inherited property and
  // being used as an address.
  if (!Object.hasOwn(EVM_RPC_URLS, chain)) throw new Error(`No RPC endpoint configured for ${chain}`);
  const response = await fetchWithTimeout(EVM_RPC_URLS[chain], {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  // A body that is not JSON rejects here with the parser's own error, so it does not get the "RPC
  // error" prefix.
  const body = record(await response.json());
  if (!body) throw new Error('RPC error: the endpoint answered something other than a JSON-RPC reply.');
  const error = record(body.error);
  // An error of null counts as no error, since some endpoints send the field with every reply. An
  // error that is a plain string, say "down", is shown as "RPC error: down".
  if (body.error !== undefined && body.error !== null) throw new Error(`RPC error: ${typeof error?.message === 'string' ? error.message : String(body.error)}`);
  return body.result;
}

/**
 * Names are looked up for Solana chains alone; any other chain returns before the registry is
 * asked. An address with several names shows the first, and one with none gives undefined.
 */
export async function resolveDisplayName(chain: ChainId, address: string): Promise<string | undefined> {
  if (!chain.startsWith('solana:')) return undefined;
  const [first] = await reverseResolve(address);
  return first?.username;
}

/**
 * At least one digit is required, so '0x0' is zero but a bare '0x' is refused. The bigint keeps
 * wei exact where a number would lose digits above 2^53.
 */
function hexQuantity(value: unknown): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value)) throw new Error('RPC error: the balance is not a hex quantity.');
  return BigInt(value);
}

export async function getEvmBalance(chain: ChainId, address: string, cache: ReadCache = readCache): Promise<BalanceEntry> {
  // Only the raw amount goes through the cache, under chain and address, so one address on two
  // chains has two entries.
  const raw = await cache.get(`evm-balance:${chain}:${address}`, async () => hexQuantity(await evmRpc(chain, 'eth_getBalance', [address, 'latest'])));
  const displayName = await resolveDisplayName(chain, address);
  // Without a name the displayName key is left out altogether, not set to undefined.
  return { chain, address, formatted: sixDecimals(raw, 18), ...(displayName ? { displayName } : {}) };
}

export async function getSolanaBalance(address: string, cache: ReadCache = readCache): Promise<BalanceEntry> {
  // The key is parsed inside the loader, so a malformed address becomes a rejected promise. The
  // name is looked up after this read is done: if that fails the whole call fails, but a repeat
  // finds the lamports cached.
  const lamports = await cache.get(`sol-balance:${address}`, async () => BigInt(await rpc(SOLANA_MAINNET_RPC_URL).getBalance(new PublicKey(address), 'confirmed')));
  const displayName = await resolveDisplayName('solana:mainnet', address);
  return { chain: 'solana:mainnet', address, formatted: sixDecimals(lamports, 9), ...(displayName ? { displayName } : {}) };
}

/** Solana chains through the Solana client, every other chain over EVM JSON-RPC. */
export function getBalance(chain: ChainId, address: string): Promise<BalanceEntry> {
  return chain.startsWith('solana:') ? getSolanaBalance(address) : getEvmBalance(chain, address);
}
