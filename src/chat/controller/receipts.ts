// The receipts this device sends: which ids still need one, grouped into one receipt per
// conversation and state (at most MAX_RECEIPT_IDS ids each), and the memory of what was sent while
// the screen is mounted.
import { rankOf, type ConversationKey } from '../../conversations';
import type { ReceiptState } from '../../messaging';

/** Ids per receipt message: a long conversation opened once sends a handful of messages. */
export const MAX_RECEIPT_IDS = 500;

/** Per conversation, message id to the highest receipt state sent for it. */
export type ReceiptMemory = Map<ConversationKey, Map<string, ReceiptState>>;

export interface ReceiptRequest {
  key: ConversationKey;
  mid: string;
  burn: boolean;
  read: boolean;
}

export interface ReceiptBatch {
  key: ConversationKey;
  state: ReceiptState;
  ids: string[];
  /** The ids among them whose message burns once read. */
  burnIds: string[];
}

export function rememberedState(memory: ReceiptMemory, key: ConversationKey, mid: string): ReceiptState | undefined {
  return memory.get(key)?.get(mid);
}

/**
 * The receipts the requests still need, in the order of their first request: an id whose remembered
 * state ranks equal or higher is skipped (at most one "delivered" and one "read", no "delivered"
 * after "read"), and an id asked twice goes once.
 */
export function planReceipts(memory: ReceiptMemory, requests: readonly ReceiptRequest[]): ReceiptBatch[] {
  const batches = new Map<string, ReceiptBatch & { seen: Set<string> }>();
  for (const { key, mid, burn, read } of requests) {
    const state: ReceiptState = read ? 'read' : 'delivered';
    if (rankOf(rememberedState(memory, key, mid)) >= rankOf(state)) continue;
    const slot = `${state}|${key}`;
    let batch = batches.get(slot);
    if (!batch) {
      batch = { key, state, ids: [], burnIds: [], seen: new Set() };
      batches.set(slot, batch);
    }
    if (batch.seen.has(mid)) continue;
    batch.seen.add(mid);
    batch.ids.push(mid);
    if (burn && read) batch.burnIds.push(mid);
  }
  return [...batches.values()].map(({ key, state, ids, burnIds }) => ({ key, state, ids, burnIds }));
}

export function chunkIds(ids: readonly string[], size: number = MAX_RECEIPT_IDS): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += size) chunks.push(ids.slice(i, i + size));
  return chunks;
}

/** Records `state` for the ids and gives what was remembered before, for `restoreReceipts`. */
export function rememberReceipts(memory: ReceiptMemory, key: ConversationKey, ids: readonly string[], state: ReceiptState): Map<string, ReceiptState | undefined> {
  let forKey = memory.get(key);
  if (!forKey) {
    forKey = new Map();
    memory.set(key, forKey);
  }
  const before = new Map<string, ReceiptState | undefined>();
  for (const id of ids) {
    before.set(id, forKey.get(id));
    forKey.set(id, state);
  }
  return before;
}

/** After a failed send: the ids still at `state` get back what they had, so the next opening sends them. */
export function restoreReceipts(memory: ReceiptMemory, key: ConversationKey, state: ReceiptState, before: ReadonlyMap<string, ReceiptState | undefined>, ids: readonly string[]): void {
  const forKey = memory.get(key);
  if (!forKey) return;
  for (const id of ids) {
    if (forKey.get(id) !== state) continue;
    const previous = before.get(id);
    if (previous === undefined) forKey.delete(id);
    else forKey.set(id, previous);
  }
}
