// The WalletConnect client against the loopback relay and a scripted wallet that is itself a real
// sign client with real keys; signatures are checked with each chain's own library.
import { verifyPersonalMessageSignature } from '@mysten/sui/verify';
import { base58 } from '@scure/base';
import nacl from 'tweetnacl';
import { verifyMessage } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppState, memoryAppState, type MemoryAppState } from '../platform/appState';
import { installLinking, recordingLinking } from '../platform/linking';
import { memoryPlatform, installPlatform, platform } from '../platform/registry';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { startTestWallet, signedText, type TestWallet, type TestWalletOptions } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';
import { identityDerivationMessage } from '../foundation/config';
import { beginTrace, currentTrace } from './enableTrace';
import { sealedStore } from '../foundation/sealedStore';
import {
  connectWallet,
  establishedSessions,
  getActiveWalletConnection,
  getKnownAccounts,
  getSignClient,
  INVALID_SIGNATURE_MESSAGE,
  resetSignClient,
  signIdentityMessage,
  signWalletText,
  type WalletConnection,
} from './walletConnect';
import { installWalletConnectHooks } from './walletConnectHooks';
import { cancelPendingWalletRequests, probeLive, WalletCancelledError } from './walletPrompt';

/**
 * The dash and the tick are outside ASCII, so a signature verifies only if both sides encode the
 * text as UTF-8.
 */
const TEXT = 'Velmora test text — ✓';
const DAY_S = 86400;

/**
 * One relay serves the whole file, while the client, platform and wallets are renewed for each
 * test.
 */
let relay: WcRelay;
let app: MemoryAppState;
const wallets: TestWallet[] = [];
/**
 * Collected over the whole file and checked at the end, so a refused request counts even if the
 * code that made it swallowed the error.
 */
const outsideRequests: string[] = [];
/**
 * Kept before the replacement below, both to forward loopback requests and to restore fetch at the
 * end.
 */
const realFetch = globalThis.fetch;

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    // URL.hostname keeps the brackets around an IPv6 address, hence "[::1]".
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    // An address that does not parse counts as outside, so it is recorded and refused.
    return false;
  }
}

/**
 * Starts a wallet on the test relay and remembers it, so afterEach closes it even when the test
 * fails halfway.
 */
async function wallet(options: Partial<TestWalletOptions> = {}): Promise<TestWallet> {
  const w = await startTestWallet({ relayUrl: relay.url, ...options });
  wallets.push(w);
  return w;
}

/**
 * The order is fixed: connectWallet yields the pairing URI, the wallet pairs with it, and only
 * then can the approval settle. The wallet must answer proposals by itself; tests with a manual
 * policy go through these steps one by one.
 */
async function pair(w: TestWallet, walletNamespaces?: string[]): Promise<WalletConnection> {
  const pending = await connectWallet(walletNamespaces ? { walletNamespaces } : {});
  await w.pair(pending.uri);
  return pending.approval();
}

