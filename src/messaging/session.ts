// The unlocked messaging keys: in memory only, one session at a time.
import type { IdentityFamily } from '../identity/messagingIdentity';
import type { BoxDomain } from './boxKeys';
import type { KemKeyPair } from './pqEnvelope';

/** Every chain but Solana counts as "evm". */
export type MessagingFamily = IdentityFamily;

export interface MessagingSession {
  /** The wallet address exactly as the wallet session holds it. */
  address: string;
  family: MessagingFamily;
  boxPub: Uint8Array;
  boxSecret: Uint8Array;
  boxDomain: BoxDomain;
  altBoxSecret: Uint8Array;
  edPub: Uint8Array;
  /** 64 bytes: seed followed by public key. */
  edSecret: Uint8Array;
  kem: KemKeyPair;
}

type Listener = (session: MessagingSession | null) => void;

let current: MessagingSession | null = null;
const listeners = new Set<Listener>();

export function currentSession(): MessagingSession | null {
  return current;
}

export function isUnlocked(): boolean {
  return current !== null;
}

/** Installs or drops the unlocked keys; components holding per-session state are told. */
export function setCurrentSession(next: MessagingSession | null): void {
  current = next;
  for (const listener of [...listeners]) listener(next);
}

export function onSessionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
