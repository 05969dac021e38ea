// Tips end to end: two (or three) controllers through a real relay on loopback, the payer's real
// WalletConnect client asking the scripted wallet over the loopback relay, the transfer mined by
// anvil (chain 8453, the test token at the registry's USDC address), and the status read from it.
// Each phone's clock moves only when the test says so; the chain and the relay run in real time.
import { encodeFunctionData, parseAbi } from 'viem';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyNodeSettings, startChainRig, type ChainRig } from '../../../testkit/chainRig';
import { settle } from '../../../testkit/fakeClock';
import { POLL_MS, contentOf, nextCheck, offer, tipIn, tipPhone, until, type Phone } from '../../../testkit/tipPhones';
import { randomEvmAddress } from '../../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../../testkit/relayLauncher';
import { startTestWallet, type TestWallet } from '../../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../../testkit/wcRelay';
import type { TipContent, WireContent } from '../../messaging';
import { RECEIPT_CONFIRMED, RECEIPT_MISMATCH, RECEIPT_REJECTED, tipWords } from '../screens/tipWords';

const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const BASE = 'eip155:8453';
/** A second token contract, not the one any offer names. */
const OTHER_TOKEN = `0x${'77'.repeat(20)}`;

let relay: LaunchedRelay;
let rig: ChainRig;
let wc: WcRelay;
let wallet: TestWallet;
let a: Phone;
let b: Phone;

/**
 * The call data a plain ERC-20 transfer must carry, encoded here apart from the app's own code, so
 * that comparing it with the wallet's request checks recipient and amount to the byte.
 */
const transferData = (to: string, amount: bigint) =>
  encodeFunctionData({ abi: parseAbi(['function transfer(address to, uint256 amount) returns (bool)']), functionName: 'transfer', args: [to as `0x${string}`, amount] });

beforeAll(async () => {
  [relay, rig, wc] = await Promise.all([
    startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } }),
    startChainRig({ evm: [8453] }),
    startWcRelay(),
  ]);
  // The settings hold URLs that exist only once the rig and the relay are up, and they are applied
  // before any phone is made.
  applyNodeSettings({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  const base = rig.evm.get(BASE)!;
  // 10^18 wei is one whole native coin, for gas and for the native tip. The 100,000,000 token
  // units minted below are 100 USDC at 6 decimals, which sets how large a tip can be before its
  // transfer reverts.
  await base.fund(wallet.evm.address, 10n ** 18n);
  await base.placeToken(USDC_BASE);
  await base.mintToken(USDC_BASE, wallet.evm.address, 100_000_000n);
  // The wallet must really hold the second token: the test that pays with it needs a transfer that
  // succeeds on chain and is still the wrong payment.
  await base.placeToken(OTHER_TOKEN);
  await base.mintToken(OTHER_TOKEN, wallet.evm.address, 100_000_000n);
  a = await tipPhone(relay.baseUrl, randomEvmAddress());
  // B's chat address is the wallet's own address, so a transfer signed by the wallet comes from
  // the very account A is talking to.
  b = await tipPhone(relay.baseUrl, wallet.evm.address, { pay: wallet });
  a.chat.openConversation(b.address.toLowerCase());
  b.chat.openConversation(a.address.toLowerCase());
}, 60_000);

afterAll(async () => {
  a?.chat.unmount();
  b?.chat.unmount();
  // A failure here is swallowed so that the wallet, the relays and the chain below are still
  // closed. The optional calls do the same for a setup that stopped half way.
  await b?.resetSignClient().catch(() => undefined);
  await wallet?.close();
  await wc?.close();
  await rig?.stop();
  await relay?.stop();
});

/**
 * Direct conversations are keyed by the peer's address in lower case. These are functions because
 * the phones do not exist until beforeAll has run.
 */
const keyOfA = () => a.address.toLowerCase();
const keyOfB = () => b.address.toLowerCase();

