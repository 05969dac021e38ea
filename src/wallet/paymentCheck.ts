// Whether one transaction made one expected payment: exactly the amount of the coin to the payee,
// sent by the payer, landed inside the payment's time window. Anyone can name any transaction, so
// every part of the payment is read from the chain and none from the party that named it.
import { base58 } from '@scure/base';
import { EVM_RPC_URLS, SOLANA_MAINNET_RPC_URL, SUI_MAINNET_RPC_URL, chainFamily, type ChainFamily, type ChainId } from '../foundation/config';
import { record, rpcResult, type TxStatus } from './chainReads';

/**
 * A payment a transaction must make: exactly `amount` base units of the chain's own coin, or of the
 * token at `tokenAddress` (EVM contract, Solana mint), to `to`, sent by `payer` (a messaging
 * address), with its block time (ms) not before `notBefore` when that is given.
 */
export interface ExpectedPayment {
  to: string;
  amount: string;
  tokenAddress?: string;
  payer: string;
  notBefore?: number;
}

export interface PaymentCheck {
  status: TxStatus;
  /** The transaction id in its chain family's one form. */
  txId: string;
  /** On "failed": the transaction landed but does not make this payment (absent for a reverted one). */
  failReason?: 'mismatch';
  /** On "pending": it pays, but the payer's address is of another chain family, so it cannot be tied to them. */
  untied?: boolean;
}

