// The safety number of a direct peer and what settles the peer's key: the texts per trust label,
// loading the number with its quantum-resistance and transcript notes, and comparing a scanned code.
import {
  chainsFor,
  currentSession,
  fingerprint,
  hasWebDevice,
  loadRecvChains,
  lookupKey,
  safetyNumber,
  shouldUsePq,
  transcriptStatus,
  type MessagingSession,
  type PeerKey,
  type RecvChains,
  type TranscriptStatus,
  type TrustLabel,
} from '../../messaging';

export interface TrustTexts {
  icon: string;
  short: string;
  title: string;
  blurb: string;
}

export const TRUST_TEXTS: Readonly<Record<TrustLabel, TrustTexts>> = Object.freeze({
  verified: {
    icon: '🛡',
    short: 'Verified',
    title: 'Verified contact',
    blurb: 'You confirmed this safety number out-of-band. If their key ever changes, Velmora will stop and tell you.',
  },
  unverified: {
    icon: '🔓',
    short: 'Verify',
    title: 'Not verified yet',
    blurb:
      'Messages are encrypted, but nobody has checked that this key really belongs to them. Compare the number below in person or on a call — any channel the relay does not control.',
  },
  changed: {
    icon: '⚠',
    short: 'Key changed',
    title: 'Safety number changed',
    blurb:
      'A DIFFERENT key arrived for a contact you had verified. That happens when someone reinstalls or switches device — and it is also exactly what a relay-side impersonation looks like. Sending is paused until you confirm the new number with them directly.',
  },
  unknown: {
    icon: '🔓',
    short: 'Verify',
    title: 'No key seen yet',
    blurb: 'Send or receive a message first — Velmora pins their key the moment it sees one.',
  },
});

/** The conversation's line while the pinned key has no wallet's word behind it. */
export const UNVOUCHED_TRUST_LINE = 'Not vouched for by their wallet — compare safety numbers';

export const NO_KEY_YET = 'No messaging key found for this contact yet.';
export const KEY_LOAD_FAILED = 'Could not load this contact’s key.';
export const MARKED_VERIFIED = 'Marked as verified.';
export const NEW_KEY_ACCEPTED = 'New key accepted. It is pinned but NOT verified — compare the number above before you trust it.';
export const SCAN_MATCH = 'Match — this contact is now verified.';
export const SCAN_NO_MATCH = 'NO MATCH. Do not send anything sensitive to this contact until you work out why.';
export const SCAN_FAILED = 'Scan failed.';
export const QUANTUM_RESISTANT =
  '🛡 Quantum-resistant. Messages here are sealed with ML-KEM-768 as well as X25519 — an attacker who stores this traffic today still cannot read it with a quantum computer later.';
export const CLASSICAL_ONLY =
  'Classical encryption (X25519). The extra quantum-resistant layer needs them on a recent app build — it is skipped while any of their devices reads messages in a browser.';

export interface SafetyView {
  number: string | null;
  message: string | null;
  quantumResistant: boolean;
  transcript: TranscriptStatus | null;
}

export const LOADING_SAFETY: SafetyView = Object.freeze({ number: null, message: null, quantumResistant: false, transcript: null });

export interface SafetySources {
  currentSession: () => MessagingSession | null;
  lookupKey: (peer: string) => Promise<PeerKey | null>;
  loadRecvChains: (own: string) => Promise<RecvChains>;
  /** Reloads the screen's trust map (the look-up may have pinned a key). */
  reloadTrusts: () => Promise<void>;
  now: () => number;
}

export const liveSafetySources = (reloadTrusts: () => Promise<void>): SafetySources => ({
  currentSession,
  lookupKey,
  loadRecvChains,
  reloadTrusts,
  now: Date.now,
});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The sheet's contents for the peer; every failure ends up on the message line. */
export async function loadSafety(peer: string, sources: SafetySources): Promise<SafetyView> {
  try {
    const session = sources.currentSession();
    const key = session ? await sources.lookupKey(peer) : null;
    if (!session || !key) return { ...LOADING_SAFETY, message: NO_KEY_YET };
    const now = sources.now();
    const quantumResistant = shouldUsePq(key.kem, hasWebDevice(key.devices, now));
    // An unreadable chain store counts as one without chains.
    const chains = await sources.loadRecvChains(session.address).catch((): RecvChains => new Map());
    const transcript = transcriptStatus(chainsFor(chains, peer), now);
    await sources.reloadTrusts();
    const number = safetyNumber(session.address, fingerprint(session.edPub, session.boxPub), peer, fingerprint(key.edPub, key.boxPub));
    return { number, message: null, quantumResistant, transcript };
  } catch (error) {
    return { ...LOADING_SAFETY, message: messageOf(error) || KEY_LOAD_FAILED };
  }
}

/** A scanned code matches only when, trimmed, it is exactly the number shown. */
export function scanMatches(scanned: string, number: string): boolean {
  return scanned.trim() === number;
}
