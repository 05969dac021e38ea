// The unlocked messaging keys: built from the identity secret, restored silently from the stored
// identity, unlocked with the wallet's signature, announced after log-in, rotated, and locked.
import { base64 } from '@scure/base';
import { ed25519KeyPairFromSecretKey } from '../foundation/crypto';
import { IDENTITY_MESSAGE_VERSION, identityDerivationMessage } from '../foundation/config';
import { beginTrace, trace } from '../identity/enableTrace';
import { kv } from '../foundation/localStores';
import {
  RESTORE_MISMATCH_MESSAGE,
  clearMessagingIdentity,
  deriveAppIdentity,
  identityFamilyOf,
  loadMessagingIdentity,
  saveMessagingIdentity,
  type IdentityFamily,
} from '../identity/messagingIdentity';
import { sealEverything } from '../foundation/sealedStore';
import { getActiveWalletConnection, signIdentityMessage } from '../identity/walletConnect';
import { DEAD_SESSION_MESSAGE } from '../identity/walletPrompt';
import { getSession } from '../identity/walletSession';
import { clearDecrypted } from './attachmentCache';
import { DEFAULT_BOX_DOMAIN, boxDomainFrom, forgetSharedKeys, deriveBoxKeyPair, matchPinnedBoxDomain, otherBoxDomain, type BoxDomain } from './boxKeys';
import { deriveKemKeys } from './pqEnvelope';
import { clearAllRatchets } from './ratchetStore';
import { clearPeerKeyCache, ownKeyRecord, publishDevice, publishKey, signText, topUpPrekeys } from './relayClient';
import { currentSession, isUnlocked, setCurrentSession, type MessagingSession } from './session';
import { rotationMessage } from '../protocol/signedStrings';
import { signKeyBinding } from './walletBinding';

export { currentSession, isUnlocked };

/**
 * One hour in milliseconds, the default interval of republishDue.
 */
export const REPUBLISH_EVERY_MS = 3600000;

/**
 * Lower-casing makes every spelling of an address share one flag: name "keyIdv" with address
 * "0xAB" gives "velmora.keyIdv.0xab".
 */
const flagKey = (name: string, address: string) => `velmora.${name}.${address.toLowerCase()}`;
const b64 = (bytes: Uint8Array) => base64.encode(bytes);

/**
 * Held in memory until takeRestoreNotice reads it; the read also clears it, so each notice is
 * handed out once.
 */
let restoreNotice: string | null = null;
let sealedAtRest = false;

export function takeRestoreNotice(): string | null {
  const notice = restoreNotice;
  restoreNotice = null;
  return notice;
}

/**
 * A missing, zero or non-finite time counts as never published. A time later than `now` means the
 * clock was set back, and is due at once rather than blocking until the clock catches up. The
 * interval is inclusive: last 1000 and now 3601000 differ by exactly 3600000, so it is due.
 */
export function republishDue(last: number | undefined | null, now: number, every: number = REPUBLISH_EVERY_MS): boolean {
  if (last === undefined || last === null || !Number.isFinite(last) || last === 0) return true;
  if (last > now) return true;
  return now - last >= every;
}

function shouldRepublish(address: string, now: number = Date.now()): boolean {
  const stored = Number(kv.getString(flagKey('keyPublishedAt', address)) ?? '0');
  return republishDue(Number.isFinite(stored) ? stored : 0, now);
}

/**
 * Callers run this after publishKey has resolved, so a failed publish keeps the old time and a
 * later restore tries again.
 */
function markPublished(address: string, now: number = Date.now()): void {
  kv.set(flagKey('keyPublishedAt', address), String(now));
}

/**
 * Gives undefined for an absent or unusable value, since NaN and numbers below 1 are refused; the
 * background publish then leaves the version out.
 */
function knownIdv(address: string): number | undefined {
  const value = Number(kv.getString(flagKey('keyIdv', address)));
  return Number.isFinite(value) && value >= 1 ? value : undefined;
}

