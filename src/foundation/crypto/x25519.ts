// X25519 (RFC 7748) and the NaCl box over it, in tweetnacl: here the fastest plain-JavaScript
// X25519, and WebCrypto's costs as much once a secret key has to be imported.
import nacl from 'tweetnacl';
import { secretbox, secretboxOpen } from './secretbox';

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
