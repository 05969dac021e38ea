// The payment operations over a stand-in controller: the fields they write, what reaches the
// outbox, and watches that end with the screen.
import { describe, expect, it } from 'vitest';
import { fakeClock, settle } from '../../../testkit/fakeClock';
import { emptyRecord, type ConversationMap, type StoredMessage } from '../../conversations';
import type { MessageContent, TipContent, WireContent } from '../../messaging';
import type { TxStatus } from '../../wallet/txStatus';
import type { ChatSnapshot } from './chatEngine';
import { claimedElsewhere, createPaymentOps } from './paymentActions';

/**
 * A direct conversation is keyed by the peer's address, so this constant serves as conversation
 * key, sender and payee alike.
 */
const PEER = '0xaaaa00000000000000000000000000000000aaaa';
const TX = `0x${'cd'.repeat(32)}`;
/**
 * With 6 decimals the amount 1500000 is 1.5 USDC. The offer starts as being paid, with a time
 * mark, so that a patch has a field to remove.
 */
const offer: TipContent = { t: 'tip', id: 'o1', symbol: 'USDC', chainId: 'eip155:8453', amount: '1500000', decimals: 6, state: 'paying', payingAt: 5 };

/**
 * Builds the operations over an in-memory snapshot and a clock moved by hand. The given statuses
 * are the answers of successive payment checks, and the arrays record what was queued, sent and
 * checked.
 */
function harness(statuses: TxStatus[] = []) {
  const clock = fakeClock();
  const convos = emptyRecord<StoredMessage[]>();
  convos[PEER] = [{ dir: 'in', ts: 1, mid: 'o1', c: offer }];
  let snapshot = { openKey: PEER, wallet: `0x${'bb'.repeat(20)}`, conversations: convos as ConversationMap, groups: emptyRecord(), notice: null, tipSheet: false, walletChains: [] } as unknown as ChatSnapshot;
  const queued: Array<{ key: string; content: MessageContent; mid: string }> = [];
  const sent: WireContent[] = [];
  const checks: string[] = [];
  const ops = createPaymentOps({
    now: clock.now,
    // A constant here, together with the fake clock, keeps generated message ids repeatable.
    random: () => 0.5,
    timers: clock.timers,
    snapshot: () => snapshot,
    set: (patch) => {
      snapshot = { ...snapshot, ...patch };
    },
    // A change that returns null leaves the snapshot object alone, which lets a test prove by
    // identity that nothing was written.
    async updateConvos(change) {
      const next = change(snapshot.conversations);
      if (next) snapshot = { ...snapshot, conversations: next };
    },
    queueAndSend: async (key, content, mid) => void queued.push({ key, content, mid }),
    sendContent: async (_to, content) => void sent.push(content),
    sendGroupContent: async () => ({ skipped: [] }),
    sources: {
      requestTransfer: async () => TX,
      // Each check uses up one status. Once they run out the answer is pending, so a watch keeps
      // going instead of settling by accident.
      checkPayment: async (_chain, hash) => {
        checks.push(hash);
        return { status: statuses.shift() ?? 'pending', txId: hash };
      },
      liveWalletChains: async () => ['eip155:8453'],
      peerClient: async () => null,
    },
  });
  return { ops, clock, queued, sent, checks, snapshot: () => snapshot };
}

