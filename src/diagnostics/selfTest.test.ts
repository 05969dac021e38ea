// The messaging self-test against the real relay, the loopback WalletConnect relay and the
// scripted wallet, and against a relay that fails (500) or is not there at all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';
import { loginWithWallet } from '../account/login';
import { connectWatchOnly, saveSession } from '../identity/walletSession';
import { resetSignClient } from '../identity/walletConnect';
import { cancelPendingWalletRequests } from '../identity/walletPrompt';
import { clearPeerKeyCache, publishKey } from '../messaging/relayClient';
import { setRelayBase } from '../messaging/relayBase';
import { currentSession, setCurrentSession } from '../messaging/session';
import { installAppState, memoryAppState } from '../platform/appState';
import { installLinking, recordingLinking } from '../platform/linking';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { KEY_MISMATCH_DETAIL, runMessagingSelfTest, summarizeChecks } from './selfTest';

/**
 * The two relays and the failing server live for the whole run, while wallets belong to one case
 * and are closed after it.
 */
let relay: LaunchedRelay;
let wc: WcRelay;
let failing: Server;
let failingUrl: string;
const wallets: TestWallet[] = [];

beforeAll(async () => {
  // Both per-minute limits are set far above what these cases send, since all the requests come
  // from one machine.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  wc = await startWcRelay();
  // Set here because this hook runs before the first `beforeEach` and so before any case logs in.
  process.env.VELMORA_WALLETCONNECT_RELAY_URL = wc.url;
  // Answers 500 to every request, whatever its path. `void` keeps the listener from returning the
  // response object.
  failing = createServer((_req, res) => void res.writeHead(500).end('broken'));
  // Port 0 lets the system pick a free port, and the number can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  failingUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => failing.close(() => resolve()));
  await wc?.close();
  await relay?.stop();
});

// Replaces the state that modules keep between cases, so a session or key from one case cannot
// make the next one pass. Setting the relay base here also undoes the cases that point it at
// another server.
beforeEach(async () => {
  await resetSignClient();
  installPlatform(memoryPlatform());
  installAppState(memoryAppState('active'));
  installLinking(recordingLinking());
  setCurrentSession(null);
  clearPeerKeyCache();
  setRelayBase(relay.baseUrl);
});

afterEach(async () => {
  cancelPendingWalletRequests();
  // Taking each wallet out of the list as it closes leaves the list empty for the next case.
  while (wallets.length) await wallets.pop()?.close();
  await resetSignClient();
});

/**
 * Logs in through a real pairing with a scripted wallet. The wallet must pair with the link before
 * `approval` is awaited, because the approval comes from the wallet and waiting first would hang.
 * Passing `redirect: false` leaves the link out of the wallet's metadata altogether; leaving the
 * option out includes it.
 */
async function loggedIn(options: { redirect?: boolean } = {}): Promise<TestWallet> {
  const w = await startTestWallet({ relayUrl: wc.url, name: 'Scripted Wallet', ...(options.redirect === false ? {} : { redirect: { native: 'scriptedwallet://' } }) });
  wallets.push(w);
  const { uri, approval } = await loginWithWallet({ walletNamespaces: ['eip155'] });
  await w.pair(uri);
  await approval();
  return w;
}

const names = (checks: Awaited<ReturnType<typeof runMessagingSelfTest>>) => checks.map((c) => `${c.state} ${c.name}`);

/** A closed port: one that was just free. */
async function closedPort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('before the wallet is live', () => {
  it('stops at the wallet session without one', async () => {
    const checks = await runMessagingSelfTest();
    // Comparing the whole list also proves that no later check ran: without a wallet session there
    // is one entry.
    expect(checks).toEqual([{ name: 'Wallet session', state: 'fail', detail: 'No wallet connected.', fix: 'Open Wallet & Passkey and connect your wallet.' }]);
    expect(summarizeChecks(checks)).toBe('Blocked at: Wallet session');
  });

  it('stops at signing for a watch-only wallet, showing a short address whole and a long one shortened', async () => {
    // Written straight to storage, with no wallet behind it, so that the address can be 12
    // characters long and be shown whole.
    await saveSession({ walletAddress: 'abcdefghijkl', chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0, watchOnly: true });
    const short = await runMessagingSelfTest();
    expect(short[0].detail).toBe('abcdefghijkl on eip155:1');
    expect(short[1]).toEqual({
      name: 'Signing capability',
      state: 'fail',
      detail: 'This is a watch-only session — it was added by scanning an address, so it holds no key.',
      fix: 'Reconnect using WalletConnect (not a scanned address) so the wallet can sign.',
    });
    // The watch-only failure ends the run, so the WalletConnect and relay checks do not appear.
    expect(short).toHaveLength(2);

    await connectWatchOnly('0x1234567890abcdef1234567890abcdef12345678', 'eip155:8453');
    // The 42-character address keeps its first six and last four characters.
    expect((await runMessagingSelfTest())[0].detail).toBe('0x1234…5678 on eip155:8453');
  });

  it('stops at the WalletConnect session once the wallet deleted it', async () => {
    const w = await loggedIn();
    // The wallet ends the session from its side while the app's saved one stays, which is why the
    // first two checks still pass and the third fails.
    for (const session of w.sessions()) await w.deleteSession(session.topic);
    const checks = await runMessagingSelfTest();
    expect(names(checks)).toEqual(['ok Wallet session', 'ok Signing capability', 'fail WalletConnect session']);
    expect(checks[2].fix).toBe('Reconnect your wallet on the Wallet & Passkey screen — WalletConnect sessions last about a week.');
  });
});

