// Step two of the wipe: background delivery marked unwanted and its service stopped.
import { callNative, hasNativeMethod } from '../platform/nativeModules';

export interface DeliveryStop {
  /** Whether the phone has a delivery service at all. */
  available: boolean;
  /** Whether the service confirmed it stopped. */
  stopped: boolean;
}

export async function stopDeliveryForWipe(): Promise<DeliveryStop> {
  const available = hasNativeMethod('Delivery', 'start');
  try {
    return { available, stopped: (await callNative('Delivery', 'stop', [], false)) === true };
  } catch {
    return { available, stopped: false };
  }
}
