// The tip card's words by who pays and what this device's checks found.
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../conversations';
import type { TipContent } from '../../messaging';
import { RECEIPT_CONFIRMED, RECEIPT_MISMATCH, RECEIPT_PENDING, RECEIPT_REJECTED, RECEIPT_UNTIED, acceptName, payerSentence, tipWords } from './tipWords';

/**
 * Forty hex digits after 0x give the shape of an EVM address, which matters because the receipt
 * depends on the address family.
 */
const ME = `0x${'11'.repeat(20)}`;
const PEER = `0x${'22'.repeat(20)}`;
const SOLANA_PEER = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
/**
 * An accepted tip on Base with no `txState`, so by default the receipt is decided by comparing the
 * payer's family with the chain's. `fields` comes last and overrides any of this.
 */
const tip = (fields: Partial<TipContent>): TipContent => ({ t: 'tip', symbol: 'USDC', chainId: 'eip155:8453', amount: '1500000', decimals: 6, state: 'accepted', txHash: `0x${'ab'.repeat(32)}`, ...fields });
/**
 * `from` is left out entirely unless given, as in a direct chat, where `tipWords` falls back to
 * `peer` for the author of an incoming offer.
 */
const msg = (dir: 'in' | 'out', c: TipContent, from?: string): StoredMessage => ({ dir, ts: 1, mid: 'm', c, ...(from ? { from } : {}) });

describe('tip card words', () => {
  // The confirmed and failed rows are settled by `txState` before the payer is looked at, so the
  // mismatch text is the same in both directions. In the Solana peer row the message is outgoing
  // and names no payer, so the peer counts as the payer, and that address does not fit an eip155
  // chain. The last row passes no peer, as in a group, so the payer has to come from the tip
  // itself.
  it.each([
    ['confirmed', msg('out', tip({ txState: 'confirmed' })), { peer: PEER }, RECEIPT_CONFIRMED],
    ['reverted', msg('out', tip({ txState: 'failed' })), { peer: PEER }, RECEIPT_REJECTED],
    ['landed without paying this offer, on the author\'s side', msg('out', tip({ txState: 'failed', failReason: 'mismatch' })), { peer: PEER }, RECEIPT_MISMATCH],
    ['landed without paying this offer, on the payer\'s side', msg('in', tip({ txState: 'failed', failReason: 'mismatch' })), { peer: PEER }, RECEIPT_MISMATCH],
    ['pending, paid by an address of this family', msg('out', tip({ txState: 'pending' })), { peer: PEER }, RECEIPT_PENDING],
    ['a direct peer with a Solana address naming a Base payment', msg('out', tip({})), { peer: SOLANA_PEER }, RECEIPT_UNTIED],
    ['a group member with an EVM address naming a Solana payment', msg('out', tip({ chainId: 'solana:mainnet', payer: PEER })), {}, RECEIPT_UNTIED],
  ])('%s', (_name, m, where, receipt) => {
    expect(tipWords(m, m.c as TipContent, { me: ME, ...where }).receipt).toBe(receipt);
  });

  it('name the offer\'s author as the one the payer pays, in a direct chat and in a group', () => {
    // The incoming message has no `from`, so the payee comes from `peer`.
    expect(tipWords(msg('in', tip({ state: 'offer' })), tip({ state: 'offer' }), { me: ME, peer: PEER }).payee).toBe(PEER);
    // With no `peer` to fall back on, the group message's own `from` names the author.
    expect(tipWords(msg('in', tip({ state: 'offer' }), SOLANA_PEER), tip({ state: 'offer' }), { me: ME }).payee).toBe(SOLANA_PEER);
    // Payer and accept texts are compared whole, down to the full stop that ends the sentence and
    // is absent from the accept name.
    expect(payerSentence('1.5', 'USDC', 'Ana')).toBe('Accepting pays 1.5 USDC from your wallet to Ana.');
    expect(acceptName('1.5', 'USDC', 'Ana')).toBe('Accept and pay 1.5 USDC from your wallet to Ana');
  });
});
