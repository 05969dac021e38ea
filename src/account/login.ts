// Log-in with a wallet: pair, sign the identity text of the relay's version once, derive and store
// the messaging identity, have the wallet vouch for it when the relay has no vouching yet, announce
// it and save the wallet session. Also resuming an interrupted log-in, and disconnecting.
import { announceIdentity, forgetStoredIdentity, lockMessaging } from '../messaging/unlock';
import { ownKeyRecord } from '../messaging/relayClient';
import { currentSession } from '../messaging/session';
import { signKeyBinding } from '../messaging/walletBinding';
import { base64 } from '@scure/base';
import {
  agreesWithPin,
  clearMessagingIdentity,
  deriveAppIdentity,
  identityFamilyOf,
  pickIdentityVersion,
  publicKeyToHex,
  saveMessagingIdentity,
  type IdentityKeyPair,
} from '../identity/messagingIdentity';
import { firstAccountFromSession, sameAccount, type WalletAccount } from '../identity/walletAccounts';
import {
  connectWallet,
  establishedSessions,
  getSignClient,
  resetSignClient,
  signIdentityMessage,
  type ConnectOptions,
  type WalletConnectSession,
  type WalletConnection,
} from '../identity/walletConnect';
import { clearSession, connectWatchOnly, getSession, saveSession, type WalletSession, type WatchSource } from '../identity/walletSession';
import type { ChainId } from '../foundation/config';

export const RELAY_UNREACHABLE_MESSAGE =
  'Could not reach the relay to check your messaging identity. Try again when you have a connection.';

export async function deriveAndStoreMessagingIdentity(connection: WalletConnection): Promise<IdentityKeyPair> {
  let record: Awaited<ReturnType<typeof ownKeyRecord>>;
  try {
    record = await ownKeyRecord(connection.address);
  } catch {
    throw new Error(RELAY_UNREACHABLE_MESSAGE);
  }
  const version = pickIdentityVersion(record);
  const signature = await signIdentityMessage(connection, version);
  const identity = deriveAppIdentity(signature);
  if (!agreesWithPin(base64.encode(identity.publicKey), record)) {
    await clearMessagingIdentity();
    return identity;
  }
  const family = identityFamilyOf(connection.chain);
  await saveMessagingIdentity({ address: connection.address, family, edSecret: identity.secretKey }).catch(() => undefined);
  let bind: string | undefined;
  if (!record || !record.hasBind) {
    try {
      bind = await signKeyBinding(connection, identity.publicKey);
    } catch {
      bind = undefined;
    }
  }
  await announceIdentity(connection.address, family, identity.secretKey, version, bind).catch(() => undefined);
  return identity;
}

export async function loginWithWallet(options: ConnectOptions = {}): Promise<{ uri: string; approval: () => Promise<WalletSession> }> {
  const pending = await connectWallet(options);
  return {
    uri: pending.uri,
    async approval() {
      const connection = await pending.approval();
      const identity = await deriveAndStoreMessagingIdentity(connection);
      return saveLoggedIn(connection, identity, await getSession());
    },
  };
}

async function saveLoggedIn(connection: WalletConnection, identity: IdentityKeyPair, previous: WalletSession | null): Promise<WalletSession> {
  // Keys a previous wallet unlocked must not go on speaking for this one: when this log-in did not
  // unlock its own (the relay pins another key, the announcement failed), messaging stays locked.
  const held = currentSession();
  if (held && held.address !== connection.address) lockMessaging();
  const now = Date.now();
  const session: WalletSession = {
    walletAddress: connection.address,
    chain: connection.chain,
    appPublicKeyHex: publicKeyToHex(identity.publicKey),
    hasPasskey: previous !== null && sameAccount(previous.walletAddress, connection.address, connection.chain) ? previous.hasPasskey : false,
    unlockedAt: now,
    freshAuthAt: now,
  };
  await saveSession(session);
  return session;
}

interface ResumeCandidate {
  session: WalletConnectSession;
  account: WalletAccount;
  stored: WalletSession | null;
}

async function resumeCandidate(): Promise<ResumeCandidate | null> {
  const sessions = await establishedSessions();
  if (sessions.length === 0) return null;
  const stored = await getSession();
  for (const session of sessions) {
    let account: WalletAccount;
    try {
      account = firstAccountFromSession(session);
    } catch {
      continue;
    }
    const resumable = !stored || stored.watchOnly === true || !sameAccount(stored.walletAddress, account.address, account.chain);
    return resumable ? { session, account, stored } : null;
  }
  return null;
}

export async function resumableWallet(): Promise<WalletAccount | null> {
  return (await resumeCandidate())?.account ?? null;
}

export async function resumeWalletLogin(): Promise<WalletSession | null> {
  const candidate = await resumeCandidate();
  if (!candidate) return null;
  const connection: WalletConnection = { session: candidate.session, chain: candidate.account.chain, address: candidate.account.address };
  const identity = await deriveAndStoreMessagingIdentity(connection);
  return saveLoggedIn(connection, identity, candidate.stored);
}

/** A watch-only session for an address; keys another wallet unlocked stop speaking once it is the session's. */
export async function watchWallet(walletAddress: string, chain: ChainId, source?: WatchSource): Promise<WalletSession> {
  const session = await connectWatchOnly(walletAddress, chain, source);
  const held = currentSession();
  if (held && held.address.toLowerCase() !== walletAddress.toLowerCase()) lockMessaging();
  return session;
}

export async function disconnectWallet(): Promise<void> {
  try {
    const client = await getSignClient();
    await Promise.all(
      client.session.getAll().map((s) => client.disconnect({ topic: s.topic, reason: { code: 6000, message: 'User disconnected' } }).catch(() => undefined)),
    );
    await Promise.all(
      client.core.pairing.getPairings().map((p) => client.core.pairing.disconnect({ topic: p.topic }).catch(() => undefined)),
    );
    await resetSignClient();
  } catch {
    // Best effort: the identity and the session go whatever the wallet connection did.
  }
  // The signed-out wallet's keys must stop polling and sending.
  lockMessaging();
  await forgetStoredIdentity().catch(() => undefined);
  await clearSession();
}
