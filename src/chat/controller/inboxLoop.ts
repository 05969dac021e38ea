// The foreground loop: long polls of the inbox one after another, the tick beside them (outbox,
// typing, block list), reachability with the single probe while offline, and the burn sweep. A
// poll flows from the relay through the dispatch to the records, receipts and notices, and only
// then moves the cursor.
import { forgetAttachments, loadCursor, nextBurnDeadline, pruneTyping, releaseBackoff, saveConvos, saveCursor, sweepBurned, type OutboxItem } from '../../conversations';
import { INBOX_WAIT_S, primeBanList, shouldProbeWhileOffline, type InboxPoll, type MessageContent, type NetworkCost, type Reachability } from '../../messaging';
import type { Account, AccountRecordsOps } from './accountRecords';
import { sameSet } from './accountRecords';
import type { ChatSnapshot, TimerHandle, Timers } from './chatTypes';
import { dispatchBatch, type BatchOutcome, type ConvoOp, type GroupRecords, type QueuedReceipt } from './dispatch';

export const TICK_MS = 4000;
export const RETRY_AFTER_MS = 4000;
/** The longest delay a timer takes; a later deadline is reached in steps. */
const MAX_TIMER_MS = 2147483647;

export interface ReachabilitySource {
  refresh(): Promise<Reachability>;
  subscribe(listener: (next: Reachability, previous: Reachability) => void): () => void;
  subscribeCost(listener: (next: NetworkCost) => void): () => void;
  currentCost(): NetworkCost;
  /** The start of the last poll or outbox flush that went to the network, shared by both. */
  lastAttempt(): number;
  noteAttempt(at: number): void;
}

export type InboxSource = (cursor: number, options: { waitSeconds: number }) => Promise<InboxPoll>;

export interface LoopHost {
  now(): number;
  timers: Timers;
  mounted(): boolean;
  isUnlocked(): boolean;
  inbox: InboxSource;
  reachability: ReachabilitySource;
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  records: Pick<AccountRecordsOps, 'current' | 'isCurrent' | 'seen' | 'replayConvos' | 'rememberSeen' | 'replayRecords' | 'reloadTrusts'>;
  sendQueuedReceipts(acct: Account, receipts: readonly QueuedReceipt[]): Promise<void>;
  announceNew(acct: Account, texts: BatchOutcome['notifyTexts']): void;
  handleCallSignal(content: MessageContent, from: string, ts: number): void;
  settleFromPeers(ops: readonly ConvoOp[]): void;
  flushOutbox(): Promise<void>;
  persistOutbox(list: readonly OutboxItem[]): Promise<void>;
}

interface PollResult {
  /** The relay held the request (see `pollInbox`). */
  held: boolean;
  delivered: boolean;
}

export type InboxLoop = ReturnType<typeof createInboxLoop>;

const ignore = (): void => undefined;

