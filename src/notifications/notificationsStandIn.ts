// Background delivery on a phone without a Delivery module (the browser): nothing is resumed and a
// background pass announces nothing.
export async function resumeDeliveryIfWanted(): Promise<void> {
  // no delivery service here
}

export async function runBackgroundDelivery(): Promise<number> {
  return 0;
}
