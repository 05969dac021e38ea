// Stands in for notifications and background delivery until they are built: the browser build has
// no Delivery module, so nothing is resumed and a background pass announces nothing.
export async function ensureNotificationPermission(): Promise<boolean> {
  return true;
}

export async function resumeDeliveryIfWanted(): Promise<void> {
  // no delivery service here
}

export async function runBackgroundDelivery(): Promise<number> {
  return 0;
}

export type NotificationKind = 'message' | 'call' | 'missed-call';

export interface AnnounceContext {
  muted?: boolean;
  onScreen?: boolean;
  mentioned?: boolean;
}

export interface AnnounceContent {
  conversationKey?: string;
  name?: string;
  text?: string;
  callId?: string;
}

export interface AnnounceOptions {
  alert?: boolean;
}

export interface AnnounceResult {
  sound?: string;
  vibrated: boolean;
  posted: boolean;
}

export type NotificationCall =
  | { op: 'announce'; kind: NotificationKind; context: AnnounceContext; content: AnnounceContent; options: AnnounceOptions }
  | { op: 'clear'; conversationKey: string };

const calls: NotificationCall[] = [];

/** Records the notice; nothing is shown, played or vibrated here. */
export async function announce(
  kind: NotificationKind,
  context: AnnounceContext = {},
  content: AnnounceContent = {},
  options: AnnounceOptions = {},
): Promise<AnnounceResult> {
  calls.push({ op: 'announce', kind, context: { ...context }, content: { ...content }, options: { ...options } });
  return { vibrated: false, posted: false };
}

export function clearNotification(conversationKey: string): void {
  calls.push({ op: 'clear', conversationKey });
}

/** Every announcement and clearing recorded so far, oldest first; `reset` empties the record. */
export function notificationCalls(reset = false): NotificationCall[] {
  const copy = [...calls];
  if (reset) calls.length = 0;
  return copy;
}
