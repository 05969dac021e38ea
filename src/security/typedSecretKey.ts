// Keys stretched from secrets a person types: the app lock's PIN verifier and the media vault's
// wrapping key share one derivation, scrypt with N 32768, r 8, p 1 and a 32-byte output. The
// asynchronous form yields to the script thread every few milliseconds, so the screen keeps drawing.
import { scryptAsync } from '@noble/hashes/scrypt.js';

export const SCRYPT_PARAMS = Object.freeze({ N: 32768, r: 8, p: 1, dkLen: 32 });

/** scrypt over `secret` with `salt` and the parameters above. */
export function deriveTypedSecretKey(secret: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  return scryptAsync(secret, salt, { ...SCRYPT_PARAMS });
}

/** The UTF-8 bytes of a typed text as given. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The UTF-8 bytes of a typed code after Unicode NFKC, so full-width digits equal ASCII ones. */
export function normalisedSecretBytes(code: string): Uint8Array {
  return utf8(code.normalize('NFKC'));
}
