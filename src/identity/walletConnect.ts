// The WalletConnect client as the rest of the app uses it: pairing with a wallet, finding and
// keeping alive the connection of an account, and having texts signed per chain family. Every
// request to the wallet passes through the wallet prompt.
import type { SessionTypes } from '@walletconnect/types';
import { appState } from '../platform/appState';
import { IDENTITY_MESSAGE_VERSION, identityDerivationMessage, type ChainId } from '../foundation/config';
import { trace } from './enableTrace';
import { allAccountsFromSession, firstAccountFromSession, sameAccount, type WalletAccount } from './walletAccounts';
import { getSignClient, type SignClient } from './walletConnectClient';
import { awaitApproval, pairingTopicFromUri, proposalNamespaces } from './walletConnectProposal';
import { signatureFromReply, signingRequest, unsupportedChainMessage } from './walletConnectSigning';
import {
  describeExpiry,
  forgetVerification,
  isSessionExpired,
  needsExtension,
  probeSession,
  reconnectRelay,
  SESSION_PING_TIMEOUT_MS,
  withWalletPrompt,
  type ProbeResult,
  type SessionPinger,
} from './walletPrompt';

export { getSignClient, resetSignClient, walletConnectRelayUrl, PROJECT_ID_NOT_CONFIGURED_MESSAGE } from './walletConnectClient';
export type { SignClient } from './walletConnectClient';
export { pairingTopicFromUri, proposalNamespaces, awaitApproval } from './walletConnectProposal';
export { INVALID_SIGNATURE_MESSAGE } from './walletConnectSigning';

export type WalletConnectSession = SessionTypes.Struct;

/** The live connection of one account: every signing and transaction request takes one. */
export interface WalletConnection {
  session: WalletConnectSession;
  chain: ChainId;
  /** As the session holds it. */
  address: string;
}

// ---- The hooks the wallet prompt calls without knowing the client ----

/** Reopens the client's relay socket; the wallet prompt reaches it through its hook. */
export async function restartRelay(): Promise<void> {
  const client = await getSignClient();
  const relayer = client.core.relayer as unknown as {
    restartTransport?: () => Promise<void>;
    transportOpen?: () => Promise<void>;
  };
  if (typeof relayer.restartTransport === 'function') await relayer.restartTransport();
  else if (typeof relayer.transportOpen === 'function') await relayer.transportOpen();
  else throw new Error('The WalletConnect relay connection cannot be reopened.');
}

/**
 * The client's ping, except that a topic the client no longer stores is reported the way the
 * client reports an unknown topic: right after the wallet deleted a session the client says
 * "recently deleted" instead, which would otherwise read as "unknown" rather than "dead".
 */
function sessionPinger(client: SignClient): SessionPinger {
  return {
    ping: ({ topic }) => {
      if (!client.session.keys.includes(topic)) {
        return Promise.reject(new Error(`No matching key. session topic doesn't exist: ${topic}`));
      }
      return client.ping({ topic });
    },
  };
}

/** Probes a session through the client's ping; the wallet prompt reaches it through its hook. */
export async function proveSession(topic: string): Promise<ProbeResult> {
  const client = await getSignClient();
  forgetVerification(topic);
  return probeSession(sessionPinger(client), topic, SESSION_PING_TIMEOUT_MS);
}

// ---- Pairing ----

export interface ConnectOptions {
  /** The namespaces of the wallet app the user picked ("eip155", "solana", "sui"). */
  walletNamespaces?: readonly string[];
}

export interface PendingPairing {
  uri: string;
  approval: () => Promise<WalletConnection>;
}

function storedSessions(client: SignClient): WalletConnectSession[] {
  return client.session.getAll();
}

function onAppActive(listener: () => void): () => void {
  return appState().subscribe((state) => {
    if (state === 'active') listener();
  });
}

