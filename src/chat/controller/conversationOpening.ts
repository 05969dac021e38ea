// Opening and reading a conversation: the one procedure every entry uses (draft, sheets, jump,
// notification, read mark, read receipts a moment later), what the open peer's client can do, the
// safety and group sheets, and the disappearing-messages timer of a conversation.
import { RETENTION_CHOICES, effectiveRetention, entryOf, forgetAttachments, getDraft, isGroupKey, markRead, newestTs, orphanedBlobIds, pruneExpired, saveReadMarks, setRetention, type ConversationKey } from '../../conversations';
import { isMultiDevice, limitationNotice, lookupKey, peerCan, peerClient } from '../../messaging';
import type { clearNotification } from '../../notifications';
import type { AccountRecordsOps } from './accountRecords';
import type { ChatSnapshot, OpenOptions, TimerHandle, Timers } from './chatTypes';

/** Read receipts go this long after a conversation opens. */
export const READ_RECEIPT_DELAY_MS = 300;

export interface OpeningHost {
  now(): number;
  timers: Timers;
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  records: Pick<AccountRecordsOps, 'current' | 'isCurrent' | 'commitConvos' | 'reloadTrusts'>;
  clearNotification: typeof clearNotification;
  callAfterOpening(peer: ConversationKey): void;
  sendReadReceipts(key: ConversationKey): Promise<void>;
}

export type ConversationOpening = ReturnType<typeof createConversationOpening>;

const ignore = (): void => undefined;

/**
 * An error that carries no text gives '', which is falsy, so a caller can put its own sentence
 * after ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Steps to the choice after the current one and wraps from the last to the first: with n choices,
 * index n - 1 gives n % n = 0. A duration that is not among the choices goes to 0 instead of
 * entering the cycle.
 */
export function nextRetention(current: number): number {
  const index = RETENTION_CHOICES.findIndex((choice) => choice.ms === current);
  return index < 0 ? 0 : RETENTION_CHOICES[(index + 1) % RETENTION_CHOICES.length].ms;
}

