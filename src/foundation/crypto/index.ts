// The cryptographic primitives every part of the app uses, one file per primitive (so the first
// screens load only the ones they use). Behind each sits the fastest implementation measured on
// this code's engines that gives the same bytes; keys stay in byte arrays and caches are filed
// under public keys.
import { forgetPreparedKeys } from './mlKem';
import { forgetSigningKeys } from './signing';

export * from './random';
export * from './compare';
export * from './hashes';
export * from './secretbox';
export * from './x25519';
export * from './signing';
export * from './mlKem';
export {
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SECRET_KEY_BYTES,
  ED25519_SEED_BYTES,
  ED25519_SIGNATURE_BYTES,
  ed25519KeyPairFromSeed,
  type SigningKeyPair,
} from './ed25519';

/** Drops every imported key and prepared key the module holds (messaging locks). */
export function forgetCryptoKeys(): void {
  forgetSigningKeys();
  forgetPreparedKeys();
}
