// Whether a submitted transaction has landed, read from the chain. Every problem reads as
// "pending", so a caller's watch only ends early on a definite answer. Given the payment it must
// make, a transaction counts as "confirmed" only when it landed and made exactly that payment.
import { EVM_RPC_URLS, SOLANA_MAINNET_RPC_URL, SUI_MAINNET_RPC_URL, type ChainId } from '../foundation/config';
import { fetchWithTimeout } from '../foundation';

export type TxStatus = 'pending' | 'confirmed' | 'failed';

export const POLL_INTERVAL_MS = 6000;
export const POLL_ATTEMPTS = 20;
export const STATUS_TIMEOUT_MS = 12000;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The `result` of one JSON-RPC call; fails on anything but an HTTP success with a result. */
export async function rpcResult(url: string, method: string, params: unknown[]): Promise<unknown> {
  const response = await fetchWithTimeout(
    url,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) },
    STATUS_TIMEOUT_MS,
  );
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = record(await response.json());
  if (!body || body.error !== undefined || !Object.hasOwn(body, 'result')) throw new Error('No result.');
  return body.result;
}

/**
 * A payment a transaction must make: exactly `amount` base units of the chain's own coin, or of the
 * token at `tokenAddress` (EVM contract, Solana mint), to `to`.
 */
export interface ExpectedPayment {
  to: string;
  amount: string;
  tokenAddress?: string;
}

// A transaction that landed but does not make the payment is "failed", not "pending": it will
// never become the payment, and a payer who names someone else's or a smaller transfer must not
// have it shown as paid.
const paidOrFailed = (pays: boolean): TxStatus => (pays ? 'confirmed' : 'failed');

/** keccak256("Transfer(address,address,uint256)"), the topic of every ERC-20 transfer log. */
export const ERC20_TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/** The quantity as a bigint; nothing when it is not a hex or decimal integer. */
function quantity(value: unknown): bigint | undefined {
  if (typeof value !== 'string' || !/^(0x[0-9a-fA-F]+|[0-9]+)$/.test(value)) return undefined;
  return BigInt(value);
}

/** The address a 32-byte log topic holds, lower-case. */
function topicAddress(topic: unknown): string | undefined {
  return typeof topic === 'string' && /^0x0{24}[0-9a-fA-F]{40}$/.test(topic) ? `0x${topic.slice(26).toLowerCase()}` : undefined;
}

async function evmPays(url: string, txId: string, receipt: Record<string, unknown>, expected: ExpectedPayment): Promise<boolean> {
  const to = expected.to.toLowerCase();
  const amount = BigInt(expected.amount);
  if (expected.tokenAddress === undefined) {
    const tx = record(await rpcResult(url, 'eth_getTransactionByHash', [txId]));
    return typeof tx?.to === 'string' && tx.to.toLowerCase() === to && quantity(tx.value) === amount;
  }
  const token = expected.tokenAddress.toLowerCase();
  const logs = Array.isArray(receipt.logs) ? receipt.logs : [];
  return logs.some((entry) => {
    const log = record(entry);
    const topics = Array.isArray(log?.topics) ? log.topics : [];
    return (
      typeof log?.address === 'string' &&
      log.address.toLowerCase() === token &&
      topics.length === 3 &&
      topics[0] === ERC20_TRANSFER_TOPIC &&
      topicAddress(topics[2]) === to &&
      quantity(log.data) === amount
    );
  });
}

