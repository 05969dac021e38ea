// Step two of the wipe: background delivery marked unwanted and its service stopped.
import { setDeliveryEnabled } from '../notifications';
import { hasNativeMethod } from '../platform/nativeModules';

export interface DeliveryStop {
  /** Whether the phone has a delivery service at all (the rule of the delivery switch's availability). */
  available: boolean;
  /** Whether the service confirmed it stopped. */
  stopped: boolean;
}

export async function stopDeliveryForWipe(): Promise<DeliveryStop> {
  const available = hasNativeMethod('Delivery', 'start');
  try {
    return { available, stopped: await setDeliveryEnabled(false) };
  } catch {
    return { available, stopped: false };
  }
}
