// The timed steps of the last attempt to enable messaging, kept sealed so they survive a restart,
// and a plain-language reading of where the attempt stopped.
import { sealedStore } from '../foundation/sealedStore';

export const ENABLE_TRACE_KEY = 'velmora.diag.enabletrace';
export const TRACE_MAX_STEPS = 24;
export const TRACE_DETAIL_MAX = 200;

export type TraceStepName =
  // messaging unlock
  | 'started'
  | 'restored-from-vault'
  | 'session-missing'
  | 'session-loaded'
  | 'watch-only'
  | 'connection-missing'
  | 'connection-found'
  | 'identity-version'
  | 'identity-version-unknown'
  | 'signature-received'
  | 'signature-failed'
  | 'identity-stored'
  | 'binding-signed'
  | 'binding-failed'
  | 'key-published'
  | 'key-publish-failed'
  | 'device-registered'
  | 'device-register-failed'
  | 'unlocked'
  // connection lookup
  | 'session-expired'
  | 'session-verified'
  | 'session-assumed'
  | 'session-extended'
  | 'session-ping-failed'
  // wallet prompt
  | 'signature-requested'
  | 'wallet-opened'
  | 'wallet-open-failed'
  | 'app-backgrounded'
  | 'app-resumed'
  | 'relay-reconnected'
  | 'relay-reconnect-failed'
  | 'session-dead-while-open'
  // messaging screen
  | 'stale-requests-cancelled'
  | 'abandoned';

export interface TraceStep {
  step: TraceStepName;
  /** Milliseconds since the epoch. */
  at: number;
  detail?: string;
}

export type EnableTrace = TraceStep[];

let steps: TraceStep[] = [];

const HIDDEN = '[hidden]';

/**
 * Details are error texts from wallets and libraries; a trace is shown on screen and sent with a
 * diagnostics report, so pairing links (they carry the pairing key), key parameters and long
 * signature-like runs are blanked before anything is kept.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(/wc:[^\s"'<>]+/gi, `wc:${HIDDEN}`)
    .replace(/\b(symKey|privateKey|secretKey)=[^&\s"'<>]+/gi, `$1=${HIDDEN}`)
    .replace(/[A-Za-z0-9+/_-]{80,}={0,2}/g, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? HIDDEN : run));
}

function write(): void {
  const text = JSON.stringify(steps);
  try {
    void sealedStore.setItem(ENABLE_TRACE_KEY, text).catch(() => undefined);
  } catch {
    // Recording must never disturb its caller.
  }
}

/** Starts a new attempt: the trace becomes the single step "started". */
export function beginTrace(): void {
  steps = [{ step: 'started', at: Date.now() }];
  write();
}

/** Appends a step; returns at once, its write is not awaited. */
export function trace(step: TraceStepName, detail?: string): void {
  const entry: TraceStep = { step, at: Date.now() };
  if (detail !== undefined && detail !== null) {
    entry.detail = redactSecrets(String(detail)).slice(0, TRACE_DETAIL_MAX);
  }
  const next = [...steps, entry];
  // A long attempt keeps its first step so it still reads as an attempt, plus the newest steps.
  steps = next.length > TRACE_MAX_STEPS ? [next[0], ...next.slice(next.length - (TRACE_MAX_STEPS - 1))] : next;
  write();
}

export function isRealAttempt(t: readonly TraceStep[]): boolean {
  return t.length > 0 && t[0].step === 'started';
}

export function traceDuration(t: readonly TraceStep[]): number {
  if (t.length < 2) return 0;
  return t[t.length - 1].at - t[0].at;
}

function wellFormed(value: unknown): TraceStep | null {
  if (typeof value !== 'object' || value === null) return null;
  const { step, at, detail } = value as Record<string, unknown>;
  if (typeof step !== 'string' || typeof at !== 'number') return null;
  const out: TraceStep = { step: step as TraceStepName, at };
  if (typeof detail === 'string') out.detail = detail.slice(0, TRACE_DETAIL_MAX);
  return out;
}

/** The stored trace when it is a real attempt, else an empty list. Never fails. */
export async function loadTrace(): Promise<EnableTrace> {
  let parsed: unknown;
  try {
    const text = await sealedStore.getItem(ENABLE_TRACE_KEY);
    if (text === null) return [];
    parsed = JSON.parse(text);
  } catch {
    // An unreadable or unparsable record is shown as nothing and left where it is.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const loaded = parsed.map(wellFormed).filter((s): s is TraceStep => s !== null);
  if (isRealAttempt(loaded)) return loaded;
  if (parsed.length > 0) void clearTrace();
  return [];
}

/** Empties the trace in memory and in the store; a failed removal is ignored. */
export async function clearTrace(): Promise<void> {
  steps = [];
  try {
    await sealedStore.removeItem(ENABLE_TRACE_KEY);
  } catch {
    // Nothing to report: the next write replaces whatever stayed behind.
  }
}

/** The trace held in memory by this process (diagnostics, tests). */
export function currentTrace(): EnableTrace {
  return steps.map((s) => ({ ...s }));
}

export function explainTrace(t: readonly TraceStep[]): string {
  if (t.length === 0) return 'No attempt recorded yet. Tap Enable messaging, then come back here.';
  const last = t[t.length - 1].step;
  const has = (name: TraceStepName) => t.some((s) => s.step === name);
  const firstOf = (name: TraceStepName) => t.find((s) => s.step === name);

  if (last === 'unlocked') return 'The last attempt succeeded.';
  if (has('session-missing')) return 'Stopped at the start: no wallet is connected.';
  if (has('watch-only')) {
    return 'Stopped at the start: this wallet was added by scanning an address, so it cannot sign. Reconnect it through WalletConnect.';
  }
  if (has('session-expired')) {
    const detail = firstOf('session-expired')?.detail;
    return (
      'Your WalletConnect session had expired' +
      (detail ? ` (${detail})` : '') +
      '. The app was holding a stored session the wallet had already dropped, so signature requests went to nobody. Reconnect your wallet and try again.'
    );
  }
  if (has('session-ping-failed')) {
    return 'The stored wallet session had not expired, but the wallet did not answer — it has been reinstalled or disconnected its side. Reconnect your wallet and try again.';
  }
  if (has('connection-missing')) {
    return 'No live WalletConnect session matched your address. Reconnect your wallet on the Wallet & Passkey screen.';
  }
  if (has('key-publish-failed')) {
    return 'Your wallet signed, but publishing the key to the relay failed. That is a network problem, not a wallet one — try again.';
  }
  if (has('signature-failed')) {
    const detail = firstOf('signature-failed')?.detail;
    return 'The signature request came back as an error' + (detail ? `: ${detail}` : '.');
  }
  if (!has('signature-requested') || has('signature-received')) return `Stopped after: ${last}.`;
  if (has('app-resumed') && !has('relay-reconnected')) {
    return 'You came back from the wallet, but the connection to the relay could not be reopened — so the signature your wallet produced never reached the app. Reconnect your wallet and try again.';
  }
  if (has('app-resumed') && has('relay-reconnected')) {
    return 'You came back and the relay reconnected, but no answer arrived. Either the wallet did not actually send it, or it was addressed to a session that has since changed. Reconnect your wallet and try again.';
  }
  return 'The request reached your wallet and nothing has come back yet. If the wallet showed no prompt, open it manually.';
}
