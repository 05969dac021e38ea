/*
 * Checks message ids, the building of stored messages, and the two kinds of peer update that alter
 * a stored message: delivery receipts and tip acceptances. Both updates take a conversation map
 * and return a map with a `changed` flag. When something changes the original stays untouched;
 * when nothing does, the very same map comes back. The cases therefore check identity as well as
 * content. Fixtures put their messages in one conversation under `PEER`.
 */
import { describe, expect, it } from 'vitest';
import type { MessageContent, TipContent } from '../messaging/content';
import { genId } from '../messaging/messageId';
import { emptyRecord } from './records';
import { applyReceipt, applyTipAcceptance, isTipAcceptance, ownMessage, receivedMessage, type ConversationMap, type StoredMessage } from './storedMessage';

const PEER = '0xpeer';

function convosWith(...messages: StoredMessage[]): ConversationMap {
  const convos = emptyRecord<StoredMessage[]>();
  convos[PEER] = messages;
  return convos;
}

/**
 * The id doubles as the text, and sits both in the content and in `mid`, the field a receipt's ids
 * are compared with.
 */
const own = (mid: string, status: StoredMessage['status']): StoredMessage => ({ dir: 'out', ts: 1, c: { t: 'text', v: mid, id: mid }, mid, status });

describe('message ids', () => {
  it('are the time in base 36, "-" and the first eight base-36 digits of the fraction', () => {
    const time = 1_700_000_000_123;
    const fraction = 0.123456789;
    // Clock and random source are passed in, so the id is fully determined by the two constants.
    const id = genId(() => time, () => fraction);
    const [head, tail] = id.split('-');
    expect(parseInt(head, 36)).toBe(time);
    // Re-derive the digits: repeated multiplication by 36 of the fraction.
    let f = fraction;
    let digits = '';
    for (let i = 0; i < 8; i += 1) {
      // Each pass shifts one base-36 digit in front of the point, takes it and carries on with the
      // rest. 0.123456789 × 36 is about 4.44, so the first digit is 4; the remainder × 36 is just
      // under 16, so the second is 15, written "f".
      f *= 36;
      const d = Math.floor(f);
      digits += d.toString(36);
      f -= d;
    }
    expect(tail).toBe(digits);
  });

  it('have fewer random digits when the fraction has fewer', () => {
    // Time 36 is "10" in base 36, and 0.5 × 36 = 18 is the single digit "i". A fraction of 0
    // leaves nothing after the dash, so the length of an id must not be relied on.
    expect(genId(() => 36, () => 0.5)).toBe('10-i');
    expect(genId(() => 36, () => 0)).toBe('10-');
  });
});

describe('stored messages', () => {
  it('take the content id as mid, `from` only when given, and own ones start pending', () => {
    const content: MessageContent = { t: 'text', v: 'hi', id: 'm1' };
    expect(receivedMessage(content, 5)).toEqual({ dir: 'in', ts: 5, c: content, mid: 'm1' });
    // Content without an id yields a message without `mid`, and the sender is stored in the case
    // it was given.
    expect(receivedMessage({ t: 'text', v: 'x' }, 5, '0xAB')).toEqual({ dir: 'in', ts: 5, c: { t: 'text', v: 'x' }, from: '0xAB' });
    expect(ownMessage(content, 9)).toEqual({ dir: 'out', ts: 9, c: content, mid: 'm1', status: 'pending' });
  });
});

describe('receipts', () => {
  it.each([
    ['pending', 'delivered', 'delivered'],
    ['failed', 'delivered', 'delivered'],
    [undefined, 'delivered', 'delivered'],
    ['sent', 'read', 'read'],
    ['delivered', 'read', 'read'],
  ] as const)('lift a %s message on "%s" to %s', (status, state, expected) => {
    const convos = convosWith(own('m1', status));
    const result = applyReceipt(convos, PEER, ['m1'], state);
    // A failed message, or one with no status at all, can still be lifted: a receipt from the peer
    // outweighs what was recorded locally.
    expect(result.changed).toBe(true);
    expect(result.convos[PEER][0].status).toBe(expected);
    // The input map still holds the old status, so the update was made on a copy.
    expect(convos[PEER][0].status).toBe(status);
  });

  it.each([
    ['a lower rank', 'read', 'delivered'],
    ['the same rank', 'delivered', 'delivered'],
  ] as const)('leave the very same map for %s', (_label, status, state) => {
    const convos = convosWith(own('m1', status));
    // Receipts can arrive late or twice. A "delivered" after "read" must not take the status back,
    // and a repeat must not count as a change.
    expect(applyReceipt(convos, PEER, ['m1'], state)).toEqual({ convos, changed: false });
    expect(applyReceipt(convos, PEER, ['m1'], state).convos).toBe(convos);
  });

  it('touch only own messages whose id is listed', () => {
    // Has the same id as one listed in the receipt but was received, so it must stay without a
    // status. "m2" is an own message that is not listed, which leaves "m3" as the one to change.
    const incoming: StoredMessage = { dir: 'in', ts: 1, c: { t: 'text', v: 'x', id: 'm1' }, mid: 'm1' };
    const convos = convosWith(incoming, own('m2', 'sent'), own('m3', 'sent'));
    const next = applyReceipt(convos, PEER, ['m1', 'm3'], 'read').convos[PEER];
    expect(next.map((m) => m.status)).toEqual([undefined, 'sent', 'read']);
  });
});

