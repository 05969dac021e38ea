// A wallet's call history in the sealed store, newest write first, and the texts drawn from it.
// One record per call id: writing a known id replaces the earlier record.
import { readJson, serialised, writeJson } from '../conversations';

export type CallDirection = 'in' | 'out';
export type CallOutcome = 'missed' | 'declined' | 'failed' | 'unreachable' | 'answered';

export interface CallRecord {
  id: string;
  /** The other side's address. */
  peer: string;
  dir: CallDirection;
  outcome: CallOutcome;
  video: boolean;
  startedAt: number;
  /** Connected time; 0 unless an answered call was hung up here. */
  durationMs: number;
  /** True once a missed call was listed. */
  seen?: boolean;
}

export interface CallDay {
  /** Local midnight of the day, in ms. */
  day: number;
  items: CallRecord[];
}

export const MAX_RECORDS = 300;

const OUTCOMES: ReadonlySet<string> = new Set<CallOutcome>(['missed', 'declined', 'failed', 'unreachable', 'answered']);

export function callHistoryKey(wallet: string): string {
  return `velmora.calls.v1.${wallet.toLowerCase()}`;
}

function isRecord(value: unknown): value is CallRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    typeof r.peer === 'string' &&
    (r.dir === 'in' || r.dir === 'out') &&
    typeof r.outcome === 'string' &&
    OUTCOMES.has(r.outcome) &&
    typeof r.startedAt === 'number' &&
    Number.isFinite(r.startedAt)
  );
}

function normalise(r: CallRecord): CallRecord {
  const record: CallRecord = {
    id: r.id,
    peer: r.peer,
    dir: r.dir,
    outcome: r.outcome,
    video: r.video === true,
    startedAt: r.startedAt,
    durationMs: typeof r.durationMs === 'number' && Number.isFinite(r.durationMs) && r.durationMs > 0 ? r.durationMs : 0,
  };
  if (r.seen === true) record.seen = true;
  return record;
}

/**
 * The stored list; empty when absent, not a list, or unreadable. After an unreadable read the
 * next save is refused until a read succeeds, so an empty list cannot replace the real history.
 */
export async function loadCallHistory(wallet: string): Promise<CallRecord[]> {
  let value: unknown;
  try {
    value = await readJson(callHistoryKey(wallet));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map(normalise).slice(0, MAX_RECORDS);
}

/** Stores the first `MAX_RECORDS` records; a failed write reaches the caller. */
export async function saveCallHistory(wallet: string, list: readonly CallRecord[]): Promise<void> {
  await writeJson(callHistoryKey(wallet), list.slice(0, MAX_RECORDS));
}

/**
 * Loads, changes and saves the history after every earlier change of the same wallet's history.
 * A change that gives back the list it was handed writes nothing.
 */
export function updateCallHistory(
  wallet: string,
  change: (list: CallRecord[]) => CallRecord[],
): Promise<CallRecord[]> {
  return serialised(callHistoryKey(wallet), async () => {
    const list = await loadCallHistory(wallet);
    const next = change(list);
    if (next !== list) await saveCallHistory(wallet, next);
    return next;
  });
}

/** Marks every missed call seen in the queue of the history's writers; gives the list and whether anything changed. */
export async function markHistorySeen(wallet: string): Promise<{ records: CallRecord[]; changed: boolean }> {
  let changed = false;
  const records = await updateCallHistory(wallet, (list) => {
    const marked = markAllSeen(list);
    changed = marked.some((r, i) => r !== list[i]);
    return changed ? marked : list;
  });
  return { records, changed };
}

/** Writes one record of a call (replacing any earlier one of its id). */
export function recordCall(wallet: string, record: CallRecord): Promise<CallRecord[]> {
  return updateCallHistory(wallet, (list) => addRecord(list, record));
}

export function addRecord(list: readonly CallRecord[], record: CallRecord): CallRecord[] {
  return [record, ...list.filter((r) => r.id !== record.id)].slice(0, MAX_RECORDS);
}

/** Incoming missed calls not yet listed: the badge of the calls tab. */
export function missedCount(list: readonly CallRecord[]): number {
  return list.filter((r) => r.dir === 'in' && r.outcome === 'missed' && r.seen !== true).length;
}

/** Every missed call of either direction marked seen; other records are the same objects. */
export function markAllSeen(list: readonly CallRecord[]): CallRecord[] {
  return list.map((r) => (r.outcome === 'missed' && r.seen !== true ? { ...r, seen: true } : r));
}

export function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local midnight of the calendar day before the one holding `ms`, daylight-saving changes included. */
export function previousLocalMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime();
}

/** Sections per local calendar day, newest day first, each day's calls newest first. */
export function groupByDay(list: readonly CallRecord[]): CallDay[] {
  const days = new Map<number, CallRecord[]>();
  for (const record of list) {
    const day = localMidnight(record.startedAt);
    const items = days.get(day);
    if (items) items.push(record);
    else days.set(day, [record]);
  }
  return [...days.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([day, items]) => ({ day, items: [...items].sort((a, b) => b.startedAt - a.startedAt) }));
}

/** "Today", "Yesterday" or the month and day as the locale writes them (the screen shows it in capitals). */
export function dayTitle(day: number, now: number, locale?: string): string {
  const today = localMidnight(now);
  if (day === today) return 'Today';
  if (day === previousLocalMidnight(today)) return 'Yesterday';
  return new Date(day).toLocaleDateString(locale, { month: 'long', day: 'numeric' });
}

/** Whole seconds, rounded: "1m 5s" from a minute on, "45s" below. */
export function formatHistoryDuration(ms: number): string {
  const seconds = Math.round(Math.max(0, ms) / 1000);
  return seconds >= 60 ? `${Math.floor(seconds / 60)}m ${seconds % 60}s` : `${seconds}s`;
}

export function describeCall(record: CallRecord): string {
  switch (record.outcome) {
    case 'missed':
      return 'Missed';
    case 'declined':
      return record.dir === 'in' ? 'Declined' : 'No answer';
    case 'failed':
      return 'Failed';
    case 'unreachable':
      return 'Not reachable';
    case 'answered': {
      const base = record.dir === 'in' ? 'Incoming' : 'Outgoing';
      return record.durationMs > 0 ? `${base} · ${formatHistoryDuration(record.durationMs)}` : base;
    }
  }
}
