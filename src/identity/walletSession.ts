// The signed-in wallet: one sealed record, cached in memory, plus the fresh-authentication rule and
// the passkey hooks that stand in for a new wallet log-in.
import { FRESH_AUTH_MAX_AGE_MS, type ChainId } from '../foundation/config';
import { onPlatformChange } from '../platform/registry';
import { sealedStore } from '../foundation/sealedStore';

export const SESSION_KEY = 'velmora.session';
/** Secure-store keys of database keys left by earlier builds; only the panic wipe deletes them. */
export const LEGACY_APP_DB_KEY_STORAGE_KEY = 'app-db-key';
export const LEGACY_XMTP_DB_KEY_STORAGE_KEY = 'xmtp-db-key';

export interface WalletSession {
  walletAddress: string;
  chain: ChainId;
  appPublicKeyHex: string;
  hasPasskey: boolean;
  unlockedAt: number;
  freshAuthAt: number;
  watchOnly?: true;
  /** How a watch-only address came in, for the identity screen's wording. */
  watchSource?: WatchSource;
}

export type WatchSource = 'scanned' | 'pasted';

export const WALLET_CHANGED_MESSAGE = 'The wallet changed while the passkey was being checked. Try again.';

let cached: WalletSession | null = null;
/** Counts saves, clears and platform swaps, so a read that began before one of them is not kept. */
let changes = 0;
onPlatformChange(() => {
  cached = null;
  changes += 1;
  announce(null);
});

export type SessionListener = (session: WalletSession | null) => void;
const listeners = new Set<SessionListener>();

/** Tells every subscriber the session now in force; a failing subscriber does not stop the others. */
function announce(session: WalletSession | null): void {
  for (const listener of [...listeners]) {
    try {
      listener(session);
    } catch {
      // one screen's failure is its own
    }
  }
}

/**
 * Follows the wallet session: called after every log-in, watch-only connect, passkey change,
 * disconnect or restore with the record now in force (null when signed out). Gives the unsubscriber.
 */
export function subscribeSession(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A stored session with every field of its type; anything else would break its readers later. */
export function isWalletSession(value: unknown): value is WalletSession {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.walletAddress === 'string' &&
    typeof v.chain === 'string' &&
    typeof v.appPublicKeyHex === 'string' &&
    typeof v.hasPasskey === 'boolean' &&
    Number.isFinite(v.unlockedAt) &&
    Number.isFinite(v.freshAuthAt) &&
    (v.watchOnly === undefined || typeof v.watchOnly === 'boolean') &&
    (v.watchSource === undefined || v.watchSource === 'scanned' || v.watchSource === 'pasted')
  );
}

export async function getSession(): Promise<WalletSession | null> {
  if (cached) return cached;
  const before = changes;
  let read: WalletSession | null;
  try {
    const text = await sealedStore.getItem(SESSION_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    read = isWalletSession(value) ? value : null;
  } catch {
    read = null;
  }
  // A save or clear issued while the read ran is newer than what the read found.
  if (changes !== before) return cached;
  cached = read;
  return read;
}

export async function saveSession(session: WalletSession): Promise<void> {
  cached = session;
  changes += 1;
  // Announced before the write settles: the in-memory copy is already what every reader gets.
  announce(session);
  await sealedStore.setItem(SESSION_KEY, JSON.stringify(session));
}

export async function clearSession(): Promise<void> {
  cached = null;
  changes += 1;
  announce(null);
  await sealedStore.removeItem(SESSION_KEY);
}

/** Forgets the in-memory copy only (a new process, in tests). */
export function dropCachedSession(): void {
  cached = null;
}

export async function connectWatchOnly(walletAddress: string, chain: ChainId, source: WatchSource = 'scanned'): Promise<WalletSession> {
  const session: WalletSession = {
    walletAddress,
    chain,
    appPublicKeyHex: '',
    hasPasskey: false,
    unlockedAt: Date.now(),
    freshAuthAt: 0,
    watchOnly: true,
    watchSource: source,
  };
  await saveSession(session);
  return session;
}

export async function requireFreshAuth(): Promise<boolean> {
  const session = await getSession();
  if (!session) return false;
  if (Date.now() - session.freshAuthAt < FRESH_AUTH_MAX_AGE_MS) return true;
  if (!session.hasPasskey) return false;
  // The passkey code (its curve and CBOR parsing) loads only when a passkey is asked for.
  const passkeys = await import('./passkeys');
  if (!passkeys.isPasskeySupported()) return false;
  if (!(await passkeys.authenticateWithPasskey(session.walletAddress))) return false;
  // The assertion speaks for the wallet it was asked for, not for one that came in meanwhile.
  const latest = await sameWalletAsBefore(session);
  if (!latest) return false;
  const now = Date.now();
  await saveSession({ ...latest, unlockedAt: now, freshAuthAt: now });
  return true;
}

/** The session now in force when it is still the wallet `before` was read for; else null. */
async function sameWalletAsBefore(before: WalletSession): Promise<WalletSession | null> {
  const latest = await getSession();
  return latest && latest.walletAddress === before.walletAddress ? latest : null;
}

export async function enablePasskeyForSession(): Promise<void> {
  const session = await getSession();
  if (!session) throw new Error('No active wallet session to attach a passkey to.');
  const passkeys = await import('./passkeys');
  if (!passkeys.isPasskeySupported()) throw new Error('Passkeys unsupported on this device.');
  await passkeys.registerPasskey(session.walletAddress);
  // The wallet may have changed while the system sheet was open: patch only the same wallet's record.
  const latest = await sameWalletAsBefore(session);
  if (!latest) return;
  await saveSession({ ...latest, hasPasskey: true });
}

export async function unlockWithPasskey(): Promise<WalletSession> {
  const session = await getSession();
  if (!session) throw new Error('No session to unlock. Log in with wallet first.');
  if (!session.hasPasskey) throw new Error('No passkey registered for this session.');
  const passkeys = await import('./passkeys');
  if (!(await passkeys.authenticateWithPasskey(session.walletAddress))) throw new Error('Passkey authentication failed.');
  const latest = await sameWalletAsBefore(session);
  if (!latest) throw new Error(WALLET_CHANGED_MESSAGE);
  const next = { ...latest, unlockedAt: Date.now() };
  await saveSession(next);
  return next;
}
