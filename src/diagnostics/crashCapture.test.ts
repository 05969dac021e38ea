// Crash capture over the memory stores and native-module table; the report sent to a real relay
// and read back from its store.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { kv, sealedStore } from '../foundation';
import { installErrorHandler, memoryErrorHandler, type MemoryErrorHandler } from '../platform/errorHandler';
import { installNativeModules, recordingModuleTable, type RecordingModuleTable } from '../platform/nativeModules';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  REPORT_REFUSED_MESSAGE,
  clearLastNativeCrash,
  clearLastScriptCrash,
  getDeliveryStartError,
  getLastNativeCrash,
  getLastScriptCrash,
  getNativeExitReasons,
  installScriptCrashHandler,
  sendCrashReport,
  sendEverything,
} from './crashCapture';
import { LAST_CRASH_KEY, type CrashRecord } from './crashRecords';
import { runMessagingSelfTest } from './selfTest';

// The real self-test, unless a test makes it fail.
vi.mock('./selfTest', async (importOriginal) => {
  const real = await importOriginal<typeof import('./selfTest')>();
  return { ...real, runMessagingSelfTest: vi.fn(real.runMessagingSelfTest) };
});

let store: MemoryAsyncStore;
let handler: MemoryErrorHandler;
let reported: Array<[unknown, boolean]>;

beforeEach(() => {
  store = installPlatform(memoryPlatform()).asyncStore as MemoryAsyncStore;
  handler = installErrorHandler(memoryErrorHandler());
  reported = [];
  handler.setGlobalHandler((error, isFatal) => reported.push([error, isFatal]));
});

const sealedCopy = () => sealedStore.getItem(LAST_CRASH_KEY);

describe('the script crash handler', () => {
  it('records a fatal error and a non-fatal one in both stores, keeps the second, and still reports both', async () => {
    installScriptCrashHandler();
    const first = new Error('first failure');
    handler.raise(first, true);
    const fast = JSON.parse(kv.getString(LAST_CRASH_KEY)!) as CrashRecord;
    expect(fast).toMatchObject({ isFatal: true, message: 'first failure' });
    expect(fast.stack).toContain('first failure');
    expect(Math.abs(fast.ts - Date.now())).toBeLessThan(5000);

    handler.raise('a plain rejection reason', false);
    expect(reported).toEqual([
      [first, true],
      ['a plain rejection reason', false],
    ]);
    const second = { isFatal: false, message: 'a plain rejection reason', stack: '' };
    expect(await getLastScriptCrash()).toMatchObject(second);
    await vi.waitFor(async () => expect(JSON.parse((await sealedCopy())!)).toMatchObject(second));
  });

  it('still hands the error on when recording fails', () => {
    installPlatform(memoryPlatform({ fastStore: { ...memoryPlatform().fastStore, set: () => { throw new Error('full'); } } }));
    installScriptCrashHandler();
    handler.raise(new Error('lost'), true);
    expect(reported).toHaveLength(1);
  });

  it('installs nothing where the runtime has no global handler', () => {
    installErrorHandler({} as MemoryErrorHandler);
    expect(() => installScriptCrashHandler()).not.toThrow();
  });
});

describe('reading and clearing the script crash', () => {
  const sealed: CrashRecord = { ts: 5, isFatal: true, message: 'from the sealed copy', stack: '' };

  it.each([
    ['is not JSON', '{broken'],
    ['is JSON but no record', '{"message":"no other field"}'],
    ['is a list', '[1,2]'],
    ['is empty', ''],
  ])('reads the sealed copy when the fast one %s', async (_case, text) => {
    await sealedStore.setItem(LAST_CRASH_KEY, JSON.stringify(sealed));
    kv.set(LAST_CRASH_KEY, text);
    expect(await getLastScriptCrash()).toEqual(sealed);
  });

  it('gives nothing when neither copy holds a record, or the sealed store cannot be read', async () => {
    expect(await getLastScriptCrash()).toBeNull();
    await sealedStore.setItem(LAST_CRASH_KEY, 'null');
    expect(await getLastScriptCrash()).toBeNull();
    store.faults.failReads = true;
    expect(await getLastScriptCrash()).toBeNull();
  });

  it('removes both copies, and lets a failure of the sealed store through', async () => {
    installScriptCrashHandler();
    handler.raise(new Error('once'), true);
    await vi.waitFor(async () => expect(await sealedCopy()).not.toBeNull());
    await clearLastScriptCrash();
    expect(kv.getString(LAST_CRASH_KEY)).toBeFalsy();
    expect(await sealedCopy()).toBeNull();
    expect(await getLastScriptCrash()).toBeNull();

    store.faults.failWrites = true;
    await expect(clearLastScriptCrash()).rejects.toThrow('The record store could not be written.');
  });
});

