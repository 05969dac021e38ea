// The words of a tip card that depend on who pays and on what this device's checks found: who
// the money goes to, and what the receipt line under the transaction link says.
import type { StoredMessage } from '../../conversations';
import { chainFamily } from '../../foundation/config';
import type { TipContent } from '../../messaging';
import { addressFamily } from '../../wallet/paymentCheck';

export const RECEIPT_CONFIRMED = 'The chain accepted it. This is the receipt.';
export const RECEIPT_REJECTED = 'The chain rejected it, so nothing moved. Nothing was charged except the fee.';
export const RECEIPT_MISMATCH = "That transaction doesn't match this offer, so it was not counted.";
export const RECEIPT_PENDING = 'Submitted, not confirmed yet — the explorer has the live outcome.';
export const RECEIPT_UNTIED = 'Paid from an account the app cannot tie to them — check the receipt.';

/** Said above Accept, so the person knows before the wallet opens that the money leaves their wallet. */
export function payerSentence(display: string, symbol: string, payee: string): string {
  return `Accepting pays ${display} ${symbol} from your wallet to ${payee}.`;
}

export function acceptName(display: string, symbol: string, payee: string): string {
  return `Accept and pay ${display} ${symbol} from your wallet to ${payee}`;
}

export interface TipWords {
  receipt: string;
  /** The named transaction landed but does not make this payment. */
  mismatch: boolean;
  /** The offer's author, whom accepting pays. */
  payee?: string;
}

/** `peer` is the other party of a direct conversation, `me` this wallet. */
export function tipWords(m: StoredMessage, c: TipContent, where: { me?: string; peer?: string }): TipWords {
  const payee = m.dir === 'out' ? where.me : (m.from ?? where.peer);
  const payer = typeof c.payer === 'string' && c.payer !== '' ? c.payer : where.peer === undefined ? undefined : m.dir === 'out' ? where.peer : where.me;
  const mismatch = c.txState === 'failed' && c.failReason === 'mismatch';
  let receipt = RECEIPT_PENDING;
  if (c.txState === 'confirmed') receipt = RECEIPT_CONFIRMED;
  else if (c.txState === 'failed') receipt = mismatch ? RECEIPT_MISMATCH : RECEIPT_REJECTED;
  else if (payer !== undefined && typeof c.chainId === 'string' && addressFamily(payer) !== chainFamily(c.chainId)) receipt = RECEIPT_UNTIED;
  return { receipt, mismatch, ...(payee !== undefined ? { payee } : {}) };
}