describe('payment operations', () => {
  it('patch a message\'s content, removing the fields given as none, and nothing without the message', async () => {
    const h = harness();
    await h.ops.ops.patchMessage('o1', { state: 'accepted', payingAt: undefined, txHash: '0xab' });
    expect(h.snapshot().conversations[PEER][0].c).toEqual({ ...offer, state: 'accepted', txHash: '0xab', payingAt: undefined });
    // toEqual treats a field set to undefined like a missing one, so the line above cannot tell
    // the two apart. Only this check proves the key was deleted.
    expect(h.snapshot().conversations[PEER][0].c).not.toHaveProperty('payingAt');
    const before = h.snapshot().conversations;
    await h.ops.ops.patchMessage('absent', { state: 'offer' });
    // The message id exists, but not under this key: a key passed explicitly is used instead of
    // the open conversation.
    await h.ops.ops.patchMessage('o1', { state: 'offer' }, 'g:elsewhere');
    expect(h.snapshot().conversations).toBe(before);
  });

  it('queue an offer without the draft\'s display, with the group id in a group', async () => {
    const h = harness();
    await h.ops.ops.sendTipOffer('g:g-1', { symbol: 'USDC', chainId: 'eip155:8453', amount: '2000000', display: '2', decimals: 6 });
    const [{ key, content, mid }] = h.queued;
    expect(key).toBe('g:g-1');
    // The content id must equal the outbox message id, since later acceptances name the offer by
    // it. The group id is the key without its prefix.
    expect(content).toEqual({ t: 'tip', symbol: 'USDC', chainId: 'eip155:8453', amount: '2000000', decimals: 6, state: 'offer', id: mid, gid: 'g-1' });
  });

  it('read the wallet chains on mount, and open and close the tip sheet', async () => {
    const h = harness();
    h.ops.mountPayments();
    // The chains arrive through a promise that mounting does not return, so pending callbacks have
    // to run first.
    await settle();
    expect(h.snapshot().walletChains).toEqual(['eip155:8453']);
    // The message argument plays no part: changing an amount just opens the sheet for a new offer.
    h.ops.ops.changeTipAmount(h.snapshot().conversations[PEER][0]);
    expect(h.snapshot().tipSheet).toBe(true);
    h.ops.ops.closeTipSheet();
    expect(h.snapshot().tipSheet).toBe(false);
  });

  it('report once when the watch ends with an answer, and stop checking when the screen goes', async () => {
    const h = harness(['pending', 'confirmed']);
    h.ops.mountPayments();
    // Not awaited, because the watch finishes only once the clock moves. It waits before its first
    // check, so the patch on the next line still lands in time for the offer to name the hash;
    // otherwise the outcome would not be written to it.
    void h.ops.ops.watchTransfer('o1', PEER, 'eip155:8453', TX, { to: PEER, amount: '1500000', payer: PEER });
    await h.ops.ops.patchMessage('o1', { txHash: TX });
    // Each advance lets one wait run out: the first check answers pending and the loop goes on,
    // the second answers confirmed and ends it.
    await h.clock.advance(6000);
    await h.clock.advance(6000);
    await settle(10);
    expect(h.checks).toEqual([TX, TX]);
    expect((h.snapshot().conversations[PEER][0].c as TipContent).txState).toBe('confirmed');
    // Exactly one report goes out, none for the pending answer. It points at the offer through re
    // and carries the hash and the outcome.
    expect(h.sent).toEqual([{ t: 'tip', symbol: '', chainId: 'eip155:8453', amount: '0', decimals: 0, state: 'accepted', txHash: TX, txState: 'confirmed', re: 'o1' }]);

    const quiet = harness(['confirmed']);
    // Unmounting returns early unless mounted, so without this call the wait would stay scheduled.
    quiet.ops.mountPayments();
    void quiet.ops.ops.watchTransfer('o1', PEER, 'eip155:8453', TX, { to: PEER, amount: '1500000', payer: PEER });
    quiet.ops.unmountPayments();
    await quiet.clock.advance(6000 * 25);
    expect(quiet.checks).toEqual([]);
    // Unmounting clears the timer as well as resolving the wait with false, so no handle may
    // remain.
    expect(quiet.clock.pending()).toEqual([]);
  });
});

