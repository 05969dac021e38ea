// The cryptographic primitives every part of the app uses. Behind each one sits the fastest
// implementation measured on this code's engines that gives the same bytes: Ed25519 signing and
// verification go to the engine's WebCrypto where it proves itself on fixed vectors, otherwise
// (a phone engine without it, or `useCryptoEngine('javascript')`) to plain JavaScript, which is
// always there and always tested. Keys stay in byte arrays; caches are filed under public keys.
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ml_kem768, type KEMPrepared } from '@noble/post-quantum/ml-kem.js';
import nacl from 'tweetnacl';
import { subtleCrypto } from '../../platform/webCrypto';
import { ED25519_SEED_BYTES, ed25519KeyPairFromSeed, signEd25519, verifyEd25519, type SigningKeyPair } from './ed25519';
import { webEd25519, type Ed25519Engine } from './webEd25519';

export { ED25519_PUBLIC_KEY_BYTES, ED25519_SECRET_KEY_BYTES, ED25519_SEED_BYTES, ED25519_SIGNATURE_BYTES } from './ed25519';
export { ed25519KeyPairFromSeed, type SigningKeyPair };

// ---- Engine choice ----

export type CryptoEngineChoice = 'auto' | 'javascript';
export type CryptoEngineName = 'webcrypto' | 'javascript';

let choice: CryptoEngineChoice = 'auto';
let engine: Promise<Ed25519Engine | null> | null = null;

/** 'javascript' keeps every operation in plain JavaScript (tests, benchmarks, engines without WebCrypto). */
export function useCryptoEngine(next: CryptoEngineChoice): void {
  choice = next;
  engine?.then((held) => held?.forget()).catch(() => undefined);
  engine = null;
}

function fastEd25519(): Promise<Ed25519Engine | null> {
  if (choice === 'javascript') return Promise.resolve(null);
  engine ??= (async () => {
    const subtle = subtleCrypto();
    return subtle ? webEd25519(subtle, { sign: signEd25519, verify: verifyEd25519 }) : null;
  })().catch(() => null);
  return engine;
}

/** Which implementation signs and which verifies Ed25519 right now. */
export async function activeCryptoEngines(): Promise<{ sign: CryptoEngineName; verify: CryptoEngineName }> {
  const fast = await fastEd25519();
  return { sign: fast ? 'webcrypto' : 'javascript', verify: fast?.verify ? 'webcrypto' : 'javascript' };
}

/** Drops every imported key and prepared key the module holds (messaging locks). */
export function forgetCryptoKeys(): void {
  engine?.then((held) => held?.forget()).catch(() => undefined);
  preparedKem.clear();
}

// ---- Randomness, hashes, key derivation ----

export function randomBytes(length: number): Uint8Array {
  return nacl.randomBytes(length);
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function sha512(data: Uint8Array): Uint8Array {
  return nobleSha512(data);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}

/** Lower-case hex, for digests and public values only. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

// ---- XSalsa20-Poly1305 secret box ----

export const SECRETBOX_KEY_BYTES = 32;
export const SECRETBOX_NONCE_BYTES = 24;
export const SECRETBOX_OVERHEAD_BYTES = 16;
// Below this many bytes tweetnacl is the faster of the two; above it noble's ciphers.
const LARGE_BOX_BYTES = 4096;

function checkBoxInputs(nonce: Uint8Array, key: Uint8Array): void {
  if (key.length !== SECRETBOX_KEY_BYTES) throw new Error('A secret-box key must be 32 bytes long.');
  if (nonce.length !== SECRETBOX_NONCE_BYTES) throw new Error('A secret-box nonce must be 24 bytes long.');
}

export function secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  checkBoxInputs(nonce, key);
  return message.length < LARGE_BOX_BYTES ? nacl.secretbox(message, nonce, key) : xsalsa20poly1305(key, nonce).encrypt(message);
}

/** The opened bytes, or null when the box is damaged or sealed under another key. */
export function secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  checkBoxInputs(nonce, key);
  if (box.length < SECRETBOX_OVERHEAD_BYTES) return null;
  if (box.length < LARGE_BOX_BYTES + SECRETBOX_OVERHEAD_BYTES) return nacl.secretbox.open(box, nonce, key);
  try {
    return xsalsa20poly1305(key, nonce).decrypt(box);
  } catch {
    return null;
  }
}

