// The messaging screen's controller: a composition of its parts (the snapshot store, the account's
// records, receipts, the inbox loop, the unlock flow, the open conversation, the list's actions)
// and the operations built on them, with mounting and the account's start and end. The screen
// reads its frozen snapshot and calls its operations; it alone stores received messages.
import { forgetAttachments, discardRecording, getCurrentPosition, requestLocationPermission, startVoice, stopVoice, onStoresReplaced, subscribeContacts, type ConversationKey, type ConversationMap, type DraftMap, type GroupMap, type InviteState, type MediaFilter, type Organisation, type StoredMessage } from '../../conversations';
import { readFileBytes, createGroup, currentNetworkCost, peerCanSecure, sendGroupContent, uploadEncryptedBytes, isUnlocked, lastAttemptTime, noteAttempt, pollInbox, refreshReachability, restoreMessaging, sendContent, subscribeNetworkCost, subscribeReachability, takeRestoreNotice, unlockMessaging, type MessagingSession, type TrustMap, type WireContent } from '../../messaging';
import { announceGroupChange } from '../../conversations';
import { forgetTranscript } from '../../messaging';
import { configureOutbox, flushOutbox, type OutboxHost } from '../../conversations';
import { cancelPendingWalletRequests, getSession, pendingWalletRequestCount, trace, type WalletSession } from '../../identity';
import { announce, clearNotification } from '../../notifications';
import { alerts, type AlertsAdapter } from '../../platform/alerts';
import { appState, type AppStateAdapter } from '../../platform/appState';
import { createSendPath, type MediaSources, type SendPath } from './sendPath';
import { imagePicker, readPickedBytes } from '../../platform/imagePicker';
import { audioRecorder } from '../../platform/audio';
import { createCallHandling, type CallDeps, type CallHandling } from './callHandling';
import { createRemovalOps, type RemovalOps } from './removal';
import { createPaymentOps, defaultPaymentSources, type PaymentOps, type PaymentSources } from './paymentActions';
import { optionsMenuItems } from './optionsMenu';
import { exportToFile } from './exportToFile';
import { screenshotLockGuard, type ScreenGuardControls } from './screenshotLockGuard';
import { fileSystem, type FileSystem } from '../../platform/files';
// The guard module alone: the security index also carries its screens, which a headless controller must not load.
import { forceScreenGuard, restoreScreenGuard } from '../../security/screenGuard';
import { createMessageActions, type MessageActionOps } from './messageActions';
import { EMPTY_COMPOSER, realTimers, type ActionMenuItem, type ChatSnapshot, type ComposerState, type OpenOptions, type Timers } from './chatTypes';
import { createSnapshotStore } from './snapshotStore';
import { createAccountRecords, emptyAccount } from './accountRecords';
import { createReceiptSending } from './receiptSending';
import { announceNew } from './newMessageNotices';
import { createInboxLoop, type InboxSource, type ReachabilitySource } from './inboxLoop';
import { createUnlockFlow } from './unlockFlow';
import { createConversationOpening } from './conversationOpening';
import { createGroupActions } from './groupActions';

export { EMPTY_COMPOSER, realTimers, type ChatSnapshot, type ComposerState, type OpenOptions, type TimerHandle, type Timers } from './chatTypes';
export { TICK_MS, RETRY_AFTER_MS, type InboxSource, type ReachabilitySource } from './inboxLoop';
export { LONG_WAIT_MS, STOPPED_WAITING_NOTICE, ENABLE_FAILED_NOTICE } from './unlockFlow';
export { READ_RECEIPT_DELAY_MS, nextRetention } from './conversationOpening';
export { GROUP_TOO_LARGE } from './groupActions';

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

