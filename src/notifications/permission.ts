// The permission to post notifications: asked once the phone knows it and has not granted it.
import { noticePermission } from '../platform/systemNotices';

/** True when the app may post notifications; a phone without such a permission counts as granting it. Never fails. */
export async function ensureNotificationPermission(): Promise<boolean> {
  try {
    const permission = noticePermission();
    const state = permission.state();
    if (state === 'unsupported' || state === 'granted') return true;
    if (state === 'denied') return false;
    return (await permission.request()) === true;
  } catch {
    return false;
  }
}
