// Tips inside conversations: sending an offer, paying one through the user's wallet, watching the
// transfer on its chain and telling the offer's sender. The payer's device alone reports an
// outcome; every other device settles its copy only through its own checks of the hash, and a
// check confirms only a transaction that the payer sent, after the offer, paying the offer's
// amount of its coin to its author, and that confirmed nothing else on this device.
import { canonicalAddress, entryOf, isGroupKey, type ConversationKey, type ConversationMap, type GroupRecord, type StoredMessage } from '../../conversations';
import { cannotDoNotice, isKind, peerCan, peerClient, type MessageContent, type TipContent, type WireContent } from '../../messaging';
import type { ChainId } from '../../foundation/config';
import { isPaying, toTransferRequest, type TipDraft } from '../../wallet/tipOffers';
import type { TransferRequest } from '../../wallet/transfers';
import { POLL_ATTEMPTS, POLL_INTERVAL_MS } from '../../wallet/txStatus';
import { checkPayment, sameTxId, type ExpectedPayment, type PaymentCheck } from '../../wallet/paymentCheck';
import { invoicePaidWith } from '../../wallet/spentPayments';
import { liveWalletChains } from '../../wallet/walletChains';
import type { ConvoOp } from './dispatch';
import { genId } from './sendPath';
import type { ChatSnapshot, TimerHandle, Timers } from './chatTypes';

export const UNKNOWN_COIN_NOTICE = 'This build does not know that coin or network.';
export const WALLET_FAILED_NOTICE = 'Your wallet did not complete that transfer.';
export const TIP_SEND_FAILED_NOTICE = 'Could not send that tip.';

/** The wallet and chain pieces; the chat engine loads them only when a tip needs them. */
export interface PaymentSources {
  requestTransfer(request: TransferRequest): Promise<string>;
  /** "confirmed" only for a transaction that made `expected`; one that landed without making it is "failed". */
  checkPayment(chainId: ChainId, txHash: string, expected: ExpectedPayment): Promise<PaymentCheck>;
  liveWalletChains(): Promise<ChainId[]>;
  peerClient(address: string): Promise<{ client: string; caps: string[] } | null>;
}

/** The transfer code and its chain SDKs load on the first tip, not with the conversation screen. */
export function defaultPaymentSources(): PaymentSources {
  return {
    requestTransfer: async (request) => (await import('../../wallet/transfers')).requestTransfer(request),
    checkPayment,
    liveWalletChains,
    peerClient,
  };
}

export interface PaymentContext {
  now(): number;
  random(): number;
  timers: Timers;
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  /** Applies a change to the live conversations once the account has loaded, and saves them. */
  updateConvos(change: (convos: ConversationMap) => ConversationMap | null): Promise<void>;
  queueAndSend(key: ConversationKey, content: MessageContent, mid: string): Promise<void>;
  sendContent(to: string, content: WireContent): Promise<void>;
  sendGroupContent(group: GroupRecord, content: WireContent): Promise<unknown>;
  sources: PaymentSources;
}

/** A field given as `undefined` is removed. */
export type ContentPatch = Partial<Record<keyof TipContent, unknown>>;

export interface PaymentOps {
  sendTipOffer(key: ConversationKey, draft: TipDraft): Promise<void>;
  /** Merges `fields` into the content of message `mid` of the open conversation (or of `key`). */
  patchMessage(mid: string, fields: ContentPatch, key?: ConversationKey | null): Promise<void>;
  acceptTip(message: StoredMessage): Promise<void>;
  /** Watches `txHash` until it lands; only a transaction that makes `payment` confirms. */
  watchTransfer(re: string | undefined, key: ConversationKey, chainId: ChainId, txHash: string, payment: ExpectedPayment): Promise<void>;
  changeTipAmount(message: StoredMessage): void;
  openTipSheet(): void;
  closeTipSheet(): void;
  /** The tip sheet's send: an offer to the open conversation; a failure becomes the notice. */
  sendTipFromSheet(draft: TipDraft): Promise<void>;
}

export interface PaymentLifecycle {
  /** Reads the wallet chains for the tip sheet. */
  mountPayments(): void;
  /** Ends every watch. */
  unmountPayments(): void;
  /** After a poll: acceptances and reports that settled an offer start this device's own checks. */
  settleFromPeers(ops: readonly ConvoOp[]): void;
}

const ignore = (): void => undefined;
/** A wallet's refusal often arrives as a plain `{code, message}` object, not an Error. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}
const final = (state: unknown): boolean => state === 'confirmed' || state === 'failed';

function patched(content: MessageContent, fields: ContentPatch): MessageContent {
  const next: Record<string, unknown> = { ...content };
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) delete next[name];
    else next[name] = value;
  }
  return next as MessageContent;
}

function findTip(convos: ConversationMap, key: ConversationKey, mid: string): StoredMessage | undefined {
  return entryOf(convos, key)?.find((m) => m.mid === mid && isKind(m.c, 'tip'));
}

/** A payment may land a little before the offer's time as this device has it (clocks differ). */
export const OFFER_CLOCK_ALLOWANCE_MS = 300000;