describe('with a live wallet', () => {
  it('passes every check when this device holds the published key', async () => {
    const w = await loggedIn();
    const checks = await runMessagingSelfTest();
    expect(names(checks)).toEqual([
      'ok Wallet session',
      'ok Signing capability',
      'ok WalletConnect session',
      'ok Session validity',
      'ok Wallet deep link',
      'ok Relay',
      'ok Messaging keys',
      'ok Key match',
    ]);
    // Counted from the wallet's own session across all its namespaces, so the expected text
    // follows the wallet's setup. The check after it makes sure the number is more than a plain 1.
    const accounts = Object.values(w.sessions()[0].namespaces).flatMap((namespace) => namespace.accounts).length;
    expect(accounts).toBeGreaterThan(1);
    expect(checks[2].detail).toBe(`Connected to Scripted Wallet · ${accounts} account(s)`);
    // The number of days depends on when the session expires, so only the form of the text is
    // checked.
    expect(checks[3].detail).toMatch(/^Answered a ping · expires in \d+d$/);
    expect(checks[4].detail).toBe('scriptedwallet://');
    expect(checks[6].detail).toBe(`Unlocked for ${w.evm.address.slice(0, 6)}…${w.evm.address.slice(-4)}.`);
    expect(summarizeChecks(checks)).toBe('All checks passed.');
  });

  it('fails the key match when the relay’s record carries another box key under the same signing key', async () => {
    await loggedIn();
    const keys = currentSession()!;
    // Spreading the live session keeps the signing key and replaces the public box key alone. The
    // device still holds the old box key, so what the relay hands out no longer matches it.
    await publishKey({ ...keys, boxPub: nacl.box.keyPair().publicKey });
    const checks = await runMessagingSelfTest();
    expect(checks.at(-1)).toMatchObject({ name: 'Key match', state: 'fail', detail: KEY_MISMATCH_DETAIL });
    expect(KEY_MISMATCH_DETAIL).toContain('"message never arrives"');
    expect(summarizeChecks(checks)).toBe('Blocked at: Key match');
  });

  it('warns of a wallet without a link back, with no failure', async () => {
    await loggedIn({ redirect: false });
    // The missing link is a warning and does not end the run: the summary below still calls
    // everything reachable.
    const checks = await runMessagingSelfTest();
    expect(checks[4]).toEqual({
      name: 'Wallet deep link',
      state: 'warn',
      detail: 'This wallet published no link back to itself.',
      fix: 'Approving will still work — switch to your wallet app by hand when you tap Enable messaging.',
    });
    expect(summarizeChecks(checks)).toBe('Everything reachable, with something still to do.');
  });

  it('warns when the relay holds no key for the address, and leaves the key match out', async () => {
    await loggedIn();
    // Login published the key on the shared relay, so a second, fresh relay has no record for this
    // address.
    const empty = await startRelay();
    try {
      setRelayBase(empty.baseUrl);
      // Dropping the unlocked session makes the messaging keys check warn as well, so both
      // warnings show in one run.
      setCurrentSession(null);
      const checks = await runMessagingSelfTest();
      // From index 5 on there are exactly two entries: with no published key there is nothing to
      // compare, and the key match is left out.
      expect(checks.slice(5)).toEqual([
        { name: 'Relay', state: 'warn', detail: 'Reachable. No messaging key published for this address yet.', fix: 'Tap Enable messaging and approve the signature in your wallet.' },
        { name: 'Messaging keys', state: 'warn', detail: 'Not unlocked in this session.', fix: 'Tap Enable messaging.' },
      ]);
      expect(summarizeChecks(checks)).toBe('Everything reachable, with something still to do.');
    } finally {
      // Stops the extra relay even when an expectation above fails; the shared hooks know nothing
      // of it.
      await empty.stop();
    }
  });

  it('fails the relay check on a server error, without a fix', async () => {
    await loggedIn();
    setRelayBase(failingUrl);
    const checks = await runMessagingSelfTest();
    // `toEqual` ignores properties that are undefined, so this holds whether `fix` is absent or
    // undefined, but fails on any text.
    expect(checks[5]).toEqual({ name: 'Relay', state: 'fail', detail: 'Reachable but returned HTTP 500.' });
    // A failed relay check does not end the run. The messaging keys are still reported from this
    // device, while the key match is missing because no published key was read.
    expect(names(checks).slice(6)).toEqual(['ok Messaging keys']);
  });

  it('names the relay it could not reach, and still reports the messaging keys', async () => {
    await loggedIn();
    const closed = await closedPort();
    setRelayBase(closed);
    const checks = await runMessagingSelfTest();
    expect(checks[5].state).toBe('fail');
    // The dots of the address are escaped to match literally. The reason after the colon is left
    // open, since its wording comes from the failed connection.
    expect(checks[5].detail).toMatch(new RegExp(`^Could not reach ${closed.replace(/\./g, '\\.')}: .+\\.$`));
    expect(checks[5].fix).toBe('Check your connection and try again.');
    expect(names(checks).slice(6)).toEqual(['ok Messaging keys']);
    // The summary names the failed check even though a later one passed.
    expect(summarizeChecks(checks)).toBe('Blocked at: Relay');
  });
});
