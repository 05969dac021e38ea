// Crash capture: the last script crash is kept in the fast store only, and the phone's exit reasons
// are read from nowhere (the browser has no CrashInfo module).
import { kv } from '../foundation/localStores';
import { errorHandler } from '../platform/errorHandler';

export interface CrashRecord {
  ts: number;
  isFatal: boolean;
  message: string;
  stack: string;
}

export interface ExitReason {
  timestamp: number;
  reason: string;
  description?: string;
  trace?: string;
}

export const LAST_CRASH_KEY = 'velmora.lastCrash';

export function installScriptCrashHandler(): void {
  try {
    const facility = errorHandler();
    const previous = facility.getGlobalHandler();
    facility.setGlobalHandler((error, isFatal) => {
      try {
        const record: CrashRecord = {
          ts: Date.now(),
          isFatal: isFatal === true,
          message: error instanceof Error ? error.message : String(error),
          stack: error instanceof Error && typeof error.stack === 'string' ? error.stack : '',
        };
        kv.set(LAST_CRASH_KEY, JSON.stringify(record));
      } catch {
        // recording a crash must never raise another
      }
      previous(error, isFatal);
    });
  } catch {
    // no global handler here
  }
}

export async function getLastScriptCrash(): Promise<CrashRecord | null> {
  try {
    const text = kv.getString(LAST_CRASH_KEY);
    if (!text) return null;
    return JSON.parse(text) as CrashRecord;
  } catch {
    return null;
  }
}

export async function getNativeExitReasons(): Promise<ExitReason[]> {
  return [];
}
