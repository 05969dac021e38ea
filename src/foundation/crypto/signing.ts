// Ed25519 signing and verification on the engine's WebCrypto where it proves itself on fixed
// vectors, otherwise (a phone engine without it, or `useCryptoEngine('javascript')`) in plain
// JavaScript, which is always there and always tested.
import { subtleCrypto } from '../../platform/webCrypto';
import { ED25519_SEED_BYTES, signEd25519, verifyEd25519, type SigningKeyPair } from './ed25519';
import { webEd25519, type Ed25519Engine } from './webEd25519';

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

/** Drops every imported key (messaging locks). */
export function forgetSigningKeys(): void {
  engine?.then((held) => held?.forget()).catch(() => undefined);
}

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