async function evmStatus(chainId: ChainId, txId: string, expected?: ExpectedPayment): Promise<TxStatus> {
  if (!Object.hasOwn(EVM_RPC_URLS, chainId)) return 'pending';
  const url = EVM_RPC_URLS[chainId];
  const receipt = record(await rpcResult(url, 'eth_getTransactionReceipt', [txId]));
  if (!receipt) return 'pending';
  if (receipt.status !== '0x1') return 'failed';
  return expected ? paidOrFailed(await evmPays(url, txId, receipt, expected)) : 'confirmed';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A landed Solana transaction as `getTransaction` gives it; nothing while the node has none. */
export async function solanaTransaction(url: string, signature: string): Promise<Record<string, unknown> | undefined> {
  return record(await rpcResult(url, 'getTransaction', [signature, { encoding: 'json', commitment: 'confirmed', maxSupportedTransactionVersion: 0 }]));
}

/** How much the transaction raised the account's lamports; nothing when it failed or does not touch it. */
export function lamportGain(tx: Record<string, unknown>, account: string): bigint | undefined {
  const meta = record(tx.meta);
  if (!meta || (meta.err !== null && meta.err !== undefined)) return undefined;
  const loaded = record(meta.loadedAddresses);
  const keys = [...textList(record(record(tx.transaction)?.message)?.accountKeys), ...textList(loaded?.writable), ...textList(loaded?.readonly)];
  const index = keys.indexOf(account);
  const pre = Array.isArray(meta.preBalances) ? meta.preBalances[index] : undefined;
  const post = Array.isArray(meta.postBalances) ? meta.postBalances[index] : undefined;
  if (index < 0 || typeof pre !== 'number' || typeof post !== 'number') return undefined;
  return BigInt(post) - BigInt(pre);
}

/** How much the transaction raised `owner`'s holding of the token `mint`, over all its token accounts. */
export function tokenGain(tx: Record<string, unknown>, owner: string, mint: string): bigint {
  const meta = record(tx.meta);
  const total = (list: unknown): bigint =>
    (Array.isArray(list) ? list : []).reduce<bigint>((sum, entry) => {
      const balance = record(entry);
      if (balance?.owner !== owner || balance.mint !== mint) return sum;
      return sum + (quantity(record(balance.uiTokenAmount)?.amount) ?? 0n);
    }, 0n);
  return total(meta?.postTokenBalances) - total(meta?.preTokenBalances);
}

async function solanaPays(txId: string, expected: ExpectedPayment): Promise<TxStatus> {
  const tx = await solanaTransaction(SOLANA_MAINNET_RPC_URL, txId);
  if (!tx) return 'pending';
  const gain = expected.tokenAddress === undefined ? lamportGain(tx, expected.to) : tokenGain(tx, expected.to, expected.tokenAddress);
  return paidOrFailed(gain === BigInt(expected.amount));
}

async function solanaStatus(txId: string, expected?: ExpectedPayment): Promise<TxStatus> {
  const result = record(await rpcResult(SOLANA_MAINNET_RPC_URL, 'getSignatureStatuses', [[txId], { searchTransactionHistory: true }]));
  const entry = Array.isArray(result?.value) ? record(result.value[0]) : undefined;
  if (!entry) return 'pending';
  if (entry.err !== undefined && entry.err !== null) return 'failed';
  if (entry.confirmationStatus !== 'confirmed' && entry.confirmationStatus !== 'finalized') return 'pending';
  return expected ? await solanaPays(txId, expected) : 'confirmed';
}

const SUI_COIN_TYPE = '0x2::sui::SUI';

/** Whether the block's balance changes give `to` exactly the amount of SUI. */
function suiPays(result: Record<string, unknown> | undefined, expected: ExpectedPayment): boolean {
  if (expected.tokenAddress !== undefined) return false;
  const changes = Array.isArray(result?.balanceChanges) ? result.balanceChanges : [];
  const gain = changes.reduce<bigint>((sum, entry) => {
    const change = record(entry);
    const owner = record(change?.owner)?.AddressOwner;
    if (typeof owner !== 'string' || owner.toLowerCase() !== expected.to.toLowerCase() || change?.coinType !== SUI_COIN_TYPE) return sum;
    const amount = typeof change.amount === 'string' && /^-?[0-9]+$/.test(change.amount) ? BigInt(change.amount) : 0n;
    return sum + amount;
  }, 0n);
  return gain === BigInt(expected.amount);
}

async function suiStatus(txId: string, expected?: ExpectedPayment): Promise<TxStatus> {
  const options = expected ? { showEffects: true, showBalanceChanges: true } : { showEffects: true };
  const result = record(await rpcResult(SUI_MAINNET_RPC_URL, 'sui_getTransactionBlock', [txId, options]));
  const status = record(record(result?.effects)?.status)?.status;
  if (status === undefined || status === null) return 'pending';
  if (status !== 'success') return 'failed';
  return expected ? paidOrFailed(suiPays(result, expected)) : 'confirmed';
}

/** With `expected`, a landed transaction that does not make exactly that payment is "failed". */
export async function transferStatus(chainId: ChainId, txId: string, expected?: ExpectedPayment): Promise<TxStatus> {
  if (txId === '') return 'pending';
  try {
    if (chainId.startsWith('eip155:')) return await evmStatus(chainId, txId, expected);
    if (chainId.startsWith('solana:')) return await solanaStatus(txId, expected);
    if (chainId.startsWith('sui:')) return await suiStatus(txId, expected);
    return 'pending';
  } catch {
    return 'pending';
  }
}
