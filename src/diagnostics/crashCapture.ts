// Crash capture: the last script crash, recorded by the global error handler in the fast store and
// the sealed store; the phone's own crash text, delivery refusal and exit reasons through its
// `CrashInfo` module; and sending the diagnostics report the user chooses to send. The entry loads
// this before the first screen, so it holds only the fast store: the sealed store, HTTP, the
// report's shaping, the trace, the self-test and the relay client load when first needed.
import { kv } from '../foundation/localStores';
import { errorHandler, type GlobalErrorHandler } from '../platform/errorHandler';
import { callNative } from '../platform/nativeModules';
import { LAST_CRASH_KEY, normalizeExitReasons, parseCrashRecord, type CrashRecord, type ExitReason } from './crashRecords';
import type { ReportInputs, ShapedReport } from './diagnosticsReport';

const foundation = () => import('../foundation');
const shaping = () => import('./diagnosticsReport');

export const CRASH_INFO = 'CrashInfo';
export const REPORT_REFUSED_MESSAGE = 'The relay would not accept the report.';

function messageOf(error: unknown): string {
  if (error instanceof Error) return String(error.message);
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return String(error);
}

function stackOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'stack' in error) {
    const stack = (error as { stack: unknown }).stack;
    if (typeof stack === 'string') return stack;
  }
  return '';
}

function record(error: unknown, isFatal: boolean): void {
  try {
    const crash: CrashRecord = { ts: Date.now(), isFatal: isFatal === true, message: messageOf(error), stack: stackOf(error) };
    const text = JSON.stringify(crash);
    kv.set(LAST_CRASH_KEY, text);
    // Only started: the process may end before it lands, so readers take the fast copy first.
    foundation()
      .then(({ sealedStore }) => sealedStore.setItem(LAST_CRASH_KEY, text))
      .catch(() => undefined);
  } catch {
    // Recording a crash must never raise another.
  }
}

export function installScriptCrashHandler(): void {
  try {
    const facility = errorHandler();
    if (typeof facility?.setGlobalHandler !== 'function') return;
    const previous: GlobalErrorHandler | undefined = typeof facility.getGlobalHandler === 'function' ? facility.getGlobalHandler() : undefined;
    facility.setGlobalHandler((error, isFatal) => {
      record(error, isFatal);
      previous?.(error, isFatal);
    });
  } catch {
    // No handler can be installed here; the app runs without crash records.
  }
}

export async function getLastScriptCrash(): Promise<CrashRecord | null> {
  try {
    const fast = parseCrashRecord(kv.getString(LAST_CRASH_KEY));
    if (fast) return fast;
    const { sealedStore } = await foundation();
    return parseCrashRecord(await sealedStore.getItem(LAST_CRASH_KEY));
  } catch {
    return null;
  }
}

/** Removes both copies; a failure to remove the sealed one reaches the caller. */
export async function clearLastScriptCrash(): Promise<void> {
  try {
    kv.remove(LAST_CRASH_KEY);
  } catch {
    // the sealed copy is still removed
  }
  const { sealedStore } = await foundation();
  await sealedStore.removeItem(LAST_CRASH_KEY);
}

async function nativeText(method: string): Promise<string | null> {
  const answer = await callNative(CRASH_INFO, method, [], null);
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

export function getLastNativeCrash(): Promise<string | null> {
  return nativeText('getLastNativeCrash');
}

export async function clearLastNativeCrash(): Promise<void> {
  await callNative(CRASH_INFO, 'clearLastNativeCrash', [], null);
}

export function getDeliveryStartError(): Promise<string | null> {
  return nativeText('getDeliveryStartError');
}

export async function getNativeExitReasons(): Promise<ExitReason[]> {
  return normalizeExitReasons(await callNative(CRASH_INFO, 'getRecentExitReasons', [], []));
}

async function gatherReport(): Promise<ReportInputs> {
  const nativeCrash = await getLastNativeCrash();
  const crash = await getLastScriptCrash();
  const exits = await getNativeExitReasons();
  const deliveryError = await getDeliveryStartError();
  const trace = await import('../identity').then((identity) => identity.loadTrace()).catch(() => []);
  const selfTest = await import('./selfTest').then((test) => test.runMessagingSelfTest()).catch(() => null);
  const polls = await import('../messaging').then((messaging) => messaging.getPollTrace()).catch(() => []);
  return { nativeCrash, crash, exits, deliveryError, trace, selfTest, polls };
}

/** Posts the report unsigned; only a 2xx answer counts as accepted, and its body is not read. */
async function postReport(report: ShapedReport, app: string, relayBase: string): Promise<string> {
  const body = JSON.stringify({ id: report.id, summary: report.summary, steps: report.steps, app });
  const { fetchWithTimeout } = await foundation();
  const response = await fetchWithTimeout(`${relayBase}/api/msg/diag`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  if (!response.ok) throw new Error(REPORT_REFUSED_MESSAGE);
  return report.id;
}

/** The full report: crash records, exits, the delivery refusal, a fresh self-test, polls and the trace. */
export async function sendEverything(versionName: string, relayBase: string): Promise<string> {
  const { buildReport, reportCode } = await shaping();
  const id = reportCode();
  const report = buildReport(await gatherReport(), id);
  return postReport(report, `${versionName} full`, relayBase);
}

/** The short report of one crash; no screen sends it yet. */
export async function sendCrashReport(crash: CrashRecord | null, exits: readonly ExitReason[], versionName: string, relayBase: string): Promise<string> {
  const { reportCode, shapeCrashReport } = await shaping();
  const id = reportCode();
  const report = shapeCrashReport(crash, exits, id, await getLastNativeCrash());
  return postReport(report, `${versionName} crash`, relayBase);
}
