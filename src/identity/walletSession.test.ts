/*
 * Exercises the wallet session record from saving to change signals, on an in-memory platform and
 * a software passkey authenticator. Both are installed anew before each test, and the clock stands
 * still at T0 until a test moves it, so expected times are exact. Tests usually save a session,
 * drop the cached copy where the stored record matters, then read back. The race tests slip a
 * second save into a pending read or passkey call and check that the newer wallet stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { softPasskey, type SoftPasskey } from '../../testkit/softPasskey';
import { installPasskeyAuthenticator } from '../platform/passkeys';
import { installPlatform, memoryPlatform, type Platform } from '../platform/registry';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { IDENTITY_RECORD_KEY, saveMessagingIdentity } from './messagingIdentity';
import {
  SESSION_KEY,
  connectWatchOnly,
  dropCachedSession,
  enablePasskeyForSession,
  getSession,
  requireFreshAuth,
  saveSession,
  clearSession,
  subscribeSession,
  unlockWithPasskey,
  WALLET_CHANGED_MESSAGE,
  type WalletSession,
} from './walletSession';

let p: Platform;
let auth: SoftPasskey;
const T0 = 1_800_000_000_000;

/**
 * A session that has just been signed in: both times are T0, there is no passkey and no watch-only
 * flag. Overrides are spread last, so they replace the defaults.
 */
function signing(overrides: Partial<WalletSession> = {}): WalletSession {
  return {
    walletAddress: '0xAbC',
    chain: 'eip155:1',
    appPublicKeyHex: 'ab'.repeat(32),
    hasPasskey: false,
    unlockedAt: T0,
    freshAuthAt: T0,
    ...overrides,
  };
}

beforeEach(() => {
  p = installPlatform(memoryPlatform());
  auth = installPasskeyAuthenticator(softPasskey());
  // Only Date is faked. Promises and real timers keep running, so awaited calls settle without the
  // test advancing anything.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
});

afterEach(() => vi.useRealTimers());

describe('the session record', () => {
  it('writes fields in order and reads back from memory after the first read', async () => {
    await saveSession(signing());
    const raw = (p.asyncStore as MemoryAsyncStore).data.get(SESSION_KEY)!;
    expect(raw.startsWith('vse1:')).toBe(true);
    // Without this the reads below could be answered from memory and would say nothing about the
    // stored text.
    dropCachedSession();
    const store = p.asyncStore as MemoryAsyncStore;
    // The counter is noted before two reads; growing by exactly one shows that the second came
    // from memory.
    const reads = store.reads;
    await getSession();
    await getSession();
    expect(store.reads).toBe(reads + 1);
    // toEqual ignores key order on objects, so the order is checked on the array of keys.
    expect(Object.keys((await getSession())!)).toEqual(['walletAddress', 'chain', 'appPublicKeyHex', 'hasPasskey', 'unlockedAt', 'freshAuthAt']);
  });

  it('a stored value that is not JSON yields nothing, every time', async () => {
    // Written straight into the store, because saveSession would produce a well-formed record.
    (p.asyncStore as MemoryAsyncStore).data.set(SESSION_KEY, 'not json');
    expect(await getSession()).toBeNull();
    expect(await getSession()).toBeNull();
  });

  it.each([
    ['a chain that is a number', { chain: 7 }],
    ['an address that is missing', { walletAddress: undefined }],
    ['an identity key that is null', { appPublicKeyHex: null }],
    ['a passkey flag that is text', { hasPasskey: 'false' }],
    ['an unlock time that is text', { unlockedAt: '1' }],
    ['a fresh-auth time that is missing', { freshAuthAt: undefined }],
    ['a watch-only flag that is text', { watchOnly: 'yes' }],
  ])('a stored session with %s yields nothing, every time', async (_label, change) => {
    // The cast lets one wrong field past the compiler. Saving succeeds all the same; it is the
    // read after the cache is dropped that turns the record down.
    await saveSession({ ...signing(), ...change } as unknown as WalletSession);
    dropCachedSession();
    expect(await getSession()).toBeNull();
    expect(await getSession()).toBeNull();
  });

  // The counterpart to the refusals above: the watch-only flag may be absent, true or false, and
  // the record must come back unchanged.
  it.each([{}, { watchOnly: true as const }, { watchOnly: false }])('a stored session of the right types reads back (%j)', async (extra) => {
    await saveSession({ ...signing(), ...extra } as WalletSession);
    dropCachedSession();
    expect(await getSession()).toEqual({ ...signing(), ...extra });
  });

  it.each([
    ['a save', () => saveSession(signing({ walletAddress: '0xNewWallet' })), { walletAddress: '0xNewWallet' }],
    ['a clear', () => clearSession(), null],
  ])('a read still under way when %s is issued does not bring the old wallet back', async (_label, change, after) => {
    await saveSession(signing());
    dropCachedSession();
    // Deliberately not awaited, so the change below is issued while this read is still pending.
    const early = getSession();
    await change();
    // The early read's own result is left open. Waiting for it gives it the chance to overwrite
    // the cache before the final check.
    await early;
    if (after === null) expect(await getSession()).toBeNull();
    else expect(await getSession()).toMatchObject(after);
  });

  it('watch-only connect leaves the stored messaging identity alone', async () => {
    await saveMessagingIdentity({ address: '0xother', family: 'evm', edSecret: new Uint8Array(64) });
    const session = await connectWatchOnly('0xWatched', 'eip155:8453');
    // unlockedAt is the current time but freshAuthAt is 0, so a watched address counts as unlocked
    // without ever having proved control of the wallet.
    expect(session).toEqual({
      walletAddress: '0xWatched',
      chain: 'eip155:8453',
      appPublicKeyHex: '',
      hasPasskey: false,
      unlockedAt: T0,
      freshAuthAt: 0,
      watchOnly: true,
      watchSource: 'scanned',
    });
    expect(await p.secureStore.get(IDENTITY_RECORD_KEY)).not.toBeNull();
  });
});

