// Reading and writing the conversation model's records in the sealed store. Per-wallet records
// live under "velmora.relay.<store>.<wallet>", the wallet exactly as the session holds it.
//
// A read that fails is not an absent record: once the last read of a key failed, a save of that
// key is refused until a read succeeds again, so a default built after the failure can never
// replace the real record. Load-change-save steps run on one queue per key, so two quick changes
// both land.
import { sealedStore } from '../foundation/sealedStore';
import { createKeyedQueue } from '../messaging/asyncQueue';
import { onPlatformChange } from '../platform/registry';

export type WalletStoreName =
  | 'convos'
  | 'cursor'
  | 'groups'
  | 'starred'
  | 'organise'
  | 'retention'
  | 'privacy'
  | 'drafts'
  | 'read'
  | 'invites'
  | 'seen'
  | 'threadpins'
  | 'pindismiss'
  | 'chatlocks'
  | 'outbox'
  | 'keytrust';

/** "velmora.relay.<store>.<wallet>". */
export type WalletStoreKey = `velmora.relay.${WalletStoreName}.${string}`;

export function walletStoreKey(store: WalletStoreName, wallet: string): WalletStoreKey {
  return `velmora.relay.${store}.${wallet}`;
}

export const RECORD_NOT_OVERWRITTEN_MESSAGE =
  'This record could not be read just before, so it was not overwritten. Please try again.';

const unreadable = new Set<string>();
let queue = createKeyedQueue();

onPlatformChange(() => {
  unreadable.clear();
  queue = createKeyedQueue();
});

/**
 * The stored text, or null when absent; rejects when the store cannot be read. `forSaving` false
 * marks a read whose result is never saved back (a badge count): it neither blocks nor frees saves.
 */
export async function readText(key: string, forSaving = true): Promise<string | null> {
  try {
    const text = await sealedStore.getItem(key);
    if (forSaving) unreadable.delete(key);
    return text;
  } catch (error) {
    if (forSaving) unreadable.add(key);
    throw error;
  }
}

/** The parsed record, or undefined when absent or not valid JSON; rejects when unreadable. */
export async function readJson(key: string, forSaving = true): Promise<unknown> {
  const text = await readText(key, forSaving);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A load that never fails: the default on an absent, unreadable or unparsable record. */
export async function loadOr<T>(key: string, parse: (value: unknown) => T, fallback: () => T): Promise<T> {
  let value: unknown;
  try {
    value = await readJson(key);
  } catch {
    return fallback();
  }
  return value === undefined ? fallback() : parse(value);
}

export async function writeText(key: string, text: string): Promise<void> {
  if (unreadable.has(key)) throw new Error(RECORD_NOT_OVERWRITTEN_MESSAGE);
  await sealedStore.setItem(key, text);
}

export function writeJson(key: string, value: unknown): Promise<void> {
  return writeText(key, JSON.stringify(value));
}

/** Runs a load-change-save step after every earlier one of the same key. */
export function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  return queue.run(key, task);
}