/** The chain family a messaging address belongs to; nothing for a text that is no address. */
export function addressFamily(address: string): ChainFamily | undefined {
  if (/^0x[0-9a-fA-F]{40}$/.test(address)) return 'evm';
  if (/^0x[0-9a-fA-F]{64}$/.test(address)) return 'sui';
  try {
    return /^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(address) && base58.decode(address).length === 32 ? 'solana' : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one form of a transaction id: EVM lower-case hex with "0x" (nothing for a text that is no
 * 32-byte hash); Solana and Sui as given (a Sui check takes the node's own form of the digest).
 */
export function canonicalTxId(chainId: ChainId, txId: string): string | undefined {
  if (txId === '') return undefined;
  if (chainFamily(chainId) !== 'evm') return txId;
  const hex = /^(?:0[xX])?([0-9a-fA-F]{64})$/.exec(txId);
  return hex ? `0x${hex[1].toLowerCase()}` : undefined;
}

/** Whether two ids name the same transaction on the chain (a text that is no id only as itself). */
export function sameTxId(chainId: ChainId, a: string, b: string): boolean {
  return a !== '' && (canonicalTxId(chainId, a) ?? a) === (canonicalTxId(chainId, b) ?? b);
}

/** keccak256("Transfer(address,address,uint256)"), the topic of every ERC-20 transfer log. */
export const ERC20_TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/** What a landed, successful transaction shows against the payment. */
interface Reading {
  txId: string;
  /** Block time in ms; nothing while the chain gives none. */
  time?: number;
  /** Amount, coin, recipient (and reference) as expected. */
  pays: boolean;
  /** Sent by the payer, read where the payer's address is of this chain family. */
  fromPayer: boolean;
}

function verdict(family: ChainFamily, reading: Reading, expected: ExpectedPayment): PaymentCheck {
  const { txId, time } = reading;
  if (time === undefined) return { status: 'pending', txId };
  if (!reading.pays || time < (expected.notBefore ?? -Infinity)) return { status: 'failed', txId, failReason: 'mismatch' };
  if (addressFamily(expected.payer) !== family) return { status: 'pending', txId, untied: true };
  return reading.fromPayer ? { status: 'confirmed', txId } : { status: 'failed', txId, failReason: 'mismatch' };
}

function quantity(value: unknown): bigint | undefined {
  if (typeof value !== 'string' || !/^(0x[0-9a-fA-F]+|[0-9]+)$/.test(value)) return undefined;
  return BigInt(value);
}

/** The address a 32-byte log topic holds, lower-case. */
function topicAddress(topic: unknown): string | undefined {
  return typeof topic === 'string' && /^0x0{24}[0-9a-fA-F]{40}$/.test(topic) ? `0x${topic.slice(26).toLowerCase()}` : undefined;
}

const lower = (value: unknown): string | undefined => (typeof value === 'string' ? value.toLowerCase() : undefined);

function tokenLogPays(receipt: Record<string, unknown>, expected: ExpectedPayment, payer: string): { pays: boolean; fromPayer: boolean } {
  const logs = (Array.isArray(receipt.logs) ? receipt.logs : []).map(record);
  const matching = logs.filter((log) => {
    const topics = Array.isArray(log?.topics) ? log.topics : [];
    return (
      lower(log?.address) === expected.tokenAddress?.toLowerCase() &&
      topics.length === 3 &&
      topics[0] === ERC20_TRANSFER_TOPIC &&
      topicAddress(topics[2]) === expected.to.toLowerCase() &&
      quantity(log?.data) === BigInt(expected.amount)
    );
  });
  return { pays: matching.length > 0, fromPayer: matching.some((log) => topicAddress((log?.topics as unknown[])[1]) === payer) };
}

async function evmCheck(chainId: ChainId, txId: string, expected: ExpectedPayment): Promise<PaymentCheck> {
  const id = canonicalTxId(chainId, txId);
  if (!Object.hasOwn(EVM_RPC_URLS, chainId) || id === undefined) return { status: 'pending', txId };
  const url = EVM_RPC_URLS[chainId];
  const receipt = record(await rpcResult(url, 'eth_getTransactionReceipt', [id]));
  if (!receipt) return { status: 'pending', txId: id };
  if (receipt.status !== '0x1') return { status: 'failed', txId: id };
  const tx = record(await rpcResult(url, 'eth_getTransactionByHash', [id]));
  const block = record(await rpcResult(url, 'eth_getBlockByHash', [receipt.blockHash, false]));
  const seconds = quantity(block?.timestamp);
  const payer = expected.payer.toLowerCase();
  const sentByPayer = lower(tx?.from) === payer;
  let pays: boolean;
  let fromPayer: boolean;
  if (expected.tokenAddress === undefined) {
    pays = lower(tx?.to) === expected.to.toLowerCase() && quantity(tx?.value) === BigInt(expected.amount);
    fromPayer = sentByPayer;
  } else {
    const log = tokenLogPays(receipt, expected, payer);
    pays = log.pays;
    fromPayer = sentByPayer && log.fromPayer;
  }
  return verdict('evm', { txId: id, time: seconds === undefined ? undefined : Number(seconds) * 1000, pays, fromPayer }, expected);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A landed Solana transaction as `getTransaction` gives it; nothing while the node has none. */
export async function solanaTransaction(url: string, signature: string): Promise<Record<string, unknown> | undefined> {
  return record(await rpcResult(url, 'getTransaction', [signature, { encoding: 'json', commitment: 'confirmed', maxSupportedTransactionVersion: 0 }]));
}

/** Every account the transaction names: its own keys (signers first), then the loaded ones. */
export function accountKeysOf(tx: Record<string, unknown>): string[] {
  const loaded = record(record(tx.meta)?.loadedAddresses);
  return [...textList(record(record(tx.transaction)?.message)?.accountKeys), ...textList(loaded?.writable), ...textList(loaded?.readonly)];
}

/** How much the transaction raised the account's lamports; nothing when it failed or does not touch it. */
export function lamportGain(tx: Record<string, unknown>, account: string): bigint | undefined {
  const meta = record(tx.meta);
  if (!meta || (meta.err !== null && meta.err !== undefined)) return undefined;
  const index = accountKeysOf(tx).indexOf(account);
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

/** Whether `account` signed the transaction (a signer's key sits before the unsigned ones). */
function signed(tx: Record<string, unknown>, account: string): boolean {
  const message = record(record(tx.transaction)?.message);
  const signers = record(message?.header)?.numRequiredSignatures;
  const index = textList(message?.accountKeys).indexOf(account);
  return typeof signers === 'number' && index >= 0 && index < signers;
}

/** The payer signed and their lamports, or their holding of the mint, fell by at least the amount. */
function solanaFromPayer(tx: Record<string, unknown>, expected: ExpectedPayment): boolean {
  if (!signed(tx, expected.payer)) return false;
  const amount = BigInt(expected.amount);
  if (expected.tokenAddress !== undefined) return -tokenGain(tx, expected.payer, expected.tokenAddress) >= amount;
  const gain = lamportGain(tx, expected.payer);
  return gain !== undefined && -gain >= amount;
}

async function solanaCheck(txId: string, expected: ExpectedPayment, url: string = SOLANA_MAINNET_RPC_URL): Promise<PaymentCheck> {
  const result = record(await rpcResult(url, 'getSignatureStatuses', [[txId], { searchTransactionHistory: true }]));
  const entry = Array.isArray(result?.value) ? record(result.value[0]) : undefined;
  if (!entry) return { status: 'pending', txId };
  if (entry.err !== undefined && entry.err !== null) return { status: 'failed', txId };
  if (entry.confirmationStatus !== 'confirmed' && entry.confirmationStatus !== 'finalized') return { status: 'pending', txId };
  const tx = await solanaTransaction(url, txId);
  if (!tx) return { status: 'pending', txId };
  const gain = expected.tokenAddress === undefined ? lamportGain(tx, expected.to) : tokenGain(tx, expected.to, expected.tokenAddress);
  const time = typeof tx.blockTime === 'number' ? tx.blockTime * 1000 : undefined;
  return verdict('solana', { txId, time, pays: gain === BigInt(expected.amount), fromPayer: solanaFromPayer(tx, expected) }, expected);
}

const SUI_COIN_TYPE = '0x2::sui::SUI';

/** A Sui address in one form: 64 lower-case hex digits. */
const suiKey = (address: unknown): string | undefined =>
  typeof address === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(address) ? address.slice(2).toLowerCase().padStart(64, '0') : undefined;

/** Whether the block's balance changes give `to` exactly the amount of SUI. */
function suiPays(result: Record<string, unknown>, expected: ExpectedPayment): boolean {
  if (expected.tokenAddress !== undefined) return false;
  const to = suiKey(expected.to);
  const changes = Array.isArray(result.balanceChanges) ? result.balanceChanges : [];
  const gain = changes.reduce<bigint>((sum, entry) => {
    const change = record(entry);
    if (to === undefined || suiKey(record(change?.owner)?.AddressOwner) !== to || change?.coinType !== SUI_COIN_TYPE) return sum;
    const amount = typeof change.amount === 'string' && /^-?[0-9]+$/.test(change.amount) ? BigInt(change.amount) : 0n;
    return sum + amount;
  }, 0n);
  return gain === BigInt(expected.amount);
}

async function suiCheck(txId: string, expected: ExpectedPayment): Promise<PaymentCheck> {
  const options = { showEffects: true, showBalanceChanges: true, showInput: true };
  const result = record(await rpcResult(SUI_MAINNET_RPC_URL, 'sui_getTransactionBlock', [txId, options]));
  const status = record(record(result?.effects)?.status)?.status;
  if (!result || status === undefined || status === null) return { status: 'pending', txId };
  const id = typeof result.digest === 'string' ? result.digest : txId;
  if (status !== 'success') return { status: 'failed', txId: id };
  const sender = record(record(result.transaction)?.data)?.sender;
  const ms = typeof result.timestampMs === 'string' && /^[0-9]+$/.test(result.timestampMs) ? Number(result.timestampMs) : undefined;
  const fromPayer = suiKey(sender) !== undefined && suiKey(sender) === suiKey(expected.payer);
  return verdict('sui', { txId: id, time: ms, pays: suiPays(result, expected), fromPayer }, expected);
}

/**
 * Whether `txId` made the payment: "confirmed" only when it did, from its payer, in its window;
 * "failed" when it reverted or landed without making it; "pending" while it has not landed, when
 * the chain cannot be read, and when it pays from an address the payer's cannot be tied to.
 */
export async function checkPayment(chainId: ChainId, txId: string, expected: ExpectedPayment): Promise<PaymentCheck> {
  if (txId === '') return { status: 'pending', txId };
  try {
    if (chainId.startsWith('eip155:')) return await evmCheck(chainId, txId, expected);
    if (chainId.startsWith('solana:')) return await solanaCheck(txId, expected);
    if (chainId.startsWith('sui:')) return await suiCheck(txId, expected);
    return { status: 'pending', txId };
  } catch {
    return { status: 'pending', txId };
  }
}
