// Burn after reading: a message flagged `burn` gets a deadline once it has been read and is then
// swept from the conversation; the sweep names the blobs no remaining message needs.
import { blobOfMessage, messagesOf } from './blobUse';
import { copyRecord, entriesOf } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';

export const BURN_GRACE_MS = 25000;

function hasBurnFlag(message: StoredMessage | null | undefined): boolean {
  return !!message && typeof message === 'object' && !!message.c && message.c.burn === true;
}

const hasDeadline = (message: StoredMessage): boolean => typeof message.burnAt === 'number' && !Number.isNaN(message.burnAt);

/**
 * Sets `burnAt` on the message itself (the one updater that works in place) when it is a burn
 * message without a deadline yet; true when it did.
 */
export function startBurn(message: StoredMessage, time: number = Date.now()): boolean {
  if (!hasBurnFlag(message) || message.burnAt !== undefined || !Number.isFinite(time)) return false;
  message.burnAt = time + BURN_GRACE_MS;
  return true;
}

export function isBurnDue(message: StoredMessage, time: number = Date.now()): boolean {
  return !!message && hasDeadline(message) && (message.burnAt as number) <= time;
}

/** Whole seconds until the deadline, rounded up, never below 0; 0 without one. */
export function burnSecondsLeft(message: StoredMessage, time: number = Date.now()): number {
  if (!message || !hasDeadline(message)) return 0;
  return Math.max(0, Math.ceil(((message.burnAt as number) - time) / 1000));
}

export function isBurnPending(message: StoredMessage): boolean {
  return hasBurnFlag(message) && message.burnAt === undefined;
}

/** The earliest deadline of any message, past ones included, or nothing. */
export function nextBurnDeadline(convos: ConversationMap): number | undefined {
  let earliest: number | undefined;
  for (const [, list] of entriesOf(convos)) {
    for (const message of messagesOf(list)) {
      if (!message || !hasDeadline(message)) continue;
      const at = message.burnAt as number;
      if (earliest === undefined || at < earliest) earliest = at;
    }
  }
  return earliest;
}

export interface BurnSweep {
  convos: ConversationMap;
  removed: number;
  /** Blobs of swept messages that no remaining message of any conversation references. */
  blobIds: string[];
}

/** Drops every message that is due; the very same map when none is. */
export function sweepBurned(convos: ConversationMap, time: number = Date.now()): BurnSweep {
  let next: ConversationMap | null = null;
  const dropped: StoredMessage[] = [];
  for (const [key, list] of entriesOf(convos)) {
    const messages = messagesOf(list);
    if (!messages.some((m) => isBurnDue(m, time))) continue;
    const kept: StoredMessage[] = [];
    for (const message of messages) (isBurnDue(message, time) ? dropped : kept).push(message);
    next ??= copyRecord(convos);
    next[key] = kept;
  }
  if (next === null) return { convos, removed: 0, blobIds: [] };
  // Only the swept blobs matter: strike each one that a remaining message still references.
  const blobIds = new Set<string>();
  for (const message of dropped) {
    const blobId = blobOfMessage(message);
    if (blobId !== undefined) blobIds.add(blobId);
  }
  if (blobIds.size > 0) {
    for (const [, list] of entriesOf(next)) {
      for (const message of messagesOf(list)) {
        const blobId = blobOfMessage(message);
        if (blobId !== undefined) blobIds.delete(blobId);
      }
    }
  }
  return { convos: next, removed: dropped.length, blobIds: [...blobIds] };
}
