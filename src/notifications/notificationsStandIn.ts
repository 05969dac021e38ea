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
