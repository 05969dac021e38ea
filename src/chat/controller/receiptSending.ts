// Receipts and privacy: the stored privacy settings last read, what was sent while the account
// lasts, and the sending of receipts for a poll, an opened conversation or one message. Reading a
// burn message starts its countdown here too, whether or not a receipt goes.
import { copyRecord, entryOf, isGroupKey, readPrivacy, shouldSendReceipt, startBurn, type ConversationKey, type ConversationMap, type PrivacySettings } from '../../conversations';
import type { WireContent } from '../../messaging';
import type { Account } from './accountRecords';
import type { ChatSnapshot } from './chatTypes';
import type { QueuedReceipt } from './dispatch';
import { chunkIds, planReceipts, rememberReceipts, restoreReceipts, type ReceiptBatch, type ReceiptMemory, type ReceiptRequest } from './receipts';

export interface ReceiptHost {
  now(): number;
  snapshot(): ChatSnapshot;
  current(): Account | null;
  isCurrent(acct: Account): boolean;
  commitConvos(acct: Account, map: ConversationMap): Promise<void>;
  sendContent(to: string, content: WireContent): Promise<void>;
}

export type ReceiptSending = ReturnType<typeof createReceiptSending>;

const ignore = (): void => undefined;

export function createReceiptSending(host: ReceiptHost) {
  // Unknown until one read of the stored settings succeeds: no receipt goes out before that.
  let privacy: PrivacySettings | null = null;
  let receiptMemory: ReceiptMemory = new Map();

  /** The stored privacy settings, read afresh; a failed read keeps the last ones read (none before the first). */
  async function freshPrivacy(wallet: string): Promise<PrivacySettings | null> {
    try {
      privacy = await readPrivacy(wallet);
    } catch {
      // keep the last settings read
    }
    return privacy;
  }

  /**
   * One receipt per conversation and state for the ids that still need one. Ids whose send fails
   * are forgotten again, to go at the next opening; ids the settings keep back are remembered as
   * sent; without settings read nothing is sent nor remembered. Burn countdowns start regardless.
   */
  function sendReceipts(requests: readonly ReceiptRequest[], settings: PrivacySettings | null): void {
    const batches = planReceipts(receiptMemory, requests);
    startBurns(batches);
    if (settings === null) return;
    const memory = receiptMemory;
    for (const { key, state, ids } of batches) {
      const before = rememberReceipts(memory, key, ids, state);
      if (!shouldSendReceipt(settings, state)) continue;
      for (const chunk of chunkIds(ids)) {
        void host.sendContent(key, { t: 'receipt', ids: chunk, state }).catch(() => restoreReceipts(memory, key, state, before, chunk));
      }
    }
  }

  /** Starts the countdown of every read burn message named, in one save. */
  function startBurns(batches: readonly ReceiptBatch[]): void {
    const acct = host.current();
    if (!acct) return;
    let next: ConversationMap | null = null;
    for (const { key, burnIds } of batches) {
      if (burnIds.length === 0) continue;
      const list = entryOf(next ?? host.snapshot().conversations, key);
      if (!list) continue;
      const wanted = new Set(burnIds);
      let changed = false;
      const nextList = list.map((m) => {
        if (m.dir !== 'in' || m.mid === undefined || !wanted.has(m.mid)) return m;
        const copy = { ...m };
        if (!startBurn(copy, host.now())) return m;
        changed = true;
        return copy;
      });
      if (!changed) continue;
      next ??= copyRecord(host.snapshot().conversations);
      next[key] = nextList;
    }
    if (next) void host.commitConvos(acct, next).catch(ignore);
  }

  async function sendReceipt(key: ConversationKey, mid: string, burn: boolean, read: boolean): Promise<void> {
    const acct = host.current();
    if (!acct) return;
    await acct.loaded;
    const settings = await freshPrivacy(acct.wallet);
    if (host.isCurrent(acct)) sendReceipts([{ key, mid, burn, read }], settings);
  }

  async function sendReadReceipts(key: ConversationKey): Promise<void> {
    const acct = host.current();
    if (!acct || isGroupKey(key)) return;
    await acct.loaded;
    const settings = await freshPrivacy(acct.wallet);
    if (!host.isCurrent(acct)) return;
    const requests: ReceiptRequest[] = [];
    for (const message of entryOf(host.snapshot().conversations, key) ?? []) {
      if (message.dir !== 'in' || message.mid === undefined) continue;
      requests.push({ key, mid: message.mid, burn: message.c.t !== 'receipt' && message.c.burn === true, read: true });
    }
    sendReceipts(requests, settings);
  }

  /** The receipts of one poll: one per sender ("read" for the open conversation). */
  async function sendQueuedReceipts(acct: Account, receipts: readonly QueuedReceipt[]): Promise<void> {
    if (receipts.length === 0) return;
    const settings = await freshPrivacy(acct.wallet);
    if (!host.isCurrent(acct)) return;
    sendReceipts(
      receipts.map((r) => ({ ...r, read: r.key === host.snapshot().openKey })),
      settings,
    );
  }

  return {
    sendReceipt,
    sendReadReceipts,
    sendQueuedReceipts,
    privacyLoaded(settings: PrivacySettings): void {
      privacy = settings;
    },
    /** The account ended: its settings and what was sent for it are forgotten. */
    reset(): void {
      privacy = null;
      receiptMemory = new Map();
    },
  };
}