/**
 * Polls every 20 ms for effects that arrive over the relay with no promise to await. The condition
 * is tried before the deadline is looked at, so it is evaluated at least once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function stepNames(): string[] {
  return currentTrace().map((s) => s.step);
}

beforeAll(async () => {
  installWalletConnectHooks();
  relay = await startWcRelay();
  // Set before any test creates a client, so the clients connect to the local relay.
  process.env.VELMORA_WALLETCONNECT_RELAY_URL = relay.url;
  // Any request to a host other than loopback is recorded and refused.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, and each holds its address in a different place.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isLoopback(url)) {
      outsideRequests.push(url);
      return Promise.reject(new Error('Tests may not reach outside hosts.'));
    }
    return realFetch(input, init);
  }) as typeof fetch;
});

beforeEach(async () => {
  // The old client is dropped before the platform is replaced; otherwise a client built on the
  // previous test's store could be reused.
  await resetSignClient();
  installPlatform(memoryPlatform());
  // Starts in the foreground; the tests of the wallet trip move this state by hand.
  app = installAppState(memoryAppState('active'));
  installLinking(recordingLinking());
  beginTrace();
});

afterEach(async () => {
  // Requests still waiting are cancelled first, then the wallets close, and the client they were
  // talking to goes last.
  cancelPendingWalletRequests();
  // Popping empties the shared array while closing, so the next test starts with no wallets
  // listed.
  while (wallets.length) await wallets.pop()?.close();
  await resetSignClient();
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await relay.close();
  // Fails the file if any test tried to reach a host other than loopback through fetch.
  expect(outsideRequests).toEqual([]);
});

describe('pairing and signing per chain family', () => {
  // Each verifier takes the expected key or address from the wallet itself, so a valid signature
  // by some other key does not pass.
  const verifiers: Record<string, (w: TestWallet, signature: Uint8Array) => Promise<boolean>> = {
    eip155: (w, signature) =>
      verifyMessage({ address: w.evm.address, message: TEXT, signature: `0x${Buffer.from(signature).toString('hex')}` }),
    solana: async (w, signature) => nacl.sign.detached.verify(new TextEncoder().encode(TEXT), signature, w.solana.keyPair.publicKey),
    sui: async (w, signature) => {
      // The Sui check returns the public key that signed, so comparing its address with the
      // wallet's is what ties the signature to this account.
      const key = await verifyPersonalMessageSignature(new TextEncoder().encode(TEXT), Buffer.from(signature).toString('base64'));
      return key.toSuiAddress() === w.sui.address;
    },
  };

  it.each([
    ['eip155', 'eip155:1', 'personal_sign'],
    ['solana', 'solana:mainnet', 'solana_signMessage'],
    ['sui', 'sui:mainnet', 'sui_signPersonalMessage'],
  ])('%s: proposes the family, gets its first account and a signature its own library verifies', async (namespace, chain, method) => {
    const w = await wallet();
    // Fetched before pairing, so the spy sits on the same shared client that connectWallet will
    // use.
    const client = await getSignClient();
    const connect = vi.spyOn(client, 'connect');
    const connection = await pair(w, [namespace]);

    const asked = connect.mock.calls[0][0];
    // The required part names one chain of the family and the optional part stays within that
    // family, so a wallet need not support any other.
    expect(Object.keys(asked.requiredNamespaces ?? {})).toEqual([namespace]);
    expect(asked.requiredNamespaces?.[namespace].chains).toEqual([chain]);
    expect(Object.keys(asked.optionalNamespaces ?? {})).toEqual([namespace]);
    expect(connection).toMatchObject({ chain, address: w.addressFor(namespace) });

    const signature = await signWalletText(connection, TEXT);
    // Each family has its own signing method; the last request the wallet received shows which one
    // was sent.
    expect(w.requests.at(-1)?.method).toBe(method);
    // Compares the text as the wallet read it from the request, which covers the encoding on the
    // way out as well as the signature coming back.
    expect(signedText(w.requests.at(-1)!)).toBe(TEXT);
    expect(await verifiers[namespace](w, signature)).toBe(true);
    // The request went through the wallet prompt.
    expect(stepNames()).toContain('signature-requested');
  });

  it('pairs with any wallet that approves only some of what was offered', async () => {
    // This wallet approves Solana alone although the pairing below does not narrow the families
    // offered.
    const w = await wallet({ proposalPolicy: { kind: 'approve', namespaces: ['solana'] } });
    const solanaOnly = await pair(w);
    expect(solanaOnly).toMatchObject({ chain: 'solana:mainnet', address: w.solana.address });

    const base = await wallet({ proposalPolicy: { kind: 'approve', chains: ['eip155:8453'] } });
    const baseOnly = await pair(base, ['eip155']);
    // The chain comes from the approved session and not from the proposal: the wallet granted only
    // 8453, so eip155:1 must not appear.
    expect(baseOnly).toMatchObject({ chain: 'eip155:8453', address: base.evm.address });
    const signature = await signWalletText(baseOnly, TEXT);
    expect(await verifyMessage({ address: base.evm.address, message: TEXT, signature: `0x${Buffer.from(signature).toString('hex')}` })).toBe(true);
  });

  it('reads a Solana signature sent in base64 as well', async () => {
    const w = await wallet({ solanaSignatureEncoding: 'base64' });
    const connection = await pair(w, ['solana']);
    const signature = await signWalletText(connection, TEXT);
    // A Solana address is the base58 form of the public key, so decoding it gives the verification
    // key directly.
    expect(nacl.sign.detached.verify(new TextEncoder().encode(TEXT), signature, base58.decode(w.solana.address))).toBe(true);
  });

  it('signs the identity text of the asked version and refuses an unknown version before asking', async () => {
    const w = await wallet();
    const connection = await pair(w, ['eip155']);
    const signature = await signIdentityMessage(connection);
    // Without a version argument the text of version 3 is signed.
    expect(signedText(w.requests[0])).toBe(identityDerivationMessage(3));
    expect(
      await verifyMessage({ address: w.evm.address, message: identityDerivationMessage(3), signature: `0x${Buffer.from(signature).toString('hex')}` }),
    ).toBe(true);
    await signIdentityMessage(connection, 2);
    expect(signedText(w.requests[1])).toBe(identityDerivationMessage(2));
    await expect(signIdentityMessage(connection, 99)).rejects.toThrow(/Unknown identity version 99/);
    // Still two requests: version 99 was refused before anything reached the wallet.
    expect(w.requests).toHaveLength(2);
  });

  // An EVM signature has 65 bytes, so 32 bytes of 0x11 are well-formed hex but too short. The
  // third reply is not even a string. A refusal keeps the wallet's own wording instead of the
  // invalid-signature message.
  it.each([
    ['an empty reply', { kind: 'answer', result: '' } as const, INVALID_SIGNATURE_MESSAGE],
    ['a short reply', { kind: 'answer', result: '0x' + '11'.repeat(32) } as const, INVALID_SIGNATURE_MESSAGE],
    ['garbage', { kind: 'answer', result: { nothing: true } } as const, INVALID_SIGNATURE_MESSAGE],
    ["the wallet's refusal", { kind: 'reject' } as const, 'User rejected.'],
  ])('fails on %s', async (_label, requestPolicy, message) => {
    const w = await wallet({ requestPolicy });
    const connection = await pair(w, ['eip155']);
    await expect(signWalletText(connection, TEXT)).rejects.toThrow(message);
  });

  it('refuses a chain of another family without asking the wallet', async () => {
    const w = await wallet();
    const connection = await pair(w, ['eip155']);
    // The copy keeps the live session and changes the chain alone, so the refusal can come from
    // nothing but the chain.
    await expect(signWalletText({ ...connection, chain: 'cosmos:cosmoshub-4' }, TEXT)).rejects.toThrow(
      'Unsupported chain for identity signing: cosmos:cosmoshub-4',
    );
    expect(w.requests).toHaveLength(0);
  });

  it('leaves a request the wallet never answers to the wallet prompt, which can cancel it', async () => {
    const w = await wallet({ requestPolicy: { kind: 'never' } });
    const connection = await pair(w, ['eip155']);
    // Left unawaited, because the wallet will not answer and the promise settles only through the
    // cancellation below.
    const signing = signWalletText(connection, TEXT);
    // Waits until the wallet holds the request; cancelling earlier could find nothing pending.
    await w.nextRequest();
    cancelPendingWalletRequests();
    await expect(signing).rejects.toBeInstanceOf(WalletCancelledError);
  });
});

describe('the trip to the wallet app and back', () => {
  // Two ways to lose a connection: a stalled socket still looks open to the client and gets no
  // recovery step, while a cut one stays away until the relay lets the client back in.
  it.each([
    ['left open but dead', (id: string) => relay.stallClient(id), (_id: string) => undefined],
    ['cut', (id: string) => relay.cutClient(id), (id: string) => relay.restoreClient(id)],
  ])('finds an approval given while the socket was %s once the app is active again', async (_label, lose, recover) => {
    const w = await wallet({ proposalPolicy: { kind: 'manual' } });
    const client = await getSignClient();
    // The relay tells its clients apart by this id, which lets the test disturb the app and leave
    // the wallet connected.
    const appId = await client.core.crypto.getClientId();
    const restart = vi.spyOn(client.core.relayer, 'restartTransport');

    const pending = await connectWallet({ walletNamespaces: ['eip155'] });
    await w.pair(pending.uri);
    // With the manual policy the wallet holds the proposal, so the approval can be given at a
    // chosen moment.
    const proposal = await w.nextProposal();
    // Waiting begins before the app goes to the background, as it does when a person switches to
    // the wallet.
    const approval = pending.approval();

    app.set('background');
    // The connection is lost before the wallet approves, so the approval cannot reach the app
    // directly.
    lose(appId);
    const { topic } = await w.approve(proposal);
    await new Promise((r) => setTimeout(r, 300));
    // After 300 ms the session is still unknown to the client, which proves the loss took effect;
    // without this the test could pass on an ordinary delivery.
    expect(client.session.keys).not.toContain(topic);

    // The relay must accept the client again before the app turns active, since that change is
    // what sets off the recovery.
    recover(appId);
    app.set('active');
    const connection = await approval;
    expect(connection.session.topic).toBe(topic);
    expect(connection).toMatchObject({ chain: 'eip155:1', address: w.evm.address });
    // Shows that the session came through a renewed transport and not by the old socket waking up.
    expect(restart).toHaveBeenCalled();
    // The session is usable afterwards.
    await signWalletText(connection, TEXT);
  });

  it('passes on a refusal of the proposal', async () => {
    const w = await wallet({ proposalPolicy: { kind: 'reject' } });
    await expect(pair(w, ['sui'])).rejects.toThrow('User rejected.');
  });
});

describe('finding the live connection', () => {
  it('finds an EVM account in any letter case and gives the address as the session holds it', async () => {
    const w = await wallet();
    await pair(w, ['eip155']);
    // The lookup uses lower case, yet the result must carry the session's own spelling. The record
    // option is what puts the steps into the trace checked below.
    const found = await getActiveWalletConnection(w.evm.address.toLowerCase(), 'eip155:1', { record: true });
    expect(found?.address).toBe(w.evm.address);
    expect(found?.chain).toBe('eip155:1');
    expect(stepNames()).toContain('session-verified');
    // The address matches but the session holds no account on this chain, so both parts have to
    // agree.
    expect(await getActiveWalletConnection(w.evm.address, 'eip155:999')).toBeUndefined();
  });

  it('matches Solana addresses exactly', async () => {
    const w = await wallet();
    await pair(w, ['solana']);
    expect(await getActiveWalletConnection(w.solana.address, 'solana:mainnet')).toBeDefined();
    // Base58 is case-sensitive, so a lower-cased Solana address is a different text and must not
    // match.
    expect(await getActiveWalletConnection(w.solana.address.toLowerCase(), 'solana:mainnet')).toBeUndefined();
  });

  it('skips an expired session even though its wallet would still answer', async () => {
    const w = await wallet();
    const connection = await pair(w, ['eip155']);
    const client = await getSignClient();
    // Session expiry is in seconds since the epoch, not milliseconds. Three days back gives the
    // "expired 3d ago" below, and the wallet stays online, so expiry alone can explain the
    // refusal.
    await client.session.update(connection.session.topic, { expiry: Math.floor(Date.now() / 1000) - 3 * DAY_S });
    expect(await getActiveWalletConnection(w.evm.address, 'eip155:1', { record: true })).toBeUndefined();
    expect(currentTrace().find((s) => s.step === 'session-expired')?.detail).toBe('expired 3d ago');
    expect(await establishedSessions()).toEqual([]);
  });

  it('extends in the background a session with less than two days left', async () => {
    const w = await wallet();
    const connection = await pair(w, ['eip155']);
    const client = await getSignClient();
    const topic = connection.session.topic;
    // One day left is under the two-day limit, so the session is still valid but due for
    // extension.
    await client.session.update(topic, { expiry: Math.floor(Date.now() / 1000) + DAY_S });
    const found = await getActiveWalletConnection(w.evm.address, 'eip155:1', { record: true });
    expect(found?.session.topic).toBe(topic);
    // The connection is returned without waiting for the extension, so its trace step has to be
    // polled for.
    await until(() => stepNames().includes('session-extended'));
    // The expiry was one day away; more than six days shows that the extension reached the
    // client's own record.
    expect(client.session.get(topic).expiry).toBeGreaterThan(Date.now() / 1000 + 6 * DAY_S);
  });

  it('reads a session the wallet deleted as dead and no longer offers it', async () => {
    const w = await wallet();
    const connection = await pair(w, ['eip155']);
    const client = await getSignClient();
    await w.deleteSession(connection.session.topic);
    // The deletion travels over the relay, so the test waits until the client has dropped the
    // session before probing it.
    await until(() => !client.session.keys.includes(connection.session.topic));
    expect(await probeLive(connection.session.topic)).toBe('dead');
    expect(await getActiveWalletConnection(w.evm.address, 'eip155:1')).toBeUndefined();
  });

  it('reads a silent wallet as unknown and still offers its session', async () => {
    const w = await wallet();
    const connection = await pair(w, ['eip155']);
    // The wallet stops answering but deletes nothing, so the session remains in the client's
    // records.
    await w.goSilent();
    const found = await getActiveWalletConnection(w.evm.address, 'eip155:1', { record: true });
    expect(found?.session.topic).toBe(connection.session.topic);
    // Silence is recorded as an assumption, not a verification: a sleeping wallet app must not
    // cost the user a good pairing.
    expect(stepNames()).toContain('session-assumed');
  });
});

describe('sessions, accounts and the client', () => {
  it('lists sessions latest expiry first and each account once', async () => {
    const w = await wallet();
    const first = await pair(w, ['eip155', 'solana']);
    // The same wallet pairs a second time, so its EVM accounts now appear in two sessions.
    const second = await pair(w, ['eip155']);
    const client = await getSignClient();
    const now = Math.floor(Date.now() / 1000);
    // Expiries are set by hand because two fresh sessions would end almost together. The second
    // gets the later one, so it must be listed first.
    await client.session.update(first.session.topic, { expiry: now + 5 * DAY_S });
    await client.session.update(second.session.topic, { expiry: now + 6 * DAY_S });
    expect((await establishedSessions()).map((s) => s.topic)).toEqual([second.session.topic, first.session.topic]);

    const accounts = await getKnownAccounts();
    const evm = accounts.filter((a) => a.chain === 'eip155:1');
    // Two sessions hold this account, and one entry is expected.
    expect(evm).toEqual([{ chain: 'eip155:1', address: w.evm.address }]);
    expect(accounts.filter((a) => a.chain === 'solana:mainnet')).toEqual([{ chain: 'solana:mainnet', address: w.solana.address }]);
    expect(accounts).toHaveLength(13);
  });

  it('keeps its records sealed in our store, so a wipe of the store removes the pairing', async () => {
    const w = await wallet();
    await pair(w, ['eip155']);
    // Looks beneath the sealed store at the raw values, which is where plain text would show.
    const raw = platform().asyncStore as MemoryAsyncStore;
    const clientKeys = [...raw.data.keys()].filter((k) => k.startsWith('wc@2'));
    expect(clientKeys.length).toBeGreaterThan(0);
    // Values written by the sealed store begin with this prefix; the key is passed along so that a
    // failure names the record.
    for (const key of clientKeys) expect(raw.data.get(key)?.startsWith('vse1:'), key).toBe(true);

    // Drops the client held in memory, so the session found next must have been read back from the
    // store.
    await resetSignClient();
    expect((await establishedSessions()).length).toBe(1);
    // Reset again before the wipe; otherwise the running client could still list the session from
    // memory.
    await resetSignClient();
    await sealedStore.clear();
    expect(await establishedSessions()).toEqual([]);
  });

  it('shares one client between callers, and a reset gives a fresh working one', async () => {
    // Both calls start before either client exists, so they must share one creation and not merely
    // a cached result.
    const [a, b] = await Promise.all([getSignClient(), getSignClient()]);
    expect(a).toBe(b);
    await resetSignClient();
    // WalletConnect keeps its core on the global object; a leftover there could be picked up by
    // the next client.
    expect((globalThis as Record<string, unknown>)['_walletConnectCore_']).toBeUndefined();
    const fresh = await getSignClient();
    expect(fresh).not.toBe(a);
    const w = await wallet();
    const connection = await pair(w, ['sui']);
    expect(connection.chain).toBe('sui:mainnet');
  });

  it('connects only to the configured loopback relay', async () => {
    const w = await wallet();
    await pair(w, ['eip155']);
    const client = await getSignClient();
    // Compares ids on both sides, so the connection seen by the relay is known to be this
    // client's.
    expect(relay.connectedClients()).toContain(await client.core.crypto.getClientId());
    expect(outsideRequests).toEqual([]);
  });
});

describe('with a placeholder project id', () => {
  it('refuses to create the client and lists no sessions', async () => {
    // The module was imported with a working configuration, so the registry is cleared to make the
    // import below evaluate it again with the placeholder.
    vi.resetModules();
    process.env.VELMORA_WALLETCONNECT_PROJECT_ID = 'REPLACE_WITH_PROJECT_ID';
    try {
      const fresh = await import('./walletConnect');
      await expect(fresh.getSignClient()).rejects.toThrow(
        'WALLETCONNECT_PROJECT_ID is not configured. Get one at https://cloud.walletconnect.com and set it in src/identity/config',
      );
      // Listing sessions treats a missing configuration as having none, while the calls below pass
      // the error on.
      expect(await fresh.establishedSessions()).toEqual([]);
      await expect(fresh.getKnownAccounts()).rejects.toThrow(/not configured/);
      await expect(fresh.getActiveWalletConnection('0xabc', 'eip155:1')).rejects.toThrow(/not configured/);
    } finally {
      // Undone even when an assertion fails; a later import would otherwise still see the
      // placeholder.
      delete process.env.VELMORA_WALLETCONNECT_PROJECT_ID;
      vi.resetModules();
    }
  });
});
