// Calls noticed while the app was in the background, kept per wallet so that the lock screen can
// show the current ring and the foreground can take them over. The list is short-lived: an entry
// is useful only while its offer is young, so an unreadable list is simply treated as empty.
// The modules themselves: the lock screen reads the ringing list without the conversation engine.
import { serialised } from '../conversations/walletStore';
import { sealedStore } from '../foundation/sealedStore';

export interface RingingEntry {
  /** The caller's address exactly as the relay gave it. */
  peer: string;
  /** Empty when the offer carried none. */
  callId: string;
  /** The offer's relay timestamp (ms). */
  ts: number;
  video: boolean;
}

export function ringingKey(address: string): string {
  return `velmora.ringing.v1.${address.toLowerCase()}`;
}

function isRingingEntry(value: unknown): value is RingingEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.peer === 'string' &&
    entry.peer !== '' &&
    typeof entry.callId === 'string' &&
    typeof entry.ts === 'number' &&
    Number.isFinite(entry.ts) &&
    typeof entry.video === 'boolean'
  );
}

/** The stored list; empty when absent, not a list or unreadable. Never fails. */
export async function loadRinging(address: string): Promise<RingingEntry[]> {
  let text: string | null;
  try {
    text = await sealedStore.getItem(ringingKey(address));
  } catch {
    return [];
  }
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isRingingEntry).map(({ peer, callId, ts, video }) => ({ peer, callId, ts, video }));
}

/** Stores the list; a failed write is ignored (the entries expire on their own). */
export async function saveRinging(address: string, list: readonly RingingEntry[]): Promise<void> {
  try {
    await sealedStore.setItem(ringingKey(address), JSON.stringify(list));
  } catch {
    // nothing to do: a ring that is not kept is only not shown on the lock screen
  }
}

/**
 * Loads, changes and saves the list after every earlier change of the same wallet's list, so a
 * decline and a pass that finish together cannot bring back a removed ring. Gives the list before
 * the change.
 */
export function updateRinging(address: string, change: (list: RingingEntry[]) => RingingEntry[] | null): Promise<RingingEntry[]> {
  return serialised(ringingKey(address), async () => {
    const list = await loadRinging(address);
    const next = change(list);
    if (next !== null) await saveRinging(address, next);
    return list;
  });
}