// ---- X25519 and the NaCl box ----

export const X25519_KEY_BYTES = 32;

export interface BoxKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

function checkX25519(key: Uint8Array, what: string): void {
  if (key.length !== X25519_KEY_BYTES) throw new Error(`An X25519 ${what} must be 32 bytes long.`);
}

/** Raw X25519 of a secret (clamped as RFC 7748 says) and a public key. */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  checkX25519(secretKey, 'secret key');
  checkX25519(publicKey, 'public key');
  return nacl.scalarMult(secretKey, publicKey);
}

export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  checkX25519(secretKey, 'secret key');
  return nacl.scalarMult.base(secretKey);
}

export function x25519KeyPair(): BoxKeyPair {
  const pair = nacl.box.keyPair();
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

/** The NaCl box key of a pair (HSalsa20 of the X25519 output), for `secretbox` and `secretboxOpen`. */
export function boxKey(publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  checkX25519(secretKey, 'secret key');
  checkX25519(publicKey, 'public key');
  return nacl.box.before(publicKey, secretKey);
}

export function box(message: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return secretbox(message, nonce, boxKey(publicKey, secretKey));
}

export function boxOpen(sealed: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array | null {
  return secretboxOpen(sealed, nonce, boxKey(publicKey, secretKey));
}

// ---- Ed25519 ----

/** The key pair of a 64-byte secret key (seed ‖ public key), as NaCl reads one: copies, not views. */
export function ed25519KeyPairFromSecretKey(secretKey: Uint8Array): SigningKeyPair {
  if (secretKey.length !== 2 * ED25519_SEED_BYTES) throw new Error('An Ed25519 secret key must be 64 bytes long.');
  return { publicKey: secretKey.slice(ED25519_SEED_BYTES), secretKey: secretKey.slice() };
}

/** A detached signature by the 64-byte secret key: the bytes NaCl gives, from whichever engine. */
export async function ed25519Sign(message: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  const fast = await fastEd25519();
  return fast ? fast.sign(message, secretKey) : signEd25519(message, secretKey);
}

/** Whether the signature holds under the strict rule (the relay's); wrong lengths are a refusal. */
export async function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  const fast = await fastEd25519();
  return fast?.verify ? fast.verify(signature, message, publicKey) : verifyEd25519(signature, message, publicKey);
}

/** The plain-JavaScript signer, for the few callers that cannot wait. */
export const ed25519SignNow = signEd25519;
/** The plain-JavaScript check by the same strict rule. */
export const ed25519VerifyNow = verifyEd25519;

// ---- ML-KEM-768 ----

export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_SECRET_KEY_BYTES = 2400;
export const KEM_CIPHERTEXT_BYTES = 1088;
const KEM_EMBEDDED_PUBLIC_AT = 1152;
const PREPARED_KEM_LIMIT = 64;

type PreparedKem = KEMPrepared;
// The expanded matrix of a public key costs about as much as the operation itself; it is public,
// and kept under the key's own bytes (one character per byte: exact, and cheap to build).
const preparedKem = new Map<string, PreparedKem>();
const ownPreparedKem = new WeakMap<Uint8Array, PreparedKem>();

function byteText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return text;
}

function prepared(publicKey: Uint8Array): PreparedKem {
  const id = byteText(publicKey);
  const held = preparedKem.get(id);
  if (held) return held;
  const fresh = ml_kem768.prepare(publicKey);
  if (preparedKem.size >= PREPARED_KEM_LIMIT) preparedKem.delete(preparedKem.keys().next().value as string);
  preparedKem.set(id, fresh);
  return fresh;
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
