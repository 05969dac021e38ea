/*
 * Runs the enable trace through the real sealed store on top of an in-memory platform store, so
 * recording, sealing, loading and clearing are tested together. The trace keeps one copy in module
 * memory and one in the store. Its writes are not awaited, so tests let them settle before they
 * look at the store. The reading of a trace into a sentence is a pure function and is tested on
 * hand-built step lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  ENABLE_TRACE_KEY,
  beginTrace,
  clearTrace,
  currentTrace,
  explainTrace,
  isRealAttempt,
  loadTrace,
  redactSecrets,
  trace,
  traceDuration,
  type TraceStep,
  type TraceStepName,
} from './enableTrace';
import { sealedStore } from '../foundation/sealedStore';

/**
 * The raw store under the sealing layer. Tests use it to look at the sealed text as written and to
 * switch on read or write faults; each test gets a new one.
 */
let records: MemoryAsyncStore;

/** Lets the un-awaited writes land (the memory store answers after a timer tick). */
async function settle(): Promise<void> {
  // One turn is not enough: a write first loads or creates the at-rest key and only then reaches
  // the platform store, and writes of one key queue behind each other.
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Reads through the sealing layer, so it shows the opened list. The sealed store also waits for a
 * pending write of the same key, so the result includes the latest recorded step.
 */
async function stored(): Promise<TraceStep[] | null> {
  const text = await sealedStore.getItem(ENABLE_TRACE_KEY);
  return text === null ? null : (JSON.parse(text) as TraceStep[]);
}

// The order matters: clearTrace goes through the shared sealed store, which follows the installed
// platform. The call is needed because the step list lives in the module and would carry over from
// the previous test.
beforeEach(async () => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
  await clearTrace();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording', () => {
  it('begins with "started", appends timed steps and stores the whole list sealed', async () => {
    // Only Date is faked. With setTimeout faked too, settle would wait forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    beginTrace();
    vi.setSystemTime(4500);
    trace('session-loaded', 'eip155:1');
    await settle();
    const expected = [
      { step: 'started', at: 1000 },
      { step: 'session-loaded', at: 4500, detail: 'eip155:1' },
    ];
    expect(currentTrace()).toEqual(expected);
    expect(await stored()).toEqual(expected);
    // The raw text carries the seal prefix, so the list was not written in the clear.
    expect(records.data.get(ENABLE_TRACE_KEY)!.startsWith('vse1:')).toBe(true);
    // Last time minus first: 4500 - 1000 = 3500.
    expect(traceDuration(expected as TraceStep[])).toBe(3500);
  });

  it('cuts a detail to its first 200 characters', async () => {
    beginTrace();
    // Redaction runs before the cut. This run is longer than the 80 characters that make a run
    // suspicious, but it has no digit, so it is kept and then cut from 250 to 200.
    trace('signature-failed', 'e'.repeat(250));
    await settle();
    expect((await stored())![1].detail).toBe('e'.repeat(200));
  });

  it('holds 24 steps of a long attempt, keeping "started" and the newest ones', async () => {
    beginTrace();
    for (let i = 0; i < 30; i += 1) trace('app-resumed', String(i));
    await settle();
    const list = (await stored())!;
    expect(list).toHaveLength(24);
    expect(list[0].step).toBe('started');
    // There are 31 steps in all, "started" plus details 0 to 29. "started" takes one of the 24
    // places and the newest 23 take the rest, so the first surviving detail is 30 - 23 = 7.
    expect(list.slice(1).map((s) => s.detail)).toEqual(Array.from({ length: 23 }, (_, i) => String(i + 7)));
    expect(await loadTrace()).toEqual(list);
  });

  it('never fails nor waits when the store cannot be written', async () => {
    records.faults.failWrites = true;
    expect(() => {
      beginTrace();
      trace('signature-requested');
    }).not.toThrow();
    // Gives the rejected writes time to surface; one that write() did not catch would show up here
    // as an unhandled rejection.
    await settle();
    expect(currentTrace().map((s) => s.step)).toEqual(['started', 'signature-requested']);
  });

  it('keeps no signature, pairing key or pairing link in a detail', async () => {
    // 132 characters with the 0x, mixing digits and letters, so the long-run rule blanks it. The
    // link below is caught by its wc: prefix up to the next space.
    const sig = '0x' + 'a1b2c3d4'.repeat(16) + '1b';
    const uri = 'wc:7f6e5d4c@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';
    beginTrace();
    trace('signature-failed', `wallet replied ${sig} for ${uri}`);
    // No wc: prefix and a value far too short for the long-run rule, so only the key-parameter
    // rule can hide this one.
    trace('signature-failed', 'request?symKey=deadbeef&x=1');
    await settle();
    const text = records.data.get(ENABLE_TRACE_KEY)!;
    // The opened list is the telling check, since sealed text would hide a leaked secret anyway.
    const opened = JSON.stringify(await stored());
    for (const secret of ['a1b2c3d4a1b2c3d4', '587d5484ce2a', '7f6e5d4c', 'deadbeef']) {
      expect(opened).not.toContain(secret);
      expect(text).not.toContain(secret);
    }
    // Only the secrets are replaced: the first detail becomes "wallet replied [hidden] for
    // wc:[hidden]".
    expect(opened).toContain('wallet replied');
  });

  it('leaves ordinary details alone', () => {
    // The address mixes digits and letters, but its 42 characters stay below the 80 that the
    // long-run rule needs.
    for (const detail of ['eip155:8453', 'MetaMask Wallet', 'expires in 5h', 'User rejected the request.', '0x52908400098527886E0F7030069857D2E4169EE7']) {
      expect(redactSecrets(detail)).toBe(detail);
    }
  });
});

