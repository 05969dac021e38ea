// The messaging screen's controller: messaging unlock, the signed-in wallet's live records, the
// foreground loop of long polls with its tick, receipts, notifications, the burn sweep and
// retention cycling. It is plain TypeScript; the screen reads its frozen snapshot and calls its
// operations. It alone stores received messages and moves the inbox cursor.
import { RETENTION_CHOICES, breaksThroughMute, copyRecord, effectiveRetention, emptyDismissals, emptyInviteState, emptyOrganisation, emptyPins, emptyRecord, emptyTyping, entryOf, forgetAttachments, isGroupKey, isListedConversation, isMuted, loadConvos, loadCursor, loadDismissals, loadDrafts, saveDrafts, loadGroups, loadInvites, loadLocks, loadOrganisation, loadPins, loadReadMarks, loadRetentions, loadSeen, loadStars, discardRecording, getCurrentPosition, requestLocationPermission, startVoice, stopVoice, accept, decline, hasEntry, isArchived, toggleArchive, toggleMute, togglePin, markRead, newestTs, getDraft, saveReadMarks, nextBurnDeadline, orphanedBlobIds, plainText, primeNames, pruneExpired, pruneTyping, readPrivacy, remember, saveConvos, saveCursor, saveGroups, saveInvites, saveLocks, saveOrganisation, savePins, saveSeen, setRetention, shouldSendReceipt, startBurn, sweepBurned, EMPTY_NAMES, type ConversationKey, type ConversationMap, type DraftMap, type GroupMap, type InviteState, type MediaFilter, type Organisation, type PrivacySettings, type SeenMap, type StoredMessage } from '../conversations';
import { onStoresReplaced, subscribeContacts } from '../conversations';
import { INBOX_WAIT_S, readFileBytes, createGroup, currentNetworkCost, peerCanSecure, sendGroupContent, uploadEncryptedBytes, isMultiDevice, isUnlocked, lastAttemptTime, limitationNotice, loadTrusts, lookupKey, noteAttempt, peerCan, peerClient, pollInbox, primeBanList, refreshReachability, restoreMessaging, sendContent, shouldProbeWhileOffline, subscribeNetworkCost, subscribeReachability, takeRestoreNotice, unlockMessaging, type InboxPoll, type MessagingSession, type NetworkCost, type Reachability, type TrustMap, type WireContent } from '../messaging';
import { announceGroupChange, canonicalAddress, MAX_MEMBERS, noticeName } from '../conversations';
import { forgetTranscript } from '../messaging';
import { configureOutbox, flushOutbox, loadOutbox, reconcileStatuses, releaseBackoff, type OutboxHost, type OutboxItem } from '../conversations';
import { cancelPendingWalletRequests, getSession, pendingWalletRequestCount, trace, type WalletSession } from '../identity';
import { announce, clearNotification } from '../notifications';
import { alerts, type AlertsAdapter } from '../platform/alerts';
import { appState, type AppStateAdapter } from '../platform/appState';
import { createSendPath, type MediaSources, type SendPath } from './sendPath';
import { imagePicker, readPickedBytes } from '../platform/imagePicker';
import { audioRecorder } from '../platform/audio';
import { PIN_CAP_MESSAGE } from './listModel';
import { createCallHandling, type CallDeps, type CallHandling } from './callHandling';
import { createRemovalOps, changedKeyNames, type RemovalOps } from './removal';
import { createPaymentOps, defaultPaymentSources, type PaymentOps, type PaymentSources } from './paymentActions';
import { optionsMenuItems } from './optionsMenu';
import { exportToFile } from './exportToFile';
import { screenshotLockGuard, type ScreenGuardControls } from './screenshotLockGuard';
import { fileSystem, type FileSystem } from '../platform/files';
// The guard module alone: the security index also carries its screens, which a headless controller must not load.
import { forceScreenGuard, restoreScreenGuard } from '../security/screenGuard';
import type { ActionMenuItem } from './ActionMenu';
import { createMessageActions, type MessageActionOps } from './messageActions';
import { chunkIds, planReceipts, rememberReceipts, restoreReceipts, type ReceiptBatch, type ReceiptMemory, type ReceiptRequest } from './receipts';
import { EMPTY_COMPOSER, realTimers, type ChatSnapshot, type ComposerState, type OpenOptions, type TimerHandle, type Timers } from './chatTypes';
import { dispatchBatch, replayConvoOps, replayRecordOps, type BatchOutcome, type GroupRecords, type QueuedReceipt } from './dispatch';

export { EMPTY_COMPOSER, realTimers, type ChatSnapshot, type ComposerState, type OpenOptions, type TimerHandle, type Timers } from './chatTypes';

export const TICK_MS = 4000;
export const RETRY_AFTER_MS = 4000;
export const LONG_WAIT_MS = 25000;
/** Read receipts go this long after a conversation opens. */
export const READ_RECEIPT_DELAY_MS = 300;
export const STOPPED_WAITING_NOTICE =
  'Stopped waiting for your wallet. Tap Enable messaging to try again — any earlier request has been cancelled, so your wallet will show one prompt.';
export const ENABLE_FAILED_NOTICE = 'Could not enable messaging';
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

export interface ChatEngineDeps {
  now: () => number;
  timers: Timers;
  appState: Pick<AppStateAdapter, 'current' | 'subscribe'>;
  reachability: ReachabilitySource;
  announce: typeof announce;
  /** The call engine and phone facilities of the call handling, where a test replaces them. */
  calls: Partial<CallDeps>;
  inbox: InboxSource;
  sendContent: (to: string, content: WireContent) => Promise<void>;
  sendGroupContent: typeof sendGroupContent;
  createGroup: typeof createGroup;
  uploadEncryptedBytes: typeof uploadEncryptedBytes;
  peerCanSecure: typeof peerCanSecure;
  alerts: AlertsAdapter;
  clearNotification: typeof clearNotification;
  random: () => number;
  flushOutbox: (host: OutboxHost, now: () => number) => Promise<void>;
  configureOutbox: typeof configureOutbox;
  media: MediaSources;
  getSession: () => Promise<WalletSession | null>;
  restoreMessaging: () => Promise<MessagingSession | null>;
  takeRestoreNotice: () => string | null;
  unlockMessaging: () => Promise<MessagingSession>;
  isUnlocked: () => boolean;
  pendingWalletRequestCount: () => number;
  cancelPendingWalletRequests: () => void;
  trace: typeof trace;
  announceGroupChange: typeof announceGroupChange;
  forgetTranscript: typeof forgetTranscript;
  payments: PaymentSources;
  files: () => FileSystem;
  screenGuard: ScreenGuardControls;
}