describe('requireFreshAuth', () => {
  // Five minutes are 300,000 ms: an age of 299,999 passes and 300,000 already fails. The session
  // has no passkey, so nothing but the time can make it pass.
  it('passes on time alone only strictly within five minutes', async () => {
    await saveSession(signing());
    vi.setSystemTime(T0 + 299_999);
    expect(await requireFreshAuth()).toBe(true);
    vi.setSystemTime(T0 + 300_000);
    expect(await requireFreshAuth()).toBe(false);
  });

  it('a watch-only session passes only through a passkey assertion, which refreshes both times', async () => {
    await connectWatchOnly('0xWatched', 'eip155:1');
    expect(await requireFreshAuth()).toBe(false);
    await enablePasskeyForSession();
    expect((await getSession())!.hasPasskey).toBe(true);
    // Moving the clock by ten seconds makes the refreshed times differ from the T0 and 0 stored at
    // connection.
    vi.setSystemTime(T0 + 10_000);
    expect(await requireFreshAuth()).toBe(true);
    expect(await getSession()).toMatchObject({ freshAuthAt: T0 + 10_000, unlockedAt: T0 + 10_000 });
  });

  it('no session is never fresh', async () => {
    expect(await requireFreshAuth()).toBe(false);
  });
});

describe('passkey hooks', () => {
  it('unlockWithPasskey sets unlockedAt and leaves freshAuthAt', async () => {
    await saveSession(signing());
    await enablePasskeyForSession();
    // About 16 minutes later, well past the fresh-auth window, so an unlock that also renewed
    // freshAuthAt would show here.
    vi.setSystemTime(T0 + 1_000_000);
    const next = await unlockWithPasskey();
    expect(next.unlockedAt).toBe(T0 + 1_000_000);
    expect(next.freshAuthAt).toBe(T0);
  });

  it.each([
    ['no session', null, 'No session to unlock. Log in with wallet first.'],
    ['no passkey', signing(), 'No passkey registered for this session.'],
  ])('unlockWithPasskey with %s fails', async (_label, session, message) => {
    if (session) await saveSession(session);
    await expect(unlockWithPasskey()).rejects.toThrow(message);
  });

  it('a failed assertion is "Passkey authentication failed."', async () => {
    await saveSession(signing());
    await enablePasskeyForSession();
    // Set only after enrolment, so the passkey is registered properly and just the later assertion
    // goes wrong.
    auth.options.tamperSignature = true;
    await expect(unlockWithPasskey()).rejects.toThrow('Passkey authentication failed.');
  });

  it('enablePasskeyForSession refuses without a session or support', async () => {
    await expect(enablePasskeyForSession()).rejects.toThrow('No active wallet session to attach a passkey to.');
    await saveSession(signing());
    // Support is switched off only once a session exists, so each refusal is reached for its own
    // reason.
    auth.options.supported = false;
    await expect(enablePasskeyForSession()).rejects.toThrow('Passkeys unsupported on this device.');
  });

  it('does not overwrite a wallet that changed while the passkey sheet was open', async () => {
    await saveSession(signing());
    const create = auth.create.bind(auth);
    // Stands in for a wallet change during the passkey sheet: the new session is stored after
    // enablePasskeyForSession has begun and before the credential is returned.
    auth.create = async (request) => {
      await saveSession(signing({ walletAddress: '0xNewWallet' }));
      return create(request);
    };
    // Resolves instead of rejecting, although the new passkey is not attached to the new wallet.
    await enablePasskeyForSession();
    expect(await getSession()).toMatchObject({ walletAddress: '0xNewWallet', hasPasskey: false });
  });

  // The two callers report the same race differently: requireFreshAuth answers false, while
  // unlockWithPasskey rejects with the wallet-changed message.
  it.each([
    ['requireFreshAuth', async () => expect(await requireFreshAuth()).toBe(false)],
    ['unlockWithPasskey', () => expect(unlockWithPasskey()).rejects.toThrow(WALLET_CHANGED_MESSAGE)],
  ])('%s does not put the old wallet back over one that came in while the passkey sheet was open', async (_name, run) => {
    await saveSession(signing());
    await enablePasskeyForSession();
    // Ten minutes on, requireFreshAuth can no longer pass on time alone and has to ask for the
    // passkey, which is where the swap happens.
    vi.setSystemTime(T0 + 600_000);
    const get = auth.get.bind(auth);
    auth.get = async (request) => {
      // Zero times make any stamp written by the older call visible, since that would be T0 +
      // 600,000.
      await saveSession(signing({ walletAddress: '0xNewWallet', freshAuthAt: 0, unlockedAt: 0 }));
      return get(request);
    };
    await run();
    expect(await getSession()).toMatchObject({ walletAddress: '0xNewWallet', freshAuthAt: 0, unlockedAt: 0 });
  });
});