describe('loading', () => {
  it('loads a stored attempt after a restart of the in-memory list', async () => {
    beginTrace();
    trace('signature-requested');
    await settle();
    const before = await stored();
    // loadTrace reads the store and never the list in memory, so this is what a new process would
    // get.
    expect(await loadTrace()).toEqual(before);
  });

  it('treats a list that does not begin with "started" as no attempt and removes it', async () => {
    await sealedStore.setItem(ENABLE_TRACE_KEY, JSON.stringify([{ step: 'signature-requested', at: 5 }]));
    expect(await loadTrace()).toEqual([]);
    // loadTrace starts the removal without awaiting it, so the key may still be there when it
    // returns.
    await settle();
    expect(records.data.has(ENABLE_TRACE_KEY)).toBe(false);
  });

  it('steps recorded before any attempt replace the stored trace, which then loads as nothing', async () => {
    beginTrace();
    await settle();
    await clearTrace();
    // The list in memory is empty here, so the stored text becomes a single "wallet-opened" step.
    // Without "started" in front it does not count as an attempt.
    trace('wallet-opened');
    await settle();
    expect(await loadTrace()).toEqual([]);
  });

  // Three separate exits: parsing throws, the value is not an array, and the array is empty. None
  // of them reaches the removal, which needs a non-empty list.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not a list', '{"step":"started"}'],
    ['an empty list', '[]'],
  ])('gives an empty list for %s and leaves it in the store', async (_name, text) => {
    await sealedStore.setItem(ENABLE_TRACE_KEY, text);
    expect(await loadTrace()).toEqual([]);
    await settle();
    expect(await sealedStore.getItem(ENABLE_TRACE_KEY)).toBe(text);
  });

  it('a failed read gives an empty list and does not remove the stored trace', async () => {
    beginTrace();
    await settle();
    // A read error says nothing about the record itself, so loadTrace returns before the check
    // that could remove it.
    records.faults.failReads = true;
    expect(await loadTrace()).toEqual([]);
    records.faults.failReads = false;
    await settle();
    expect((await stored())![0].step).toBe('started');
  });

  it('clearTrace empties both copies and ignores a failed removal', async () => {
    beginTrace();
    await settle();
    records.faults.failWrites = true;
    await expect(clearTrace()).resolves.toBeUndefined();
    expect(currentTrace()).toEqual([]);
    records.faults.failWrites = false;
    // Only a call made with the fault switched off can be expected to leave the store empty.
    await clearTrace();
    expect(await sealedStore.getItem(ENABLE_TRACE_KEY)).toBeNull();
  });
});