/** The relay's cursor as the store keeps it: a whole number, else the one read stays. */
function cursorFrom(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

export function createInboxLoop(host: LoopHost) {
  const { records } = host;
  let inFlight = false;
  let stopped = true;
  let loopGen = 0;
  let loopTimer: TimerHandle | null = null;
  let tickTimer: TimerHandle | null = null;
  let burnTimer: TimerHandle | null = null;

  const live = (acct: Account | null): acct is Account => acct !== null && !acct.ended && host.isUnlocked();

  function pollTick(): void {
    const acct = records.current();
    if (!live(acct)) return;
    void host.flushOutbox().catch(ignore);
    const pruned = pruneTyping(host.snapshot().typing, host.now());
    if (pruned !== host.snapshot().typing) host.set({ typing: pruned });
    primeBanList().then((banned) => {
      if (records.isCurrent(acct) && !sameSet(banned, host.snapshot().banned)) host.set({ banned });
    }, ignore);
  }

  /** While offline only a probe every interval goes out; each attempt notes its start. */
  function mayAttempt(): boolean {
    const now = host.now();
    if (host.snapshot().reachability === 'offline' && !shouldProbeWhileOffline(host.reachability.lastAttempt(), now)) return false;
    host.reachability.noteAttempt(now);
    return true;
  }

  /**
   * One poll; `delivered` tells that it stored what the relay served and moved the cursor past it,
   * so more may be waiting right behind it.
   */
  async function runPoll(waitSeconds: number): Promise<PollResult> {
    let held = false;
    const result = (delivered = false): PollResult => ({ held, delivered });
    const acct = records.current();
    if (!live(acct)) return result();
    pollTick();
    if (!mayAttempt()) return result();
    try {
      const cursor = await loadCursor(acct.wallet);
      const answer = await host.inbox(cursor, { waitSeconds });
      held = answer.held;
      if (!records.isCurrent(acct)) return result();
      const nextCursor = cursorFrom(answer.cursor, cursor);
      if (answer.messages.length === 0) {
        if (nextCursor !== cursor) await saveCursor(acct.wallet, nextCursor);
        return result();
      }
      // Nothing is merged or saved before the account's own records have loaded.
      await acct.loaded;
      if (!records.isCurrent(acct)) return result();
      const delivered = await storeBatch(acct, answer.messages);
      if (!delivered) return result();
      if (nextCursor !== cursor) await saveCursor(acct.wallet, nextCursor);
      void records.reloadTrusts();
      if (!records.isCurrent(acct)) return result();
      await records.replayRecords(acct, delivered.recordOps);
      if (!records.isCurrent(acct)) return result();
      await host.sendQueuedReceipts(acct, delivered.receipts);
      if (delivered.notifyTexts.size > 0 && records.isCurrent(acct)) host.announceNew(acct, delivered.notifyTexts);
      return result(nextCursor > cursor);
    } catch {
      return result();
    }
  }

  /** Dispatches what the relay served and stores its conversation changes; null once the account ended. */
  async function storeBatch(acct: Account, items: InboxPoll['messages']): Promise<BatchOutcome | null> {
    const now = host.now();
    const snap = host.snapshot();
    const groupRecords: GroupRecords = { groups: snap.groups, pins: snap.pins, locks: snap.locks, invites: snap.invites };
    const outcome = dispatchBatch({ items, convos: snap.conversations, records: groupRecords, seen: records.seen(), typing: snap.typing, wallet: acct.wallet, now });
    if (outcome.typingChanged) host.set({ typing: outcome.typing });
    for (const call of outcome.calls) {
      try {
        host.handleCallSignal(call.content, call.from, call.ts);
      } catch {
        // the call handling's failure is its own
      }
    }
    if (outcome.forget.length > 0) void forgetAttachments(outcome.forget).catch(ignore);
    await records.replayConvos(acct, outcome.convoOps, now);
    if (!records.isCurrent(acct)) return null;
    host.settleFromPeers(outcome.convoOps);
    await records.rememberSeen(acct, outcome.seenKeys);
    return outcome;
  }

  async function guardedPoll(waitSeconds: number): Promise<PollResult> {
    if (!live(records.current()) || inFlight) return { held: false, delivered: false };
    inFlight = true;
    try {
      return await runPoll(waitSeconds);
    } finally {
      inFlight = false;
    }
  }

  function pollLoop(gen: number): void {
    if (stopped || gen !== loopGen) return;
    loopTimer = null;
    const schedule = (ms: number) => {
      if (stopped || gen !== loopGen) return;
      loopTimer = host.timers.setTimeout(() => pollLoop(gen), ms);
    };
    // The relay answers at once when something waits, so a poll that delivered goes again at once;
    // a quick answer that delivered nothing is a relay that does not hold, and waits.
    guardedPoll(INBOX_WAIT_S).then(
      ({ held, delivered }) => schedule(held || delivered ? 0 : RETRY_AFTER_MS),
      () => schedule(RETRY_AFTER_MS),
    );
  }

  function startPolling(): void {
    if (loopTimer !== null || tickTimer !== null) return;
    stopped = false;
    loopGen += 1;
    tickTimer = host.timers.setInterval(pollTick, TICK_MS);
    pollLoop(loopGen);
  }

  function stopPolling(): void {
    stopped = true;
    loopGen += 1;
    if (loopTimer !== null) host.timers.clearTimeout(loopTimer);
    if (tickTimer !== null) host.timers.clearInterval(tickTimer);
    loopTimer = null;
    tickTimer = null;
  }

  function startReachability(acct: Account): void {
    let heardChange = false;
    const { reachability } = host;
    reachability.refresh().then((next) => {
      if (!heardChange && records.isCurrent(acct)) host.set({ reachability: next, networkCost: reachability.currentCost() });
    }, ignore);
    acct.stops.push(
      reachability.subscribeCost((networkCost) => {
        if (records.isCurrent(acct)) host.set({ networkCost });
      }),
    );
    acct.stops.push(
      reachability.subscribe((next, previous) => {
        heardChange = true;
        if (!records.isCurrent(acct)) return;
        host.set({ reachability: next, networkCost: reachability.currentCost() });
        if (previous !== 'offline' || next === 'offline') return;
        // Back online: every deferred item is due now and goes at once.
        void (async () => {
          await acct.loaded;
          if (!records.isCurrent(acct)) return;
          await host.persistOutbox(releaseBackoff(host.snapshot().outbox, host.now()));
          await host.flushOutbox();
        })().catch(ignore);
      }),
    );
  }

  function scheduleBurnSweep(): void {
    if (burnTimer !== null) host.timers.clearTimeout(burnTimer);
    burnTimer = null;
    if (!host.mounted()) return;
    const deadline = nextBurnDeadline(host.snapshot().conversations);
    if (deadline === undefined) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, deadline - host.now()));
    burnTimer = host.timers.setTimeout(() => {
      burnTimer = null;
      const swept = sweepBurned(host.snapshot().conversations, host.now());
      if (swept.removed === 0) {
        scheduleBurnSweep();
        return;
      }
      const acct = records.current();
      host.set({ conversations: swept.convos });
      if (acct && records.isCurrent(acct)) void saveConvos(acct.wallet, swept.convos).catch(ignore);
      if (swept.blobIds.length > 0) void forgetAttachments(swept.blobIds).catch(ignore);
      scheduleBurnSweep();
    }, delay);
  }

  function stopBurnSweep(): void {
    if (burnTimer !== null) host.timers.clearTimeout(burnTimer);
    burnTimer = null;
  }

  return {
    pollOnce: async (waitSeconds: number): Promise<boolean> => (await runPoll(waitSeconds)).held,
    pollGuarded: async (waitSeconds = 0): Promise<boolean> => (await guardedPoll(waitSeconds)).held,
    startPolling,
    stopPolling,
    startReachability,
    scheduleBurnSweep,
    stopBurnSweep,
  };
}