describe('the phone’s crash records', () => {
  let table: RecordingModuleTable;
  const exits = [
    { timestamp: 2000, reason: 'CRASH_NATIVE', description: 'signal 11', trace: 'backtrace' },
    { timestamp: 'not a time', reason: 'ANR', description: '' },
    'junk',
    { reason: 7 },
  ];

  beforeEach(() => {
    let native: string | null = 'java.lang.RuntimeException: boom';
    table = installNativeModules(
      recordingModuleTable([
        [
          'CrashInfo',
          {
            getLastNativeCrash: async () => native,
            clearLastNativeCrash: async () => {
              native = null;
            },
            getDeliveryStartError: async () => '',
            getRecentExitReasons: async () => exits,
          },
        ],
      ]),
    );
  });

  it('reads the module’s answers, an empty text counting as none, and forgets the native crash', async () => {
    expect(await getLastNativeCrash()).toBe('java.lang.RuntimeException: boom');
    expect(await getDeliveryStartError()).toBeNull();
    expect(await getNativeExitReasons()).toEqual([
      { timestamp: 2000, reason: 'CRASH_NATIVE', description: 'signal 11', trace: 'backtrace' },
      { timestamp: 'not a time', reason: 'ANR' },
      { timestamp: null, reason: '7' },
    ]);
    await clearLastNativeCrash();
    expect(await getLastNativeCrash()).toBeNull();
  });

  it.each(['missing', 'throw', 'reject'] as const)('answers nothing when the module’s methods %s', async (fault) => {
    for (const method of ['getLastNativeCrash', 'clearLastNativeCrash', 'getDeliveryStartError', 'getRecentExitReasons']) table.setFault(`CrashInfo.${method}`, fault);
    expect(await getLastNativeCrash()).toBeNull();
    expect(await getDeliveryStartError()).toBeNull();
    expect(await getNativeExitReasons()).toEqual([]);
    await expect(clearLastNativeCrash()).resolves.toBeUndefined();
  });

  it('answers nothing without the module', async () => {
    table.setFault('CrashInfo', 'missing');
    expect([await getLastNativeCrash(), await getDeliveryStartError(), await getNativeExitReasons()]).toEqual([null, null, []]);
  });
});

describe('sending a report to the relay', () => {
  let relay: LaunchedRelay;

  beforeAll(async () => {
    relay = await startRelay({ settings: { 'reports-per-ip-per-day': '3' } });
  });
  afterAll(() => relay?.stop());

  const storedReports = (): Array<Record<string, unknown>> => {
    const db = new Database(relay.store.slice('sqlite:'.length), { readonly: true });
    try {
      return db.prepare('SELECT report FROM reports ORDER BY rowid').all().map((row) => JSON.parse((row as { report: string }).report) as Record<string, unknown>);
    } finally {
      db.close();
    }
  };

  it('sends the full report and the short one, each under the code it answers', async () => {
    installNativeModules(recordingModuleTable());
    installScriptCrashHandler();
    handler.raise(new TypeError('x is undefined'), true);

    const code = await sendEverything('1.0.1', relay.baseUrl);
    expect(code).toMatch(/^[0-9A-Z]{1,6}$/);
    const full = storedReports().at(-1)!;
    expect(Object.keys(full)).toEqual(['id', 'summary', 'steps', 'app']);
    expect(full).toMatchObject({ id: code, app: '1.0.1 full', summary: 'Script crash: x is undefined' });
    // No wallet here: the fresh self-test stops at its first check.
    expect(full.steps).toContain('selftest fail Wallet session: No wallet connected. (fix: Open Wallet & Passkey and connect your wallet.)');

    const crash = await getLastScriptCrash();
    const short = await sendCrashReport(crash, [], '1.0.1', relay.baseUrl);
    expect(storedReports().at(-1)).toMatchObject({ id: short, app: '1.0.1 crash', summary: 'x is undefined' });
  });

  it('leaves out a self-test that fails to run and sends the rest', async () => {
    vi.mocked(runMessagingSelfTest).mockRejectedValueOnce(new Error('the self-test broke'));
    const code = await sendEverything('1.0.1', relay.baseUrl);
    const report = storedReports().at(-1)!;
    expect(report.id).toBe(code);
    expect((report.steps as string[]).some((step) => step.startsWith('selftest'))).toBe(false);
    expect(report.summary).toBe('No crash and nothing else recorded — the app is healthy as far as it can tell.');
  });

  it('says the relay would not accept a report it refuses, and passes a network failure on', async () => {
    // This address has used its reports for the day.
    await expect(sendEverything('1.0.1', relay.baseUrl)).rejects.toThrow(REPORT_REFUSED_MESSAGE);
    await expect(sendCrashReport(null, [], '1.0.1', relay.baseUrl)).rejects.toThrow(REPORT_REFUSED_MESSAGE);
    await expect(sendEverything('1.0.1', 'http://127.0.0.1:9')).rejects.toThrow();
  });
});
