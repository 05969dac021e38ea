// Payment requests: a fixed amount asked on Solana, an EVM chain or Sui, as a pay URI the payer's
// wallet opens, sent as an encrypted chat text, and checked against the recipient's recent
// activity. Nothing is signed and nothing is stored.
import { base58, base64urlnopad, hex } from '@scure/base';
import { randomBytes } from '../foundation/crypto';
import { isUnlocked, sendContent } from '../messaging';
import { getEvmActivity, getSolanaActivity } from './activity';
import { resolveDisplayName } from './balances';
import { fromBaseUnits, toBaseUnits } from './coins';
import { SOLANA_MAINNET_RPC_URL, type ChainId } from '../foundation/config';
import { readConvos, type ConversationMap } from '../conversations';
import { getSession } from '../identity';
import { accountKeysOf, lamportGain, solanaTransaction } from './paymentCheck';
import { invoicePaidBy, invoicePaidWith, noteInvoicePaid, offerPaidWith } from './spentPayments';

export type InvoiceChain = 'solana' | 'evm' | 'sui';

export const INVOICE_TTL_MS = 900000;
/** A payment may land a little before the invoice was made (the payer scanned an earlier code). */
export const CONFIRM_WINDOW_BEFORE_MS = 300000;
export const INVOICE_EVM_CHAIN: ChainId = 'eip155:8453';
const EVM_DECIMALS = 18;
const SUI_DECIMALS = 9;
const SOLANA_DECIMALS = 9;
const SOLANA_CHAIN: ChainId = 'solana:mainnet';

export interface Invoice {
  nonce: string;
  createdAt: number;
  expiresAt: number;
  chain: InvoiceChain;
  paymentUri: string;
  recipientAddress: string;
  recipientDisplayName?: string;
  amountFormatted: string;
  /** The amount in the chain's base units (lamports, wei, MIST), decimal text. */
  amountBaseUnits: string;
  /** Solana only: the base58 public key of 32 random bytes the pay link carries as `reference`. */
  reference?: string;
  label?: string;
  message?: string;
}

export interface InvoiceRequest {
  chain: InvoiceChain;
  evmChainId?: ChainId;
  recipientAddress: string;
  amount: string;
  label?: string;
  message?: string;
  ttlMs?: number;
}

export const LOCKED_INVOICE_MESSAGE = 'Enable messaging in Chats first \u2014 the payment request is sent as an encrypted message.';

export function generateInvoiceNonce(): string {
  return hex.encode(randomBytes(16));
}

/** A Solana Pay reference: wallets accept only a public key, so 32 fresh random bytes in base58. */
export function generateSolanaReference(): string {
  return base58.encode(randomBytes(32));
}

function formQuery(pairs: [string, string | undefined][]): string {
  return new URLSearchParams(pairs.filter((pair): pair is [string, string] => pair[1] !== undefined && pair[1] !== '')).toString();
}

export function buildSolanaPayUrl(p: { recipient: string; amount: string; reference: string; label?: string; message?: string; memo?: string }): string {
  return `solana:${p.recipient}?${formQuery([
    ['amount', p.amount],
    ['reference', p.reference],
    ['label', p.label],
    ['message', p.message],
    ['memo', p.memo],
  ])}`;
}

export function buildEip681Uri(p: { recipient: string; chainId: number | string; valueWei: string; nonce: string }): string {
  return `ethereum:${p.recipient}@${p.chainId}?${formQuery([
    ['value', p.valueWei],
    ['invoice_nonce', p.nonce],
  ])}`;
}

export function buildSuiPayUri(p: { recipient: string; amountMist: string; invoiceNonce: string; label?: string; message?: string }): string {
  const body: Record<string, string> = { recipient: p.recipient, amountMist: p.amountMist, invoiceNonce: p.invoiceNonce };
  if (p.label !== undefined) body.label = p.label;
  if (p.message !== undefined) body.message = p.message;
  return `sui-pay:v1:${base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(body)))}`;
}

function invalidAmount(where: string, amount: string): Error {
  return new Error(`Invalid amount for ${where} invoice: "${amount}"`);
}

export async function createInvoice(request: InvoiceRequest): Promise<Invoice> {
  const nonce = generateInvoiceNonce();
  const createdAt = Date.now();
  const expiresAt = createdAt + (request.ttlMs ?? INVOICE_TTL_MS);
  const { recipientAddress, amount, label, message } = request;
  const common = { nonce, createdAt, expiresAt, recipientAddress, amountFormatted: amount, ...(label !== undefined ? { label } : {}), ...(message !== undefined ? { message } : {}) };

  if (request.chain === 'solana') {
    const lamports = toBaseUnits(amount, SOLANA_DECIMALS);
    if (lamports === undefined) throw invalidAmount('a Solana', amount);
    const reference = generateSolanaReference();
    const paymentUri = buildSolanaPayUrl({ recipient: recipientAddress, amount: fromBaseUnits(lamports, SOLANA_DECIMALS), reference, label, message });
    const displayName = await resolveDisplayName('solana:mainnet', recipientAddress);
    return { ...common, chain: 'solana', paymentUri, amountBaseUnits: lamports, reference, ...(displayName ? { recipientDisplayName: displayName } : {}) };
  }
  if (request.chain === 'evm') {
    if (!request.evmChainId) throw new Error('evmChainId is required for EVM invoices');
    const wei = toBaseUnits(amount, EVM_DECIMALS);
    if (wei === undefined) throw invalidAmount('an EVM', amount);
    const chainNumber = request.evmChainId.split(':')[1] ?? '';
    return { ...common, chain: 'evm', paymentUri: buildEip681Uri({ recipient: recipientAddress, chainId: chainNumber, valueWei: wei, nonce }), amountBaseUnits: wei };
  }
  const mist = toBaseUnits(amount, SUI_DECIMALS);
  if (mist === undefined) throw invalidAmount('a Sui', amount);
  return { ...common, chain: 'sui', paymentUri: buildSuiPayUri({ recipient: recipientAddress, amountMist: mist, invoiceNonce: nonce, label, message }), amountBaseUnits: mist };
}

