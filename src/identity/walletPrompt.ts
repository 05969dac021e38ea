// Session liveness and wallet prompts. A WalletConnect session can outlive the wallet's side of it,
// and the relay connection tends to be cut while the user is away in the wallet app; this module
// probes sessions, opens the wallet through the session's own link, reconnects when the user comes
// back and turns a dead session, a cancellation or a time-out into distinct errors.
import { appState, type AppStateName } from '../platform/appState';
import { linking, schemeOf } from '../platform/linking';
import { trace } from './enableTrace';
import { relayRestartHook, sessionProberHook, type ProbeResult } from './walletPromptHooks';

export const SESSION_PING_TIMEOUT_MS = 6000;
export const VERIFY_CACHE_MS = 60000;
export const EXTEND_WHEN_UNDER_MS = 172800000;
export const WALLET_REQUEST_TIMEOUT_MS = 180000;
export const LIVENESS_GRACE_MS = 8000;
export const DEAD_SESSION_MESSAGE =
  'Your wallet connection has ended. Reconnect your wallet on the Wallet & Passkey screen, then try again.';

export const WALLET_SESSION_DEAD_MESSAGE =
  'Your wallet is open but no longer holds this connection, so it has nothing to sign. Reconnect your wallet and try again.';
export const WALLET_CANCELLED_MESSAGE = 'Stopped waiting for the wallet.';
export const WALLET_TIMEOUT_OPENED_MESSAGE =
  'No answer came back from your wallet. If you did approve it, the connection dropped while you were away — try once more, or reconnect your wallet on the Wallet & Passkey screen.';
export const WALLET_TIMEOUT_NOT_OPENED_MESSAGE =
  'Couldn’t open your wallet app. Switch to it manually to approve the request, then try again.';

// ---- The shape of a session, as far as this module reads it ----

/** The wallet's links that open its app; chosen by the wallet peer, so never trusted blindly. */
export interface WalletRedirect {
  native?: string;
  universal?: string;
}

export interface WalletPeerMetadata {
  name?: string;
  redirect?: WalletRedirect;
}

/** What is read of a WalletConnect session (the sign client's session records fit this shape). */
export interface LiveSession {
  topic?: string;
  /** Seconds since the epoch; absent or 0 when the session has none. */
  expiry?: number;
  peer?: { metadata?: WalletPeerMetadata };
}

/** The one operation of the WalletConnect client that a liveness probe needs. */
export interface SessionPinger {
  ping(params: { topic: string }): Promise<unknown>;
}

export type { ProbeResult } from './walletPromptHooks';

// ---- Errors ----

export class WalletSessionDeadError extends Error {
  override readonly name = 'WalletSessionDeadError';
  constructor() {
    super(WALLET_SESSION_DEAD_MESSAGE);
  }
}

export class WalletCancelledError extends Error {
  override readonly name = 'WalletCancelledError';
  constructor() {
    super(WALLET_CANCELLED_MESSAGE);
  }
}

export class WalletTimeoutError extends Error {
  override readonly name = 'WalletTimeoutError';
  readonly walletOpened: boolean;
  constructor(walletOpened: boolean) {
    super(walletOpened ? WALLET_TIMEOUT_OPENED_MESSAGE : WALLET_TIMEOUT_NOT_OPENED_MESSAGE);
    this.walletOpened = walletOpened;
  }
}

// ---- Expiry ----

const HOUR_MS = 3600000;
const DAY_MS = 86400000;

export function sessionExpiresAt(session: LiveSession): number {
  const expiry = session.expiry;
  return typeof expiry === 'number' && Number.isFinite(expiry) && expiry > 0 ? expiry * 1000 : 0;
}

export function isSessionExpired(session: LiveSession, now: number = Date.now()): boolean {
  const at = sessionExpiresAt(session);
  return at !== 0 && now >= at;
}

/** Milliseconds left, never below 0; Infinity for a session without expiry. */
export function msUntilExpiry(session: LiveSession, now: number = Date.now()): number {
  const at = sessionExpiresAt(session);
  if (at === 0) return Number.POSITIVE_INFINITY;
  return Math.max(0, at - now);
}

export function needsExtension(session: LiveSession, now: number = Date.now()): boolean {
  if (sessionExpiresAt(session) === 0 || isSessionExpired(session, now)) return false;
  return msUntilExpiry(session, now) < EXTEND_WHEN_UNDER_MS;
}

export function describeExpiry(session: LiveSession, now: number = Date.now()): string {
  const at = sessionExpiresAt(session);
  if (at === 0) return 'no expiry recorded';
  if (now >= at) return `expired ${Math.floor((now - at) / DAY_MS)}d ago`;
  const left = at - now;
  if (left < HOUR_MS) return `expires in ${Math.round(left / 60000)}m`;
  if (left < DAY_MS) return `expires in ${Math.round(left / HOUR_MS)}h`;
  return `expires in ${Math.round(left / DAY_MS)}d`;
}

// ---- Liveness ----

const verifiedAt = new Map<string, number>();

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** True for the client's errors that say the session does not exist (nothing else is "dead"). */
export function isMissingSessionError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return (
    text.includes('no matching key') ||
    text.includes("session topic doesn't exist") ||
    text.includes('session topic does not exist')
  );
}

export function forgetVerification(topic?: string): void {
  if (topic === undefined) verifiedAt.clear();
  else verifiedAt.delete(topic);
}