export function createConversationOpening(host: OpeningHost) {
  const { records } = host;
  // Number of the latest peer lookup; an answer that belongs to an earlier number is dropped.
  let peerRun = 0;
  let readReceiptTimer: TimerHandle | null = null;

  // Moves the read mark to the newest message. The account is checked again after its records have
  // loaded, because another one may have become current during the wait, and the snapshot is read
  // after that check for the same reason.
  async function markConversationRead(key: ConversationKey): Promise<void> {
    const acct = records.current();
    if (!acct) return;
    await acct.loaded;
    if (!records.isCurrent(acct)) return;
    const snapshot = host.snapshot();
    const readMarks = markRead(snapshot.readMarks, key, newestTs(entryOf(snapshot.conversations, key)));
    // The same object coming back is taken as nothing newer to mark, which spares a redraw and a
    // write.
    if (readMarks === snapshot.readMarks) return;
    host.set({ readMarks });
    await saveReadMarks(acct.wallet, readMarks);
  }

  // Clears the notices first, so the previous peer's are not shown while the two lookups run. They
  // run independently: one failing leaves the other's result in place. Null or a group stops after
  // the reset, but the raised number still cuts off lookups under way.
  function fetchPeerNotices(key: ConversationKey | null): void {
    const run = ++peerRun;
    host.set({ peerLimitation: null, peerGhost: false, peerMultiDevice: false });
    if (key === null || isGroupKey(key)) return;
    peerClient(key).then((client) => {
      // Opening A and then B gives runs 1 and 2; a late answer for A finds peerRun at 2 and is
      // ignored.
      if (run === peerRun && client) host.set({ peerLimitation: limitationNotice(client), peerGhost: peerCan(client, 'ghost') });
    }, ignore);
    lookupKey(key).then((peer) => {
      if (run === peerRun && peer) host.set({ peerMultiDevice: isMultiDevice(peer.devices, host.now()) });
    }, ignore);
  }

  function cancelReadReceipts(): void {
    if (readReceiptTimer !== null) host.timers.clearTimeout(readReceiptTimer);
    readReceiptTimer = null;
  }

  // The new state is set before the side effects, so the call, the read mark and the delayed
  // receipts find the conversation already open. Null closes it.
  function openConversation(key: ConversationKey | null, options: OpenOptions = {}): void {
    const snapshot = host.snapshot();
    // A jump within the open conversation only scrolls and lights its row: the reply target, the
    // draft, the sheets and the pending read receipts stay as they are.
    if (key !== null && key === snapshot.openKey && options.jumpTo !== undefined) {
      host.set({ highlight: { key, mid: options.jumpTo } });
      return;
    }
    // There is one handle for the pending receipts, so the old timer has to be cleared before a
    // new one replaces it. Opening the same conversation again restarts the delay.
    cancelReadReceipts();
    if (key === null) {
      host.set({ openKey: null, safetySheet: false, groupSheet: null, highlight: null, tipSheet: false, optionsMenu: false, mediaSheet: false });
      fetchPeerNotices(null);
      return;
    }
    const changed = key !== snapshot.openKey;
    // Opening the conversation that is already open keeps its group, tip, options and media
    // sheets, but still drops the reply target and loads the text from the stored draft.
    host.set({
      openKey: key,
      safetySheet: options.safetySheet === true,
      groupSheet: changed ? null : snapshot.groupSheet,
      tipSheet: changed ? false : snapshot.tipSheet,
      optionsMenu: changed ? false : snapshot.optionsMenu,
      mediaSheet: changed ? false : snapshot.mediaSheet,
      highlight: options.jumpTo !== undefined ? { key, mid: options.jumpTo } : null,
      composer: { ...snapshot.composer, replyTo: null, text: getDraft(snapshot.drafts, key) },
    });
    if (changed) fetchPeerNotices(key);
    if (options.call && !isGroupKey(key)) host.callAfterOpening(key);
    // The try covers a call that throws at once, the inner catch a promise that rejects later.
    try {
      void host.clearNotification(key).catch(() => undefined);
    } catch {
      // nothing to clear
    }
    void records.reloadTrusts();
    void markConversationRead(key).catch(ignore);
    readReceiptTimer = host.timers.setTimeout(() => {
      readReceiptTimer = null;
      // Receipts are sent only if this conversation is still the open one when the delay ends.
      if (host.snapshot().openKey === key) void host.sendReadReceipts(key).catch(ignore);
    }, READ_RECEIPT_DELAY_MS);
  }

  /** Shows a direct peer's safety-number sheet, opening its conversation first when another is open. */
  function openSafetySheet(peer: ConversationKey | null = host.snapshot().openKey): void {
    if (peer === null || isGroupKey(peer)) return;
    // With the conversation already open, setting the flag is enough; opening it again would clear
    // the reply target and restart the receipts' delay.
    if (host.snapshot().openKey !== peer) openConversation(peer, { safetySheet: true });
    else host.set({ safetySheet: true });
  }

  function openGroupSheet(gid: string): void {
    if (entryOf(host.snapshot().groups, gid)) host.set({ groupSheet: gid });
  }

  // The new duration is stored before it is shown, and messages already past it are then removed
  // at once. A failure on the way becomes a notice, unless the account has changed.
  async function cycleRetention(key: ConversationKey): Promise<void> {
    const acct = records.current();
    if (!acct) return;
    try {
      await acct.loaded;
      const next = nextRetention(effectiveRetention(host.snapshot().retentions, key));
      const retentions = await setRetention(acct.wallet, key, next);
      if (!records.isCurrent(acct)) return;
      host.set({ retentions });
      const before = host.snapshot().conversations;
      const pruned = pruneExpired(before, retentions, host.now());
      if (pruned.removed === 0) return;
      await records.commitConvos(acct, pruned.convos);
      // Attachments go after the pruned conversations are committed, so a failed commit does not
      // leave stored messages pointing at deleted files. A failure here is ignored.
      await forgetAttachments(orphanedBlobIds(before, pruned.convos)).catch(ignore);
    } catch (error) {
      if (records.isCurrent(acct)) host.set({ notice: messageOf(error) || 'The disappearing-messages timer could not be changed.' });
    }
  }

  return { openConversation, markConversationRead, openSafetySheet, openGroupSheet, cycleRetention, cancelReadReceipts };
}