export function invoiceSummary(invoice: Invoice): string {
  const head = `Payment request: ${invoice.amountFormatted}${invoice.label ? ` for ${invoice.label}` : ''}`;
  const to = invoice.recipientDisplayName ? `${invoice.recipientDisplayName} (${invoice.recipientAddress})` : invoice.recipientAddress;
  return `${head}\nTo: ${to}\n${invoice.paymentUri}`;
}

export function isInvoiceExpired(invoice: Invoice, now: number = Date.now()): boolean {
  return now >= invoice.expiresAt;
}

/** Sent once, directly: the request is a plain chat text and not kept in the sender's own threads. */
export async function sendInvoice(peer: string, invoice: Invoice): Promise<void> {
  if (!isUnlocked()) throw new Error(LOCKED_INVOICE_MESSAGE);
  await sendContent(peer, { t: 'text', v: invoiceSummary(invoice) });
}

export interface InvoiceCheck {
  confirmed: boolean;
  txHash?: string;
}

/**
 * How much this transaction raised the account's balance, in lamports; nothing when it failed or
 * does not touch the account.
 */
export async function solanaBalanceGain(signature: string, account: string, url: string = SOLANA_MAINNET_RPC_URL): Promise<bigint | undefined> {
  const tx = await solanaTransaction(url, signature);
  return tx ? lamportGain(tx, account) : undefined;
}

/** The stored conversations of the signed-in wallet, whose confirmed tips have taken their transactions. */
async function signedInConvos(): Promise<ConversationMap> {
  const wallet = (await getSession())?.walletAddress;
  return wallet ? readConvos(wallet) : {};
}

/** Whether a Solana transaction paid exactly the invoiced lamports to the recipient and carries its reference. */
async function solanaPaysInvoice(signature: string, invoice: Invoice, expected: bigint): Promise<boolean> {
  const tx = await solanaTransaction(SOLANA_MAINNET_RPC_URL, signature);
  if (!tx || invoice.reference === undefined || lamportGain(tx, invoice.recipientAddress) !== expected) return false;
  return accountKeysOf(tx).includes(invoice.reference);
}

/**
 * Paid only by a transaction inside the window (five minutes before creation to expiry) that moved
 * exactly the invoiced amount to the recipient and that paid nothing else on this device: Solana
 * by the recipient's balance change in a transaction carrying the invoice's reference, EVM by a
 * successful transfer of exactly the invoiced wei. Sui invoices are never confirmed here.
 */
export async function confirmInvoicePayment(invoice: Invoice, convos: () => Promise<ConversationMap> = signedInConvos): Promise<InvoiceCheck> {
  const paid = invoicePaidBy(invoice.nonce);
  if (paid) return { confirmed: true, txHash: paid.txId };
  const windowStart = (invoice.createdAt ?? 0) - CONFIRM_WINDOW_BEFORE_MS;
  const inWindow = (ms: number | undefined) => ms !== undefined && ms >= windowStart && ms <= invoice.expiresAt;
  const expected = BigInt(invoice.amountBaseUnits);
  let offers: ConversationMap | undefined;
  const taken = async (chainId: ChainId, txId: string) => invoicePaidWith(chainId, txId, invoice.nonce) || offerPaidWith((offers ??= await convos()), chainId, txId);
  const found = (chainId: ChainId, txId: string): InvoiceCheck => {
    noteInvoicePaid(invoice.nonce, chainId, txId);
    return { confirmed: true, txHash: txId };
  };
  if (invoice.chain === 'solana') {
    const activity = await getSolanaActivity(invoice.recipientAddress);
    for (const entry of activity) {
      if (!inWindow(entry.timestamp)) continue;
      if ((await solanaPaysInvoice(entry.hash, invoice, expected)) && !(await taken(SOLANA_CHAIN, entry.hash))) return found(SOLANA_CHAIN, entry.hash);
    }
    return { confirmed: false };
  }
  if (invoice.chain !== 'evm') return { confirmed: false };
  const at = invoice.paymentUri.indexOf('@');
  if (at < 0) return { confirmed: false };
  const rest = invoice.paymentUri.slice(at + 1);
  const chain = `eip155:${rest.split('?')[0]}`;
  const recipient = invoice.recipientAddress.toLowerCase();
  const activity = await getEvmActivity(chain, invoice.recipientAddress);
  for (const entry of activity) {
    const exact = entry.to?.toLowerCase() === recipient && !entry.failed && entry.valueWei !== undefined && BigInt(entry.valueWei) === expected;
    if (exact && inWindow(entry.timestamp) && !(await taken(chain, entry.hash))) return found(chain, entry.hash);
  }
  return { confirmed: false };
}
