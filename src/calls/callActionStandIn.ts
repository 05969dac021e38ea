// The headless call action of an app without calls: there is no call, so nothing is declined.
export async function runCallAction(data: unknown): Promise<boolean> {
  void data;
  return false;
}