describe('isRealAttempt and traceDuration', () => {
  it('needs "started" first', () => {
    expect(isRealAttempt([])).toBe(false);
    expect(isRealAttempt([{ step: 'unlocked', at: 1 }])).toBe(false);
    expect(isRealAttempt([{ step: 'started', at: 1 }])).toBe(true);
  });
  it('is 0 for fewer than two steps', () => {
    // The length guard matters for the empty list, where reading the last step's time would throw.
    expect(traceDuration([])).toBe(0);
    expect(traceDuration([{ step: 'started', at: 1000 }])).toBe(0);
  });
});

describe('explainTrace', () => {
  // Builds a trace from step names, or from name and detail pairs. The index serves as the time,
  // which explainTrace does not read.
  const t = (...names: Array<TraceStepName | [TraceStepName, string]>): TraceStep[] =>
    names.map((n, i) => (Array.isArray(n) ? { step: n[0], at: i, detail: n[1] } : { step: n, at: i }));
  // A request that was sent and not answered, which is what a trace needs to get past rule 10 to
  // the last three rules.
  const REQ: TraceStepName[] = ['started', 'signature-requested', 'wallet-opened', 'app-backgrounded'];

  // The numbers follow the order of the checks in explainTrace, where the first match wins.
  // Several rows add a step that a later rule would also match: row 3 holds "watch-only" too, yet
  // "session-missing" decides. Moving a check therefore breaks a row.
  it.each<[string, TraceStep[], string]>([
    ['1 nothing recorded', [], 'No attempt recorded yet. Tap Enable messaging, then come back here.'],
    ['2 success even with an expired session seen', t('started', ['session-expired', 'expired 2d ago'], 'unlocked'), 'The last attempt succeeded.'],
    ['3 no wallet', t('started', 'session-missing', 'watch-only'), 'Stopped at the start: no wallet is connected.'],
    ['4 watch-only', t('started', 'watch-only', 'session-expired'), 'Stopped at the start: this wallet was added by scanning an address, so it cannot sign. Reconnect it through WalletConnect.'],
    [
      '5 expired, with the first detail',
      t('started', ['session-expired', 'expired 2d ago'], ['session-expired', 'expired 9d ago'], 'session-ping-failed'),
      'Your WalletConnect session had expired (expired 2d ago). The app was holding a stored session the wallet had already dropped, so signature requests went to nobody. Reconnect your wallet and try again.',
    ],
    [
      '5 expired, empty detail',
      t('started', ['session-expired', '']),
      'Your WalletConnect session had expired. The app was holding a stored session the wallet had already dropped, so signature requests went to nobody. Reconnect your wallet and try again.',
    ],
    ['6 ping failed', t('started', 'session-ping-failed', 'connection-missing'), 'The stored wallet session had not expired, but the wallet did not answer — it has been reinstalled or disconnected its side. Reconnect your wallet and try again.'],
    ['7 no live session', t('started', 'session-loaded', 'connection-missing'), 'No live WalletConnect session matched your address. Reconnect your wallet on the Wallet & Passkey screen.'],
    ['8 publish failed', t('started', 'signature-received', 'key-publish-failed', 'signature-failed'), 'Your wallet signed, but publishing the key to the relay failed. That is a network problem, not a wallet one — try again.'],
    ['9 signature error with detail', t(...REQ, ['signature-failed', 'User rejected.'], ['signature-failed', 'second']), 'The signature request came back as an error: User rejected.'],
    ['9 signature error without detail', t(...REQ, 'signature-failed'), 'The signature request came back as an error.'],
    ['10 no request made', t('started', 'session-loaded'), 'Stopped after: session-loaded.'],
    ['10 answer received', t(...REQ, 'signature-received', 'identity-stored'), 'Stopped after: identity-stored.'],
    ['11 resumed, relay not reopened', t(...REQ, 'app-resumed', 'relay-reconnect-failed'), 'You came back from the wallet, but the connection to the relay could not be reopened — so the signature your wallet produced never reached the app. Reconnect your wallet and try again.'],
    ['12 resumed and reconnected', t(...REQ, 'app-resumed', 'relay-reconnected'), 'You came back and the relay reconnected, but no answer arrived. Either the wallet did not actually send it, or it was addressed to a session that has since changed. Reconnect your wallet and try again.'],
    ['13 never came back', t(...REQ), 'The request reached your wallet and nothing has come back yet. If the wallet showed no prompt, open it manually.'],
  ])('rule %s', (_name, steps, text) => {
    expect(explainTrace(steps)).toBe(text);
  });
});
