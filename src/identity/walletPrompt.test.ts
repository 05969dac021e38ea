/*
 * Fixes the behaviour of a wallet request from sending to ending: session expiry, telling a dead
 * session from a network failure, building the link that opens the wallet app, and the prompt that
 * ties them together. A prompt starts the request, opens the wallet, probes the session after a
 * grace period, and ends on the first of answer, failure, cancel, dead session or time-out. The
 * module keeps shared state (pending prompts, registered hooks, verification marks, the trace), so
 * it is reset around each test. Fake timers make the time limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppState, memoryAppState, type MemoryAppState } from '../platform/appState';
import { installLinking, recordingLinking, type LinkingAdapter, type RecordingLinking } from '../platform/linking';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { clearTrace, currentTrace } from './enableTrace';
import {
  WalletCancelledError,
  WalletSessionDeadError,
  WalletTimeoutError,
  cancelPendingWalletRequests,
  describeExpiry,
  forgetVerification,
  isMissingSessionError,
  isSessionExpired,
  msUntilExpiry,
  needsExtension,
  openWallet,
  pendingWalletRequestCount,
  probeLive,
  probeSession,
  reconnectRelay,
  sessionExpiresAt,
  setRelayReconnect,
  setSessionProber,
  walletRedirectUrl,
  withWalletPrompt,
  type LiveSession,
  type ProbeResult,
  type SessionPinger,
} from './walletPrompt';

/**
 * These messages are written out here rather than imported, so a change of wording in the module
 * fails a test instead of passing unnoticed.
 */
const CANCELLED = 'Stopped waiting for the wallet.';
const DEAD = 'Your wallet is open but no longer holds this connection, so it has nothing to sign. Reconnect your wallet and try again.';
const TIMEOUT_OPENED =
  'No answer came back from your wallet. If you did approve it, the connection dropped while you were away — try once more, or reconnect your wallet on the Wallet & Passkey screen.';
const TIMEOUT_NOT_OPENED = 'Couldn’t open your wallet app. Switch to it manually to approve the request, then try again.';

let links: RecordingLinking;
let app: MemoryAppState;

// The hooks, verification marks and trace outlive a single test, so each is reset here; a leftover
// 'alive' mark, for one, would let a later probe of the same topic answer without a ping.
beforeEach(async () => {
  installPlatform(memoryPlatform());
  links = installLinking(recordingLinking());
  app = installAppState(memoryAppState('active'));
  setRelayReconnect(null);
  setSessionProber(null);
  forgetVerification();
  await clearTrace();
});

// Cancelling comes before the return to real timers, so that a prompt left waiting clears its
// timers on the same clock that created them.
afterEach(() => {
  cancelPendingWalletRequests();
  vi.useRealTimers();
});

const steps = () => currentTrace().map((s) => s.step);
/**
 * Expiry 0 means no expiry is recorded, which keeps expiry out of the prompt tests.
 */
const walletSession = (redirect?: LiveSession['peer']): LiveSession => ({ topic: 'topic-1', expiry: 0, peer: redirect });
const WITH_LINK = walletSession({ metadata: { name: 'Test Wallet', redirect: { native: 'testwallet:' } } });
const NO_LINK = walletSession({ metadata: { name: 'Test Wallet' } });

/**
 * Lets a test settle a promise at a moment it chooses. The executor runs synchronously, so both
 * functions are assigned before the return, which is what the '!' declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Captures the outcome without leaving a rejection unobserved while timers advance. */
function outcome<T>(p: Promise<T>) {
  // The box is returned at once and filled in later, so a test can read 'done' as false, advance
  // the clock, and read the same object again.
  const box: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(box, { value, done: true }),
    (error: unknown) => Object.assign(box, { error, done: true }),
  );
  return box;
}