/**
 * Derives every key from the one secret. An explicit `domain` wins over the stored flag, which
 * wins over the default. The secret of the other domain is derived too and carried as
 * altBoxSecret. Nothing is stored or made current here; callers do that.
 */
export function buildSession(address: string, family: IdentityFamily, edSecret: Uint8Array, domain?: BoxDomain): MessagingSession {
  const chosen = domain ?? boxDomainFrom(kv.getString(flagKey('boxDomain', address)) ?? DEFAULT_BOX_DOMAIN);
  const box = deriveBoxKeyPair(edSecret, chosen);
  const alt = deriveBoxKeyPair(edSecret, otherBoxDomain(chosen));
  const ed = ed25519KeyPairFromSecretKey(edSecret);
  return {
    address,
    family,
    boxPub: box.publicKey,
    boxSecret: box.secretKey,
    boxDomain: chosen,
    altBoxSecret: alt.secretKey,
    edPub: ed.publicKey,
    edSecret: ed.secretKey,
    kem: deriveKemKeys(edSecret),
  };
}

/**
 * Switches to the box domain whose key the relay already lists. Without a match the session and
 * the flags stay untouched. The keys are rebuilt only when the domain differs from the one in use.
 */
function alignToPinnedBox(session: MessagingSession, publishedBoxPub: string | undefined): MessagingSession {
  const domain = matchPinnedBoxDomain(session.edSecret, publishedBoxPub);
  if (!domain) return session;
  kv.set(flagKey('boxDomain', session.address), domain);
  // The flag holds the signing key rather than a plain yes, so it stops matching as soon as the
  // address gets another identity.
  kv.set(flagKey('boxAligned', session.address), b64(session.edPub));
  return domain === session.boxDomain ? session : buildSession(session.address, session.family, session.edSecret, domain);
}

async function ensureBoxAligned(session: MessagingSession): Promise<MessagingSession> {
  if (kv.getString(flagKey('boxAligned', session.address)) === b64(session.edPub)) return session;
  try {
    const record = await ownKeyRecord(session.address);
    // A record with another signing key belongs to another identity, so its box key says nothing
    // about this session's domain.
    if (record && record.edPub === b64(session.edPub)) return alignToPinnedBox(session, record.boxPub);
  } catch {
    // The relay is out of reach: keep the domain we have.
  }
  return session;
}

/**
 * "unknown" covers both no record and an unreachable relay. restoreMessaging drops the stored
 * identity on "mismatch" alone, so being offline never costs the user the keys.
 */
type Verification = 'match' | 'mismatch' | 'unknown';

async function verifyAgainstRelay(session: MessagingSession): Promise<Verification> {
  const edPub = b64(session.edPub);
  if (kv.getString(flagKey('keyVerified', session.address)) === edPub) return 'match';
  try {
    const record = await ownKeyRecord(session.address);
    if (!record) return 'unknown';
    if (record.edPub !== edPub) return 'mismatch';
    kv.set(flagKey('keyVerified', session.address), edPub);
    // Kept for knownIdv, so a background publish can repeat the version the relay listed without
    // asking again.
    kv.set(flagKey('keyIdv', session.address), String(record.idv));
    return 'match';
  } catch {
    return 'unknown';
  }
}

function sealStoreOnce(): void {
  if (sealedAtRest) return;
  // Set before the work ends so that a second restore does not start it again; the failure handler
  // resets it so that a later restore can retry.
  sealedAtRest = true;
  sealEverything().catch(() => {
    sealedAtRest = false;
  });
}

function republishInBackground(session: MessagingSession): void {
  void (async () => {
    const version = knownIdv(session.address);
    await publishKey(session, version !== undefined ? { version } : {});
    // Marked right after the key is accepted: a failure in the device or prekey step below does
    // not make the key due again.
    markPublished(session.address);
    await publishDevice(session);
    await topUpPrekeys();
  })().catch(() => undefined);
}

/**
 * Returns the held session when it belongs to the current signing wallet, otherwise rebuilds one
 * from the stored identity. Null means there is nothing to restore: no wallet, a watch-only one,
 * no stored identity, or one the relay contradicts. The relay check comes before
 * setCurrentSession, so a mismatched key never becomes current.
 */