function defaultDeps(): ChatEngineDeps {
  return {
    now: Date.now,
    timers: realTimers,
    appState: appState(),
    reachability: {
      refresh: refreshReachability,
      subscribe: subscribeReachability,
      subscribeCost: subscribeNetworkCost,
      currentCost: currentNetworkCost,
      lastAttempt: lastAttemptTime,
      noteAttempt,
    },
    announce,
    calls: {},
    inbox: (cursor, options) => pollInbox(cursor, options),
    sendContent,
    sendGroupContent,
    createGroup,
    uploadEncryptedBytes,
    peerCanSecure,
    alerts: alerts(),
    clearNotification,
    random: Math.random,
    flushOutbox,
    configureOutbox,
    media: {
      async pickPhoto() {
        const answer = await imagePicker().launchImageLibrary({ mediaType: 'photo', quality: 1, selectionLimit: 1 });
        if ('didCancel' in answer && answer.didCancel) return null;
        if ('errorCode' in answer && answer.errorCode) throw new Error(answer.errorMessage || 'Could not read image');
        const asset = 'assets' in answer ? answer.assets[0] : undefined;
        return asset ? { uri: asset.uri, name: asset.fileName, mime: asset.type } : null;
      },
      // The browser's picker hands over object URLs, which are not paths of the app's folders.
      readFileBytes: (uri) => (uri.startsWith('blob:') ? readPickedBytes(uri) : readFileBytes(uri)),
      requestMicrophone: () => audioRecorder().requestPermission(),
      startVoice,
      stopVoice,
      discardRecording,
      requestLocationPermission,
      getCurrentPosition,
    },
    getSession,
    restoreMessaging,
    takeRestoreNotice,
    unlockMessaging,
    isUnlocked,
    pendingWalletRequestCount,
    cancelPendingWalletRequests,
    trace,
    announceGroupChange,
    forgetTranscript,
    payments: defaultPaymentSources(),
    files: fileSystem,
    screenGuard: { force: forceScreenGuard, restore: restoreScreenGuard },
  };
}

type AccountRecords = Pick<
  ChatSnapshot,
  | 'conversations'
  | 'retentions'
  | 'trusts'
  | 'outbox'
  | 'groups'
  | 'pins'
  | 'dismissals'
  | 'locks'
  | 'invites'
  | 'readMarks'
  | 'drafts'
  | 'organisation'
  | 'stars'
  | 'names'
  | 'banned'
  | 'typing'
>;

function emptyAccount(): AccountRecords {
  return {
    conversations: emptyRecord<StoredMessage[]>(),
    retentions: emptyRecord<number>(),
    trusts: new Map(),
    outbox: [],
    groups: emptyRecord(),
    pins: emptyPins(),
    dismissals: emptyDismissals(),
    locks: emptyRecord(),
    invites: emptyInviteState(),
    readMarks: emptyRecord<number>(),
    drafts: emptyRecord<string>(),
    organisation: emptyOrganisation(),
    stars: emptyRecord(),
    names: EMPTY_NAMES,
    banned: new Set<string>(),
    typing: emptyTyping(),
  };
}

interface Account {
  wallet: string;
  /** Settles once every record of the account has loaded (each load falls back to its empty value). */
  loaded: Promise<void>;
  /** True once `loaded` has settled. */
  ready: boolean;
  ended: boolean;
  stops: Array<() => void>;
}

export const GROUP_TOO_LARGE = `A group can have at most ${MAX_MEMBERS} members, you included.`;

export interface ChatEngine extends RemovalOps, PaymentOps, MessageActionOps {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ChatSnapshot;
  /** Starts listening to the app state and the call state, and restores messaging silently. */
  mount(): void;
  unmount(): void;
  /** The Chats tab was selected or left: restores silently again. */
  setActive(active: boolean): void;
  silentRestore(): Promise<void>;
  enableMessaging(): Promise<void>;
  stopWaitingForWallet(): void;
  /** Clears the notice and the reconnect hint, before the screen opens the identity screen. */
  leaveForReconnect(): void;
  setNotice(notice: string | null): void;
  /** Opens a conversation by the one procedure every entry uses; null closes it. */
  openConversation(key: ConversationKey | null, options?: OpenOptions): void;
  setComposer(patch: Partial<ComposerState>): void;
  closeSafetySheet(): void;
  /** Shows a direct peer's safety-number sheet (the open conversation's by default), opening its conversation first when another is open. */
  openSafetySheet(peer?: ConversationKey): void;
  /** Shows the sheet of a group this device holds; nothing for a group without record. */
  openGroupSheet(gid: string): void;
  closeGroupSheet(): void;
  /** The trust map a trust change returned (verifying, accepting a new key). */
  replaceTrusts(trusts: TrustMap): void;
  /** The one voice call: placing, answering, hanging up, and the busy state. */
  calls: CallHandling;
  markConversationRead(key: ConversationKey): Promise<void>;
  /** The list's new-group form; true when the group was made (the form then closes). */
  createGroupFromForm(name: string, membersText: string): Promise<boolean>;
  acceptInvite(gid: string): Promise<void>;
  declineInvite(gid: string): Promise<void>;
  /** The long-press menu of a list row: pin, mute, archive. */
  conversationMenu(key: ConversationKey, title: string): void;
  /** The send path: queued sends through the outbox and the direct sends. */
  send: SendPath;
  persistConvos(map: ConversationMap): Promise<void>;
  appendMessage(key: ConversationKey, message: StoredMessage): Promise<void>;
  persistOrganisation(organisation: Organisation): Promise<void>;
  /** Makes the groups live and saves them (joining, leaving and editing groups on this device). */
  persistGroups(groups: GroupMap): Promise<void>;
  persistInvites(invites: InviteState): Promise<void>;
  /** Makes the drafts live and saves them for the signed-in wallet. */
  persistDrafts(drafts: DraftMap): Promise<void>;
  /** Reads the block list again; the live set changes only when its members differ. */
  reloadBans(): Promise<void>;
  /** Rebuilds the contact names. */
  reloadNames(): Promise<void>;
  sendReceipt(key: ConversationKey, mid: string, burn: boolean, read: boolean): Promise<void>;
  sendReadReceipts(key: ConversationKey): Promise<void>;
  pollGuarded(waitSeconds?: number): Promise<boolean>;
  pollOnce(waitSeconds: number): Promise<boolean>;
  startPolling(): void;
  stopPolling(): void;
  scheduleBurnSweep(): void;
  cycleRetention(key: ConversationKey): Promise<void>;
  /** The options menu of the open conversation, its items, and the media sheet it leads to. */
  openOptions(): void;
  closeOptions(): void;
  optionsItems(key: ConversationKey): ActionMenuItem[];
  showMedia(): void;
  closeMedia(): void;
  setMediaFilter(filter: MediaFilter): void;
  /** Writes the conversation to a text file in the documents folder; failures become the notice. */
  exportToFile(key: ConversationKey, title: string): Promise<void>;
  reloadTrusts(): Promise<void>;
  /** Settles when the signed-in account's records have loaded (at once without an account). */
  whenLoaded(): Promise<void>;
}