export async function probeSession(
  client: SessionPinger,
  topic: string,
  timeoutMs: number = SESSION_PING_TIMEOUT_MS,
): Promise<ProbeResult> {
  const last = verifiedAt.get(topic);
  if (last !== undefined && Date.now() - last < VERIFY_CACHE_MS) return 'alive';

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('ping timed out')), timeoutMs);
  });
  try {
    // A ping still in flight when the timer fires is abandoned, not cancelled.
    const ping = Promise.resolve().then(() => client.ping({ topic }));
    ping.catch(() => undefined);
    await Promise.race([ping, timedOut]);
    verifiedAt.set(topic, Date.now());
    return 'alive';
  } catch (error) {
    if (isMissingSessionError(error)) {
      verifiedAt.delete(topic);
      return 'dead';
    }
    return 'unknown';
  } finally {
    clearTimeout(timer);
  }
}

// ---- Hooks the WalletConnect client registers ----

export { setRelayReconnect, setSessionProber, type RelayRestart, type SessionProber } from './walletPromptHooks';

export async function reconnectRelay(): Promise<boolean> {
  const restart = relayRestartHook();
  if (!restart) return false;
  try {
    await restart();
    return true;
  } catch {
    return false;
  }
}

export async function probeLive(topic: string): Promise<ProbeResult> {
  const prober = sessionProberHook();
  if (!prober) return 'unknown';
  try {
    const result = await prober(topic);
    return result === 'alive' || result === 'dead' ? result : 'unknown';
  } catch {
    return 'unknown';
  }
}

// ---- Opening the wallet ----

// Schemes that run code, read local data or hand a crafted request to another app; a wallet's
// metadata must not be able to make us open them.
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'file', 'blob', 'vbscript', 'about', 'content', 'intent']);

function hasBlanksOrControls(link: string): boolean {
  return /[\u0000-\u0020\u007f]/.test(link);
}

function safeNativeLink(link: string): boolean {
  if (hasBlanksOrControls(link)) return false;
  const scheme = schemeOf(link);
  return scheme !== null && !REFUSED_SCHEMES.has(scheme);
}

function safeUniversalLink(link: string): boolean {
  return !hasBlanksOrControls(link) && schemeOf(link) === 'https';
}

export function redirectOf(session: LiveSession | null | undefined): WalletRedirect | undefined {
  const redirect = session?.peer?.metadata?.redirect;
  return typeof redirect === 'object' && redirect !== null ? redirect : undefined;
}

/** The link that opens the wallet app, or undefined when the wallet gave none that is safe. */
export function walletRedirectUrl(redirect: WalletRedirect | null | undefined): string | undefined {
  if (!redirect) return undefined;
  const native = typeof redirect.native === 'string' ? redirect.native.trim() : '';
  if (native !== '') {
    const link = native.endsWith('//') || native.includes('://') ? native : `${native}//`;
    if (safeNativeLink(link)) return link;
  }
  const universal = typeof redirect.universal === 'string' ? redirect.universal.trim() : '';
  if (universal !== '' && safeUniversalLink(universal)) return universal;
  return undefined;
}

export async function openWallet(session: LiveSession | null | undefined): Promise<boolean> {
  const link = walletRedirectUrl(redirectOf(session));
  if (!link) return false;
  try {
    await linking().openURL(link);
    return true;
  } catch {
    return false;
  }
}

// ---- Wallet prompts ----

const pending = new Set<() => void>();

export function pendingWalletRequestCount(): number {
  return pending.size;
}

export function cancelPendingWalletRequests(): void {
  const cancels = [...pending];
  pending.clear();
  for (const cancel of cancels) cancel();
}

/**
 * Sends one request to the wallet and waits for its answer. The request's own failure is passed
 * on unchanged; a dead session, a cancellation and a time-out fail with the errors above. The
 * request is never withdrawn from the wallet: a late answer is ignored.
 */
export function withWalletPrompt<T>(
  session: LiveSession,
  start: () => Promise<T>,
  timeoutMs: number = WALLET_REQUEST_TIMEOUT_MS,
): Promise<T> {
  // The request goes out before anything else happens.
  let request: Promise<T>;
  try {
    request = Promise.resolve(start());
  } catch (error) {
    request = Promise.reject(error);
  }

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let walletOpened = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let timeoutTimer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: (() => void) | undefined;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      clearTimeout(timeoutTimer);
      pending.delete(cancel);
      try {
        unsubscribe?.();
      } catch {
        // The prompt has ended either way.
      }
      outcome();
    };
    const cancel = () => finish(() => reject(new WalletCancelledError()));

    trace('signature-requested');

    // The cancel function and the time-out are in place before the wallet app is opened, so a
    // cancellation or time-out while the opening is still under way is not lost.
    pending.add(cancel);
    timeoutTimer = setTimeout(() => finish(() => reject(new WalletTimeoutError(walletOpened))), timeoutMs);

    request.then(
      (answer) => finish(() => resolve(answer)),
      (error: unknown) => finish(() => reject(error)),
    );

    try {
      unsubscribe = appState().subscribe((state: AppStateName) => {
        if (settled) return;
        if (state === 'background') {
          trace('app-backgrounded');
        } else if (state === 'active') {
          trace('app-resumed');
          void reconnectRelay().then((ok) => trace(ok ? 'relay-reconnected' : 'relay-reconnect-failed'));
        }
      });
    } catch {
      // Without app-state changes the prompt still ends by answer, cancel or time-out.
    }

    void openWallet(session).then((opened) => {
      walletOpened = opened;
      trace(opened ? 'wallet-opened' : 'wallet-open-failed');
      const topic = session.topic;
      if (!opened || settled || typeof topic !== 'string' || topic === '') return;
      graceTimer = setTimeout(() => {
        if (settled) return;
        void probeLive(topic).then((result) => {
          if (result !== 'dead' || settled) return;
          trace('session-dead-while-open');
          finish(() => reject(new WalletSessionDeadError()));
        });
      }, LIVENESS_GRACE_MS);
    });
  });
}
