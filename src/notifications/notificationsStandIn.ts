// Stands in for background delivery until it is built: nothing is resumed and a background pass
// announces nothing.
export async function resumeDeliveryIfWanted(): Promise<void> {
  // no delivery service here
}

export async function runBackgroundDelivery(): Promise<number> {
  return 0;
}
