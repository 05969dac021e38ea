// Ed25519 in plain JavaScript over noble's point arithmetic: signing with the 64-byte secret key
// (seed ‖ public key) exactly as NaCl signs, and verification by the rule OpenSSL and BoringSSL
// apply, so the app refuses and accepts exactly what the relay does.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';

const Point = ed25519.Point;
const ORDER = Point.Fn.ORDER;

export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SECRET_KEY_BYTES = 64;
export const ED25519_SEED_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}

function toLittleEndian32(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  for (let i = 0; i < 32; i += 1) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

function hashToScalar(...parts: Uint8Array[]): bigint {
  const hash = sha512.create();
  for (const part of parts) hash.update(part);
  return littleEndian(hash.digest()) % ORDER;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}

export interface SigningKeyPair {
  publicKey: Uint8Array;
  /** Seed followed by the public key, as NaCl holds it. */
  secretKey: Uint8Array;
}

export function ed25519KeyPairFromSeed(seed: Uint8Array): SigningKeyPair {
  if (seed.length !== ED25519_SEED_BYTES) throw new Error('An Ed25519 seed must be 32 bytes long.');
  const publicKey = ed25519.getPublicKey(seed);
  const secretKey = new Uint8Array(ED25519_SECRET_KEY_BYTES);
  secretKey.set(seed, 0);
  secretKey.set(publicKey, ED25519_SEED_BYTES);
  return { publicKey, secretKey };
}

/**
 * RFC 8032 signing with the public half the secret key carries (as NaCl does), which also spares
 * the second scalar multiplication a seed-only signer spends re-deriving it.
 */
export function signEd25519(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  if (secretKey.length !== ED25519_SECRET_KEY_BYTES) throw new Error('An Ed25519 secret key must be 64 bytes long.');
  const expanded = sha512(secretKey.subarray(0, ED25519_SEED_BYTES));
  const head = expanded.subarray(0, 32);
  head[0] &= 248;
  head[31] &= 127;
  head[31] |= 64;
  const scalar = littleEndian(head) % ORDER;
  const nonce = hashToScalar(expanded.subarray(32), message);
  const R = Point.BASE.multiply(nonce).toBytes();
  const k = hashToScalar(R, secretKey.subarray(ED25519_SEED_BYTES), message);
  const S = (nonce + k * scalar) % ORDER;
  expanded.fill(0);
  const signature = new Uint8Array(ED25519_SIGNATURE_BYTES);
  signature.set(R, 0);
  signature.set(toLittleEndian32(S), 32);
  return signature;
}

/**
 * The strict rule: S below the group order; the key decoded as the reference code decodes it
 * (small-order and mixed-order keys are keys); the cofactorless equation, checked by encoding
 * [S]B − [k]A and comparing it with R byte for byte. Wrong lengths are refusals, never errors.
 */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== ED25519_SIGNATURE_BYTES || publicKey.length !== ED25519_PUBLIC_KEY_BYTES) return false;
  const S = littleEndian(signature.subarray(32));
  if (S >= ORDER) return false;
  let A: InstanceType<typeof Point>;
  try {
    A = Point.fromBytes(publicKey, true);
  } catch {
    return false;
  }
  const R = signature.subarray(0, 32);
  const k = hashToScalar(R, publicKey, message);
  const check = Point.BASE.multiplyUnsafe(S).subtract(A.multiplyUnsafe(k)).toBytes();
  return sameBytes(check, R);
}