describe('one payment settles one offer', () => {
  const HASH = `0x${'ab'.repeat(32)}`;
  // Builds an already accepted offer, so each row below states just the hash, state or chain that
  // matters to it.
  const tip = (mid: string, fields: Partial<TipContent>): StoredMessage => ({ dir: 'out', ts: 1, mid, c: { ...offer, id: mid, state: 'accepted', ...fields } });
  const convosOf = (lists: Record<string, StoredMessage[]>): ConversationMap => Object.assign(emptyRecord<StoredMessage[]>(), lists) as ConversationMap;

  // Every row asks whether the hash is taken for offer m1 in the direct conversation. For offers
  // still open the smaller id wins: m0 sorts before m1 and claims the hash, m9 sorts after and
  // does not.
  it.each([
    ['another offer confirmed by the hash', { [PEER]: [tip('m2', { txHash: HASH, txState: 'confirmed' })] }, true],
    ['the same hash in capitals, in another conversation', { 'g:g-1': [tip('m2', { txHash: HASH.toUpperCase().replace('0X', '0x'), txState: 'confirmed' })] }, true],
    ['an open offer on the hash whose id sorts first', { [PEER]: [tip('m0', { txHash: HASH, txState: 'pending' })] }, true],
    ['an open offer on the hash whose id sorts after', { [PEER]: [tip('m9', { txHash: HASH, txState: 'pending' })] }, false],
    ['an offer the hash failed', { [PEER]: [tip('m0', { txHash: HASH, txState: 'failed' })] }, false],
    ['the hash on another chain', { [PEER]: [tip('m0', { txHash: HASH, txState: 'confirmed', chainId: 'eip155:1' })] }, false],
    ['only the offer itself', { [PEER]: [tip('m1', { txHash: HASH, txState: 'confirmed' })] }, false],
  ])('%s: %s', (_name, lists, claimed) => {
    // No payer is passed, so an open offer counts whoever paid it; the rows turn on hash, chain,
    // state and id order.
    expect(claimedElsewhere(convosOf(lists), PEER, 'm1', 'eip155:8453', HASH)).toBe(claimed);
  });

  it('settles as failed a check that would confirm a hash another offer already took', async () => {
    const h = harness(['confirmed']);
    // Pushed straight into the live list, after o1, so o1 keeps index 0. A confirmed offer claims
    // its hash whatever its id.
    h.snapshot().conversations[PEER].push({ dir: 'in', ts: 2, mid: 'o0', c: { ...offer, id: 'o0', state: 'accepted', txHash: TX, txState: 'confirmed' } });
    h.ops.mountPayments();
    await h.ops.ops.patchMessage('o1', { txHash: TX });
    void h.ops.ops.watchTransfer('o1', PEER, 'eip155:8453', TX, { to: PEER, amount: '1500000', payer: PEER });
    await h.clock.advance(6000);
    await settle(10);
    expect((h.snapshot().conversations[PEER][0].c as TipContent).txState).toBe('failed');
    // The report carries the corrected outcome too, not the confirmed status that the check itself
    // returned.
    expect(h.sent).toMatchObject([{ txState: 'failed', re: 'o1' }]);
  });

  it('lets a failed offer take a newly named transaction only when that one pays, from its sender', async () => {
    // The first status answers the transaction that does not pay, the second the one that does. A
    // further check in between would shift them.
    const h = harness(['failed', 'confirmed']);
    const other = `0x${'ef'.repeat(32)}`;
    // An outgoing offer makes this wallet the payee, so the payment has to come from the peer.
    h.snapshot().conversations[PEER][0] = { dir: 'out', ts: 1, mid: 'o1', status: 'sent', c: { ...offer, state: 'accepted', txHash: TX, txState: 'failed', failReason: 'mismatch' } };
    // Peer reports are ignored until the payments are mounted.
    h.ops.mountPayments();
    const named = (txHash: string) => ({ op: 'tip' as const, key: PEER, from: PEER, wallet: '0xme', acceptance: { ...offer, state: 'accepted' as const, re: 'o1', txHash } });
    // Its author naming one asks nothing; the first one named by the payer does not pay: the offer stays as it was.
    h.ops.settleFromPeers([{ ...named(`0x${'02'.repeat(32)}`), from: `0x${'bb'.repeat(20)}` }, named(`0x${'01'.repeat(32)}`)]);
    await h.clock.advance(6000);
    await settle(10);
    expect(h.snapshot().conversations[PEER][0].c).toMatchObject({ txHash: TX, txState: 'failed', failReason: 'mismatch' });
    // The same transaction again asks nothing; another that pays settles it.
    h.ops.settleFromPeers([named(TX), named(other)]);
    await h.clock.advance(6000);
    await settle(10);
    // Two checks in all: neither the author's hash nor the repeated one was looked up.
    expect(h.checks).toEqual([`0x${'01'.repeat(32)}`, other]);
    // The sender of the acceptance is stored as payer along with the new hash, and the old failure
    // reason is removed.
    expect(h.snapshot().conversations[PEER][0].c).toMatchObject({ txHash: other, txState: 'confirmed', payer: PEER });
    expect(h.snapshot().conversations[PEER][0].c).not.toHaveProperty('failReason');
  });
});
