/*
 * Checks the exact text of the full report, the short crash report, the report code and the trace
 * shown on screen, from fixed inputs and without any I/O. The suites share fixtures built on one
 * instant, `T0`: `everything` fills all the inputs, `nothing` leaves them all empty, and most
 * report cases spread one of the two and override the fields they are about. Steps are often
 * compared by position, so changing the length or order of a fixture moves the expected indices in
 * several cases.
 */
import { describe, expect, it } from 'vitest';
import type { TraceStep } from '../identity';
import type { PollSummary } from '../messaging';
import type { CrashRecord, ExitReason } from './crashRecords';
import {
  HEALTHY_SUMMARY,
  NATIVE_CRASH_LABEL,
  NATIVE_TAG,
  NO_SCRIPT_CRASH,
  SCRIPT_CRASH_LABEL,
  SCRIPT_TAG,
  buildReport,
  reportCode,
  shapeCrashReport,
  type ReportInputs,
} from './diagnosticsReport';
import { fail, ok, warn, type SelfTestCheck } from './selfTestChecks';
import { traceCaption, traceLines, traceOffset } from './traceView';

/**
 * Months count from zero in `Date.UTC`, so 11 is December: this is 2026-12-28T09:30:00.250Z. A UTC
 * instant keeps the expected strings the same in every time zone.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 30, 0, 250);
/**
 * Numbering starts at 1, so after one header line the index in the split text equals the number in
 * the line.
 */