export async function restoreMessaging(): Promise<MessagingSession | null> {
  const wallet = await getSession();
  const held = currentSession();
  if (held) {
    // A held session of another wallet never speaks for the current one.
    if (wallet && !wallet.watchOnly && held.address === wallet.walletAddress) return held;
    lockMessaging();
  }
  if (!wallet || wallet.watchOnly) return null;
  const family = identityFamilyOf(wallet.chain);
  const stored = await loadMessagingIdentity(wallet.walletAddress, family);
  if (!stored) return null;

  const built = buildSession(wallet.walletAddress, family, stored.edSecret);
  if ((await verifyAgainstRelay(built)) === 'mismatch') {
    await clearMessagingIdentity();
    restoreNotice = RESTORE_MISMATCH_MESSAGE;
    return null;
  }
  const session = await ensureBoxAligned(built);
  setCurrentSession(session);
  sealStoreOnce();
  // Not awaited, so a slow or failing relay does not hold up the restore.
  if (shouldRepublish(session.address)) republishInBackground(session);
  return session;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tries the silent restore first and asks the wallet only when that gives nothing. The relay
 * lookup must precede the signature because it decides which message version is signed.
 */
export async function unlockMessaging(): Promise<MessagingSession> {
  beginTrace();
  const restored = await restoreMessaging();
  if (restored) {
    trace('restored-from-vault');
    trace('unlocked');
    return restored;
  }
  const wallet = await getSession();
  if (!wallet) {
    trace('session-missing');
    throw new Error('Connect your wallet first.');
  }
  trace('session-loaded', wallet.chain);
  if (wallet.watchOnly) {
    trace('watch-only');
    throw new Error('This is a watch-only wallet. Connect a signing wallet to message.');
  }
  const connection = await getActiveWalletConnection(wallet.walletAddress, wallet.chain, { record: true });
  if (!connection) {
    trace('connection-missing');
    throw new Error(DEAD_SESSION_MESSAGE);
  }
  trace('connection-found', connection.session.peer?.metadata?.name ?? '');

  let record: Awaited<ReturnType<typeof ownKeyRecord>>;
  try {
    record = await ownKeyRecord(wallet.walletAddress);
  } catch (error) {
    trace('identity-version-unknown', errorText(error));
    // Stops here rather than falling back to the default version: the identity is derived from the
    // signature over that version's message, so a wrong guess could give a different key.
    throw new Error('Could not reach the relay to check your messaging identity. Try again when you have a connection.');
  }
  const version = record ? record.idv : IDENTITY_MESSAGE_VERSION;
  trace('identity-version', String(version));

  let signature: Uint8Array;
  try {
    // The result is not used; if building the message throws for this version, the wallet is never
    // prompted.
    identityDerivationMessage(version);
    signature = await signIdentityMessage(connection, version);
  } catch (error) {
    trace('signature-failed', errorText(error));
    throw error;
  }
  trace('signature-received');

  const family = identityFamilyOf(wallet.chain);
  const identity = deriveAppIdentity(signature);
  let session = buildSession(wallet.walletAddress, family, identity.secretKey);
  const sameKey = record !== null && record.edPub === b64(session.edPub);
  if (record && sameKey) session = alignToPinnedBox(session, record.boxPub);

  // Made current before saving, so a storage failure still leaves messaging usable for this run.
  setCurrentSession(session);
  try {
    await saveMessagingIdentity({ address: wallet.walletAddress, family, edSecret: session.edSecret });
    trace('identity-stored');
  } catch {
    // The keys stay held for this run; the next start asks the wallet again.
  }

  let bind: string | undefined;
  // A first publish needs the wallet's binding, so failing to sign it ends the unlock. For an
  // already published key that lacks one, the binding is an extra and a failure is only traced.
  if (!record || (sameKey && !record.hasBind)) {
    try {
      bind = await signKeyBinding(connection, session.edPub);
      trace('binding-signed');
    } catch (error) {
      trace('binding-failed', errorText(error));
      if (!record) throw error;
    }
  }

  try {
    await publishKey(session, { version, ...(bind ? { bind } : {}) });
    trace('key-published');
  } catch (error) {
    trace('key-publish-failed', errorText(error));
    throw error;
  }

  void publishDevice(session).then((ok) => trace(ok ? 'device-registered' : 'device-register-failed'));
  void topUpPrekeys();
  trace('unlocked');
  return session;
}

/**
 * Publishes an identity whose secret the caller already has, and makes it current only once the
 * relay has accepted it. A key conflict also clears the stored identity and leaves a notice; every
 * publish error still reaches the caller.
 */
export async function announceIdentity(
  address: string,
  family: IdentityFamily,
  edSecret: Uint8Array,
  version: number,
  bind?: string | null,
): Promise<void> {
  const session = await ensureBoxAligned(buildSession(address, family, edSecret));
  try {
    await publishKey(session, { version, ...(bind ? { bind } : {}) });
  } catch (error) {
    if (error instanceof Error && error.name === 'KeyConflictError') {
      await clearMessagingIdentity();
      restoreNotice = RESTORE_MISMATCH_MESSAGE;
    }
    throw error;
  }
  markPublished(address);
  // Lets the next restore of this key pass verifyAgainstRelay without a request.
  kv.set(flagKey('keyVerified', address), b64(session.edPub));
  kv.set(flagKey('keyIdv', address), String(version));
  setCurrentSession(session);
  void publishDevice(session);
  void topUpPrekeys();
}

/**
 * The current key signs the rotation message naming the old and new keys, and the wallet signs the
 * new key's binding. Local state changes only after the relay accepts both, so a failure before
 * that leaves the old identity in use.
 */
export async function rotateMessagingIdentity(): Promise<MessagingSession> {
  const current = await restoreMessaging();
  if (!current) throw new Error('Turn on messaging first — there is no identity to replace yet.');
  const wallet = await getSession();
  if (!wallet || wallet.watchOnly) throw new Error('Connect a signing wallet to change your messaging identity.');
  const connection = await getActiveWalletConnection(wallet.walletAddress, wallet.chain);
  if (!connection) throw new Error(DEAD_SESSION_MESSAGE);

  const signature = await signIdentityMessage(connection, IDENTITY_MESSAGE_VERSION);
  const identity = deriveAppIdentity(signature);
  // The default domain is passed explicitly, because the stored flag describes the identity being
  // replaced.
  const next = buildSession(current.address, current.family, identity.secretKey, DEFAULT_BOX_DOMAIN);
  if (b64(next.edPub) === b64(current.edPub)) {
    throw new Error('Your messaging identity is already the current version — nothing to change.');
  }
  const rot = await signText(current, rotationMessage(current.address, b64(current.edPub), b64(next.edPub), b64(next.boxPub)));
  const bind = await signKeyBinding(connection, next.edPub);
  await publishKey(next, { version: IDENTITY_MESSAGE_VERSION, rotation: { prevEdPub: b64(current.edPub), rot }, bind });

  setCurrentSession(next);
  kv.set(flagKey('boxDomain', next.address), next.boxDomain);
  kv.set(flagKey('boxAligned', next.address), b64(next.edPub));
  // The relay already lists the new key by now, so failures in saving or clearing ratchets are
  // ignored rather than reported as a failed rotation.
  await saveMessagingIdentity({ address: next.address, family: next.family, edSecret: next.edSecret }).catch(() => undefined);
  await clearAllRatchets(next.address).catch(() => undefined);
  clearPeerKeyCache();
  return next;
}

/**
 * Drops what is held in memory without calling clearMessagingIdentity, so restoreMessaging can
 * build the session again from the stored identity.
 */
export function lockMessaging(): void {
  setCurrentSession(null);
  forgetSharedKeys();
  clearPeerKeyCache();
  clearDecrypted();
}

export async function forgetStoredIdentity(): Promise<void> {
  await clearMessagingIdentity();
}
