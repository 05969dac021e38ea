// The hybrid post-quantum envelope ("pq"): one more layer inside the NaCl box whose key mixes the
// static X25519 output of the two box keys with an ML-KEM-768 shared secret, so recorded traffic
// stays closed to a later quantum attacker.
import { base64 } from '../foundation/base64';
import { mlKemDecapsulate, mlKemEncapsulate, mlKemKeyPair, randomBytes, secretbox, secretboxOpen, sha256, sha512 } from '../foundation/crypto';
import { assertIdentitySecret, concatBytes } from './boxKeys';

export const PQ_SUITE = 'x25519-mlkem768-xsalsa20poly1305-v1';
export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_SECRET_KEY_BYTES = 2400;
export const KEM_CIPHERTEXT_BYTES = 1088;
const NONCE_BYTES = 24;

const KEM_SEED_LABEL = 'velmora-mlkem768-identity-v1';
const MESSAGE_KEY_LABEL = 'velmora-pq-message-key-v1';

export interface KemKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export interface PqEnvelope {
  t: 'pq';
  s: string;
  k: string;
  n: string;
  c: string;
}

const utf8 = new TextEncoder();

/** ML-KEM-768 key pair from SHA-512(all 64 identity bytes ‖ label): bytes 0–31 are d, 32–63 are z. */
export function deriveKemKeys(identitySecret: Uint8Array): KemKeyPair {
  assertIdentitySecret(identitySecret);
  const seed = sha512(concatBytes(identitySecret, utf8.encode(KEM_SEED_LABEL)));
  return mlKemKeyPair(seed);
}

/** Whether sends to this peer get the envelope: a published KEM key and no live web device. */
export function shouldUsePq(peerKem: string | null | undefined, hasWebDevice: boolean): boolean {
  return typeof peerKem === 'string' && peerKem.length > 0 && !hasWebDevice;
}

export function messageKey(x25519Shared: Uint8Array, kemShared: Uint8Array): Uint8Array {
  return sha256(concatBytes(x25519Shared, kemShared, utf8.encode(MESSAGE_KEY_LABEL)));
}

export function isPqEnvelope(value: unknown): value is PqEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.t === 'pq' && typeof v.s === 'string' && typeof v.k === 'string' && typeof v.n === 'string' && typeof v.c === 'string';
}

/**
 * Seals the inner object to the peer's KEM key. A bad peer key throws: the message must then not
 * go out at all rather than go out without this layer.
 */
export function pqSeal(inner: object, peerKemPub: Uint8Array, x25519Shared: Uint8Array): PqEnvelope {
  const { cipherText, sharedSecret } = mlKemEncapsulate(peerKemPub);
  const key = messageKey(x25519Shared, sharedSecret);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = secretbox(utf8.encode(JSON.stringify(inner)), nonce, key);
  return { t: 'pq', s: PQ_SUITE, k: base64.encode(cipherText), n: base64.encode(nonce), c: base64.encode(sealed) };
}

/** The inner value, or nothing for any envelope that is malformed, of another suite or does not open. */
export function pqOpen(envelope: unknown, ownKemSecret: Uint8Array, x25519Shared: Uint8Array): unknown {
  if (!isPqEnvelope(envelope) || envelope.s !== PQ_SUITE) return undefined;
  try {
    const kemShared = mlKemDecapsulate(base64.decode(envelope.k), ownKemSecret);
    const key = messageKey(x25519Shared, kemShared);
    const nonce = base64.decode(envelope.n);
    if (nonce.length !== NONCE_BYTES) return undefined;
    const plain = secretboxOpen(base64.decode(envelope.c), nonce, key);
    if (!plain) return undefined;
    return JSON.parse(new TextDecoder().decode(plain)) as unknown;
  } catch {
    return undefined;
  }
}