/**
 * Who must have sent the payment of a stored offer: the address whose acceptance named it; on
 * copies kept before that was recorded, the direct peer of an own offer or this wallet for an offer
 * it was sent. Nothing for such a copy in a group.
 */
export function storedPayer(key: ConversationKey, message: StoredMessage, wallet: string | null | undefined): string | undefined {
  const c = message.c as TipContent;
  if (typeof c.payer === 'string' && c.payer !== '') return c.payer;
  if (isGroupKey(key)) return undefined;
  return message.dir === 'out' ? key : (wallet ?? undefined);
}

/**
 * Whether the transaction is taken already: it confirmed another offer or a payment request on this
 * device, or another offer still open on it, with the same payer (when `payer` is given), has an id
 * that sorts first. One payment settles one offer, so a payer cannot name a single transfer, in any
 * spelling, for two offers; someone else naming it cannot keep it from the offer its sender paid.
 */
export function claimedElsewhere(convos: ConversationMap, key: ConversationKey, mid: string, chainId: ChainId, txHash: string, payer?: string, wallet?: string | null): boolean {
  if (invoicePaidWith(chainId, txHash)) return true;
  for (const [otherKey, list] of Object.entries(convos)) {
    for (const m of list) {
      if (!isKind(m.c, 'tip') || (otherKey === key && m.mid === mid)) continue;
      const c = m.c as TipContent;
      if (c.chainId !== chainId || typeof c.txHash !== 'string' || !sameTxId(chainId, c.txHash, txHash)) continue;
      if (c.txState === 'confirmed') return true;
      const samePayer = payer === undefined || canonicalAddress(storedPayer(otherKey, m, wallet) ?? '') === canonicalAddress(payer);
      if (c.txState !== 'failed' && samePayer && m.mid !== undefined && m.mid < mid) return true;
    }
  }
  return false;
}

/** The fields a check's outcome sets on the offer; a confirmed one stores the id in its one form. */
function outcomeFields(check: PaymentCheck): ContentPatch {
  return { txState: check.status, failReason: check.failReason, ...(check.status === 'confirmed' ? { txHash: check.txId } : {}) };
}

