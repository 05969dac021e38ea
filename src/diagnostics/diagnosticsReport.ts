// The diagnostics report's shape: its steps and its one-line summary, for the full report and the
// short crash report, and the report code the user quotes. Pure: sending lives in crashCapture.
import type { TraceStep } from '../identity';
import type { PollSummary } from '../messaging';
import { isCrashExit, isoTime, type CrashRecord, type ExitReason } from './crashRecords';
import type { SelfTestCheck } from './selfTestChecks';

/**
 * What `postReport` sends, together with the app text. The builders below keep `summary` within
 * `SUMMARY_MAX` and `steps` within `STEPS_MAX`.
 */
export interface ShapedReport {
  id: string;
  summary: string;
  steps: string[];
}

/**
 * Null or an empty list means there was nothing to read or that reading failed; `gatherReport`
 * turns several failures into these values. `exits` runs newest first, while the summary takes the
 * last entry of `polls` and of `trace` as the latest.
 */
export interface ReportInputs {
  nativeCrash: string | null;
  crash: CrashRecord | null;
  exits: readonly ExitReason[];
  deliveryError: string | null;
  trace: readonly TraceStep[];
  selfTest: readonly SelfTestCheck[] | null;
  polls: readonly PollSummary[];
}

/**
 * Limits on text count UTF-16 units, as `slice` does, and include any tag or label in front. Cut
 * text carries no mark that it was cut.
 */
export const STEP_MAX = 120;
export const SUMMARY_MAX = 400;
export const STEPS_MAX = 40;

// Which layer a step line or a summary came from.
export const NATIVE_TAG = 'native ';
export const SCRIPT_TAG = 'script ';
export const NATIVE_CRASH_LABEL = 'Native crash: ';
export const SCRIPT_CRASH_LABEL = 'Script crash: ';
export const NO_SCRIPT_CRASH = 'No script crash was recorded. ';

export const HEALTHY_SUMMARY = 'No crash and nothing else recorded — the app is healthy as far as it can tell.';

/** Up to six characters of [0-9A-Z]: the base-36 digits of a random fraction. */
export function reportCode(random: () => number = Math.random): string {
  // For 0.5 this is "0.i", which gives the code "I". The random source is a parameter so that a
  // test can fix the result.
  const digits = random().toString(36);
  const code = (digits.startsWith('0.') ? digits.slice(2, 8) : '').toUpperCase();
  // A fraction of exactly 0 has no digits, and the relay refuses an empty code.
  return code === '' ? '0' : code;
}

const cut = (text: string, max: number): string => text.slice(0, max);

