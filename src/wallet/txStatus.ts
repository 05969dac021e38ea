// Whether a submitted transaction has landed, read from the chain. Every problem reads as
// "pending", so a caller's watch only ends early on a definite answer.
import { EVM_RPC_URLS, SOLANA_MAINNET_RPC_URL, SUI_MAINNET_RPC_URL, type ChainId } from '../foundation/config';
import { record, rpcResult, type TxStatus } from './chainReads';
import { checkPayment, type ExpectedPayment } from './paymentCheck';

export { STATUS_TIMEOUT_MS, type TxStatus } from './chainReads';
export { checkPayment, type ExpectedPayment, type PaymentCheck } from './paymentCheck';

export const POLL_INTERVAL_MS = 6000;
export const POLL_ATTEMPTS = 20;

async function evmStatus(chainId: ChainId, txId: string): Promise<TxStatus> {
  if (!Object.hasOwn(EVM_RPC_URLS, chainId)) return 'pending';
  const receipt = record(await rpcResult(EVM_RPC_URLS[chainId], 'eth_getTransactionReceipt', [txId]));
  if (!receipt) return 'pending';
  return receipt.status === '0x1' ? 'confirmed' : 'failed';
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

/**
 * Whether the transaction landed. With `expected`, the answer is that of `checkPayment`: only a
 * transaction that made exactly that payment, from its payer, is "confirmed".
 */
export async function transferStatus(chainId: ChainId, txId: string, expected?: ExpectedPayment): Promise<TxStatus> {
  if (expected) return (await checkPayment(chainId, txId, expected)).status;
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
