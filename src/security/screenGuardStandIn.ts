// The screen guard: the browser has no ScreenGuard module, so the guard answers as a phone without it
// does.
export async function applyScreenGuard(): Promise<boolean> {
  return false;
}
