// A wallet's conversations, inbox cursor and groups in the sealed store.
import { canonicalAddress, isGroupKey } from './conversationKey';
import { isGroupRecord, type GroupRecord } from './groupRecord';
import { emptyRecord, isPlainObject, recordFrom, type KeyedRecord } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';
import { loadOr, readJson, readText, serialised, walletStoreKey, writeJson, writeText } from './walletStore';

export type GroupMap = KeyedRecord<GroupRecord>;

function isStoredMessage(value: unknown): value is StoredMessage {
  return (
    isPlainObject(value) &&
    (value.dir === 'in' || value.dir === 'out') &&
    typeof value.ts === 'number' &&
    isPlainObject(value.c) &&
    typeof value.c.t === 'string'
  );
}

function parseConvos(value: unknown): ConversationMap {
  const convos = emptyRecord<StoredMessage[]>();
  if (!isPlainObject(value)) return convos;
  for (const key of Object.keys(value)) {
    const list = value[key];
    if (Array.isArray(list)) convos[key] = list.filter(isStoredMessage);
  }
  return convos;
}

function canonicalKey(key: string): string {
  return isGroupKey(key) ? key : canonicalAddress(key);
}

/** Joins two lists of one peer: by time (stable), each `mid` kept once, messages without one all kept. */
function mergeLists(earlier: StoredMessage[], later: StoredMessage[]): StoredMessage[] {
  const sorted = [...earlier, ...later].sort((a, b) => a.ts - b.ts);
  const seen = new Set<string>();
  return sorted.filter((message) => {
    if (message.mid === undefined) return true;
    if (seen.has(message.mid)) return false;
    seen.add(message.mid);
    return true;
  });
}

/** Folds keys that name one peer in different letter cases into its canonical key. */
export function mergeCanonicalKeys(convos: ConversationMap): { convos: ConversationMap; merged: number } {
  const next = emptyRecord<StoredMessage[]>();
  let merged = 0;
  for (const key of Object.keys(convos)) {
    const canonical = canonicalKey(key);
    if (Object.hasOwn(next, canonical)) {
      next[canonical] = mergeLists(next[canonical], convos[key]);
      merged += 1;
    } else {
      next[canonical] = convos[key];
    }
  }
  return merged > 0 ? { convos: next, merged } : { convos, merged };
}

export function convosKey(wallet: string): string {
  return walletStoreKey('convos', wallet);
}

/** The wallet's conversations under canonical keys; {} when absent or unreadable. Never fails. */
export function loadConvos(wallet: string): Promise<ConversationMap> {
  const key = convosKey(wallet);
  return serialised(key, async () => {
    let value: unknown;
    try {
      value = await readJson(key);
    } catch {
      return emptyRecord<StoredMessage[]>();
    }
    const { convos, merged } = mergeCanonicalKeys(parseConvos(value));
    // A failed store-back is simply done again at the next load.
    if (merged > 0) await writeJson(key, convos).catch(() => undefined);
    return convos;
  });
}

/** Like `loadConvos`, but rejects when the store cannot be read; for readers that never save it back. */
export async function readConvos(wallet: string): Promise<ConversationMap> {
  return mergeCanonicalKeys(parseConvos(await readJson(convosKey(wallet), false))).convos;
}

export function saveConvos(wallet: string, convos: ConversationMap): Promise<void> {
  const key = convosKey(wallet);
  return serialised(key, () => writeJson(key, convos));
}

/** The stored cursor: the decimal digits the text begins with, 0 when there are none. A failed read rejects. */
export async function loadCursor(wallet: string): Promise<number> {
  const text = await readText(walletStoreKey('cursor', wallet));
  const digits = text === null ? null : /^\d+/.exec(text);
  return digits ? Number(digits[0]) : 0;
}

export function saveCursor(wallet: string, cursor: number): Promise<void> {
  return writeText(walletStoreKey('cursor', wallet), String(cursor));
}

export function loadGroups(wallet: string): Promise<GroupMap> {
  return loadOr(walletStoreKey('groups', wallet), (value) => recordFrom(value, isGroupRecord), () => emptyRecord<GroupRecord>());
}

/** Like `loadGroups`, but rejects when the store cannot be read; for readers that never save it back. */
export async function readGroups(wallet: string): Promise<GroupMap> {
  return recordFrom(await readJson(walletStoreKey('groups', wallet), false), isGroupRecord);
}

export function saveGroups(wallet: string, groups: GroupMap): Promise<void> {
  return writeJson(walletStoreKey('groups', wallet), groups);
}