describe('a tip in a direct chat', () => {
  it('pays the offer\'s sender exactly, settles both copies, and confirms A\'s copy by its own check', async () => {
    const chain = rig.evm.get(BASE)!;
    const aBefore = await chain.tokenBalance(USDC_BASE, a.address);
    const bBefore = await chain.tokenBalance(USDC_BASE, wallet.evm.address);
    const mid = await offer(a, keyOfB());
    expect(contentOf(a, keyOfB(), mid)).toMatchObject({ t: 'tip', symbol: 'USDC', chainId: BASE, amount: '1500000', decimals: 6, state: 'offer', id: mid });
    expect(contentOf(a, keyOfB(), mid)).not.toHaveProperty('display');

    const incoming = await until(b, keyOfA(), mid);
    // The wallet is shared by all tests here and its request list keeps growing, so the test
    // compares counts instead of expecting a fixed number.
    const requests = wallet.requests.length;
    await b.chat.acceptTip(incoming);

    const request = wallet.requests.at(-1)!;
    expect(wallet.requests.length).toBe(requests + 1);
    expect(request.chainId).toBe(BASE);
    // For a token tip the transaction goes to the token contract with no native value. The offer's
    // sender appears just inside the call data, with 1,500,000 units, which is 1.5 USDC.
    expect(request.params).toEqual([{ from: wallet.evm.address, to: USDC_BASE, value: '0x0', data: transferData(keyOfA(), 1_500_000n) }]);
    const paid = contentOf(b, keyOfA(), mid)!;
    expect(paid).toMatchObject({ state: 'accepted', txState: 'pending' });
    // The mark set while the wallet was being asked must be gone once the payment is accepted.
    expect(paid).not.toHaveProperty('payingAt');
    const txHash = paid.txHash!;
    // acceptTip returns while the transfer is still pending, so the balances mean nothing until
    // the receipt is there.
    await chain.waitForReceipt(txHash);
    expect(await chain.tokenBalance(USDC_BASE, a.address)).toBe(aBefore + 1_500_000n);
    expect(await chain.tokenBalance(USDC_BASE, wallet.evm.address)).toBe(bBefore - 1_500_000n);

    // A hears the acceptance: accepted with the hash, the outcome left to its own check.
    const settled = await until(a, keyOfB(), mid, (c) => c.state === 'accepted');
    expect((settled.c as TipContent).txHash).toBe(txHash);
    // A takes the hash from B's message but no outcome. The field stays unset until A has looked
    // at the chain itself in the check that follows.
    expect((settled.c as TipContent).txState).toBeUndefined();
    await nextCheck(a);
    expect(a.checks.at(-1)).toEqual({ txHash, status: 'confirmed' });
    expect(contentOf(a, keyOfB(), mid)?.txState).toBe('confirmed');

    // B's watch confirms its copy and reports once.
    await nextCheck(b);
    expect(contentOf(b, keyOfA(), mid)?.txState).toBe('confirmed');
    // This filters everything B has sent so far, not just messages about this offer. The count of
    // one holds because no earlier test made B confirm a tip.
    const reports = () => b.sent.filter((s) => (s.content as { txState?: unknown }).txState === 'confirmed');
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    // The report leaves symbol and amounts blank or zero. It points at the offer through `re` and
    // adds just the hash and the outcome.
    expect(reports()[0].content).toEqual({ t: 'tip', symbol: '', chainId: BASE, amount: '0', decimals: 0, state: 'accepted', txHash, txState: 'confirmed', re: mid });
  });

  it('confirms a tip in the native coin on both sides', async () => {
    // 1,500,000,000,000,000 wei at 18 decimals is 0.0015 ETH. There is no token contract in this
    // payment, so both checks have to judge the transaction's own value.
    const mid = await offer(a, keyOfB(), '1500000000000000', 'ETH', 18);
    await b.chat.acceptTip(await until(b, keyOfA(), mid));
    const txHash = contentOf(b, keyOfA(), mid)!.txHash!;
    await rig.evm.get(BASE)!.waitForReceipt(txHash);
    await until(a, keyOfB(), mid, (c) => c.txHash === txHash);
    await nextCheck(a);
    expect(contentOf(a, keyOfB(), mid)?.txState).toBe('confirmed');
    await nextCheck(b);
    expect(contentOf(b, keyOfA(), mid)?.txState).toBe('confirmed');
  });

  it('keeps both copies pending through 20 pending checks, and sends no report', async () => {
    const chain = rig.evm.get(BASE)!;
    const mid = await offer(a, keyOfB(), '10000');
    const incoming = await until(b, keyOfA(), mid);
    // With automine off, anvil takes the transaction and gives a hash but mines no block, so each
    // check finds it pending for as long as the test likes.
    await chain.setAutomine(false);
    try {
      await b.chat.acceptTip(incoming);
      const txHash = contentOf(b, keyOfA(), mid)!.txHash!;
      await until(a, keyOfB(), mid, (c) => c.txHash === txHash);
      const sentBefore = b.sent.length;
      const checksBefore = b.checks.length;
      for (let i = 0; i < 20; i += 1) await nextCheck(b);
      // Three more intervals pass after the twentieth check. The list compared below must still
      // have exactly 20 entries, which shows that the watch has stopped by itself and not merely
      // that it was slow.
      await b.clock.advance(POLL_MS * 3);
      await settle(50);
      expect(b.checks.slice(checksBefore).map((c) => c.status)).toEqual(Array(20).fill('pending'));
      expect(b.sent.length).toBe(sentBefore);
      expect(contentOf(b, keyOfA(), mid)?.txState).toBe('pending');
      for (let i = 0; i < 20; i += 1) await nextCheck(a);
      // A's copy shows no outcome by having no txState at all, where B's says "pending". Running
      // out of checks must turn neither of them into "failed".
      expect(contentOf(a, keyOfB(), mid)?.txState).toBeUndefined();
    } finally {
      // The waiting transaction has to be mined before the next test: later ones from the same
      // account have higher nonces and would queue behind it.
      await chain.setAutomine(true);
      await chain.mine();
    }
  });

  it('settles a reverting transfer as failed on both sides', async () => {
    // Estimating gas for a transfer that must revert would normally fail before anything is sent.
    // A fixed limit lets the transaction reach the chain and fail there.
    wallet.evmGas = 100_000n;
    try {
      // 900,000,000,000 units are 900,000 USDC, far above the 100 the wallet was given, so the
      // token contract reverts the transfer.
      const mid = await offer(a, keyOfB(), '900000000000');
      await b.chat.acceptTip(await until(b, keyOfA(), mid));
      const txHash = contentOf(b, keyOfA(), mid)!.txHash!;
      expect((await rig.evm.get(BASE)!.waitForReceipt(txHash)).status).toBe('0x0');
      await until(a, keyOfB(), mid, (c) => c.txHash === txHash);
      await nextCheck(b);
      expect(contentOf(b, keyOfA(), mid)?.txState).toBe('failed');
      await nextCheck(a);
      expect(contentOf(a, keyOfB(), mid)?.txState).toBe('failed');
    } finally {
      wallet.evmGas = undefined;
    }
  });

  it('puts the offer back and shows the wallet\'s message when the wallet refuses', async () => {
    const mid = await offer(a, keyOfB());
    // The policy is changed after the offer is out and put back in finally, because a wallet left
    // refusing would break the tests after this one.
    wallet.requestPolicy = { kind: 'reject' };
    try {
      await b.chat.acceptTip(await until(b, keyOfA(), mid));
    } finally {
      wallet.requestPolicy = { kind: 'sign' };
    }
    // Back to a plain offer with no paying mark, so the same tip can be accepted again at once
    // instead of after the mark has aged.
    expect(contentOf(b, keyOfA(), mid)).toMatchObject({ state: 'offer' });
    expect(contentOf(b, keyOfA(), mid)).not.toHaveProperty('payingAt');
    expect(b.chat.getSnapshot().notice).toBe('User rejected.');
    b.chat.setNotice(null);
  });

  it('accepts without a hash when the wallet gives no id: no watch, the acceptance still sent', async () => {
    const mid = await offer(a, keyOfB());
    // The wallet answers, but with an object that is not a transaction id. The tip therefore
    // counts as accepted while there is nothing to look up on the chain.
    wallet.requestPolicy = { kind: 'answer', result: { hash: '0x01' } };
    const checks = b.checks.length;
    try {
      await b.chat.acceptTip(await until(b, keyOfA(), mid));
    } finally {
      wallet.requestPolicy = { kind: 'sign' };
    }
    expect(contentOf(b, keyOfA(), mid)).toMatchObject({ state: 'accepted' });
    expect(contentOf(b, keyOfA(), mid)).not.toHaveProperty('txHash');
    expect(contentOf(b, keyOfA(), mid)).not.toHaveProperty('txState');
    await until(a, keyOfB(), mid, (c) => c.state === 'accepted' && c.txHash === undefined);
    // Two whole intervals without a new check show that no watch was started for a tip that has no
    // hash.
    await b.clock.advance(POLL_MS * 2);
    await settle(50);
    expect(b.checks.length).toBe(checks);
  });

  it('asks the wallet once for two quick presses, and again for a "paying" mark ten minutes old', async () => {
    const mid = await offer(a, keyOfB(), '20000');
    const incoming = await until(b, keyOfA(), mid);
    const before = wallet.requests.length;
    // Both calls start before either has finished, so the second must be stopped by what the first
    // has already claimed and not by the finished result.
    await Promise.all([b.chat.acceptTip(incoming), b.chat.acceptTip(incoming)]);
    expect(wallet.requests.length).toBe(before + 1);

    const stale = await offer(a, keyOfB(), '30000');
    const second = await until(b, keyOfA(), stale);
    // The mark's age is measured on B's own clock, which stands still here, so the limit can be
    // tested to the millisecond: at 599,999 ms the mark still blocks, at 600,000 ms it no longer
    // does.
    await b.chat.patchMessage(stale, { state: 'paying', payingAt: b.clock.now() - 599_999 });
    // `second` was read while the message was still an offer. That no request follows shows that
    // acceptTip goes by the stored state and not by the copy it is handed.
    await b.chat.acceptTip(second);
    expect(wallet.requests.length).toBe(before + 1);
    await b.chat.patchMessage(stale, { state: 'paying', payingAt: b.clock.now() - 600_000 });
    await b.chat.acceptTip(second);
    expect(wallet.requests.length).toBe(before + 2);
    expect(contentOf(b, keyOfA(), stale)?.state).toBe('accepted');
  });

  it('refuses an offer this build cannot pay, and tells a peer without tips apart before sending', async () => {
    // Symbol and chain are the ones paid elsewhere; only the 18 decimals do not fit USDC's 6.
    // Trusting the offer's own decimals would let it state an amount other than the one
    // transferred.
    const mid = await offer(a, keyOfB(), '5', 'USDC', 18);
    const before = wallet.requests.length;
    await b.chat.acceptTip(await until(b, keyOfA(), mid));
    expect(b.chat.getSnapshot().notice).toBe('This build does not know that coin or network.');
    expect(contentOf(b, keyOfA(), mid)?.state).toBe('offer');
    expect(wallet.requests.length).toBe(before);
    b.chat.setNotice(null);

    // The peer now announces calls but not tips. The refusal has to come before anything is
    // stored, which is why the message count is compared below.
    a.peer = { caps: ['calls'] };
    try {
      const count = a.chat.getSnapshot().conversations[keyOfB()].length;
      await a.chat.sendTipOffer(keyOfB(), { symbol: 'USDC', chainId: BASE, amount: '1', decimals: 6, display: '0.000001' });
      expect(a.chat.getSnapshot().notice).toBe('They are using the Velmora web app, which cannot open a tip. Ask them to open the Velmora app before you send one.');
      expect(a.chat.getSnapshot().conversations[keyOfB()].length).toBe(count);
    } finally {
      a.peer = null;
      a.chat.setNotice(null);
    }
  });
});