describe('session change signal', () => {
  it('announces log-in, watch-only, passkey, disconnect and a platform swap, in order, until unsubscribed', async () => {
    const seen: Array<string | null> = [];
    // Watch-only is tested before the passkey flag, so a watched session is labelled "watch"
    // whatever its passkey state.
    const stop = subscribeSession((s) => seen.push(s ? `${s.walletAddress}:${s.watchOnly ? 'watch' : s.hasPasskey ? 'passkey' : 'sign'}` : null));
    await saveSession(signing());
    await enablePasskeyForSession();
    await connectWatchOnly('0x' + '1'.repeat(40), 'eip155:1');
    await clearSession();
    // Replacing the platform is announced as null too, which accounts for the second null in the
    // expected list.
    installPlatform(memoryPlatform());
    stop();
    await saveSession(signing({ walletAddress: '0xDef' }));
    // The first entry comes from the save, so subscribing does not itself report a state; the save
    // after stop() leaves no entry.
    expect(seen).toEqual(['0xAbC:sign', '0xAbC:passkey', `0x${'1'.repeat(40)}:watch`, null, null]);
  });

  it('a failing subscriber does not keep the others from hearing, nor the record from being stored', async () => {
    const heard: unknown[] = [];
    // Subscribed ahead of the good listener, so a throw that ended the round of calls would leave
    // the later one unheard.
    const stopBad = subscribeSession(() => {
      throw new Error('boom');
    });
    const stopGood = subscribeSession((s) => heard.push(s?.walletAddress));
    await saveSession(signing());
    stopBad();
    stopGood();
    // Forces the last read to come from the store, proving the record was written despite the
    // throw.
    dropCachedSession();
    expect(heard).toEqual(['0xAbC']);
    expect((await getSession())?.walletAddress).toBe('0xAbC');
  });
});
