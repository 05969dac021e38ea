// ML-KEM-768 (FIPS 203) in noble's post-quantum code, keeping each public key's expansion.
import { ml_kem768, type KEMPrepared } from '@noble/post-quantum/ml-kem.js';
import { sha256, toHex } from './hashes';

export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_SECRET_KEY_BYTES = 2400;
export const KEM_CIPHERTEXT_BYTES = 1088;
const KEM_EMBEDDED_PUBLIC_AT = 1152;
const PREPARED_KEM_LIMIT = 64;

type PreparedKem = KEMPrepared;
// The expanded matrix of a public key costs about as much as the operation itself; it is public,
// and kept under the full SHA-256 of the key's bytes (a peer's key comes from the relay, and only
// a full digest leaves no two keys to share an expansion). A sender keeps the decoded key array of
// a peer, so the expansion is also found by that array, checked byte for byte.
const preparedKem = new Map<string, PreparedKem>();
let byArray = new WeakMap<Uint8Array, { bytes: Uint8Array; kem: PreparedKem }>();
const ownPreparedKem = new WeakMap<Uint8Array, PreparedKem>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function prepared(publicKey: Uint8Array): PreparedKem {
  const seen = byArray.get(publicKey);
  if (seen && sameBytes(seen.bytes, publicKey)) return seen.kem;
  const id = toHex(sha256(publicKey));
  let kem = preparedKem.get(id);
  if (!kem) {
    kem = ml_kem768.prepare(publicKey);
    if (preparedKem.size >= PREPARED_KEM_LIMIT) preparedKem.delete(preparedKem.keys().next().value as string);
    preparedKem.set(id, kem);
  }
  byArray.set(publicKey, { bytes: publicKey.slice(), kem });
  return kem;
}

/** Key pair from a 64-byte seed: bytes 0–31 are d, 32–63 are z. */
export function mlKemKeyPair(seed: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  return { publicKey, secretKey };
}

/** A fresh shared secret and its ciphertext; a malformed public key throws. */
export function mlKemEncapsulate(publicKey: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  if (publicKey.length !== KEM_PUBLIC_KEY_BYTES) throw new Error('An ML-KEM-768 public key must be 1184 bytes long.');
  const { cipherText, sharedSecret } = prepared(publicKey).encapsulate();
  return { cipherText, sharedSecret };
}

/** The shared secret (implicit rejection gives an unrelated one); malformed inputs throw. */
export function mlKemDecapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array {
  if (secretKey.length !== KEM_SECRET_KEY_BYTES) throw new Error('An ML-KEM-768 secret key must be 2400 bytes long.');
  if (cipherText.length !== KEM_CIPHERTEXT_BYTES) throw new Error('An ML-KEM-768 ciphertext must be 1088 bytes long.');
  // The own secret key comes back as the same array on every item of a poll; the prepared key
  // itself checks that the secret key still embeds the public key it was prepared for.
  let kem = ownPreparedKem.get(secretKey);
  if (!kem) {
    kem = prepared(secretKey.subarray(KEM_EMBEDDED_PUBLIC_AT, KEM_EMBEDDED_PUBLIC_AT + KEM_PUBLIC_KEY_BYTES));
    ownPreparedKem.set(secretKey, kem);
  }
  return kem.decapsulate(cipherText, secretKey);
}

/** Drops the kept expansions (public data, dropped with the rest when messaging locks). */
export function forgetPreparedKeys(): void {
  preparedKem.clear();
  byArray = new WeakMap();
}