export function createChatEngine(overrides: Partial<ChatEngineDeps> = {}): ChatEngine {
  const deps: ChatEngineDeps = { ...defaultDeps(), ...overrides };
  let mounted = false;
  let active = true;
  const stopsOnUnmount: Array<() => void> = [];
  const guard = screenshotLockGuard(deps.screenGuard);

  const store = createSnapshotStore(
    {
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
    },
    (next) => guard.follow(next.openKey, next.locks, mounted),
  );
  const { snapshot, set } = store;

  // The parts reach each other only through these functions; the later ones are called, never
  // read, before they are made.
  const records = createAccountRecords({
    now: deps.now,
    snapshot,
    set,
    scheduleBurnSweep: () => loop.scheduleBurnSweep(),
    markConversationRead: (key) => opening.markConversationRead(key),
    privacyLoaded: (settings) => receipts.privacyLoaded(settings),
  });

  const receipts = createReceiptSending({
    now: deps.now,
    snapshot,
    current: records.current,
    isCurrent: records.isCurrent,
    commitConvos: records.commitConvos,
    sendContent: (to, content) => deps.sendContent(to, content),
  });

  const loop = createInboxLoop({
    now: deps.now,
    timers: deps.timers,
    mounted: () => mounted,
    isUnlocked: () => deps.isUnlocked(),
    inbox: (cursor, options) => deps.inbox(cursor, options),
    reachability: deps.reachability,
    snapshot,
    set,
    records,
    sendQueuedReceipts: receipts.sendQueuedReceipts,
    announceNew: (acct, texts) => announceNew(snapshot, acct.wallet, texts, (...args) => deps.announce(...args)),
    handleCallSignal: (content, from, ts) => calls.handleCallSignal(content, from, ts),
    settleFromPeers: (ops) => payments.settleFromPeers(ops),
    flushOutbox: () => send.flush(),
    persistOutbox: (list) => send.persistOutbox(list),
  });

  const opening = createConversationOpening({
    now: deps.now,
    timers: deps.timers,
    snapshot,
    set,
    records,
    clearNotification: (key) => deps.clearNotification(key),
    callAfterOpening: (peer) => calls.callAfterOpening(peer),
    sendReadReceipts: receipts.sendReadReceipts,
  });
  const { openConversation } = opening;

  const inForeground = (): boolean => deps.appState.current() === 'active';

  function endAccount(): void {
    if (!records.end()) return;
    loop.stopPolling();
    receipts.reset();
    set({ ...emptyAccount(), openKey: null });
    loop.scheduleBurnSweep();
  }

  /** Loads the account once messaging is unlocked and the wallet is known, and starts the loop. */
  function ensureAccount(): void {
    const { wallet, unlocked } = snapshot();
    if (!mounted || !unlocked || !wallet) return;
    if (records.current()?.wallet === wallet) return;
    endAccount();
    loop.startReachability(records.begin(wallet));
    if (inForeground() || calls.busy.isBusy()) loop.startPolling();
  }

  const unlock = createUnlockFlow({
    timers: deps.timers,
    mounted: () => mounted,
    snapshot,
    set,
    getSession: () => deps.getSession(),
    restoreMessaging: () => deps.restoreMessaging(),
    takeRestoreNotice: () => deps.takeRestoreNotice(),
    unlockMessaging: () => deps.unlockMessaging(),
    pendingWalletRequestCount: () => deps.pendingWalletRequestCount(),
    cancelPendingWalletRequests: () => deps.cancelPendingWalletRequests(),
    trace: (...args) => deps.trace(...args),
    endAccount,
    ensureAccount,
  });

  const groupActions = createGroupActions({
    now: deps.now,
    alerts: deps.alerts,
    snapshot,
    set,
    createGroup: (name, members) => deps.createGroup(name, members),
    records,
    openConversation: (key) => openConversation(key),
  });

  // ---- Sending ----

  const send: SendPath = createSendPath({
    now: deps.now,
    random: deps.random,
    snapshot,
    set,
    loadedWallet: records.loadedWallet,
    commitConvos: records.commitLoaded,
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
    snapshot,
    set,
    loadedWallet: records.loadedWallet,
    liveWallet: records.liveWallet,
    persistConvos: records.persistConvos,
    persistOrganisation: records.persistOrganisation,
    persistGroups: records.persistGroups,
    persistInvites: records.persistInvites,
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
    snapshot,
    set,
    updateConvos: records.updateConvos,
    queueAndSend: (key, content, mid) => send.queueAndSend(key, content, mid),
    sendContent: (to, content) => deps.sendContent(to, content),
    sendGroupContent: (group, content) => deps.sendGroupContent(group, content),
    sources: deps.payments,
  });

  const messageActions = createMessageActions({ snapshot, set, loadedWallet: records.loadedWallet, now: deps.now });

  // ---- The call ----

  const calls: CallHandling = createCallHandling(
    {
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      wallet: records.liveWallet,
      names: () => snapshot().names,
      organisation: () => snapshot().organisation,
      async freshTrusts() {
        await records.reloadTrusts();
        return snapshot().trusts;
      },
      setNotice: (notice) => set({ notice }),
      openWithSafetySheet: (peer) => opening.openSafetySheet(peer),
      pollGuarded: (waitSeconds) => loop.pollGuarded(waitSeconds),
      sendContent: (to, content) => deps.sendContent(to, content),
      announce: (...args) => deps.announce(...args),
      subscribe: store.subscribe,
    },
    deps.calls,
  );

  // ---- Conversation options ----

  function exportConversationFile(key: ConversationKey, title: string): Promise<void> {
    return exportToFile({ snapshot, setNotice: (notice) => set({ notice }), files: deps.files, alerts: deps.alerts, now: deps.now }, key, title);
  }

  const showMedia = () => set({ mediaFilter: 'all', mediaSheet: true });
  const optionActions = {
    openTipSheet: () => payments.ops.openTipSheet(),
    cycleRetention: opening.cycleRetention,
    toggleChatLock: (key: ConversationKey, flag: 'noCopy' | 'noScreenshot') => send.toggleChatLock(key, flag),
    showMedia,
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
          if (snapshot().unlocked && snapshot().wallet && records.current()) loop.startPolling();
        } else if (!calls.busy.isBusy()) {
          loop.stopPolling();
        }
      }),
    );
    stopsOnUnmount.push(
      calls.busy.subscribe((busy) => {
        if (!busy && !inForeground()) loop.stopPolling();
      }),
    );
    stopsOnUnmount.push(
      onStoresReplaced((wallet) => {
        // A restore rewrote this wallet's stores: drop the records held here and load them afresh,
        // before anything held here is saved over them.
        const current = records.current();
        if (!current || current.wallet.toLowerCase() !== wallet.toLowerCase()) return;
        endAccount();
        ensureAccount();
      }),
    );
    // Names are one record for every screen: a name saved elsewhere shows here without a reload.
    stopsOnUnmount.push(subscribeContacts(() => void records.reloadNames().catch(ignore)));
    payments.mountPayments();
    calls.mount();
    void unlock.silentRestore();
  }

  function unmount(): void {
    if (!mounted) return;
    mounted = false;
    unlock.cancel();
    for (const stop of stopsOnUnmount.splice(0)) stop();
    calls.unmount();
    opening.cancelReadReceipts();
    endAccount();
    loop.stopPolling();
    loop.stopBurnSweep();
    payments.unmountPayments();
    guard.follow(null, snapshot().locks, false);
  }

  function setActive(next: boolean): void {
    if (next === active) return;
    active = next;
    if (mounted) void unlock.silentRestore();
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: snapshot,
    mount,
    unmount,
    setActive,
    silentRestore: unlock.silentRestore,
    enableMessaging: unlock.enableMessaging,
    stopWaitingForWallet: unlock.stopWaitingForWallet,
    leaveForReconnect: unlock.leaveForReconnect,
    setNotice: (notice) => set({ notice }),
    openConversation,
    setComposer: (patch) => set({ composer: { ...snapshot().composer, ...patch } }),
    closeSafetySheet: () => set({ safetySheet: false }),
    openSafetySheet: opening.openSafetySheet,
    openGroupSheet: opening.openGroupSheet,
    closeGroupSheet: () => set({ groupSheet: null }),
    replaceTrusts: (trusts) => {
      if (records.liveWallet() !== null) set({ trusts });
    },
    ...removal,
    ...payments.ops,
    ...messageActions,
    calls,
    markConversationRead: opening.markConversationRead,
    ...groupActions,
    send,
    persistConvos: records.persistConvos,
    appendMessage: records.appendMessage,
    persistOrganisation: records.persistOrganisation,
    persistGroups: records.persistGroups,
    persistInvites: records.persistInvites,
    persistDrafts: records.persistDrafts,
    reloadBans: records.reloadBans,
    reloadNames: records.reloadNames,
    sendReceipt: receipts.sendReceipt,
    sendReadReceipts: receipts.sendReadReceipts,
    pollGuarded: loop.pollGuarded,
    pollOnce: loop.pollOnce,
    startPolling: loop.startPolling,
    stopPolling: loop.stopPolling,
    scheduleBurnSweep: loop.scheduleBurnSweep,
    cycleRetention: opening.cycleRetention,
    openOptions: () => {
      if (snapshot().openKey !== null) set({ optionsMenu: true });
    },
    closeOptions: () => set({ optionsMenu: false }),
    optionsItems: (key) => optionsMenuItems(snapshot(), key, optionActions),
    showMedia,
    closeMedia: () => set({ mediaSheet: false }),
    setMediaFilter: (mediaFilter) => set({ mediaFilter }),
    exportToFile: exportConversationFile,
    reloadTrusts: records.reloadTrusts,
    whenLoaded: records.whenLoaded,
  };
}
