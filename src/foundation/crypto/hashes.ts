// SHA-2, HMAC-SHA-256 and HKDF-SHA-256, and hex for digests.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function sha512(data: Uint8Array): Uint8Array {
  return nobleSha512(data);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

/**
 * The key material comes before the salt; swapping them gives different bytes without an error.
 * HKDF allows at most 255 × 32 = 8160 bytes of output, and noble throws above that.
 */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}

/** Lower-case hex, for digests and public values only. */
export function toHex(bytes: Uint8Array): string {
  // Two digits per byte, so a SHA-256 digest becomes 64 characters.
  return bytesToHex(bytes);
}
