// What other subsystems use of notifications.
export {
  DEFAULT_PREFS,
  PREFS_KEY,
  SOUNDS,
  SOUND_LABELS,
  getPrefs,
  setPrefs,
  isSoundId,
  type NotificationPrefs,
  type PreviewLevel,
  type SoundId,
} from './prefs';
export {
  SILENT_PLAN,
  planNotification,
  vibrationPattern,
  type NotificationContext,
  type NotificationKind,
  type NotificationPlan,
  type RingerMode,
} from './plan';
export { notificationId, notificationText, type NotificationContent, type NotificationText } from './texts';
export { ringerMode } from './notifier';
export {
  announce,
  clearNotification,
  consumePendingCallAction,
  previewSound,
  stopAnnouncing,
  type AnnounceOptions,
  type AnnounceResult,
  type PendingCallAction,
} from './announce';
export { ensureNotificationPermission } from './permission';
export { DELIVERY_INTERVAL_MS } from './deliverySettings';
export {
  DELIVERY_AVAILABLE,
  DELIVERY_ENABLED_KEY,
  isDeliveryWanted,
  resumeDeliveryIfWanted,
  setDeliveryEnabled,
} from './deliverySwitch';