/** The first `count` lines, each trimmed, the empty ones skipped. */
function firstLines(text: string, count: number): string[] {
  // The count applies before blank lines are removed: 16 lines with 4 blank ones give 12 steps,
  // not 16.
  return text
    .split('\n')
    .slice(0, count)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const withDescription = (text: string, description: string | undefined): string => (description ? `${text} — ${description}` : text);

/**
 * Goes through `isoTime` because an exit's time may be a text or null, which must not stop the
 * report.
 */
function exitLine(exit: ExitReason): string {
  return withDescription(`exit ${isoTime(exit.timestamp)} ${exit.reason}`, exit.description);
}

function checkLine(check: SelfTestCheck): string {
  const line = `selftest ${check.state} ${check.name}: ${check.detail}`;
  return check.fix ? `${line} (fix: ${check.fix})` : line;
}

function pollLine(poll: PollSummary): string {
  const line = `poll ${poll.mode} fetched=${poll.fetched} delivered=${poll.delivered}`;
  return poll.dropped.length > 0 ? `${line} dropped=[${poll.dropped.join(',')}]` : line;
}

/** Seconds since the trace's first step, with one decimal. */
export function secondsSince(first: number, at: number): string {
  return ((at - first) / 1000).toFixed(1);
}

function traceLines(trace: readonly TraceStep[]): string[] {
  // With an empty trace the 0 goes unused, as there is no step to print.
  const first = trace[0]?.at ?? 0;
  // Takes the first 12 steps, while the summary reads the last one, so the end of a longer trace
  // may show up in the summary alone.
  return trace.slice(0, 12).map((step) => withDescription(`trace +${secondsSince(first, step.at)}s ${step.step}`, step.detail));
}

/**
 * Searches the whole text, not just the lines that become steps, and returns the first match
 * untrimmed; both callers trim it. The match is case-sensitive.
 */
function errorLine(nativeCrash: string): string | undefined {
  return nativeCrash.split('\n').find((line) => line.includes('Exception') || line.includes('Error'));
}

/**
 * The order of the sections is also their priority: when the list is too long, the later ones are
 * lost first, so the trace goes before the polls and the polls before the checks.
 */
export function fullReportSteps(inputs: ReportInputs): string[] {
  const steps: string[] = [];
  if (inputs.nativeCrash) steps.push(...firstLines(inputs.nativeCrash, 16).map((line) => NATIVE_TAG + line));
  if (inputs.crash) {
    steps.push(`${SCRIPT_TAG}${isoTime(inputs.crash.ts)} fatal=${inputs.crash.isFatal} ${inputs.crash.message}`);
    steps.push(...firstLines(inputs.crash.stack, 8).map((line) => SCRIPT_TAG + line));
  }
  steps.push(...inputs.exits.slice(0, 5).map(exitLine));
  if (inputs.deliveryError) steps.push(`delivery refused: ${inputs.deliveryError}`);
  steps.push(...(inputs.selfTest ?? []).map(checkLine));
  steps.push(...inputs.polls.map(pollLine));
  steps.push(...traceLines(inputs.trace));
  // Shortens each step first and the list second, so every step of the full report obeys both
  // limits.
  return steps.map((step) => cut(step, STEP_MAX)).slice(0, STEPS_MAX);
}

export function fullReportSummary(inputs: ReportInputs): string {
  return cut(summaryOf(inputs), SUMMARY_MAX);
}

/**
 * The first rule that applies wins, from crash evidence down to the healthy text, so moving a rule
 * changes which problem the user is told about.
 */
function summaryOf({ nativeCrash, crash, exits, deliveryError, selfTest, polls, trace }: ReportInputs): string {
  if (nativeCrash) return NATIVE_CRASH_LABEL + (errorLine(nativeCrash)?.trim() ?? '');
  if (crash) return SCRIPT_CRASH_LABEL + crash.message;
  // Exits come newest first, so this finds the latest crash or hang even when ordinary exits are
  // newer.
  const died = exits.find(isCrashExit);
  if (died) return withDescription(`No crash record kept, but the process died: ${died.reason}`, died.description);
  if (deliveryError) return `No crash. Background delivery refused: ${deliveryError}`;
  const checks = selfTest ?? [];
  const failed = checks.find((check) => check.state === 'fail');
  if (failed) return `No crash. Messaging self-test blocked at: ${failed.name} — ${failed.detail}`;
  const last = polls[polls.length - 1];
  // A poll that fetched nothing also delivered nothing, and the first condition keeps such an idle
  // poll out of this rule.
  if (last && last.fetched > 0 && last.delivered === 0) {
    return `No crash, self-test passed, but the last poll fetched ${last.fetched} message(s) and delivered 0: ${last.dropped.join(', ')}`;
  }
  const warned = checks.find((check) => check.state === 'warn');
  if (warned) return `No crash. Messaging self-test: ${warned.name} — ${warned.detail}`;
  const lastStep = trace[trace.length - 1];
  if (lastStep) return `No crash. Last sign-in attempt: ${lastStep.step}`;
  return HEALTHY_SUMMARY;
}

export function buildReport(inputs: ReportInputs, id: string): ShapedReport {
  return { id, summary: fullReportSummary(inputs), steps: fullReportSteps(inputs) };
}

/** The short report of a crash alone: more native and stack lines, stack lines as they stand. */
export function shapeCrashReport(crash: CrashRecord | null, exits: readonly ExitReason[], id: string, nativeCrash: string | null): ShapedReport {
  const steps: string[] = [];
  // Steps are cut one by one here, not at the end, because the time line below is left uncut.
  if (nativeCrash) steps.push(...firstLines(nativeCrash, 18).map((line) => cut(NATIVE_TAG + line, STEP_MAX)));
  if (crash) {
    // The time line is short by itself; it is left whole.
    steps.push(`${SCRIPT_TAG}${isoTime(crash.ts)} fatal=${crash.isFatal}`);
    steps.push(...firstLines(crash.stack, 20).map((line) => cut(line, STEP_MAX)));
  }
  steps.push(...exits.slice(0, 6).map((exit) => cut(exitLine(exit), STEP_MAX)));
  // At most 18 + 1 + 20 + 6 = 45 steps can gather, so with long crash texts the last exits fall
  // off.
  return { id, summary: cut(shortSummary(crash, exits, nativeCrash), SUMMARY_MAX), steps: steps.slice(0, STEPS_MAX) };
}

function shortSummary(crash: CrashRecord | null, exits: readonly ExitReason[], nativeCrash: string | null): string {
  // Without an error line the third line of the text stands in, and a text of fewer than three
  // lines leaves the label alone.
  if (nativeCrash) return NATIVE_CRASH_LABEL + (errorLine(nativeCrash) ?? nativeCrash.split('\n')[2] ?? '').trim();
  // The message stands without `SCRIPT_CRASH_LABEL`, unlike in the full summary.
  if (crash) return crash.message;
  const latest = exits[0];
  if (latest) return NO_SCRIPT_CRASH + withDescription(`Most recent process exit: ${latest.reason}`, latest.description);
  return 'No crash recorded.';
}