describe('forged settlements', () => {
  it('never shows confirmed on a reverted hash, an unknown hash, or a peer\'s word alone', async () => {
    // A reverted transfer of B's own, claimed as the payment of A's offer.
    wallet.evmGas = 100_000n;
    let reverted: string;
    try {
      const throwaway = await offer(a, keyOfB(), '900000000000');
      await b.chat.acceptTip(await until(b, keyOfA(), throwaway));
      reverted = contentOf(b, keyOfA(), throwaway)!.txHash!;
      await rig.evm.get(BASE)!.waitForReceipt(reverted);
    } finally {
      wallet.evmGas = undefined;
    }
    // A well-formed hash that belongs to no transaction on this chain, so a check can find nothing
    // for it.
    const unknown = `0x${'ab'.repeat(32)}`;
    for (const txHash of [reverted, unknown]) {
      const mid = await offer(a, keyOfB());
      await until(b, keyOfA(), mid);
      const forged = { t: 'tip', symbol: 'USDC', chainId: BASE, amount: '1500000', decimals: 6, state: 'accepted', id: mid, re: mid, txHash } as WireContent;
      // B sends these messages directly instead of through acceptTip, so no payment is made for
      // this offer. The first names the hash, the second claims that it is confirmed.
      await b.e.send(a.address, forged);
      await b.e.send(a.address, { t: 'tip', symbol: '', chainId: BASE, amount: '0', decimals: 0, state: 'accepted', txHash, txState: 'confirmed', re: mid } as WireContent);
      await until(a, keyOfB(), mid, (c) => c.txHash === txHash);
      await settle(200);
      await nextCheck(a);
      // The two hashes may end differently, one as failed and one still without an outcome. What
      // they share is that neither may become confirmed.
      expect(contentOf(a, keyOfB(), mid)?.txState).not.toBe('confirmed');
    }
  });

  // Each a successful transaction of B's own wallet that does not pay A's offer of 1.5 USDC.
  it.each([
    { name: 'the right amount to someone else', to: () => randomEvmAddress(), amount: '1500000', tokenAddress: USDC_BASE },
    { name: 'a smaller amount to A', to: () => a.address, amount: '1499999', tokenAddress: USDC_BASE },
    { name: 'the right amount of another token to A', to: () => a.address, amount: '1500000', tokenAddress: OTHER_TOKEN },
    { name: 'the right amount of the native coin to A', to: () => a.address, amount: '1500000', tokenAddress: undefined },
  ])('settles as failed, never confirmed, an acceptance naming $name', async ({ to, amount, tokenAddress }) => {
    const chain = rig.evm.get(BASE)!;
    const mid = await offer(a, keyOfB());
    await until(b, keyOfA(), mid);
    // `to` is a function because the table is built before beforeAll creates the phones. Without a
    // tokenAddress the payment is 1,500,000 wei of the native coin, although the symbol still says
    // USDC.
    const txHash = await b.pay({ chainId: BASE, family: 'evm', to: to(), amount, decimals: 6, symbol: 'USDC', ...(tokenAddress ? { tokenAddress } : {}) });
    // The transaction must have succeeded, otherwise the "failed" expected below could come from a
    // revert and would say nothing about recipient, token or amount.
    expect((await chain.waitForReceipt(txHash)).status).toBe('0x1');
    await b.e.send(a.address, { t: 'tip', symbol: 'USDC', chainId: BASE, amount: '1500000', decimals: 6, state: 'accepted', id: mid, re: mid, txHash } as WireContent);
    await b.e.send(a.address, { t: 'tip', symbol: '', chainId: BASE, amount: '0', decimals: 0, state: 'accepted', txHash, txState: 'confirmed', re: mid } as WireContent);
    await until(a, keyOfB(), mid, (c) => c.txHash === txHash);
    await settle(200);
    await nextCheck(a);
    // A's list of checks runs across all tests, so it is narrowed to this hash. No check of it may
    // have said "confirmed", not even for a moment before the final state.
    expect(a.checks.filter((c) => c.txHash === txHash).map((c) => c.status)).not.toContain('confirmed');
    expect(contentOf(a, keyOfB(), mid)?.txState).toBe('failed');
  });

  it('settles as failed a second offer of the same amount named with a payment the first already took', async () => {
    const first = await offer(a, keyOfB());
    await b.chat.acceptTip(await until(b, keyOfA(), first));
    const txHash = contentOf(b, keyOfA(), first)!.txHash!;
    await rig.evm.get(BASE)!.waitForReceipt(txHash);
    await until(a, keyOfB(), first, (c) => c.txHash === txHash);
    await nextCheck(a);
    expect(contentOf(a, keyOfB(), first)?.txState).toBe('confirmed');

    const second = await offer(a, keyOfB());
    await until(b, keyOfA(), second);
    // The second offer has the same recipient, token and amount, so the chain alone cannot tell
    // whether the old payment was meant for it.
    await b.e.send(a.address, { t: 'tip', symbol: 'USDC', chainId: BASE, amount: '1500000', decimals: 6, state: 'accepted', id: second, re: second, txHash } as WireContent);
    await until(a, keyOfB(), second, (c) => c.txHash === txHash);
    await nextCheck(a);
    // The chain says the transfer paid exactly this offer's amount; the first offer took it.
    expect(a.checks.filter((c) => c.txHash === txHash).map((c) => c.status)).toEqual(['confirmed', 'confirmed']);
    // The chain check returns first and the stored outcome follows, so this waits instead of
    // reading at once. The first offer must keep its confirmation.
    await vi.waitFor(() => expect(contentOf(a, keyOfB(), second)?.txState).toBe('failed'));
    expect(contentOf(a, keyOfB(), first)?.txState).toBe('confirmed');
  });

  it('ignores an acceptance and a report sent by the offer\'s own author', async () => {
    const mid = await offer(a, keyOfB());
    await until(b, keyOfA(), mid);
    // Here the messages come from A, who made the offer. If B believed them, A could mark its own
    // request as paid on B's phone without B having done anything.
    await a.e.send(b.address, { t: 'tip', symbol: 'USDC', chainId: BASE, amount: '1500000', decimals: 6, state: 'accepted', id: mid, re: mid, txHash: `0x${'cd'.repeat(32)}` } as WireContent);
    await a.e.send(b.address, { t: 'tip', symbol: '', chainId: BASE, amount: '0', decimals: 0, state: 'accepted', txHash: `0x${'cd'.repeat(32)}`, txState: 'confirmed', re: mid } as WireContent);
    await settle(200);
    // The test expects that nothing happens, so B is polled twice first. Otherwise it could pass
    // merely because the messages had not arrived yet.
    await b.chat.pollGuarded(0);
    await b.chat.pollGuarded(0);
    expect(contentOf(b, keyOfA(), mid)).toMatchObject({ state: 'offer' });
    expect(contentOf(b, keyOfA(), mid)).not.toHaveProperty('txHash');
  });
});