describe('tip acceptances', () => {
  // Already has a hash, "old", so the cases below can tell whether an acceptance replaces it, or
  // clears it when it names none.
  const offer: TipContent = { t: 'tip', id: 't1', symbol: 'SOL', chainId: 'solana:mainnet', amount: '5', decimals: 9, state: 'offer', txHash: 'old' };
  const offerMessage: StoredMessage = { dir: 'out', ts: 1, c: offer, mid: 't1', status: 'sent' };
  // Symbol, amount and decimals are deliberately unlike the offer's, so copying them over would
  // show. `fields` comes last and can replace any default, including `re`.
  const accept = (fields: Partial<TipContent>): TipContent & { re: string } =>
    ({ t: 'tip', symbol: '', chainId: 'solana:mainnet', amount: '0', decimals: 0, state: 'accepted', re: 't1', ...fields }) as TipContent & { re: string };

  it.each([
    ['with a hash and a pending transfer', { txHash: 'h1', txState: 'pending' as const }, { txHash: 'h1', txState: undefined }],
    ['claiming it confirmed, which only this device\'s own check may say', { txHash: 'h1', txState: 'confirmed' as const }, { txHash: 'h1', txState: undefined }],
    ['without a hash, claiming it failed', { txState: 'failed' as const }, { txHash: undefined, txState: undefined }],
  ])('settle the offer %s', (_label, fields, expected) => {
    // The state becomes accepted and the hash is taken from the acceptance, but its `txState` is
    // dropped whatever it claims: pending, confirmed and failed all end as undefined.
    const result = applyTipAcceptance(convosWith(offerMessage), PEER, accept(fields));
    expect(result.changed).toBe(true);
    const settled = result.convos[PEER][0].c as TipContent;
    expect(settled.state).toBe('accepted');
    expect(settled.txHash).toBe(expected.txHash);
    expect(settled.txState).toBe(expected.txState);
    // The amount stays the offer's 5, not the acceptance's 0: the accepting side cannot rewrite
    // the terms.
    expect(settled.amount).toBe('5');
    expect(offer.state).toBe('offer');
  });

  it.each([
    ['confirmed', { state: 'accepted' as const, txHash: 'h1', txState: 'confirmed' as const }],
    ['pending on its first transaction', { state: 'accepted' as const, txHash: 'h1', txState: 'pending' as const }],
    ['accepted on a transaction not yet checked', { state: 'accepted' as const, txHash: 'h1' }],
    ['failed, whose new transaction only this device\'s check may take', { state: 'accepted' as const, txHash: 'h1', txState: 'failed' as const, failReason: 'mismatch' as const }],
  ])('keep an offer %s as it is when a later acceptance names another transaction', (_label, fields) => {
    // In each case the offer is already accepted on "h1". The acceptance naming "h2" must not
    // replace it, even after a failure, and "someone" must not be recorded as payer.
    const convos = convosWith({ ...offerMessage, c: { ...offer, ...fields } });
    expect(applyTipAcceptance(convos, PEER, accept({ txHash: 'h2' }), 'someone')).toEqual({ convos, changed: false });
  });

  it('record who named the transaction, also on an offer accepted before without one', () => {
    const bare = applyTipAcceptance(convosWith(offerMessage), PEER, accept({}), 'payer-1');
    // Without a hash there is no transaction to attribute, so "payer-1" is not recorded although
    // it was passed in.
    expect(bare.convos[PEER][0].c).not.toHaveProperty('payer');
    // The offer is accepted by now but names no transaction, so this later acceptance can still
    // supply "h2", and its sender becomes the payer.
    const named = applyTipAcceptance(bare.convos, PEER, accept({ txHash: 'h2' }), 'payer-2');
    expect(named.convos[PEER][0].c).toMatchObject({ state: 'accepted', txHash: 'h2', payer: 'payer-2' });
  });

  it('change nothing when `re` names a message that is not a tip, or no message', () => {
    // Has the very id that `re` names, so the lookup succeeds and the content type is what must
    // stop the update.
    const text: StoredMessage = { dir: 'out', ts: 1, c: { t: 'text', v: 'x', id: 't1' }, mid: 't1', status: 'sent' };
    const convos = convosWith(text);
    expect(applyTipAcceptance(convos, PEER, accept({}))).toEqual({ convos, changed: false });
    // Here no message has the id, and in the next call the conversation itself does not exist;
    // both hand back the same map.
    expect(applyTipAcceptance(convos, PEER, accept({ re: 'absent' })).convos).toBe(convos);
    expect(applyTipAcceptance(convos, 'other', accept({})).convos).toBe(convos);
  });

  it('are recognised only with state "accepted" and `re`', () => {
    expect(isTipAcceptance(accept({}))).toBe(true);
    // State "accepted" alone is not enough: without `re` there is no offer to settle. The cast is
    // needed because the helper's type requires the field.
    expect(isTipAcceptance({ ...accept({}), re: undefined } as unknown as TipContent)).toBe(false);
    expect(isTipAcceptance(offer)).toBe(false);
  });
});
