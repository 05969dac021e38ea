// Told when something outside the messaging screen replaced a wallet's stores wholesale (a restored
// backup), so a screen holding the older records in memory reloads them instead of saving over them.

type StoresReplacedListener = (wallet: string) => void;

const listeners = new Set<StoresReplacedListener>();

/** Calls `listener` with the wallet address after each replacement; gives the unsubscribe. */
export function onStoresReplaced(listener: StoresReplacedListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Raised after the last write of a replacement; a failing listener does not stop the others. */
export function announceStoresReplaced(wallet: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(wallet);
    } catch {
      // the listener's own failure
    }
  }
}