describe('expiry arithmetic', () => {
  // A whole number of seconds in milliseconds, so E / 1000 is an exact expiry: sessions store
  // seconds while the clock arguments are milliseconds.
  const E = 1_700_000_000_000;
  const at = (expirySeconds: number | undefined): LiveSession => ({ topic: 't', expiry: expirySeconds });

  // Zero and a missing expiry are treated alike. The remaining time is infinite rather than 0,
  // since 0 is what an expired session gives.
  it.each([0, undefined])('a session with expiry %s never expires and is never extended', (expiry) => {
    const s = at(expiry);
    expect(sessionExpiresAt(s)).toBe(0);
    expect(isSessionExpired(s, E)).toBe(false);
    expect(needsExtension(s, E)).toBe(false);
    expect(msUntilExpiry(s, E)).toBe(Number.POSITIVE_INFINITY);
    expect(describeExpiry(s, E)).toBe('no expiry recorded');
  });

  // Two days are 172800000 ms. With exactly that much left there is no extension, and with 1 ms
  // less there is. The expiry instant itself already counts as expired, so the extension window
  // closes at E, and the time left stops at 0 instead of going negative.
  it('extends below two days left only, and never an expired session', () => {
    const s = at(E / 1000);
    expect(needsExtension(s, E - 172800000)).toBe(false);
    expect(needsExtension(s, E - 172800000 + 1)).toBe(true);
    expect(needsExtension(s, E - 1)).toBe(true);
    expect(isSessionExpired(s, E - 1)).toBe(false);
    expect(isSessionExpired(s, E)).toBe(true);
    expect(needsExtension(s, E)).toBe(false);
    expect(msUntilExpiry(s, E + 5000)).toBe(0);
    expect(msUntilExpiry(s, E - 5000)).toBe(5000);
  });

  // The unit is chosen before rounding, so 59 min 40 s stays in minutes and reads 60m. Time left
  // rounds to the nearest unit (90 min is 1.5 h, shown as 2h), while time since expiry rounds down
  // (2 days 23 hours is 2d).
  it.each([
    [30 * 60000, 'expires in 30m'],
    [59 * 60000 + 40000, 'expires in 60m'],
    [30000, 'expires in 1m'],
    [29999, 'expires in 0m'],
    [5 * 3600000, 'expires in 5h'],
    [90 * 60000, 'expires in 2h'],
    [7 * 86400000, 'expires in 7d'],
    [86400000, 'expires in 1d'],
    [0, 'expired 0d ago'],
    [-(2 * 86400000 + 23 * 3600000), 'expired 2d ago'],
    [-3 * 86400000, 'expired 3d ago'],
  ])('%i ms left reads "%s"', (left, text) => {
    // The clock is set to E minus the time left, so a negative row places it after the expiry.
    expect(describeExpiry(at(E / 1000), E - left)).toBe(text);
  });
});

