// The XSalsa20-Poly1305 secret box: tweetnacl for short messages, noble's ciphers for long ones,
// the same bytes from both.
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import nacl from 'tweetnacl';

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
