// What other subsystems use of calls.
export {
  ENDED_LINGER_MS,
  OFFER_TTL_MS,
  REACHABILITY_HINT,
  RING_WAIT_MS,
  SIGNAL_POLL_MS,
  applySignal,
  callDisplay,
  callStatusLabel,
  expiredReason,
  formatCallDuration,
  isBusy,
  isExpiredOffer,
  newCallId,
  reachabilityHint,
  shouldAcceptOffer,
  type CallEndedReason,
  type CallPhase,
  type CallSignalInput,
  type CallState,
  type CallTone,
} from './callRules';
export {
  getCallUi,
  minimizeCall,
  publishCall,
  resetCallUi,
  restoreCall,
  subscribeCallUi,
  type CallUi,
  type LiveCall,
  type LiveCallActions,
} from './liveCall';
export { useCallUi } from './useCallUi';
export {
  FAILED_DIRECT,
  FAILED_WITH_RELAY,
  acceptCall,
  addIceCandidate,
  applyAnswer,
  callUsesRelay,
  endCall,
  setIceServerProvider,
  setMuted,
  setSpeaker,
  startCall,
  type CallHandlers,
  type IceServerProvider,
} from './callEngine';
export { CALL_AUDIO_AVAILABLE, setSpeakerphone, startCallAudio, stopCallAudio } from './callAudio';
export { setProximityScreenOff, wantsProximityLock } from './proximity';
export { ICE_SERVERS, ICE_TRANSPORT_POLICY } from './callSettings';
export { loadRinging, ringingKey, saveRinging, updateRinging, type RingingEntry } from './ringingStore';
export {
  classifyCalls,
  currentRing,
  endedCalls,
  highWaterMark,
  mergeRinging,
  newArrivals,
  parseCallAction,
  partitionExpired,
  ringSecondsLeft,
  type Arrival,
  type CallAction,
  type OfferSummary,
} from './backgroundClassify';
export {
  MAX_RECORDS,
  addRecord,
  callHistoryKey,
  dayTitle,
  describeCall,
  groupByDay,
  loadCallHistory,
  markAllSeen,
  missedCount,
  recordCall,
  saveCallHistory,
  updateCallHistory,
  markHistorySeen,
  type CallDay,
  type CallDirection,
  type CallOutcome,
  type CallRecord,
} from './callHistory';
export { loadNotifiedMark, notifiedMarkKey, saveNotifiedMark } from './notifiedMark';
export {
  BACKGROUND_TASK_TIMEOUT_MS,
  BACKGROUND_WAIT_S,
  BACKGROUND_WORK_BUDGET_MS,
  handOverRinging,
  runBackgroundDelivery,
} from './backgroundPass';
export { runCallAction } from './callAction';
export { CallScreen, CALL_PRIVACY_TEXT, NO_RELAY_TEXT } from './CallScreen';
export { CallsScreen, type CallsScreenProps } from './CallsScreen';
export { ReturnToCallBar } from './ReturnToCallBar';
