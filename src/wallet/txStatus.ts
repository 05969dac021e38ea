// Whether a submitted transaction has landed, read from the chain. Every problem reads as
// "pending", so a caller's watch only ends early on a definite answer.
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

async function evmStatus(chainId: ChainId, txId: string): Promise<TxStatus> {
  if (!Object.hasOwn(EVM_RPC_URLS, chainId)) return 'pending';
  const receipt = await rpcResult(EVM_RPC_URLS[chainId], 'eth_getTransactionReceipt', [txId]);
  if (receipt === null) return 'pending';
  return record(receipt)?.status === '0x1' ? 'confirmed' : 'failed';
}

async function solanaStatus(txId: string): Promise<TxStatus> {
  const result = record(await rpcResult(SOLANA_MAINNET_RPC_URL, 'getSignatureStatuses', [[txId], { searchTransactionHistory: true }]));
  const entry = Array.isArray(result?.value) ? record(result.value[0]) : undefined;
  if (!entry) return 'pending';
  if (entry.err !== undefined && entry.err !== null) return 'failed';
  return entry.confirmationStatus === 'confirmed' || entry.confirmationStatus === 'finalized' ? 'confirmed' : 'pending';
}

async function suiStatus(txId: string): Promise<TxStatus> {
  const result = record(await rpcResult(SUI_MAINNET_RPC_URL, 'sui_getTransactionBlock', [txId, { showEffects: true }]));
  const status = record(record(result?.effects)?.status)?.status;
  if (status === undefined || status === null) return 'pending';
  return status === 'success' ? 'confirmed' : 'failed';
}

export async function transferStatus(chainId: ChainId, txId: string): Promise<TxStatus> {
  if (txId === '') return 'pending';
  try {
    if (chainId.startsWith('eip155:')) return await evmStatus(chainId, txId);
    if (chainId.startsWith('solana:')) return await solanaStatus(txId);
    if (chainId.startsWith('sui:')) return await suiStatus(txId);
    return 'pending';
  } catch {
    return 'pending';
  }
}
