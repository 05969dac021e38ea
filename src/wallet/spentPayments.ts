// Which transactions this device has already counted as a payment, so that one transaction pays
// one tip offer or one payment request, ever. Offers keep theirs in the stored conversations;
// payment requests live in memory only, and so does the record of what paid them.
import type { ConversationMap } from '../conversations';
import type { ChainId } from '../foundation/config';
import { canonicalTxId, sameTxId } from './paymentCheck';

/** Payment-request nonce to the chain and id of the transaction that paid it. */
const paidInvoices = new Map<string, { chainId: ChainId; txId: string }>();

export function noteInvoicePaid(nonce: string, chainId: ChainId, txId: string): void {
  paidInvoices.set(nonce, { chainId, txId: canonicalTxId(chainId, txId) ?? txId });
}

/** The transaction that paid this payment request, when this device found one. */
export function invoicePaidBy(nonce: string): { chainId: ChainId; txId: string } | undefined {
  return paidInvoices.get(nonce);
}

/** Whether the transaction paid a payment request other than `exceptNonce`. */
export function invoicePaidWith(chainId: ChainId, txId: string, exceptNonce?: string): boolean {
  for (const [nonce, paid] of paidInvoices) {
    if (nonce !== exceptNonce && paid.chainId === chainId && sameTxId(chainId, paid.txId, txId)) return true;
  }
  return false;
}

/** Whether the transaction confirmed a tip offer of these conversations. */
export function offerPaidWith(convos: ConversationMap, chainId: ChainId, txId: string): boolean {
  return Object.values(convos).some((list) =>
    list.some((m) => {
      const c = m.c as { t?: unknown; chainId?: unknown; txHash?: unknown; txState?: unknown };
      return c.t === 'tip' && c.txState === 'confirmed' && c.chainId === chainId && typeof c.txHash === 'string' && sameTxId(chainId, c.txHash, txId);
    }),
  );
}