describe('a tip in a group of three', () => {
  it('pays the member who sent it, and the third member\'s copy is accepted and confirmed by its own check', async () => {
    const c = await tipPhone(relay.baseUrl, randomEvmAddress());
    try {
      // The form takes the other members as one comma-separated text; A, who creates the group, is
      // not listed.
      expect(await a.chat.createGroupFromForm('Tippers', `${b.address}, ${c.address}`)).toBe(true);
      // Taking the first key works because A is in no other group at this point.
      const gid = Object.keys(a.chat.getSnapshot().groups)[0];
      const key = `g:${gid}`;
      for (const p of [b, c]) {
        // The invitation travels through the relay, and B and C can accept it only once a poll has
        // brought it in. Hence the polling inside the wait.
        await vi.waitFor(async () => {
          await p.chat.pollGuarded(0);
          expect(Object.hasOwn(p.chat.getSnapshot().invites.pending, gid)).toBe(true);
        });
        await p.chat.acceptInvite(gid);
      }
      a.chat.openConversation(key);
      b.chat.openConversation(key);
      const chain = rig.evm.get(BASE)!;
      const aBefore = await chain.tokenBalance(USDC_BASE, a.address);
      const mid = await offer(a, key);
      expect(contentOf(a, key, mid)?.gid).toBe(gid);
      await b.chat.acceptTip(await until(b, key, mid));
      const txHash = contentOf(b, key, mid)!.txHash!;
      await chain.waitForReceipt(txHash);
      // With three members the payment still goes once, and in full, to the member who made the
      // offer.
      expect(await chain.tokenBalance(USDC_BASE, a.address)).toBe(aBefore + 1_500_000n);

      await until(a, key, mid, (x) => x.txHash === txHash);
      // C neither offered nor paid. Its copy learns the hash from the group's messages, and its
      // outcome comes from the check that C makes itself below.
      const third = await until(c, key, mid, (x) => x.state === 'accepted');
      expect((third.c as TipContent).txHash).toBe(txHash);
      await nextCheck(c);
      expect(contentOf(c, key, mid)?.txState).toBe('confirmed');
    } finally {
      c.chat.unmount();
      // Both phones are shared with the tests that follow, which expect the direct chats to be
      // open.
      a.chat.openConversation(keyOfB());
      b.chat.openConversation(keyOfA());
    }
  });
});

