// The records crash capture keeps and reads, and the checks that tell a stored or native value
// apart from junk. Pure, so the report and the screen can share them.

/** The last script crash, stored as JSON under `LAST_CRASH_KEY` in `kv` and in the sealed store. */
export interface CrashRecord {
  ts: number;
  isFatal: boolean;
  message: string;
  stack: string;
}

/**
 * One of the phone's recent exits of the app, newest first. `timestamp` is in milliseconds, kept as
 * the phone gave it: a text or a number that is no valid time is printed as it stands.
 */
export interface ExitReason {
  timestamp: number | string | null;
  reason: string;
  description?: string;
  trace?: string;
}

export const LAST_CRASH_KEY = 'velmora.lastCrash';

/** A stored record with the record's fields; anything else counts as unparsable. */
export function isCrashRecord(value: unknown): value is CrashRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return typeof r.ts === 'number' && typeof r.isFatal === 'boolean' && typeof r.message === 'string' && typeof r.stack === 'string';
}

/** The stored text's record, or nothing when it is empty, not JSON or not a record. */
export function parseCrashRecord(text: string | null | undefined): CrashRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isCrashRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The phone's list made safe to print: entries that are not records are dropped, texts made texts. */
export function normalizeExitReasons(list: unknown): ExitReason[] {
  if (!Array.isArray(list)) return [];
  const exits: ExitReason[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const description = optionalText(e.description);
    const trace = optionalText(e.trace);
    exits.push({
      timestamp: typeof e.timestamp === 'number' || typeof e.timestamp === 'string' ? e.timestamp : null,
      reason: typeof e.reason === 'string' ? e.reason : String(e.reason ?? ''),
      ...(description === undefined ? {} : { description }),
      ...(trace === undefined ? {} : { trace }),
    });
  }
  return exits;
}

/** A crash ("CRASH…") or a hang ("ANR…") among the phone's exits. */
export function isCrashExit(exit: ExitReason): boolean {
  return exit.reason.startsWith('CRASH') || exit.reason.startsWith('ANR');
}

function validDate(ms: unknown): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * ISO-8601 UTC with milliseconds; a time that is no valid date is printed as its raw value, since
 * the conversion would throw and take the whole report with it.
 */
export function isoTime(ms: unknown): string {
  return validDate(ms)?.toISOString() ?? String(ms);
}

/** The phone's local date and time, or the raw value for a time that is no valid date. */
export function localTime(ms: unknown): string {
  return validDate(ms)?.toLocaleString() ?? String(ms);
}
