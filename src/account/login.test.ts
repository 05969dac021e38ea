// Log-in, restore, unlock, rotation and disconnect end to end: the real relay, the loopback
// WalletConnect relay and a scripted wallet that signs with real keys.
import { base64 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomSession } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { signedText, startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';
import { clearPeerKeyCache, lookupKey, ownKeyRecord, publishKey } from '../messaging/relayClient';
import { setRelayBase } from '../messaging/relayBase';
import { currentSession, setCurrentSession } from '../messaging/session';
import { lockMessaging, restoreMessaging, rotateMessagingIdentity, takeRestoreNotice, unlockMessaging } from '../messaging/unlock';
import { isPeerBlocked, markVerified } from '../messaging/keyTrust';
import { installAppState, memoryAppState } from '../platform/appState';
import { installLinking, recordingLinking } from '../platform/linking';
import { installPlatform, memoryPlatform, type Platform } from '../platform/registry';
import { loginWithWallet, disconnectWallet, resumableWallet, resumeWalletLogin, watchWallet } from './login';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { identityDerivationMessage } from '../foundation/config';
import { kv } from '../foundation/localStores';
import { buildSession } from '../messaging/unlock';
import { IDENTITY_RECORD_KEY, RESTORE_MISMATCH_MESSAGE, deriveAppIdentity, publicKeyToHex } from '../identity/messagingIdentity';
import { resetSignClient } from '../identity/walletConnect';
import { cancelPendingWalletRequests } from '../identity/walletPrompt';
import { dropCachedSession, getSession } from '../identity/walletSession';

let relay: LaunchedRelay;
let wc: WcRelay;
let p: Platform;
/**
 * Wallets started by the running test; afterEach closes them and leaves the list empty.
 */
const wallets: TestWallet[] = [];

beforeAll(async () => {
  // Every test talks to this one relay from the same machine, so its per-minute limits are raised
  // far above what they use.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  setRelayBase(relay.baseUrl);
  wc = await startWcRelay();
  // The URL is known once the loopback relay is up, so it is set here, ahead of any log-in.
  process.env.VELMORA_WALLETCONNECT_RELAY_URL = wc.url;
});

afterAll(async () => {
  await wc?.close();
  await relay?.stop();
});

beforeEach(async () => {
  await resetSignClient();
  // Each test gets empty stores, and p is the platform whose secure store the assertions read. The
  // relay is not restarted, so key records published by earlier tests remain there.
  p = installPlatform(memoryPlatform());
  installAppState(memoryAppState('active'));
  installLinking(recordingLinking());
  setCurrentSession(null);
  clearPeerKeyCache();
});

afterEach(async () => {
  cancelPendingWalletRequests();
  while (wallets.length) await wallets.pop()?.close();
  await resetSignClient();
});

async function newWallet(): Promise<TestWallet> {
  const w = await startTestWallet({ relayUrl: wc.url });
  wallets.push(w);
  return w;
}

async function logIn(w: TestWallet) {
  const { uri, approval } = await loginWithWallet({ walletNamespaces: ['eip155'] });
  // The wallet has to pair before approval can settle. approval() then does the main work: the
  // signatures, storing and announcing the identity, and saving the session.
  await w.pair(uri);
  return approval();
}

/** What a fresh start of the app sees: nothing in memory, the stores as they were. */
async function restartApp(): Promise<void> {
  lockMessaging();
  dropCachedSession();
  await resetSignClient();
}

/**
 * A running total over the wallet's life, so tests compare against an earlier count or add to it.
 */
const personalSigns = (w: TestWallet) => w.requests.filter((r) => r.method === 'personal_sign').length;

describe('log-in', () => {
  it('asks twice the first time (identity and binding) and once when the relay already holds a vouched record', async () => {
    const w = await newWallet();
    const session = await logIn(w);
    // One signature for the identity text and one from signKeyBinding, which runs because the
    // relay had no record yet.
    expect(personalSigns(w)).toBe(2);
    expect(session).toMatchObject({ walletAddress: w.evm.address, chain: 'eip155:1', hasPasskey: false });
    expect(currentSession()?.address).toBe(w.evm.address);
    const record = await ownKeyRecord(w.evm.address);
    expect(record).toMatchObject({ idv: 3, hasBind: true });
    expect(session.appPublicKeyHex).toBe(Buffer.from(base64.decode(record!.edPub)).toString('hex'));

    // Another device of the same wallet: the record carries a binding, so one prompt.
    await disconnectWallet();
    // An empty platform plays the second device; the wallet and the relay's record are the same.
    installPlatform(memoryPlatform());
    const again = await logIn(w);
    // The earlier 2 plus 1 for the identity text.
    expect(personalSigns(w)).toBe(3);
    // The key is derived from the wallet's signature, so a device that never stored it arrives at
    // the same one.
    expect(again.appPublicKeyHex).toBe(session.appPublicKeyHex);
  });

  it('signs the version the relay names, and takes the pin-mismatch path when the relay holds another key', async () => {
    const w = await newWallet();
    // A random key under the wallet's own address, published without version or binding, so the
    // key derived at log-in cannot agree with it.
    const squatter = randomSession(w.evm.address);
    await publishKey(squatter);
    // Something has to be in the store beforehand, or the null check below would pass without
    // anything being cleared.
    await p.secureStore.set(IDENTITY_RECORD_KEY, new Uint8Array([1, 1, 65, ...new Uint8Array(64)]));
    const session = await logIn(w);
    // No record version: the first identity text.
    expect(personalSigns(w)).toBe(1);
    expect(signedText(w.requests[0])).toBe(identityDerivationMessage(1));
    expect(await p.secureStore.get(IDENTITY_RECORD_KEY)).toBeNull();
    // The derived key was not announced, so the relay still holds the other one. The wallet
    // session is saved with the derived key all the same, while messaging stays locked.
    expect((await ownKeyRecord(w.evm.address))?.edPub).toBe(base64.encode(squatter.edPub));
    expect(session.appPublicKeyHex).not.toBe(publicKeyToHex(squatter.edPub));
    expect(currentSession()).toBeNull();
  });

  it('a log-in to another wallet never leaves the previous wallet\'s messaging keys unlocked', async () => {
    const first = await newWallet();
    await logIn(first);
    expect(currentSession()?.address).toBe(first.evm.address);

    // The second wallet's relay record pins another key, so its log-in unlocks nothing.
    const second = await newWallet();
    // With a mismatch no new keys replace the first wallet's, so it is saveLoggedIn's address
    // comparison that has to lock them.
    await publishKey(randomSession(second.evm.address));
    const session = await logIn(second);
    expect(session.walletAddress).toBe(second.evm.address);
    expect(currentSession()).toBeNull();
  });

  it('a watch-only connect of another address locks the held keys, and one of the same address keeps them', async () => {
    const w = await newWallet();
    await logIn(w);
    const held = currentSession();
    // The same address in upper case, with the 0x prefix put back: watchWallet compares without
    // regard to case, so this must not count as another wallet.
    await watchWallet(w.evm.address.toUpperCase().replace('0X', '0x'), 'eip155:1', 'pasted');
    expect(currentSession()?.edPub).toEqual(held?.edPub);
    const session = await watchWallet(randomEvmAddress(), 'eip155:1', 'pasted');
    expect(session.watchOnly).toBe(true);
    expect(currentSession()).toBeNull();
  });

  it('a new log-in of the same wallet keeps its unlocked keys', async () => {
    const w = await newWallet();
    await logIn(w);
    const held = currentSession();
    await logIn(w);
    // Compares key bytes, so it holds whether the session was kept or rebuilt from the same
    // signature.
    expect(currentSession()?.edPub).toEqual(held?.edPub);
  });
});

describe('after log-in', () => {
  it('a later start restores silently, without the wallet', async () => {
    const w = await newWallet();
    await logIn(w);
    // Counts requests of every method, so a silent restore may not ask the wallet for anything at
    // all.
    const asked = w.requests.length;
    await restartApp();
    const restored = await restoreMessaging();
    expect(restored?.address).toBe(w.evm.address);
    expect(w.requests.length).toBe(asked);
  });

  it('a stored identity that the relay no longer holds is deleted, with the notice shown once', async () => {
    const w = await newWallet();
    await logIn(w);
    await restartApp();
    // Not yet verified against the relay on this device, whose record now holds another key.
    kv.remove(`velmora.keyVerified.${w.evm.address.toLowerCase()}`);
    // A second relay stands in for one whose record changed, leaving the shared relay's record
    // alone. The base URL is put back in finally because later tests use the shared relay.
    const other = await startRelay();
    setRelayBase(other.baseUrl);
    try {
      await publishKey(randomSession(w.evm.address));
      expect(await restoreMessaging()).toBeNull();
      expect(await p.secureStore.get(IDENTITY_RECORD_KEY)).toBeNull();
      expect(takeRestoreNotice()).toBe(RESTORE_MISMATCH_MESSAGE);
      // Taking the notice also clears it, so the second call finds none.
      expect(takeRestoreNotice()).toBeNull();
    } finally {
      setRelayBase(relay.baseUrl);
      await other.stop();
    }
  });

  it('a full unlock after the stored identity is gone asks the wallet once and unlocks', async () => {
    const w = await newWallet();
    await logIn(w);
    await restartApp();
    // Only the messaging identity is removed. The wallet session and connection stay, so the
    // unlock has a wallet to ask.
    await p.secureStore.delete(IDENTITY_RECORD_KEY);
    const before = personalSigns(w);
    const session = await unlockMessaging();
    expect(session.address).toBe(w.evm.address);
    expect(personalSigns(w) - before).toBe(1);
  });

  it('rotation publishes a new record the relay accepts, and a peer sees the key as changed', async () => {
    const w = await newWallet();
    // The address's identity was made from the first text.
    const v1Signature = await w.evm.account.signMessage({ message: identityDerivationMessage(1) });
    const v1 = deriveAppIdentity(Buffer.from(v1Signature.slice(2), 'hex'));
    // Published as version 1, so the log-in below signs the first text again and derives the key
    // the relay already holds. With another version the keys would differ and messaging would stay
    // locked.
    await publishKey(buildSession(w.evm.address, 'evm', v1.secretKey), { version: 1 });
    await logIn(w);
    expect(currentSession()!.edPub).toEqual(v1.publicKey);

    const peer = randomSession(`0x${'ab'.repeat(20)}`);
    // One process plays both sides by swapping the current session: the peer looks up and verifies
    // the old key, then the wallet's own session returns for the rotation.
    const mine = currentSession();
    setCurrentSession(peer);
    await lookupKey(w.evm.address);
    await markVerified(peer.address, w.evm.address);
    setCurrentSession(mine);

    const rotated = await rotateMessagingIdentity();
    expect(rotated.edPub).not.toEqual(v1.publicKey);
    expect(await ownKeyRecord(w.evm.address)).toMatchObject({ edPub: base64.encode(rotated.edPub), idv: 3, hasBind: true });
    // The record is now at the current version, so a second rotation is refused.
    await expect(rotateMessagingIdentity()).rejects.toThrow('Your messaging identity is already the current version — nothing to change.');

    setCurrentSession(peer);
    // Without this the lookup could be answered from the copy of the old key fetched before the
    // rotation.
    clearPeerKeyCache();
    await lookupKey(w.evm.address);
    // The peer had verified the old key, so the changed one blocks the address for it.
    expect(await isPeerBlocked(peer.address, w.evm.address)).toBe(true);
  });
});

describe('resume and disconnect', () => {
  it('resumes a log-in interrupted after pairing', async () => {
    const w = await newWallet();
    // Pairing succeeds but the identity signature is refused, so approval() fails before
    // saveLoggedIn and leaves an established connection with no saved session.
    w.requestPolicy = { kind: 'reject' };
    const { uri, approval } = await loginWithWallet({ walletNamespaces: ['eip155'] });
    await w.pair(uri);
    await expect(approval()).rejects.toThrow();
    expect(await getSession()).toBeNull();

    await restartApp();
    expect(await resumableWallet()).toEqual({ chain: 'eip155:1', address: w.evm.address });
    // The resumed log-in uses the existing connection, with no new pairing, and now gets its
    // signature.
    w.requestPolicy = { kind: 'sign' };
    const session = await resumeWalletLogin();
    expect(session?.walletAddress).toBe(w.evm.address);
    // The saved session now names the connected account, so there is nothing left to resume.
    expect(await resumableWallet()).toBeNull();
  });

  it('disconnect ends the wallet connection, locks messaging and forgets the identity', async () => {
    const w = await newWallet();
    await logIn(w);
    await disconnectWallet();
    expect(currentSession()).toBeNull();
    expect(await getSession()).toBeNull();
    expect(await p.secureStore.get(IDENTITY_RECORD_KEY)).toBeNull();
    // With no saved session, any connection still established would be offered for resuming, so
    // null also shows that the wallet connection ended.
    expect(await resumableWallet()).toBeNull();
  });

  it('disconnect still clears everything when the WalletConnect project id is not configured', async () => {
    // The imports below load new module copies, which see the variable set next even if they read
    // it on loading. These copies have their own state, so they need their own platform instead of
    // p.
    vi.resetModules();
    process.env.VELMORA_WALLETCONNECT_PROJECT_ID = 'REPLACE_WITH_PROJECT_ID';
    try {
      const registry = await import('../platform/registry');
      const fresh = registry.installPlatform(registry.memoryPlatform());
      const session = await import('../identity/walletSession');
      const identity = await import('../identity/messagingIdentity');
      const login = await import('./login');
      await session.saveSession({ walletAddress: '0xabc', chain: 'eip155:1', appPublicKeyHex: 'aa', hasPasskey: false, unlockedAt: 1, freshAuthAt: 1 });
      await identity.saveMessagingIdentity({ address: '0xabc', family: 'evm', edSecret: new Uint8Array(64) });
      await login.disconnectWallet();
      // Drops the copy in memory, so the check below reads what the store holds.
      session.dropCachedSession();
      expect(await session.getSession()).toBeNull();
      expect(await fresh.secureStore.get(IDENTITY_RECORD_KEY)).toBeNull();
    } finally {
      // Environment variables outlive the test, so this one is removed even when an assertion
      // fails.
      delete process.env.VELMORA_WALLETCONNECT_PROJECT_ID;
    }
  });
});