const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} line ${i + 1}`);

/**
 * 26 lines, more than the 16 and 18 the two reports take, so both limits come into play. The
 * header holds "Exception", which is what the summary looks for.
 */
const nativeCrash = ['java.lang.IllegalStateException: broken', ...lines('at com.velmora', 25)].join('\n');
/**
 * 31 stack lines, above the limits of 8 (full report) and 20 (short report).
 */
const crash: CrashRecord = { ts: T0, isFatal: true, message: 'x is undefined', stack: ['TypeError: x is undefined', ...lines('at render', 30)].join('\n') };
/**
 * Eight exits, newest first and one second apart, exceed the limits of 5 and 6. The crash sits at
 * index 1, so the search for one must go past the newest exit, and it alone carries a description.
 */
const exits: ExitReason[] = Array.from({ length: 8 }, (_, i) => ({ timestamp: T0 - i * 1000, reason: i === 1 ? 'CRASH_NATIVE' : 'USER_REQUESTED', ...(i === 1 ? { description: 'signal 11' } : {}) }));
/**
 * The first warning stands before the failure, so a summary naming the failure proves that the
 * state decides and not the position in the list.
 */
const checks: SelfTestCheck[] = [
  ok('Wallet session', '0xabcd…1234 on eip155:1'),
  ok('Signing capability', 'Session can request signatures.'),
  ok('WalletConnect session', 'Connected to Test Wallet · 2 account(s)'),
  ok('Session validity', 'Answered a ping · expires in 5d'),
  warn('Wallet deep link', 'This wallet published no link back to itself.', 'Switch by hand.'),
  fail('Relay', 'Reachable but returned HTTP 500.'),
  warn('Messaging keys', 'Not unlocked in this session.', 'Tap Enable messaging.'),
  ok('Extra', 'eighth check'),
];
/**
 * The last poll fetched messages and delivered none, which has its own summary rule; reversing the
 * list puts a delivering poll last and turns that rule off.
 */
const polls: PollSummary[] = [
  { at: T0, mode: 'fg', fetched: 2, delivered: 2, dropped: [] },
  { at: T0 + 1, mode: 'bg', fetched: 3, delivered: 0, dropped: ['blocked', 'no-key-published'] },
];
/**
 * The second offset is exactly 1.25 s. `toFixed` takes the larger of two equally near values, so
 * it prints as 1.3.
 */
const trace: TraceStep[] = [
  { step: 'started', at: T0 },
  { step: 'signature-requested', at: T0 + 1250 },
  { step: 'unlocked', at: T0 + 4000, detail: 'all good' },
];

const everything: ReportInputs = { nativeCrash, crash, exits, deliveryError: 'ForegroundServiceStartNotAllowedException', trace, selfTest: checks, polls };
const nothing: ReportInputs = { nativeCrash: null, crash: null, exits: [], deliveryError: null, trace: [], selfTest: null, polls: [] };

describe('the full report', () => {
  it('takes 16 native lines, the crash and 8 stack lines, 5 exits, the delivery error and 8 checks: 39 steps, then one poll line and no trace', () => {
    const { steps, id } = buildReport(everything, 'AB12CD');
    expect(id).toBe('AB12CD');
    // 16 native + 1 crash + 8 stack + 5 exits + 1 refusal + 8 checks make 39. Two polls and three
    // trace steps would bring 44, so the cap of 40 lets one poll in.
    expect(steps).toHaveLength(40);
    expect(steps.slice(0, 16)).toEqual(nativeCrash.split('\n').slice(0, 16).map((line) => NATIVE_TAG + line));
    expect(steps[16]).toBe(`${SCRIPT_TAG}2026-12-28T09:30:00.250Z fatal=true x is undefined`);
    expect(steps[17]).toBe(`${SCRIPT_TAG}TypeError: x is undefined`);
    // The crash line is at 16 and the eight stack lines at 17 to 24. The stack's own header takes
    // the first of them, which leaves seven numbered lines.
    expect(steps[24]).toBe(`${SCRIPT_TAG}at render line 7`);
    expect(steps.slice(25, 30)).toEqual([
      'exit 2026-12-28T09:30:00.250Z USER_REQUESTED',
      'exit 2026-12-28T09:29:59.250Z CRASH_NATIVE — signal 11',
      'exit 2026-12-28T09:29:58.250Z USER_REQUESTED',
      'exit 2026-12-28T09:29:57.250Z USER_REQUESTED',
      'exit 2026-12-28T09:29:56.250Z USER_REQUESTED',
    ]);
    expect(steps[30]).toBe('delivery refused: ForegroundServiceStartNotAllowedException');
    // Checks begin at index 31, so the fifth check is here. The failed check after it was built
    // without advice, so its line has no bracketed ending.
    expect(steps[35]).toBe('selftest warn Wallet deep link: This wallet published no link back to itself. (fix: Switch by hand.)');
    expect(steps[36]).toBe('selftest fail Relay: Reachable but returned HTTP 500.');
    expect(steps[39]).toBe('poll fg fetched=2 delivered=2');
    expect(steps.filter((step) => step.startsWith('poll') || step.startsWith('trace'))).toHaveLength(1);
  });

  it('writes poll drops and trace offsets, skipping blank lines and trimming the rest', () => {
    // The native text has four lines, two of them blank. With so few native steps the polls and
    // the trace fit under the cap and can be seen in full.
    const { steps } = buildReport({ ...nothing, nativeCrash: '  first  \n\n\t\nsecond', polls, trace }, 'X');
    expect(steps).toEqual([
      `${NATIVE_TAG}first`,
      `${NATIVE_TAG}second`,
      'poll fg fetched=2 delivered=2',
      'poll bg fetched=3 delivered=0 dropped=[blocked,no-key-published]',
      'trace +0.0s started',
      'trace +1.3s signature-requested',
      'trace +4.0s unlocked — all good',
    ]);
  });

  it('keeps only the first 12 trace steps', () => {
    // Steps are 100 ms apart, so the twelfth, at index 11, is 1100 ms after the first and prints
    // as +1.1s.
    const long = Array.from({ length: 20 }, (_, i): TraceStep => ({ step: 'app-resumed', at: T0 + i * 100 }));
    const { steps } = buildReport({ ...nothing, trace: long }, 'X');
    expect(steps).toHaveLength(12);
    expect(steps[11]).toBe('trace +1.1s app-resumed');
  });

  // Each row removes what made the row above it apply, so the rules are shown in their order.
  const rules: Array<[string, ReportInputs, string]> = [
    ['native crash', everything, `${NATIVE_CRASH_LABEL}java.lang.IllegalStateException: broken`],
    ['script crash', { ...everything, nativeCrash: null }, `${SCRIPT_CRASH_LABEL}x is undefined`],
    ['process died', { ...everything, nativeCrash: null, crash: null }, 'No crash record kept, but the process died: CRASH_NATIVE — signal 11'],
  ];
  // Drops the crash exit but keeps the seven ordinary ones, which shows that an ordinary exit does
  // not count as a death of the process.
  const calm: ReportInputs = { ...everything, nativeCrash: null, crash: null, exits: exits.filter((e) => e.reason !== 'CRASH_NATIVE') };
  // Without the failure two warnings remain, so the poll row also shows that undelivered messages
  // outrank a warning.
  const noFail = checks.filter((c) => c.state !== 'fail');
  // The last row starts from `nothing` because `calm` still carries the trace, and any trace step
  // would be summed up before the healthy text is reached.
  rules.push(
    ['delivery refused', calm, 'No crash. Background delivery refused: ForegroundServiceStartNotAllowedException'],
    ['self-test failure', { ...calm, deliveryError: null }, 'No crash. Messaging self-test blocked at: Relay — Reachable but returned HTTP 500.'],
    [
      'poll fetched without delivering',
      { ...calm, deliveryError: null, selfTest: noFail },
      'No crash, self-test passed, but the last poll fetched 3 message(s) and delivered 0: blocked, no-key-published',
    ],
    ['self-test warning', { ...calm, deliveryError: null, selfTest: noFail, polls: [...polls].reverse() }, 'No crash. Messaging self-test: Wallet deep link — This wallet published no link back to itself.'],
    ['enable trace', { ...calm, deliveryError: null, selfTest: [checks[0]], polls: [] }, 'No crash. Last sign-in attempt: unlocked'],
    ['healthy', { ...nothing, exits: [exits[0]], selfTest: [checks[0]], polls: [polls[0]] }, HEALTHY_SUMMARY],
  );

  it.each(rules)('sums up by the first rule that applies: %s', (_rule, inputs, summary) => {
    expect(buildReport(inputs, 'X').summary).toBe(summary);
  });

  it('gives the native label alone when no native line names an exception or error', () => {
    // No line holds "Exception" or "Error", so the label stands alone, with its trailing space.
    // The short report treats the same kind of text differently and falls back to the third line.
    expect(buildReport({ ...nothing, nativeCrash: 'signal 11\nbacktrace:\n  #00 pc 0042' }, 'X').summary).toBe(NATIVE_CRASH_LABEL);
  });

  it('cuts every step at 120, the summary at 400 and the list at 40', () => {
    const long = 'é'.repeat(500);
    // One crash line, one stack line and 60 polls make 62 steps before the list is cut.
    const report = buildReport({ ...nothing, crash: { ...crash, message: long, stack: long }, polls: Array.from({ length: 60 }, () => polls[0]) }, 'X');
    // The label's 14 characters count towards the limit, so 386 characters of the message survive.
    expect(report.summary).toBe((SCRIPT_CRASH_LABEL + long).slice(0, 400));
    expect(report.steps).toHaveLength(40);
    expect(report.steps[0]).toHaveLength(120);
    // The tag is added before the cut, so 113 characters of the line remain after the 7 of the
    // tag.
    expect(report.steps[1]).toBe((SCRIPT_TAG + long).slice(0, 120));
  });

  it('prints a time that is no valid date as it stands instead of failing', () => {
    // Three ways to have no valid date: a text, a finite number beyond the 8.64e15 ms that `Date`
    // can hold, and null. `String(1e20)` still writes all the digits, since exponents begin at
    // 1e21.
    const odd: ExitReason[] = [
      { timestamp: 'yesterday', reason: 'CRASH' },
      { timestamp: 1e20, reason: 'ANR' },
      { timestamp: null, reason: 'OTHER' },
    ];
    // The empty stack adds no step, so the exits follow the crash line directly.
    const report = buildReport({ ...nothing, crash: { ...crash, ts: Number.NaN, stack: '' }, exits: odd }, 'X');
    expect(report.steps).toEqual([`${SCRIPT_TAG}NaN fatal=true x is undefined`, 'exit yesterday CRASH', 'exit 100000000000000000000 ANR', 'exit null OTHER']);
    expect(shapeCrashReport(null, odd, 'X', null).steps[0]).toBe('exit yesterday CRASH');
  });
});

describe('the short crash report', () => {
  it('takes 18 native lines, the crash time, 20 bare stack lines, and stops at 40', () => {
    const { steps, summary } = shapeCrashReport({ ...crash, isFatal: false }, exits, 'CODE', nativeCrash);
    expect(summary).toBe(`${NATIVE_CRASH_LABEL}java.lang.IllegalStateException: broken`);
    expect(steps.slice(0, 18)).toEqual(nativeCrash.split('\n').slice(0, 18).map((line) => NATIVE_TAG + line));
    // Unlike in the full report, the crash line here ends after the fatal flag and leaves out the
    // message.
    expect(steps[18]).toBe(`${SCRIPT_TAG}2026-12-28T09:30:00.250Z fatal=false`);
    expect(steps.slice(19, 39)).toEqual(crash.stack.split('\n').slice(0, 20));
    // 18 native lines, the time line and 20 stack lines make 39, so one of the six allowed exits
    // still fits.
    expect(steps[39]).toBe('exit 2026-12-28T09:30:00.250Z USER_REQUESTED');
    expect(steps).toHaveLength(40);
  });

  it('lists up to 6 exits, and cuts stack lines at 120 after trimming them', () => {
    // The blank middle line is dropped after trimming, so the stack gives two steps.
    const { steps } = shapeCrashReport({ ...crash, stack: `${'s'.repeat(200)}\n\n  next  ` }, exits, 'C', null);
    expect(steps[0]).toBe(`${SCRIPT_TAG}2026-12-28T09:30:00.250Z fatal=true`);
    expect(steps.slice(1, 3)).toEqual(['s'.repeat(120), 'next']);
    expect(steps.slice(3)).toHaveLength(6);
  });

  // Each row holds the crash, the exits and the native text, in the order native crash, script
  // crash, exits, nothing. `as const` keeps the rows as tuples, so each part has its own type when
  // it is taken apart below.
  it.each([
    ['a native crash without an error line: its third line', [crash, [], 'signal 11\nbacktrace:\n   #00 pc 0042  \n#01'], `${NATIVE_CRASH_LABEL}#00 pc 0042`],
    ['a native crash of two lines: the label alone', [null, [], 'signal 11\nbacktrace:'], NATIVE_CRASH_LABEL],
    ['a script crash: its message alone', [crash, exits, null], 'x is undefined'],
    ['only exits: the most recent', [null, exits, null], `${NO_SCRIPT_CRASH}Most recent process exit: USER_REQUESTED`],
    ['an exit with a description', [null, [exits[1]], null], `${NO_SCRIPT_CRASH}Most recent process exit: CRASH_NATIVE — signal 11`],
    ['nothing at all', [null, [], null], 'No crash recorded.'],
  ] as const)('sums up %s', (_case, [record, list, native], summary) => {
    expect(shapeCrashReport(record, list, 'C', native).summary).toBe(summary);
  });
});

