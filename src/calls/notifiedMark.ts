// The newest relay timestamp that a background pass has already turned into notices. The pass
// never moves the inbox cursor, so it sees the same items again until the foreground takes them;
// this mark keeps them from being announced twice. It only grows.
import { sealedStore } from '../foundation';

export function notifiedMarkKey(address: string): string {
  return `velmora.notifiedUpTo.v1.${address.toLowerCase()}`;
}

/** 0 when absent, unreadable or not a finite number. Never fails. */
export async function loadNotifiedMark(address: string): Promise<number> {
  try {
    const text = await sealedStore.getItem(notifiedMarkKey(address));
    const value = text === null || text.trim() === '' ? 0 : Number(text);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** A failed save is ignored: a later pass may then announce the same items once more. */
export async function saveNotifiedMark(address: string, mark: number): Promise<void> {
  try {
    await sealedStore.setItem(notifiedMarkKey(address), String(mark));
  } catch {
    // see above
  }
}
