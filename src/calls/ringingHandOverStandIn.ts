// Background ringing is not built yet: nothing rings while the app is away, so there is nothing to
// hand over.
export async function handOverRinging(wallet: string): Promise<void> {
  void wallet;
}
