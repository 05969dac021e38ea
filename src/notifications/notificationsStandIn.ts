// A background pass that announces nothing, until the real pass is built.
export async function runBackgroundDelivery(): Promise<number> {
  return 0;
}