export function createPaymentOps(ctx: PaymentContext): PaymentLifecycle & { ops: PaymentOps } {
  let mounted = false;
  /** Bumped on unmount: a watch of an earlier mount stops at its next step. */
  let generation = 0;
  const waits = new Map<TimerHandle, () => void>();
  /** Offers whose wallet request is under way: a second press is ignored before the mark is saved. */
  const inFlight = new Set<string>();
  /** Offers this device already watches, by conversation, message and hash. */
  const watching = new Set<string>();

  const notice = (text: string) => ctx.set({ notice: text });
  const groupOf = (key: ConversationKey): GroupRecord | undefined => entryOf(ctx.snapshot().groups, key.slice(2));

  /** Waits, unless the screen unmounts first: then false. */
  function wait(ms: number): Promise<boolean> {
    const gen = generation;
    return new Promise((resolve) => {
      const handle = ctx.timers.setTimeout(() => {
        waits.delete(handle);
        resolve(gen === generation);
      }, ms);
      waits.set(handle, () => resolve(false));
    });
  }

  async function patchMessage(mid: string, fields: ContentPatch, key: ConversationKey | null = ctx.snapshot().openKey): Promise<void> {
    if (key === null || mid === '') return;
    await ctx.updateConvos((convos) => {
      const list = entryOf(convos, key);
      const index = list ? list.findIndex((m) => m.mid === mid) : -1;
      if (!list || index < 0) return null;
      const nextList = list.slice();
      nextList[index] = { ...list[index], c: patched(list[index].c, fields) };
      const next = Object.assign(Object.create(null) as ConversationMap, convos);
      next[key] = nextList;
      return next;
    });
  }

  /** Sent once, outside the outbox; a failure leaves the other side's copy as it was. */
  function sendOnce(key: ConversationKey, content: WireContent): void {
    if (!isGroupKey(key)) {
      void ctx.sendContent(key, content).catch(ignore);
      return;
    }
    const group = groupOf(key);
    if (group) void ctx.sendGroupContent(group, content).catch(ignore);
  }

  async function sendTipOffer(key: ConversationKey, draft: TipDraft): Promise<void> {
    if (!isGroupKey(key)) {
      const client = await ctx.sources.peerClient(key);
      if (client && !peerCan(client, 'tips')) {
        notice(cannotDoNotice(client, 'tips'));
        return;
      }
    }
    const id = genId(ctx.now(), ctx.random());
    const content: TipContent = { t: 'tip', symbol: draft.symbol, chainId: draft.chainId, amount: draft.amount, decimals: draft.decimals, state: 'offer', id };
    if (isGroupKey(key)) content.gid = key.slice(2);
    await ctx.queueAndSend(key, content, id);
  }

  /** The payment that settles this offer: its amount of its coin, to its author. */
  function paymentOf(key: ConversationKey, message: StoredMessage): TransferRequest | undefined {
    const author = message.dir === 'out' ? ctx.snapshot().wallet : isGroupKey(key) ? message.from : key;
    return toTransferRequest(message.c as TipContent, author ?? '');
  }

  const payerOf = (key: ConversationKey, message: StoredMessage) => storedPayer(key, message, ctx.snapshot().wallet);

  function expectedOf(request: TransferRequest, message: StoredMessage, payer: string): ExpectedPayment {
    const expected: ExpectedPayment = { to: request.to, amount: request.amount, payer, notBefore: message.ts - OFFER_CLOCK_ALLOWANCE_MS };
    if (request.tokenAddress !== undefined) expected.tokenAddress = request.tokenAddress;
    return expected;
  }

  /**
   * One check of `txHash` for offer `mid`. The copy still naming it takes the outcome unless it is
   * settled; a failed copy takes another transaction only when that one pays.
   */
  async function checkOnce(key: ConversationKey, mid: string, chainId: ChainId, txHash: string, payment: ExpectedPayment): Promise<PaymentCheck> {
    const check = await ctx.sources.checkPayment(chainId, txHash, payment);
    if (check.status === 'pending') return check;
    const convos = ctx.snapshot().conversations;
    const outcome: PaymentCheck =
      check.status === 'confirmed' && claimedElsewhere(convos, key, mid, chainId, check.txId, payment.payer, ctx.snapshot().wallet) ? { status: 'failed', txId: check.txId, failReason: 'mismatch' } : check;
    const c = findTip(convos, key, mid)?.c as TipContent | undefined;
    if (!c || c.txState === 'confirmed') return outcome;
    const named = typeof c.txHash === 'string' && sameTxId(chainId, c.txHash, txHash);
    if (named && c.txState !== 'failed') await patchMessage(mid, outcomeFields(outcome), key);
    else if (!named && c.txState === 'failed' && outcome.status === 'confirmed') await patchMessage(mid, { ...outcomeFields(outcome), payer: payment.payer }, key);
    return outcome;
  }

  async function watch(re: string | undefined, key: ConversationKey, chainId: ChainId, txHash: string, payment: ExpectedPayment, report: boolean): Promise<void> {
    const gen = generation;
    for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt += 1) {
      if (!(await wait(POLL_INTERVAL_MS)) || gen !== generation) return;
      const { status } = re === undefined ? await ctx.sources.checkPayment(chainId, txHash, payment) : await checkOnce(key, re, chainId, txHash, payment);
      if (gen !== generation) return;
      if (status === 'pending') continue;
      if (report && re !== undefined) {
        sendOnce(key, { t: 'tip', symbol: '', chainId, amount: '0', decimals: 0, state: 'accepted', txHash, txState: status, re } as WireContent);
      }
      return;
    }
  }

  function watchTransfer(re: string | undefined, key: ConversationKey, chainId: ChainId, txHash: string, payment: ExpectedPayment): Promise<void> {
    return watch(re, key, chainId, txHash, payment, true);
  }

  /** A quiet watch of one transaction for one offer, unless one runs already. */
  function watchQuietly(key: ConversationKey, mid: string, chainId: ChainId, txHash: string, payment: ExpectedPayment): void {
    const mark = `${key}\n${mid}\n${txHash}`;
    if (watching.has(mark)) return;
    watching.add(mark);
    void watch(mid, key, chainId, txHash, payment, false)
      .catch(ignore)
      .finally(() => watching.delete(mark));
  }

  async function acceptTip(message: StoredMessage): Promise<void> {
    const key = ctx.snapshot().openKey;
    if (key === null || message.dir !== 'in' || !isKind(message.c, 'tip')) return;
    const mid = message.mid;
    const flight = `${key}\n${mid ?? ''}`;
    if (inFlight.has(flight)) return;
    // The live copy decides, not the one the bubble was drawn from.
    const c = ((mid !== undefined ? findTip(ctx.snapshot().conversations, key, mid)?.c : undefined) ?? message.c) as TipContent;
    if (isPaying(c, ctx.now()) || c.state === 'accepted') return;
    const request = paymentOf(key, { ...message, c });
    if (!request) {
      notice(UNKNOWN_COIN_NOTICE);
      return;
    }
    inFlight.add(flight);
    try {
      if (mid !== undefined) await patchMessage(mid, { state: 'paying', payingAt: ctx.now() }, key);
      let txHash: string;
      try {
        txHash = await ctx.sources.requestTransfer(request);
      } catch (error) {
        if (mid !== undefined) await patchMessage(mid, { state: 'offer', txHash: undefined, payingAt: undefined }, key);
        notice(errorText(error) || WALLET_FAILED_NOTICE);
        return;
      }
      const id = typeof txHash === 'string' && txHash !== '' ? txHash : undefined;
      const wallet = ctx.snapshot().wallet ?? '';
      if (mid !== undefined) {
        const named = id === undefined ? { txState: undefined, payer: undefined } : { txState: 'pending', payer: wallet };
        await patchMessage(mid, { state: 'accepted', txHash: id, payingAt: undefined, failReason: undefined, ...named }, key);
      }
      if (id !== undefined && mounted) {
        const mark = `${key}\n${mid ?? ''}\n${id}`;
        watching.add(mark);
        void watchTransfer(mid, key, c.chainId, id, expectedOf(request, message, wallet))
          .catch(ignore)
          .finally(() => watching.delete(mark));
      }
      if (mid === undefined) return;
      const acceptance: Record<string, unknown> = { t: 'tip', symbol: c.symbol, chainId: c.chainId, amount: c.amount, decimals: c.decimals, state: 'accepted', re: mid };
      if (c.id !== undefined) acceptance.id = c.id;
      if (c.gid !== undefined) acceptance.gid = c.gid;
      if (id !== undefined) acceptance.txHash = id;
      sendOnce(key, acceptance as unknown as WireContent);
    } finally {
      inFlight.delete(flight);
    }
  }

  function settleFromPeers(ops: readonly ConvoOp[]): void {
    if (!mounted) return;
    for (const op of ops) {
      if (op.op !== 'tip') continue;
      const mid = op.acceptance.re;
      const offer = findTip(ctx.snapshot().conversations, op.key, mid);
      const c = offer?.c as TipContent | undefined;
      if (!offer || !c || c.state !== 'accepted' || c.txState === 'confirmed') continue;
      // An offer this build cannot read names no payment to check for, so nothing can confirm it.
      const request = paymentOf(op.key, offer);
      // The offer's author naming a payment to themselves proves nothing.
      if (!request || canonicalAddress(op.from) === canonicalAddress(request.to)) continue;
      if (c.txState === 'failed') {
        // A newly named transaction is checked like a first one; the offer changes only if it pays.
        const named = op.acceptance.txHash;
        if (typeof named === 'string' && named !== '' && !sameTxId(c.chainId, named, c.txHash ?? '')) {
          watchQuietly(op.key, mid, c.chainId, named, expectedOf(request, offer, canonicalAddress(op.from)));
        }
        continue;
      }
      const payer = payerOf(op.key, offer);
      if (typeof c.txHash !== 'string' || c.txHash === '' || payer === undefined) continue;
      const payment = expectedOf(request, offer, payer);
      // A report asks for one check now; an acceptance starts a quiet watch of its own.
      if (final(op.acceptance.txState)) void checkOnce(op.key, mid, c.chainId, c.txHash, payment).catch(ignore);
      watchQuietly(op.key, mid, c.chainId, c.txHash, payment);
    }
  }

  async function sendTipFromSheet(draft: TipDraft): Promise<void> {
    const key = ctx.snapshot().openKey;
    ctx.set({ tipSheet: false });
    if (key === null) return;
    try {
      await sendTipOffer(key, draft);
    } catch (error) {
      notice(errorText(error) || TIP_SEND_FAILED_NOTICE);
    }
  }

  const ops: PaymentOps = {
    sendTipOffer,
    patchMessage,
    acceptTip,
    watchTransfer,
    // This phone has no text prompt: the changed amount is a new offer made in the tip sheet.
    changeTipAmount: () => {
      if (ctx.snapshot().openKey !== null) ctx.set({ tipSheet: true });
    },
    openTipSheet: () => {
      if (ctx.snapshot().openKey !== null) ctx.set({ tipSheet: true });
    },
    closeTipSheet: () => ctx.set({ tipSheet: false }),
    sendTipFromSheet,
  };

  return {
    ops,
    settleFromPeers,
    mountPayments() {
      if (mounted) return;
      mounted = true;
      const gen = generation;
      ctx.sources.liveWalletChains().then(
        (walletChains) => {
          if (gen === generation) ctx.set({ walletChains });
        },
        () => undefined,
      );
    },
    unmountPayments() {
      if (!mounted) return;
      mounted = false;
      generation += 1;
      for (const [handle, stop] of waits) {
        ctx.timers.clearTimeout(handle);
        stop();
      }
      waits.clear();
      watching.clear();
    },
  };
}

