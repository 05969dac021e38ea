// Asks the messaging screen to show the tip sheet over the open conversation, from outside the
// screen (test builds, until the conversation's own options menu opens it).
const listeners = new Set<() => void>();

export function onTipSheetRequest(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function requestTipSheet(): void {
  for (const listener of [...listeners]) listener();
}
