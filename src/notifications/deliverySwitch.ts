// The user's switch for background delivery, and the one bridge to the phone's `Delivery` module.
// The wish is kept in the fast store; only a stored "0" means the user does not want it, so a
// fresh install (or a wiped store) asks for the service again.
import { kv } from '../foundation';
import { callNative, hasNativeMethod } from '../platform/nativeModules';
import { ensureNotificationPermission } from './permission';

const MODULE = 'Delivery';
export const DELIVERY_ENABLED_KEY = 'velmora.delivery.enabled.v1';

function deliveryModulePresent(): boolean {
  return hasNativeMethod(MODULE, 'start');
}

/** Fixed when this bridge loads: the settings screen offers the switch only when true. */
export const DELIVERY_AVAILABLE = deliveryModulePresent();

export function isDeliveryWanted(): boolean {
  try {
    return kv.getString(DELIVERY_ENABLED_KEY) !== '0';
  } catch {
    return true;
  }
}

function storeWish(on: boolean): void {
  try {
    kv.set(DELIVERY_ENABLED_KEY, on ? '1' : '0');
  } catch {
    // the switch still acts; the wish is asked again at the next change
  }
}

async function startService(): Promise<boolean> {
  return (await callNative(MODULE, 'start', [], false)) === true;
}

/**
 * Off: true once the service is confirmed stopped (a failing question counts as stopped).
 * On: true when the service started; the result is stored as the user's wish.
 */
export async function setDeliveryEnabled(on: boolean): Promise<boolean> {
  if (!deliveryModulePresent()) return false;
  if (!on) {
    storeWish(false);
    await callNative(MODULE, 'stop', [], undefined);
    return (await callNative(MODULE, 'isRunning', [], false)) !== true;
  }
  await ensureNotificationPermission();
  const started = await startService();
  storeWish(started);
  return started;
}

/** Starts the service at each start of the shell while the user wants it; a phone that stopped it gets it back. */
export async function resumeDeliveryIfWanted(): Promise<void> {
  if (!deliveryModulePresent() || !isDeliveryWanted()) return;
  await startService();
}