describe('one transaction confirms one offer, from its payer', () => {
  // C, a third account, pays from its own client (anvil sends for it), then tells A as the app would.
  let c: Phone;
  const keyOfC = () => c.address.toLowerCase();
  beforeAll(async () => {
    c = await tipPhone(relay.baseUrl, randomEvmAddress());
    const base = rig.evm.get(BASE)!;
    await base.fund(c.address, 10n ** 18n);
    await base.mintToken(USDC_BASE, c.address, 100_000_000n);
    // C has no wallet attached. Impersonation lets anvil send transactions from C's address
    // without its key, so C can pay from outside the app.
    await base.rpc('anvil_impersonateAccount', [c.address]);
  }, 60_000);
  afterAll(() => c?.chat.unmount());

  const acceptance = (mid: string, txHash: string) => ({ t: 'tip', symbol: 'USDC', chainId: BASE, amount: '1500000', decimals: 6, state: 'accepted', id: mid, re: mid, txHash }) as WireContent;
  const report = (mid: string, txHash: string) => ({ t: 'tip', symbol: '', chainId: BASE, amount: '0', decimals: 0, state: 'accepted', txHash, txState: 'confirmed', re: mid }) as WireContent;

  /** B pays A's offer through the app; gives the hash once both sides checked it. */
  async function honest(mid: string): Promise<string> {
    // The order matters: the receipt must exist before the checks, and A must have the hash before
    // its own check is run. After this both copies carry their final outcome, also for a reverted
    // transfer.
    await b.chat.acceptTip(await until(b, keyOfA(), mid));
    const txHash = contentOf(b, keyOfA(), mid)!.txHash!;
    await rig.evm.get(BASE)!.waitForReceipt(txHash);
    await until(a, keyOfB(), mid, (x) => x.txHash === txHash);
    await nextCheck(a);
    await nextCheck(b);
    return txHash;
  }

  /** B names `txHash` for A's offer from a client of its own, acceptance and "confirmed" report. */
  async function forge(mid: string, txHash: string, checked = true): Promise<void> {
    await until(b, keyOfA(), mid);
    await b.e.send(a.address, acceptance(mid, txHash));
    await b.e.send(a.address, report(mid, txHash));
    // This waits for the accepted state and not for `txHash`. For an offer that was already
    // settled, A keeps the first hash, so a wait for the new one would not end.
    await vi.waitFor(async () => {
      await a.chat.pollGuarded(0);
      expect(a.chat.getSnapshot().conversations[keyOfB()].some((m) => m.mid === mid && (m.c as TipContent).state === 'accepted')).toBe(true);
    });
    await settle(100);
    // An offer that is already confirmed has no check due, so with `checked` false the clock is
    // simply moved on by one interval.
    if (checked) await nextCheck(a);
    else await a.clock.advance(POLL_MS);
    await settle(100);
  }

  async function usdcToA(amount: bigint): Promise<string> {
    const txHash = await b.pay({ chainId: BASE, family: 'evm', to: a.address, amount: amount.toString(), decimals: 6, symbol: 'USDC', tokenAddress: USDC_BASE });
    expect((await rig.evm.get(BASE)!.waitForReceipt(txHash)).status).toBe('0x1');
    return txHash;
  }

  /** Both sides' stored outcome and receipt line of one offer. */
  function sides(mid: string) {
    // The receipt line is worked out from each side's own view, with `me` and `peer` swapped. A
    // copy without a hash has no receipt and gives null.
    const ofA = tipIn(a, keyOfB(), mid)!;
    const ofB = tipIn(b, keyOfA(), mid)!;
    const text = (m: typeof ofA, me: string, peer: string) => (m.c as TipContent).txHash ? tipWords(m, m.c as TipContent, { me, peer }).receipt : null;
    return {
      a: { txState: (ofA.c as TipContent).txState, failReason: (ofA.c as TipContent).failReason, text: text(ofA, a.address, keyOfB()) },
      b: { txState: (ofB.c as TipContent).txState, failReason: (ofB.c as TipContent).failReason, text: text(ofB, b.address, keyOfA()) },
    };
  }

  const confirmedSide = { txState: 'confirmed', failReason: undefined, text: RECEIPT_CONFIRMED };
  const mismatchSide = { txState: 'failed', failReason: 'mismatch', text: RECEIPT_MISMATCH };
  /** B's own copy of an offer B never accepted in the app. */
  const untouched = { txState: undefined, failReason: undefined, text: null };
  // Filled by the first row and reused by the two rows that name the honest hash again, so the
  // rows depend on running in order and the first cannot be skipped.
  let honestHash = '';

  it.each([
    {
      row: 'an honest tip',
      run: async () => {
        const mid = await offer(a, keyOfB());
        honestHash = await honest(mid);
        return mid;
      },
      a: confirmedSide,
      b: confirmedSide,
    },
    {
      row: 'a second acceptance of a confirmed offer naming a junk hash',
      run: async () => {
        const mid = await offer(a, keyOfB());
        const txHash = await honest(mid);
        // The junk hash arrives after the offer was confirmed. A must keep the hash it has
        // checked, and neither side's outcome may change.
        await forge(mid, `0x${'ee'.repeat(32)}`, false);
        expect(contentOf(a, keyOfB(), mid)?.txHash).toBe(txHash);
        return mid;
      },
      a: confirmedSide,
      b: confirmedSide,
    },
    { row: 'the honest hash named for a second offer, in upper case', run: async () => forgeWith(() => `0x${honestHash.slice(2).toUpperCase()}`), a: mismatchSide, b: untouched },
    { row: 'the honest hash named for a second offer, without "0x"', run: async () => forgeWith(() => honestHash.slice(2)), a: mismatchSide, b: untouched },
    { row: 'an overpayment', run: async () => forgeWith(() => usdcToA(1_500_001n)), a: mismatchSide, b: untouched },
    {
      row: "a token log to A that B's own transaction made without B giving anything (a mint)",
      // The mint is sent from B's address and, by ERC-20 custom, logs a transfer of the exact
      // amount to A. B's balance does not fall, so sender, recipient and amount in view are not
      // enough for a payment.
      run: async () =>
        forgeWith(async () => {
          const chain = rig.evm.get(BASE)!;
          const mint = encodeFunctionData({ abi: parseAbi(['function mint(address to, uint256 amount)']), functionName: 'mint', args: [keyOfA() as `0x${string}`, 1_500_000n] });
          await chain.rpc('anvil_impersonateAccount', [b.address]);
          const txHash = await chain.rpc<string>('eth_sendTransaction', [{ from: b.address, to: USDC_BASE, data: mint }]);
          await chain.rpc('anvil_stopImpersonatingAccount', [b.address]);
          expect((await chain.waitForReceipt(txHash)).status).toBe('0x1');
          return txHash;
        }),
      a: mismatchSide,
      b: untouched,
    },
    {
      row: 'a payment made before the offer',
      run: async () => {
        // The chain's time is set back 3,600 seconds, well past the 300 allowed, so only the age
        // of this otherwise exact payment is wrong. finally returns the chain to real time for the
        // rows after it.
        const chain = rig.evm.get(BASE)!;
        // Mined well before either side's time of the offer, less the five minutes allowed.
        await chain.rpc('evm_setTime', [Math.floor(a.clock.now() / 1000) - 3600]);
        let early: string;
        try {
          early = await usdcToA(1_500_000n);
        } finally {
          await chain.rpc('evm_setTime', [Math.floor(Date.now() / 1000)]);
        }
        return forgeWith(async () => early);
      },
      a: mismatchSide,
      b: untouched,
    },
    {
      row: 'a reverted transfer',
      // B goes through the app as usual, but the amount exceeds the wallet's balance. Both sides
      // fail without a failReason, which keeps a transfer the chain rejected apart from one that
      // does not match the offer.
      run: async () => {
        wallet.evmGas = 100_000n;
        try {
          const mid = await offer(a, keyOfB(), '900000000000');
          await honest(mid);
          return mid;
        } finally {
          wallet.evmGas = undefined;
        }
      },
      a: { txState: 'failed', failReason: undefined, text: RECEIPT_REJECTED },
      b: { txState: 'failed', failReason: undefined, text: RECEIPT_REJECTED },
    },
  ])('$row: only an honest payment confirms', async ({ run, a: onA, b: onB }) => {
    const mid = await run();
    // Outcomes are stored shortly after the checks return, so both sides are compared repeatedly
    // until they agree with the row.
    await vi.waitFor(() => expect(sides(mid)).toEqual({ a: onA, b: onB }));
  });

  /** A fresh offer of 1.5 USDC from A, named by B with the transaction `named` gives. */
  async function forgeWith(named: () => string | Promise<string>): Promise<string> {
    // The transaction is made before the offer. Payments a few moments old fall within the five
    // minutes allowed, so the other rows fail for their own reason and not for their age.
    const txHash = await named();
    const mid = await offer(a, keyOfB());
    await forge(mid, txHash);
    return mid;
  }

  it('does not let B take a third account\'s exact payment, and C\'s own acceptance of it still confirms on A', async () => {
    // Two open offers of the same 1.5 USDC, one to B and one to C, so that a single transfer fits
    // both by recipient, token and amount. What separates them is who paid.
    const forB = await offer(a, keyOfB());
    const forC = await offer(a, keyOfC());
    await until(c, keyOfA(), forC);
    const txHash = await rig.evm.get(BASE)!.rpc<string>('eth_sendTransaction', [{ from: c.address, to: USDC_BASE, data: transferData(keyOfA(), 1_500_000n) }]);
    await rig.evm.get(BASE)!.waitForReceipt(txHash);
    // B names C's payment first; A hears both, and checks both.
    await forge(forB, txHash);
    await c.e.send(a.address, { ...acceptance(forC, txHash), id: forC, re: forC } as WireContent);
    await until(a, keyOfC(), forC, (x) => x.txHash === txHash);
    await nextCheck(a);
    // Both results are awaited together, so C's confirmation must stand beside B's mismatch and
    // not replace it.
    await vi.waitFor(() => {
      expect(contentOf(a, keyOfB(), forB)).toMatchObject({ txState: 'failed', failReason: 'mismatch' });
      expect(contentOf(a, keyOfC(), forC)).toMatchObject({ txState: 'confirmed', txHash });
    });
    expect(contentOf(a, keyOfC(), forC)).not.toHaveProperty('failReason');
  });
});