const ignore = (): void => undefined;

interface PollResult {
  /** The relay held the request (see `pollInbox`). */
  held: boolean;
  delivered: boolean;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The relay's cursor as the store keeps it: a whole number, else the one read stays. */
function cursorFrom(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

export function nextRetention(current: number): number {
  const index = RETENTION_CHOICES.findIndex((choice) => choice.ms === current);
  return index < 0 ? 0 : RETENTION_CHOICES[(index + 1) % RETENTION_CHOICES.length].ms;
}

export function createChatEngine(overrides: Partial<ChatEngineDeps> = {}): ChatEngine {
  const deps: ChatEngineDeps = { ...defaultDeps(), ...overrides };
  const listeners = new Set<() => void>();
  let snapshot: ChatSnapshot = Object.freeze({
    wallet: null,
    unlocked: deps.isUnlocked(),
    enabling: false,
    longWait: false,
    reconnectHint: false,
    notice: null,
    ...emptyAccount(),
    reachability: 'unknown',
    networkCost: deps.reachability.currentCost(),
    openKey: null,
    peerLimitation: null,
    peerGhost: false,
    peerMultiDevice: false,
    composer: EMPTY_COMPOSER,
    safetySheet: false,
    groupSheet: null,
    highlight: null,
    tipSheet: false,
    walletChains: [],
    optionsMenu: false,
    mediaSheet: false,
    mediaFilter: 'all',
  });

  // Reference-only records and control values.
  let seen: SeenMap = emptyRecord<number>();
  let convosUnsaved = false;
  // Unknown until one read of the stored settings succeeds: no receipt goes out before that.
  let privacy: PrivacySettings | null = null;
  let receiptMemory: ReceiptMemory = new Map();
  let account: Account | null = null;
  let mounted = false;
  let restoreRun = 0;
  let attempt = 0;
  let longWaitTimer: TimerHandle | null = null;
  let inFlight = false;
  let stopped = true;
  let loopGen = 0;
  let loopTimer: TimerHandle | null = null;
  let tickTimer: TimerHandle | null = null;
  let burnTimer: TimerHandle | null = null;
  let peerRun = 0;
  let readReceiptTimer: TimerHandle | null = null;
  let active = true;
  const stopsOnUnmount: Array<() => void> = [];
  const guard = screenshotLockGuard(deps.screenGuard);

  function set(patch: Partial<ChatSnapshot>): void {
    let changed = false;
    for (const name of Object.keys(patch) as Array<keyof ChatSnapshot>) {
      if (!Object.is(patch[name], snapshot[name])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    snapshot = Object.freeze({ ...snapshot, ...patch });
    guard.follow(snapshot.openKey, snapshot.locks, mounted);
    for (const listener of [...listeners]) listener();
  }

  const isCurrent = (acct: Account): boolean => account === acct && !acct.ended;
  const canPoll = (): boolean => account !== null && !account.ended && deps.isUnlocked();

  // ---- Conversations ----

  /**
   * Makes the map live at once and saves it; the burn sweep follows every change. A failed save
   * leaves the live map unsaved, so the next poll saves it even when it brings nothing new.
   */
  async function commitConvos(acct: Account, map: ConversationMap): Promise<void> {
    if (!isCurrent(acct)) return;
    set({ conversations: map });
    scheduleBurnSweep();
    // What lands in the open conversation is read as it lands.
    if (snapshot.openKey !== null) void markConversationRead(snapshot.openKey).catch(ignore);
    convosUnsaved = true;
    await saveConvos(acct.wallet, map);
    if (snapshot.conversations === map) convosUnsaved = false;
  }

  async function persistConvos(map: ConversationMap): Promise<void> {
    const acct = account;
    if (!acct) {
      set({ conversations: map });
      return;
    }
    await acct.loaded;
    await commitConvos(acct, map);
  }

  async function appendMessage(key: ConversationKey, message: StoredMessage): Promise<void> {
    const acct = account;
    if (acct) await acct.loaded;
    const next = copyRecord(snapshot.conversations);
    next[key] = [...(entryOf(next, key) ?? []), message];
    if (acct) await commitConvos(acct, next);
    else set({ conversations: next });
  }

  /** Draws `value` once the account's records are loaded, then saves it for the account still current. */
  async function persistRecord<K extends keyof ChatSnapshot>(key: K, value: ChatSnapshot[K], save: (wallet: string, value: ChatSnapshot[K]) => Promise<void>): Promise<void> {
    const acct = account;
    if (acct) await acct.loaded;
    set({ [key]: value } as Pick<ChatSnapshot, K>);
    if (acct && isCurrent(acct)) await save(acct.wallet, value);
  }

  function persistOrganisation(organisation: Organisation): Promise<void> {
    return persistRecord('organisation', organisation, saveOrganisation);
  }
  function persistGroups(groups: GroupMap): Promise<void> {
    return persistRecord('groups', groups, saveGroups);
  }
  function persistInvites(invites: InviteState): Promise<void> {
    return persistRecord('invites', invites, saveInvites);
  }
  function persistDrafts(drafts: DraftMap): Promise<void> {
    return persistRecord('drafts', drafts, saveDrafts);
  }

  async function reloadBans(): Promise<void> {
    const banned = await primeBanList();
    if (!sameSet(banned, snapshot.banned)) set({ banned });
  }

  async function reloadNames(): Promise<void> {
    set({ names: await primeNames() });
  }

  // ---- The burn sweep ----

  function scheduleBurnSweep(): void {
    if (burnTimer !== null) deps.timers.clearTimeout(burnTimer);
    burnTimer = null;
    if (!mounted) return;
    const deadline = nextBurnDeadline(snapshot.conversations);
    if (deadline === undefined) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, deadline - deps.now()));
    burnTimer = deps.timers.setTimeout(() => {
      burnTimer = null;
      const swept = sweepBurned(snapshot.conversations, deps.now());
      if (swept.removed === 0) {
        scheduleBurnSweep();
        return;
      }
      const acct = account;
      set({ conversations: swept.convos });
      if (acct && isCurrent(acct)) void saveConvos(acct.wallet, swept.convos).catch(ignore);
      if (swept.blobIds.length > 0) void forgetAttachments(swept.blobIds).catch(ignore);
      scheduleBurnSweep();
    }, delay);
  }

  // ---- Receipts ----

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
        void deps.sendContent(key, { t: 'receipt', ids: chunk, state }).catch(() => restoreReceipts(memory, key, state, before, chunk));
      }
    }
  }

  /** Starts the countdown of every read burn message named, in one save. */
  function startBurns(batches: readonly ReceiptBatch[]): void {
    const acct = account;
    if (!acct) return;
    let next: ConversationMap | null = null;
    for (const { key, burnIds } of batches) {
      if (burnIds.length === 0) continue;
      const list = entryOf(next ?? snapshot.conversations, key);
      if (!list) continue;
      const wanted = new Set(burnIds);
      let changed = false;
      const nextList = list.map((m) => {
        if (m.dir !== 'in' || m.mid === undefined || !wanted.has(m.mid)) return m;
        const copy = { ...m };
        if (!startBurn(copy, deps.now())) return m;
        changed = true;
        return copy;
      });
      if (!changed) continue;
      next ??= copyRecord(snapshot.conversations);
      next[key] = nextList;
    }
    if (next) void commitConvos(acct, next).catch(ignore);
  }

  async function sendReceipt(key: ConversationKey, mid: string, burn: boolean, read: boolean): Promise<void> {
    const acct = account;
    if (!acct) return;
    await acct.loaded;
    const settings = await freshPrivacy(acct.wallet);
    if (isCurrent(acct)) sendReceipts([{ key, mid, burn, read }], settings);
  }

  async function sendReadReceipts(key: ConversationKey): Promise<void> {
    const acct = account;
    if (!acct || isGroupKey(key)) return;
    await acct.loaded;
    const settings = await freshPrivacy(acct.wallet);
    if (!isCurrent(acct)) return;
    const requests: ReceiptRequest[] = [];
    for (const message of entryOf(snapshot.conversations, key) ?? []) {
      if (message.dir !== 'in' || message.mid === undefined) continue;
      requests.push({ key, mid: message.mid, burn: message.c.t !== 'receipt' && message.c.burn === true, read: true });
    }
    sendReceipts(requests, settings);
  }

  /** The receipts of one poll: one per sender ("read" for the open conversation). */
  async function sendQueuedReceipts(acct: Account, receipts: readonly QueuedReceipt[]): Promise<void> {
    if (receipts.length === 0) return;
    const settings = await freshPrivacy(acct.wallet);
    if (!isCurrent(acct)) return;
    sendReceipts(
      receipts.map((r) => ({ ...r, read: r.key === snapshot.openKey })),
      settings,
    );
  }

  // ---- Notifications ----

  function announceNew(acct: Account, texts: BatchOutcome['notifyTexts']): void {
    const wallet = acct.wallet;
    // A group this device does not hold (left, or not joined) is not listed: nothing would open it.
    const listed = [...texts].filter(([key]) => isListedConversation(key, snapshot.groups));
    const entries = listed.map(([key, text]) => ({
      key,
      text,
      mentioned: text !== undefined && breaksThroughMute(text, wallet, { isGroup: isGroupKey(key) }),
    }));
    const ordered = [...entries.filter((e) => e.mentioned), ...entries.filter((e) => !e.mentioned)];
    const { names, organisation, openKey } = snapshot;
    ordered.forEach((entry, index) => {
      const content: { conversationKey: string; name: string; text?: string } = { conversationKey: entry.key, name: noticeName(names, snapshot.groups, entry.key) };
      if (entry.text !== undefined) content.text = plainText(entry.text, { names, myAddress: wallet });
      void deps
        .announce('message', { muted: isMuted(organisation, entry.key), onScreen: entry.key === openKey, mentioned: entry.mentioned }, content, { alert: index === 0 })
        .catch(ignore);
    });
  }

  // ---- The tick and the loop ----

  function pollTick(): void {
    const acct = account;
    if (!acct || acct.ended || !deps.isUnlocked()) return;
    void send.flush().catch(ignore);
    const pruned = pruneTyping(snapshot.typing, deps.now());
    if (pruned !== snapshot.typing) set({ typing: pruned });
    primeBanList().then((banned) => {
      if (isCurrent(acct) && !sameSet(banned, snapshot.banned)) set({ banned });
    }, ignore);
  }

  /** While offline only a probe every interval goes out; each attempt notes its start. */
  function mayAttempt(): boolean {
    const now = deps.now();
    if (snapshot.reachability === 'offline' && !shouldProbeWhileOffline(deps.reachability.lastAttempt(), now)) return false;
    deps.reachability.noteAttempt(now);
    return true;
  }

  async function pollOnce(waitSeconds: number): Promise<boolean> {
    return (await runPoll(waitSeconds)).held;
  }

  /**
   * One poll; `delivered` tells that it stored what the relay served and moved the cursor past it,
   * so more may be waiting right behind it.
   */
  async function runPoll(waitSeconds: number): Promise<PollResult> {
    let held = false;
    const result = (delivered = false): PollResult => ({ held, delivered });
    const acct = account;
    if (!acct || acct.ended || !deps.isUnlocked()) return result();
    pollTick();
    if (!mayAttempt()) return result();
    try {
      const cursor = await loadCursor(acct.wallet);
      const answer = await deps.inbox(cursor, { waitSeconds });
      held = answer.held;
      if (!isCurrent(acct)) return result();
      const nextCursor = cursorFrom(answer.cursor, cursor);
      if (answer.messages.length === 0) {
        if (nextCursor !== cursor) await saveCursor(acct.wallet, nextCursor);
        return result();
      }
      // Nothing is merged or saved before the account's own records have loaded.
      await acct.loaded;
      if (!isCurrent(acct)) return result();
      const now = deps.now();
      const records: GroupRecords = { groups: snapshot.groups, pins: snapshot.pins, locks: snapshot.locks, invites: snapshot.invites };
      const outcome = dispatchBatch({
        items: answer.messages,
        convos: snapshot.conversations,
        records,
        seen,
        typing: snapshot.typing,
        wallet: acct.wallet,
        now,
      });
      if (outcome.typingChanged) set({ typing: outcome.typing });
      for (const call of outcome.calls) {
        try {
          calls.handleCallSignal(call.content, call.from, call.ts);
        } catch {
          // the call handling's failure is its own
        }
      }
      if (outcome.forget.length > 0) void forgetAttachments(outcome.forget).catch(ignore);

      // Replayed onto the live conversations as they are now, so changes made meanwhile stay.
      const live = snapshot.conversations;
      const merged = replayConvoOps(live, outcome.convoOps, now);
      if (merged !== live || convosUnsaved) await commitConvos(acct, merged);
      if (!isCurrent(acct)) return result();
      payments.settleFromPeers(outcome.convoOps);

      const nextSeen = remember(seen, outcome.seenKeys, deps.now());
      if (nextSeen !== seen) {
        seen = nextSeen;
        await saveSeen(acct.wallet, nextSeen);
      }
      if (nextCursor !== cursor) await saveCursor(acct.wallet, nextCursor);
      void reloadTrusts();
      if (!isCurrent(acct)) return result();

      // The same for the groups, pins, locks and invitations, replayed onto each record as it is
      // right before that record is set, since the user may change one while another is saved.
      // The operations are idempotent, so a record already set is not changed again.
      const replay = () =>
        replayRecordOps({ groups: snapshot.groups, pins: snapshot.pins, locks: snapshot.locks, invites: snapshot.invites }, outcome.recordOps, acct.wallet);
      let replayed = replay();
      if (replayed.groups) {
        set({ groups: replayed.records.groups });
        await saveGroups(acct.wallet, replayed.records.groups);
        if (!isCurrent(acct)) return result();
        replayed = replay();
      }
      if (replayed.pins) {
        set({ pins: replayed.records.pins });
        await savePins(acct.wallet, replayed.records.pins);
        if (!isCurrent(acct)) return result();
        replayed = replay();
      }
      if (replayed.locks) {
        set({ locks: replayed.records.locks });
        await saveLocks(acct.wallet, replayed.records.locks);
        if (!isCurrent(acct)) return result();
        replayed = replay();
      }
      if (replayed.invites) {
        set({ invites: replayed.records.invites });
        await saveInvites(acct.wallet, replayed.records.invites);
      }
      if (!isCurrent(acct)) return result();
      await sendQueuedReceipts(acct, outcome.receipts);
      if (outcome.notifyTexts.size > 0 && isCurrent(acct)) announceNew(acct, outcome.notifyTexts);
      return result(nextCursor > cursor);
    } catch {
      return result();
    }
  }

  async function pollGuarded(waitSeconds = 0): Promise<boolean> {
    return (await guardedPoll(waitSeconds)).held;
  }

  async function guardedPoll(waitSeconds: number): Promise<PollResult> {
    if (!canPoll() || inFlight) return { held: false, delivered: false };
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
      loopTimer = deps.timers.setTimeout(() => pollLoop(gen), ms);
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
    tickTimer = deps.timers.setInterval(pollTick, TICK_MS);
    pollLoop(loopGen);
  }

  function stopPolling(): void {
    stopped = true;
    loopGen += 1;
    if (loopTimer !== null) deps.timers.clearTimeout(loopTimer);
    if (tickTimer !== null) deps.timers.clearInterval(tickTimer);
    loopTimer = null;
    tickTimer = null;
  }

  const inForeground = (): boolean => deps.appState.current() === 'active';

  // ---- The account ----

  async function reloadTrusts(): Promise<void> {
    const acct = account;
    if (!acct) return;
    try {
      const trusts = await loadTrusts(acct.wallet);
      if (isCurrent(acct)) set({ trusts });
    } catch {
      // keep the map we have
    }
  }

  function whenLoaded(): Promise<void> {
    return account ? account.loaded : Promise.resolve();
  }

  /**
   * Runs a change of the live records at once when they have loaded, else once they have: a
   * change computed from the empty start would be saved over the stored records.
   */
  function afterLoad(step: () => void): void {
    const acct = account;
    if (!acct || acct.ready) {
      step();
      return;
    }
    acct.loaded.then(() => {
      if (isCurrent(acct)) step();
    }, ignore);
  }

  function startReachability(acct: Account): void {
    let heardChange = false;
    deps.reachability.refresh().then((reachability) => {
      if (!heardChange && isCurrent(acct)) set({ reachability, networkCost: deps.reachability.currentCost() });
    }, ignore);
    acct.stops.push(
      deps.reachability.subscribeCost((networkCost) => {
        if (isCurrent(acct)) set({ networkCost });
      }),
    );
    acct.stops.push(
      deps.reachability.subscribe((next, previous) => {
        heardChange = true;
        if (!isCurrent(acct)) return;
        set({ reachability: next, networkCost: deps.reachability.currentCost() });
        if (previous !== 'offline' || next === 'offline') return;
        // Back online: every deferred item is due now and goes at once.
        void (async () => {
          await acct.loaded;
          if (!isCurrent(acct)) return;
          await send.persistOutbox(releaseBackoff(snapshot.outbox, deps.now()));
          await send.flush();
        })().catch(ignore);
      }),
    );
  }

  function loadAccount(acct: Account): Promise<void> {
    const w = acct.wallet;
    const apply = (patch: Partial<ChatSnapshot>) => {
      if (isCurrent(acct)) set(patch);
    };
    const main = (async () => {
      const [convos, retentions, trusts, outbox, loadedSeen] = await Promise.all([
        loadConvos(w),
        loadRetentions(w),
        loadTrusts(w).catch(() => new Map() as TrustMap),
        loadOutbox(w).catch(() => [] as OutboxItem[]),
        loadSeen(w),
      ]);
      if (!isCurrent(acct)) return;
      seen = loadedSeen;
      set({ retentions, trusts, outbox });
      const pruned = pruneExpired(convos, retentions, deps.now());
      if (pruned.removed > 0) void forgetAttachments(orphanedBlobIds(convos, pruned.convos)).catch(ignore);
      const reconciled = reconcileStatuses(pruned.convos, outbox);
      set({ conversations: reconciled.convos });
      scheduleBurnSweep();
      if (pruned.removed > 0 || reconciled.changed > 0) await saveConvos(w, reconciled.convos).catch(ignore);
    })();
    const rest: Array<Promise<unknown>> = [
      loadGroups(w).then((groups) => apply({ groups })),
      loadPins(w).then((pins) => apply({ pins })),
      loadDismissals(w).then((dismissals) => apply({ dismissals })),
      loadLocks(w).then((locks) => apply({ locks })),
      primeBanList().then((banned) => apply({ banned }), ignore),
      primeNames().then((names) => apply({ names }), ignore),
      loadInvites(w).then((invites) => apply({ invites })),
      loadReadMarks(w).then((readMarks) => apply({ readMarks })),
      readPrivacy(w).then((p) => {
        if (isCurrent(acct)) privacy = p;
      }),
      loadDrafts(w).then((drafts) => apply({ drafts })),
      loadOrganisation(w).then((organisation) => apply({ organisation })),
      loadStars(w).then((stars) => apply({ stars })),
    ];
    return Promise.all([main, ...rest.map((p) => p.catch(ignore))]).then(ignore, ignore);
  }

  function endAccount(): void {
    const acct = account;
    if (!acct) return;
    acct.ended = true;
    for (const stop of acct.stops.splice(0)) stop();
    account = null;
    stopPolling();
    seen = emptyRecord<number>();
    convosUnsaved = false;
    privacy = null;
    receiptMemory = new Map();
    set({ ...emptyAccount(), openKey: null });
    scheduleBurnSweep();
  }

  /** Loads the account once messaging is unlocked and the wallet is known, and starts the loop. */
  function ensureAccount(): void {
    const wallet = snapshot.wallet;
    if (!mounted || !snapshot.unlocked || !wallet) return;
    if (account && account.wallet === wallet) return;
    endAccount();
    const acct: Account = { wallet, loaded: Promise.resolve(), ready: false, ended: false, stops: [] };
    account = acct;
    acct.loaded = loadAccount(acct).then(() => {
      acct.ready = true;
    });
    startReachability(acct);
    if (inForeground() || calls.busy.isBusy()) startPolling();
  }

  function setWallet(wallet: string | null): void {
    if (wallet === snapshot.wallet) return;
    // Another wallet: the old account's loop and records end, and its unlock does not carry over.
    endAccount();
    set({ wallet, unlocked: snapshot.wallet === null ? snapshot.unlocked : false });
  }

  // ---- Unlock ----

  async function silentRestore(): Promise<void> {
    const run = ++restoreRun;
    let session: WalletSession | null = null;
    try {
      session = await deps.getSession();
    } catch {
      session = null;
    }
    if (!mounted || run !== restoreRun) return;
    setWallet(session?.walletAddress ?? null);
    let restored: MessagingSession | null = null;
    try {
      restored = await deps.restoreMessaging();
    } catch {
      return;
    }
    if (!mounted || run !== restoreRun) return;
    if (restored && restored.address === snapshot.wallet) {
      set({ unlocked: true });
      ensureAccount();
      return;
    }
    const notice = deps.takeRestoreNotice();
    if (notice) set({ notice });
  }

  function setEnabling(enabling: boolean): void {
    if (longWaitTimer !== null) deps.timers.clearTimeout(longWaitTimer);
    longWaitTimer = null;
    if (enabling) longWaitTimer = deps.timers.setTimeout(() => set({ longWait: true }), LONG_WAIT_MS);
    set({ enabling, longWait: false });
  }

  async function enableMessaging(): Promise<void> {
    const pending = deps.pendingWalletRequestCount();
    deps.cancelPendingWalletRequests();
    if (pending > 0) deps.trace('stale-requests-cancelled', String(pending));
    const mine = ++attempt;
    set({ notice: null, reconnectHint: false });
    setEnabling(true);
    try {
      await deps.unlockMessaging();
      if (mine !== attempt) return;
      // A log-in made after the screen mounted names the wallet only now.
      const session = await deps.getSession().catch(() => null);
      if (mine !== attempt) return;
      if (session?.walletAddress && session.walletAddress !== snapshot.wallet) setWallet(session.walletAddress);
      set({ unlocked: true });
      ensureAccount();
    } catch (error) {
      if (mine !== attempt) return;
      const message = messageOf(error);
      const name = error instanceof Error ? error.name : '';
      set({ notice: message || ENABLE_FAILED_NOTICE, reconnectHint: name === 'WalletSessionDeadError' || /reconnect your wallet/i.test(message) });
    } finally {
      if (mine === attempt) setEnabling(false);
    }
  }

  function stopWaitingForWallet(): void {
    deps.trace('abandoned');
    attempt += 1;
    deps.cancelPendingWalletRequests();
    setEnabling(false);
    set({ notice: STOPPED_WAITING_NOTICE });
  }

  function leaveForReconnect(): void {
    set({ notice: null, reconnectHint: false });
  }

  // ---- The open conversation ----

  async function markConversationRead(key: ConversationKey): Promise<void> {
    const acct = account;
    if (!acct) return;
    await acct.loaded;
    if (!isCurrent(acct)) return;
    const readMarks = markRead(snapshot.readMarks, key, newestTs(entryOf(snapshot.conversations, key)));
    if (readMarks === snapshot.readMarks) return;
    set({ readMarks });
    await saveReadMarks(acct.wallet, readMarks);
  }

  function fetchPeerNotices(key: ConversationKey | null): void {
    const run = ++peerRun;
    set({ peerLimitation: null, peerGhost: false, peerMultiDevice: false });
    if (key === null || isGroupKey(key)) return;
    peerClient(key).then((client) => {
      if (run === peerRun && client) set({ peerLimitation: limitationNotice(client), peerGhost: peerCan(client, 'ghost') });
    }, ignore);
    lookupKey(key).then((peer) => {
      if (run === peerRun && peer) set({ peerMultiDevice: isMultiDevice(peer.devices, deps.now()) });
    }, ignore);
  }

  function openConversation(key: ConversationKey | null, options: OpenOptions = {}): void {
    // A jump within the open conversation only scrolls and lights its row: the reply target, the
    // draft, the sheets and the pending read receipts stay as they are.
    if (key !== null && key === snapshot.openKey && options.jumpTo !== undefined) {
      set({ highlight: { key, mid: options.jumpTo } });
      return;
    }
    if (readReceiptTimer !== null) deps.timers.clearTimeout(readReceiptTimer);
    readReceiptTimer = null;
    if (key === null) {
      set({ openKey: null, safetySheet: false, groupSheet: null, highlight: null, tipSheet: false, optionsMenu: false, mediaSheet: false });
      fetchPeerNotices(null);
      return;
    }
    const changed = key !== snapshot.openKey;
    set({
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
    if (options.call && !isGroupKey(key)) calls.callAfterOpening(key);
    try {
      void deps.clearNotification(key).catch(() => undefined);
    } catch {
      // nothing to clear
    }
    void reloadTrusts();
    void markConversationRead(key).catch(ignore);
    readReceiptTimer = deps.timers.setTimeout(() => {
      readReceiptTimer = null;
      if (snapshot.openKey === key) void sendReadReceipts(key).catch(ignore);
    }, READ_RECEIPT_DELAY_MS);
  }

  // ---- Retention ----

  async function cycleRetention(key: ConversationKey): Promise<void> {
    const acct = account;
    if (!acct) return;
    try {
      await acct.loaded;
      const next = nextRetention(effectiveRetention(snapshot.retentions, key));
      const retentions = await setRetention(acct.wallet, key, next);
      if (!isCurrent(acct)) return;
      set({ retentions });
      const before = snapshot.conversations;
      const pruned = pruneExpired(before, retentions, deps.now());
      if (pruned.removed === 0) return;
      await commitConvos(acct, pruned.convos);
      await forgetAttachments(orphanedBlobIds(before, pruned.convos)).catch(ignore);
    } catch (error) {
      if (isCurrent(acct)) set({ notice: messageOf(error) || 'The disappearing-messages timer could not be changed.' });
    }
  }

  // ---- Groups and the row menu ----

  async function createGroupFromForm(name: string, membersText: string): Promise<boolean> {
    const members = membersText
      .split(',')
      .map((m) => m.trim())
      .filter((m) => m !== '');
    if (members.length === 0) {
      set({ notice: 'Add at least one member address' });
      return false;
    }
    // Every receiver refuses a larger roster, so it is refused here before anything is sent.
    const roster = new Set([snapshot.wallet ?? '', ...members].filter((m) => m !== '').map(canonicalAddress));
    if (roster.size > MAX_MEMBERS) {
      set({ notice: GROUP_TOO_LARGE });
      return false;
    }
    let made: Awaited<ReturnType<typeof deps.createGroup>>;
    try {
      made = await deps.createGroup(name, members);
    } catch (error) {
      set({ notice: messageOf(error) || 'Could not create group' });
      return false;
    }
    const group = made.group;
    // Added to the groups as loaded, never to the empty start.
    await whenLoaded();
    await persistGroups({ ...copyRecord(snapshot.groups), [group.id]: group }).catch(ignore);
    openConversation(`g:${group.id}`);
    const who = changedKeyNames(made.skipped, snapshot.names);
    if (who !== null) {
      set({ notice: `Group created, but ${who} was not invited — their safety number changed. Open their chat to verify it again.` });
    }
    return true;
  }

  async function acceptInvite(gid: string): Promise<void> {
    const acct = account;
    if (acct) await acct.loaded;
    const { group } = accept(snapshot.invites, gid, deps.now());
    if (group && acct && isCurrent(acct)) await persistGroups({ ...copyRecord(snapshot.groups), [gid]: group }).catch(ignore);
    // Taken from the invitations as they are after the save: a poll may have added one meanwhile.
    await persistInvites(accept(snapshot.invites, gid, deps.now()).state).catch(ignore);
  }

  async function declineInvite(gid: string): Promise<void> {
    const acct = account;
    if (acct) await acct.loaded;
    await persistInvites(decline(snapshot.invites, gid, deps.now())).catch(ignore);
  }

  function conversationMenu(key: ConversationKey, title: string): void {
    const organisation = snapshot.organisation;
    const pinned = hasEntry(organisation.pinned, key);
    const muted = isMuted(organisation, key);
    const archived = isArchived(organisation, key);
    // Each choice is applied to the organisation as it is once loaded, and only when the row is
    // not already as the choice asks.
    const change = (update: (current: Organisation) => Organisation | null) =>
      afterLoad(() => {
        const next = update(snapshot.organisation);
        if (next) void persistOrganisation(next).catch(ignore);
      });
    deps.alerts.alert(title, undefined, [
      {
        text: pinned ? 'Unpin' : 'Pin to top',
        onPress: () =>
          change((current) => {
            if (hasEntry(current.pinned, key) !== pinned) return null;
            const { next, atCap } = togglePin(current, key, deps.now());
            if (!atCap) return next;
            set({ notice: PIN_CAP_MESSAGE });
            return null;
          }),
      },
      { text: muted ? 'Unmute' : 'Mute', onPress: () => change((current) => (isMuted(current, key) === muted ? toggleMute(current, key) : null)) },
      { text: archived ? 'Unarchive' : 'Archive', onPress: () => change((current) => (isArchived(current, key) === archived ? toggleArchive(current, key) : null)) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }

  /** The signed-in wallet once its records are loaded, or null when it changed meanwhile. */
  async function loadedWallet(): Promise<string | null> {
    const acct = account;
    if (!acct) return null;
    await acct.loaded;
    return isCurrent(acct) ? acct.wallet : null;
  }

  // ---- Sending ----

  const send: SendPath = createSendPath({
    now: deps.now,
    random: deps.random,
    snapshot: () => snapshot,
    set,
    loadedWallet,
    async commitConvos(map) {
      const acct = account;
      if (!acct) return;
      await acct.loaded;
      await commitConvos(acct, map);
    },
    openConversation: (key, options) => openConversation(key, options),
    sendContent: (to, content) => deps.sendContent(to, content),
    sendGroupContent: (group, content) => deps.sendGroupContent(group, content),
    uploadEncryptedBytes: (bytes) => deps.uploadEncryptedBytes(bytes),
    peerCanSecure: (address) => deps.peerCanSecure(address),
    alerts: deps.alerts,
    flushOutbox: (host, now) => deps.flushOutbox(host, now),
    media: deps.media,
  });

  // ---- Removal and group edits ----

  const removal = createRemovalOps({
    snapshot: () => snapshot,
    set,
    loadedWallet,
    liveWallet: () => (account && !account.ended ? account.wallet : null),
    persistConvos,
    persistOrganisation,
    persistGroups,
    persistInvites,
    openConversation: (key) => openConversation(key),
    alerts: deps.alerts,
    now: deps.now,
    sendContent: (to, content) => deps.sendContent(to, content),
    sendGroupContent: (group, content) => deps.sendGroupContent(group, content),
    announceGroupChange: (before, after, own) => deps.announceGroupChange(before, after, own),
    forgetTranscript: (own, peer) => deps.forgetTranscript(own, peer),
    forgetAttachments: (ids) => forgetAttachments(ids),
  });

  // ---- Tips ----

  const payments = createPaymentOps({
    now: deps.now,
    random: deps.random,
    timers: deps.timers,
    snapshot: () => snapshot,
    set,
    async updateConvos(change) {
      const acct = account;
      if (!acct) return;
      await acct.loaded;
      const next = change(snapshot.conversations);
      if (next) await commitConvos(acct, next);
    },
    queueAndSend: (key, content, mid) => send.queueAndSend(key, content, mid),
    sendContent: (to, content) => deps.sendContent(to, content),
    sendGroupContent: (group, content) => deps.sendGroupContent(group, content),
    sources: deps.payments,
  });

  const messageActions = createMessageActions({
    snapshot: () => snapshot,
    set,
    loadedWallet,
    now: deps.now,
  });

  function openSafetySheet(peer: ConversationKey | null = snapshot.openKey): void {
    if (peer === null || isGroupKey(peer)) return;
    if (snapshot.openKey !== peer) openConversation(peer, { safetySheet: true });
    else set({ safetySheet: true });
  }

  function openGroupSheet(gid: string): void {
    if (entryOf(snapshot.groups, gid)) set({ groupSheet: gid });
  }

  // ---- The call ----

  const calls: CallHandling = createCallHandling(
    {
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      wallet: () => (account && !account.ended ? account.wallet : null),
      names: () => snapshot.names,
      organisation: () => snapshot.organisation,
      async freshTrusts() {
        await reloadTrusts();
        return snapshot.trusts;
      },
      setNotice: (notice) => set({ notice }),
      openWithSafetySheet: (peer) => openSafetySheet(peer),
      pollGuarded: (waitSeconds) => pollGuarded(waitSeconds),
      sendContent: (to, content) => deps.sendContent(to, content),
      announce: (...args) => deps.announce(...args),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    deps.calls,
  );

  // ---- Conversation options ----

  function exportConversationFile(key: ConversationKey, title: string): Promise<void> {
    return exportToFile({ snapshot: () => snapshot, setNotice: (notice) => set({ notice }), files: deps.files, alerts: deps.alerts, now: deps.now }, key, title);
  }

  const optionActions = {
    openTipSheet: () => payments.ops.openTipSheet(),
    cycleRetention,
    toggleChatLock: (key: ConversationKey, flag: 'noCopy' | 'noScreenshot') => send.toggleChatLock(key, flag),
    showMedia: () => set({ mediaFilter: 'all', mediaSheet: true }),
    exportToFile: exportConversationFile,
    leaveGroup: (gid: string) => removal.leaveGroup(gid),
    confirmDeleteConversation: (key: ConversationKey) => removal.confirmDeleteConversation(key),
  };

  // ---- Mounting ----

  function mount(): void {
    if (mounted) return;
    mounted = true;
    deps.configureOutbox({ send: (key, content) => send.deliverContent(key, content) });
    stopsOnUnmount.push(
      deps.appState.subscribe((state) => {
        if (state === 'active') {
          calls.takePendingAction();
          if (snapshot.unlocked && snapshot.wallet && account) startPolling();
        } else if (!calls.busy.isBusy()) {
          stopPolling();
        }
      }),
    );
    stopsOnUnmount.push(
      calls.busy.subscribe((busy) => {
        if (!busy && !inForeground()) stopPolling();
      }),
    );
    stopsOnUnmount.push(
      onStoresReplaced((wallet) => {
        // A restore rewrote this wallet's stores: drop the records held here and load them afresh,
        // before anything held here is saved over them.
        if (!account || account.wallet.toLowerCase() !== wallet.toLowerCase()) return;
        endAccount();
        ensureAccount();
      }),
    );
    // Names are one record for every screen: a name saved elsewhere shows here without a reload.
    stopsOnUnmount.push(subscribeContacts(() => void reloadNames().catch(ignore)));
    payments.mountPayments();
    calls.mount();
    void silentRestore();
  }

  function unmount(): void {
    if (!mounted) return;
    mounted = false;
    restoreRun += 1;
    attempt += 1;
    for (const stop of stopsOnUnmount.splice(0)) stop();
    calls.unmount();
    if (longWaitTimer !== null) deps.timers.clearTimeout(longWaitTimer);
    longWaitTimer = null;
    if (readReceiptTimer !== null) deps.timers.clearTimeout(readReceiptTimer);
    readReceiptTimer = null;
    endAccount();
    stopPolling();
    if (burnTimer !== null) deps.timers.clearTimeout(burnTimer);
    burnTimer = null;
    payments.unmountPayments();
    guard.follow(null, snapshot.locks, false);
  }

  function setActive(next: boolean): void {
    if (next === active) return;
    active = next;
    if (mounted) void silentRestore();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    mount,
    unmount,
    setActive,
    silentRestore,
    enableMessaging,
    stopWaitingForWallet,
    leaveForReconnect,
    setNotice: (notice) => set({ notice }),
    openConversation,
    setComposer: (patch) => set({ composer: { ...snapshot.composer, ...patch } }),
    closeSafetySheet: () => set({ safetySheet: false }),
    openSafetySheet,
    openGroupSheet,
    closeGroupSheet: () => set({ groupSheet: null }),
    replaceTrusts: (trusts) => {
      if (account && !account.ended) set({ trusts });
    },
    ...removal,
    ...payments.ops,
    ...messageActions,
    calls,
    markConversationRead,
    createGroupFromForm,
    acceptInvite,
    declineInvite,
    conversationMenu,
    send,
    persistConvos,
    appendMessage,
    persistOrganisation,
    persistGroups,
    persistInvites,
    persistDrafts,
    reloadBans,
    reloadNames,
    sendReceipt,
    sendReadReceipts,
    pollGuarded,
    pollOnce,
    startPolling,
    stopPolling,
    scheduleBurnSweep,
    cycleRetention,
    openOptions: () => {
      if (snapshot.openKey !== null) set({ optionsMenu: true });
    },
    closeOptions: () => set({ optionsMenu: false }),
    optionsItems: (key) => optionsMenuItems(snapshot, key, optionActions),
    showMedia: () => set({ mediaFilter: 'all', mediaSheet: true }),
    closeMedia: () => set({ mediaSheet: false }),
    setMediaFilter: (mediaFilter) => set({ mediaFilter }),
    exportToFile: exportConversationFile,
    reloadTrusts,
    whenLoaded,
  };
}

