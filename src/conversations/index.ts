// What other subsystems use of the conversation model.
export * from './storedMessage';
export * from './conversationKey';
export * from './walletStore';
export * from './records';
export * from './conversationStore';
export * from './groupRecord';
export * from './organisation';
export * from './unread';
export * from './unreadTotal';
export * from './useUnreadTotal';
export * from './contacts';
export * from './names';
export * from './location';
export * from './mentions';
export * from './links';
export * from './stars';
export * from './retention';
export * from './privacy';
export * from './drafts';
export * from './burnAfterReading';
export * from './typing';
export * from './seenMemory';
export * from './reactions';
export * from './edits';
export * from './retraction';
export * from './quotes';
export * from './forwarding';
export * from './groups';
export * from './invites';
export * from './groupAnnouncements';
export * from './outbox';
export * from './attachmentFiles';
export { orphanedBlobIds, blobOfMessage, messagesOf } from './blobUse';
export * from './storesReplaced';
export * from './mediaFilter';
export * from './export';
export * from './search';
export * from './voice';
export {
  MAX_THREAD_PINS,
  emptyPins,
  emptyDismissals,
  loadPins,
  savePins,
  loadDismissals,
  saveDismissals,
  pinsFor,
  isPinned,
  addPin,
  removePin,
  applyInboundPin,
  toggleThreadPin,
  visiblePins,
  isDismissed,
  dismissPin,
  undismiss,
  prunePins,
  forgetConversationPins,
  type ThreadPin,
  type PinMap,
  type PinDismissals,
} from './threadPins';
export {
  NEUTRAL_LOCK,
  loadLocks,
  saveLocks,
  lockFor,
  isNoCopy,
  isNoScreenshot,
  setLock,
  applyInboundLock,
  forgetConversationLock,
  type ChatLock,
  type LockMap,
} from './chatLocks';