describe('the report code', () => {
  it('is the upper-cased base-36 digits of a random fraction, at most six', () => {
    // 0.5 × 36 = 18, and digit 18 is "i" because the letters start at 10 with "a".
    expect(reportCode(() => 0.5)).toBe('I');
    // 0.75 = 27/36: one digit "r".
    expect(reportCode(() => 0.75)).toBe('R');
    // Zero prints as "0" with no fraction part, so this takes the fallback and not the digits.
    expect(reportCode(() => 0)).toBe('0');
    // The length varies with the draw, so the pattern checks the alphabet and a range of one to
    // six.
    for (let i = 0; i < 200; i += 1) expect(reportCode()).toMatch(/^[0-9A-Z]{1,6}$/);
    expect(reportCode(() => 0.123456789)).toHaveLength(6);
  });
});

describe('the trace on screen', () => {
  it('reads a one-step trace as 1 step over 0.0s, offset "   0.0s"', () => {
    const one = [trace[0]];
    // The formatter passed in echoes the number, so the caption does not depend on the machine's
    // locale or time zone.
    expect(traceCaption(one, 0, (ms) => `at ${ms}`)).toBe(`1 step over 0.0s · started at ${T0}`);
    expect(traceLines(one)).toEqual(['   0.0s  started']);
  });

  it('pads later offsets to seven characters', () => {
    expect(traceCaption(trace, 4000, () => 'then')).toBe('3 steps over 4.0s · started then');
    expect(traceLines(trace)).toEqual(['   0.0s  started', '  +1.3s  signature-requested', '  +4.0s  unlocked — all good']);
    expect(traceOffset(T0, T0 + 1200, false)).toBe('  +1.2s');
    // 123.456 s rounds to 123.5 and fills the seven characters exactly, with no padding left.
    expect(traceOffset(T0, T0 + 123456, false)).toBe('+123.5s');
  });
});
