// Whether an open conversation fills the screen, so the shell hides its chrome.

type ImmersiveListener = (on: boolean) => void;

let immersive = false;
const subscribers = new Set<ImmersiveListener>();

export function setImmersive(on: boolean): void {
  if (on === immersive) return;
  immersive = on;
  for (const subscriber of [...subscribers]) subscriber(on);
}

export function isImmersive(): boolean {
  return immersive;
}

export function subscribeImmersive(subscriber: ImmersiveListener): () => void {
  // A wrapper, so one function subscribed twice is called twice and unsubscribes separately.
  const entry: ImmersiveListener = (on) => subscriber(on);
  subscribers.add(entry);
  return () => void subscribers.delete(entry);
}