export async function connectWallet(options: ConnectOptions = {}): Promise<PendingPairing> {
  const client = await getSignClient();
  const { requiredNamespaces, optionalNamespaces } = proposalNamespaces(options.walletNamespaces);
  const { uri, approval } = await client.connect({ requiredNamespaces, optionalNamespaces });
  if (!uri) throw new Error('The WalletConnect client gave no pairing link. Try again.');
  const pairingTopic = pairingTopicFromUri(uri);
  // The client's wait starts now: it only hears an approval that arrives while someone waits, and
  // the caller may ask for the approval only after showing the link. It may also lose the race to
  // a sweep, so its later failure must not surface.
  const own = approval();
  own.catch(() => undefined);
  const clientApproval = () => own;
  return {
    uri,
    async approval() {
      const session = await awaitApproval<WalletConnectSession>({
        approval: clientApproval,
        find: () => (pairingTopic === undefined ? undefined : storedSessions(client).find((s) => s.pairingTopic === pairingTopic)),
        reconnect: reconnectRelay,
        onForeground: onAppActive,
      });
      const account = firstAccountFromSession(session);
      return { session, chain: account.chain, address: account.address };
    },
  };
}

// ---- Signing ----

export async function signWalletText(connection: WalletConnection, text: string): Promise<Uint8Array> {
  const { session, chain, address } = connection;
  if (!chain.startsWith('eip155:') && !chain.startsWith('solana:') && !chain.startsWith('sui:')) {
    throw new Error(unsupportedChainMessage(chain));
  }
  const request = signingRequest(chain, address, text);
  const client = await getSignClient();
  const reply = await withWalletPrompt(session, () => {
    const sent = client.request<unknown>({ topic: session.topic, chainId: chain, request: request });
    // A request that loses to a time-out or a cancellation must not surface later as a crash.
    sent.catch(() => undefined);
    return sent;
  });
  return signatureFromReply(chain, reply);
}

export async function signIdentityMessage(connection: WalletConnection, version: number = IDENTITY_MESSAGE_VERSION): Promise<Uint8Array> {
  // An unknown version fails here, before anything reaches the wallet.
  const text = identityDerivationMessage(version);
  return signWalletText(connection, text);
}

// ---- Sessions and the live connection ----

export interface LookupOptions {
  /** Write the findings to the enable trace (messaging unlock does). */
  record?: boolean;
}

function extendInBackground(client: SignClient, topic: string, record: boolean): void {
  let started: Promise<{ acknowledged: () => Promise<void> }>;
  try {
    started = client.extend({ topic });
  } catch {
    return;
  }
  started.then(
    () => {
      if (record) trace('session-extended');
    },
    () => undefined,
  );
}

export async function getActiveWalletConnection(
  address: string,
  chain: ChainId,
  options: LookupOptions = {},
): Promise<WalletConnection | undefined> {
  const client = await getSignClient();
  const record = options.record === true;
  const note: typeof trace = (step, detail) => {
    if (record) trace(step, detail);
  };
  for (const session of storedSessions(client)) {
    const account = allAccountsFromSession(session).find((a) => a.chain === chain && sameAccount(a.address, address, chain));
    if (!account) continue;
    if (isSessionExpired(session)) {
      note('session-expired', describeExpiry(session));
      continue;
    }
    const probe = await probeSession(sessionPinger(client), session.topic);
    if (probe === 'dead') {
      note('session-ping-failed', session.peer?.metadata?.name ?? '');
      continue;
    }
    note(probe === 'alive' ? 'session-verified' : 'session-assumed', describeExpiry(session));
    if (needsExtension(session)) extendInBackground(client, session.topic, record);
    return { session, chain, address: account.address };
  }
  return undefined;
}

/** The unexpired sessions, the latest expiry first; an empty list on any failure. */
export async function establishedSessions(): Promise<WalletConnectSession[]> {
  try {
    const client = await getSignClient();
    return storedSessions(client)
      .filter((session) => !isSessionExpired(session))
      .sort((a, b) => (b.expiry ?? 0) - (a.expiry ?? 0));
  } catch {
    return [];
  }
}

export async function getKnownAccounts(): Promise<WalletAccount[]> {
  const client = await getSignClient();
  const seen = new Set<string>();
  const accounts: WalletAccount[] = [];
  for (const session of storedSessions(client)) {
    if (isSessionExpired(session)) continue;
    for (const account of allAccountsFromSession(session)) {
      const key = `${account.chain}\n${account.address.toLowerCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      accounts.push(account);
    }
  }
  return accounts;
}