describe('missing-session errors', () => {
  // Detection goes by message text, ignoring case, and has to work on an Error, a plain object
  // with a message, and a bare string. Time-outs, network failures and refusals must stay false,
  // because they do not show that the session is gone.
  it.each([
    [new Error('No matching key. session topic doesn\'t exist: abc'), true],
    [new Error('Session Topic Does Not Exist'), true],
    [{ message: 'NO MATCHING KEY. history: 123' }, true],
    ['session topic does not exist', true],
    [new Error('ping timed out'), false],
    [new Error('Failed to fetch'), false],
    [new Error('User rejected the request.'), false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (error, dead) => {
    expect(isMissingSessionError(error)).toBe(dead);
  });
});

describe('probeSession', () => {
  // Records the topic of each ping and asks 'answer' afresh each time, so the call list shows
  // whether a probe reached the client or was settled by an earlier success.
  function pinger(answer: () => Promise<unknown>) {
    const calls: string[] = [];
    const client: SessionPinger = {
      ping: ({ topic }) => {
        calls.push(topic);
        return answer();
      },
    };
    return { client, calls };
  }

  it('trusts an answered ping for 60 s, then pings again', async () => {
    // Just Date is faked, so the age of a mark can be moved by hand while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { client, calls } = pinger(async () => undefined);
    expect(await probeSession(client, 'a')).toBe('alive');
    // 59 s after the first ping the mark still holds and no call is added; at 61 s it has lapsed
    // and a second ping goes out.
    vi.setSystemTime(1_000_000 + 59000);
    expect(await probeSession(client, 'a')).toBe('alive');
    expect(calls).toEqual(['a']);
    vi.setSystemTime(1_000_000 + 61000);
    expect(await probeSession(client, 'a')).toBe('alive');
    expect(calls).toEqual(['a', 'a']);
    // The last ping was at this same faked instant, so without forgetting the mark the third probe
    // would not reach the client.
    forgetVerification('a');
    expect(await probeSession(client, 'a')).toBe('alive');
    expect(calls).toHaveLength(3);
  });

  it('says "dead" for a missing session in any case and forgets the mark', async () => {
    let fail = false;
    const { client, calls } = pinger(async () => {
      if (fail) throw new Error('No session: SESSION topic DOES not EXIST');
    });
    expect(await probeSession(client, 'a')).toBe('alive');
    // Without this the mark from the first probe would still be fresh, and the failing ping would
    // never be sent.
    forgetVerification('a');
    fail = true;
    expect(await probeSession(client, 'a')).toBe('dead');
    // No mark is cleared by hand here, so the third recorded ping shows that a 'dead' answer left
    // nothing behind to be trusted.
    fail = false;
    expect(await probeSession(client, 'a')).toBe('alive');
    expect(calls).toHaveLength(3);
  });

  it('says "unknown" for a network failure or a ping without answer in 6000 ms', async () => {
    const failing = pinger(async () => {
      throw new Error('WebSocket connection closed abnormally');
    });
    expect(await probeSession(failing.client, 'a')).toBe('unknown');

    vi.useFakeTimers();
    // This ping never settles, so the probe's own 6000 ms limit has to end it.
    const silent = pinger(() => new Promise(() => undefined));
    const result = outcome(probeSession(silent.client, 'b'));
    await vi.advanceTimersByTimeAsync(5999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe('unknown');
    // The limit must not leave a timer behind once the probe has answered.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The throw happens before there is a promise to reject, so the probe has to guard the call
  // itself and not just the awaited result.
  it('a ping that throws synchronously is "unknown", not a crash', async () => {
    const client: SessionPinger = {
      ping: () => {
        throw new Error('client not ready');
      },
    };
    expect(await probeSession(client, 'a')).toBe('unknown');
  });
});

describe('client hooks', () => {
  it('without registered hooks: no reconnect and an unknown probe', async () => {
    expect(await reconnectRelay()).toBe(false);
    expect(await probeLive('t')).toBe('unknown');
  });

  // A reconnect counts as successful when it settles without rejecting; the hook here resolves to
  // undefined and the result is still true. A hook's own error does not reach the caller.
  it('reports the registered functions, failures as false or "unknown"', async () => {
    setRelayReconnect(async () => undefined);
    setSessionProber(async () => 'dead');
    expect(await reconnectRelay()).toBe(true);
    expect(await probeLive('t')).toBe('dead');
    setRelayReconnect(async () => {
      throw new Error('transport');
    });
    setSessionProber(async () => {
      throw new Error('ping');
    });
    expect(await reconnectRelay()).toBe(false);
    expect(await probeLive('t')).toBe('unknown');
  });
});

describe('wallet links', () => {
  // Each row is a redirect record and the link to open. Native is preferred, and a blank or
  // refused native link falls back to universal, which must be https. The row with a tab matters
  // because URL parsers drop tabs, so 'java\tscript:' would be read as 'javascript:'.
  it.each<[string, { native?: string; universal?: string } | undefined, string | undefined]>([
    ['scheme and colon gain the slashes', { native: 'metamask:' }, 'metamask://'],
    ['a link with "://" is kept', { native: 'trust://wc?uri=x' }, 'trust://wc?uri=x'],
    ['a link ending in "//" is kept', { native: 'rainbow://' }, 'rainbow://'],
    ['native is trimmed', { native: '  phantom:  ', universal: 'https://phantom.app/ul' }, 'phantom://'],
    ['blank native falls to universal', { native: '  ', universal: ' https://link.example/app ' }, 'https://link.example/app'],
    ['only universal', { universal: 'https://link.example/app' }, 'https://link.example/app'],
    ['neither', {}, undefined],
    ['no record', undefined, undefined],
    ['javascript: is refused', { native: 'javascript:alert(1)//' }, undefined],
    ['JavaScript in capitals is refused', { native: 'JavaScript://%0aalert(1)' }, undefined],
    ['javascript hidden by a tab is refused', { native: 'java\tscript:alert(1)//' }, undefined],
    ['data: is refused', { native: 'data:text/html,<script>x</script>//' }, undefined],
    ['file: is refused', { native: 'file:///etc/passwd' }, undefined],
    ['intent: is refused, https universal used', { native: 'intent://scan#Intent;scheme=x;end', universal: 'https://w.example/ul' }, 'https://w.example/ul'],
    ['content: is refused', { native: 'content://media/x' }, undefined],
    ['blob:, vbscript:, about: are refused', { native: 'about:blank//' }, undefined],
    ['a universal link must be https', { universal: 'http://w.example/ul' }, undefined],
    ['a javascript universal link is refused', { universal: 'javascript:alert(1)' }, undefined],
    ['a native link without a scheme is refused', { native: '//evil.example' }, undefined],
  ])('%s', (_name, redirect, expected) => {
    expect(walletRedirectUrl(redirect)).toBe(expected);
  });

  it.each(['blob:https://x/y', 'vbscript:msgbox//'])('refuses %s', (native) => {
    expect(walletRedirectUrl({ native })).toBeUndefined();
  });

  // No outcome throws: a failed opening, a session without a link and a null session all give
  // false, which lets the prompt carry on waiting for an answer.
  it('openWallet opens the session peer link and reports a failed opening as false', async () => {
    expect(await openWallet(WITH_LINK)).toBe(true);
    expect(links.opened).toEqual(['testwallet://']);
    links.faults.failOpen = true;
    expect(await openWallet(WITH_LINK)).toBe(false);
    expect(await openWallet(NO_LINK)).toBe(false);
    expect(await openWallet(null)).toBe(false);
  });
});

describe('withWalletPrompt', () => {
  // Runs after the outer setup, so the awaited trace reset there has finished on real timers
  // before the clock is faked.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('sends the request at once and returns the answer that comes after 5 s', async () => {
    const answer = deferred<string>();
    const start = vi.fn(() => answer.promise);
    const result = outcome(withWalletPrompt(WITH_LINK, start));
    // Checked before the test awaits anything: the request must go out in the same turn as the
    // call, without waiting for the wallet app to open.
    expect(start).toHaveBeenCalledTimes(1);
    expect(pendingWalletRequestCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    answer.resolve('0xsig');
    // Advancing by 0 ms moves no time but lets the waiting promise callbacks run, so the outcome
    // box is filled before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toBe('0xsig');
    expect(pendingWalletRequestCount()).toBe(0);
    expect(links.opened).toEqual(['testwallet://']);
    expect(steps()).toEqual(['signature-requested', 'wallet-opened']);
    // Ending a prompt must also remove its app-state listener, or each request would leave one
    // more behind.
    expect(app.listenerCount()).toBe(0);
  });

  it('passes the request’s own failure on unchanged', async () => {
    const refusal = Object.assign(new Error('User rejected the request.'), { code: 4001 });
    const result = outcome(withWalletPrompt(WITH_LINK, () => Promise.reject(refusal)));
    await vi.advanceTimersByTimeAsync(0);
    // Checks identity, not just the message: the caller gets the same error object, so its 'code'
    // property survives.
    expect(result.error).toBe(refusal);
    expect(pendingWalletRequestCount()).toBe(0);
  });

  it('a start function that throws fails the prompt with its error', async () => {
    const boom = new Error('Unsupported chain for identity signing: cosmos:hub');
    // The start function throws synchronously, yet the failure has to arrive as a rejection;
    // thrown straight out of withWalletPrompt, it would break this line before there was an
    // outcome to inspect.
    const result = outcome(withWalletPrompt(WITH_LINK, () => {
      throw boom;
    }));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.error).toBe(boom);
    expect(pendingWalletRequestCount()).toBe(0);
  });

  it('cancelling fails every waiting prompt and leaves none pending', async () => {
    const a = outcome(withWalletPrompt(WITH_LINK, () => new Promise(() => undefined)));
    // One prompt with a wallet link and one without, so cancelling is tested on both paths.
    const b = outcome(withWalletPrompt(NO_LINK, () => new Promise(() => undefined)));
    await vi.advanceTimersByTimeAsync(100);
    expect(pendingWalletRequestCount()).toBe(2);
    cancelPendingWalletRequests();
    await vi.advanceTimersByTimeAsync(0);
    for (const r of [a, b]) {
      expect(r.error).toBeInstanceOf(WalletCancelledError);
      expect((r.error as Error).message).toBe(CANCELLED);
      expect((r.error as Error).name).toBe('WalletCancelledError');
    }
    expect(pendingWalletRequestCount()).toBe(0);
    // Cancelling has to clear the time-out and the grace probe of both prompts, not just reject
    // them.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The request never settles, so the probe's answer alone can end the prompt. Opening takes no
  // fake time here, so the grace period runs out at exactly 8000 ms: nothing has been probed at
  // 7999, and 1 ms later the prompt has failed.
  it('fails as dead after the 8 s grace probe, with the request still open at the wallet', async () => {
    const probed: string[] = [];
    setSessionProber(async (topic) => {
      probed.push(topic);
      return 'dead';
    });
    const result = outcome(withWalletPrompt(WITH_LINK, () => new Promise(() => undefined)));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result.done).toBe(false);
    expect(probed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(probed).toEqual(['topic-1']);
    expect(result.error).toBeInstanceOf(WalletSessionDeadError);
    expect((result.error as Error).message).toBe(DEAD);
    expect(steps()).toEqual(['signature-requested', 'wallet-opened', 'session-dead-while-open']);
    expect(pendingWalletRequestCount()).toBe(0);
  });

  // 180000 ms would leave room for many 8 s periods, so a count of 1 shows that the probe does not
  // repeat. The wallet did open, which selects the message about a lost answer.
  it('probes once; a live session waits for the 180 s time-out with the opened message', async () => {
    let probes = 0;
    setSessionProber(async (): Promise<ProbeResult> => {
      probes += 1;
      return 'alive';
    });
    const result = outcome(withWalletPrompt(WITH_LINK, () => new Promise(() => undefined)));
    await vi.advanceTimersByTimeAsync(179999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toBe(1);
    expect(result.error).toBeInstanceOf(WalletTimeoutError);
    expect((result.error as WalletTimeoutError).walletOpened).toBe(true);
    expect((result.error as Error).message).toBe(TIMEOUT_OPENED);
    expect(pendingWalletRequestCount()).toBe(0);
  });

  // The third argument shortens the time-out to 30 s, still well past the 8 s grace period. The
  // prober would say 'dead', so a probe made by mistake would show both as a call and as a
  // different error.
  it('without a wallet link: "wallet-open-failed", no probe, and the could-not-open time-out', async () => {
    const prober = vi.fn(async (): Promise<ProbeResult> => 'dead');
    setSessionProber(prober);
    const result = outcome(withWalletPrompt(NO_LINK, () => new Promise(() => undefined), 30000));
    await vi.advanceTimersByTimeAsync(30000);
    expect(prober).not.toHaveBeenCalled();
    expect(steps()).toEqual(['signature-requested', 'wallet-open-failed']);
    expect((result.error as WalletTimeoutError).walletOpened).toBe(false);
    expect((result.error as Error).message).toBe(TIMEOUT_NOT_OPENED);
  });

  it('a cancel or time-out while the wallet app is still opening is not lost', async () => {
    const opening = deferred<void>();
    // The wallet reports that it can be opened, but the opening stays pending until the test
    // resolves it, which holds the prompt in the stage between sending the request and knowing
    // whether the app opened.
    const slow: LinkingAdapter = { canOpenURL: async () => true, openURL: () => opening.promise };
    installLinking(slow);
    const probe = vi.fn(async (): Promise<ProbeResult> => 'dead');
    setSessionProber(probe);

    const cancelled = outcome(withWalletPrompt(WITH_LINK, () => new Promise(() => undefined)));
    expect(pendingWalletRequestCount()).toBe(1);
    cancelPendingWalletRequests();
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled.error).toBeInstanceOf(WalletCancelledError);

    const timedOut = outcome(withWalletPrompt(WITH_LINK, () => new Promise(() => undefined), 1000));
    await vi.advanceTimersByTimeAsync(1000);
    // The opening has not finished when the 1000 ms run out, so the prompt must count the wallet
    // as not opened.
    expect((timedOut.error as Error).message).toBe(TIMEOUT_NOT_OPENED);

    // The opening finishes late: no grace probe may start for prompts that are over.
    opening.resolve();
    // 20 s is longer than the 8 s grace period, so a probe scheduled by the late opening would
    // have run by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect(probe).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records trips to the background and back, reconnecting the relay on return', async () => {
    const restarts = vi.fn(async () => undefined);
    setRelayReconnect(restarts);
    const answer = deferred<string>();
    const result = outcome(withWalletPrompt(WITH_LINK, () => answer.promise));
    // Lets the opening finish first, so that 'wallet-opened' is in the trace before the trips to
    // the background begin.
    await vi.advanceTimersByTimeAsync(0);
    app.set('background');
    app.set('active');
    await vi.advanceTimersByTimeAsync(0);
    // The hook is replaced while the prompt is waiting. The first hook ends with one call although
    // the app returns twice, so the prompt must use the hook registered at the time of each
    // return, not one captured at its start.
    setRelayReconnect(async () => {
      throw new Error('transport closed');
    });
    app.set('background');
    app.set('active');
    await vi.advanceTimersByTimeAsync(0);
    answer.resolve('sig');
    await vi.advanceTimersByTimeAsync(0);
    // The second reconnect failed and the answer still came through: a failed reconnect is traced
    // but does not end the prompt.
    expect(result.value).toBe('sig');
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(steps()).toEqual([
      'signature-requested',
      'wallet-opened',
      'app-backgrounded',
      'app-resumed',
      'relay-reconnected',
      'app-backgrounded',
      'app-resumed',
      'relay-reconnect-failed',
    ]);
    // The prompt has ended: later state changes are not its business.
    expect(app.listenerCount()).toBe(0);
    // The trace held eight steps when the prompt ended, and a ninth here would mean a listener had
    // outlived it.
    app.set('background');
    expect(steps()).toHaveLength(8);
  });

  it('ignores an answer or a failure that arrives after the prompt ended', async () => {
    const late = deferred<string>();
    const result = outcome(withWalletPrompt(WITH_LINK, () => late.promise, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.error).toBeInstanceOf(WalletTimeoutError);
    // The late rejection still needs a handler inside the prompt; without one the test run would
    // report it as unhandled.
    late.reject(new Error('late refusal'));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.error).toBeInstanceOf(WalletTimeoutError);
  });

  // The wording is part of the contract because screens match on this phrase. The time-out for a
  // wallet that did open includes it, while cancelling must not, since that says nothing about the
  // connection.
  it('the reconnect-your-wallet wording by which the screens spot a dead connection', () => {
    for (const error of [new WalletSessionDeadError(), new WalletTimeoutError(true)]) {
      expect(error.message.toLowerCase()).toContain('reconnect your wallet');
    }
    expect(new WalletCancelledError().message.toLowerCase()).not.toContain('reconnect your wallet');
  });
});
