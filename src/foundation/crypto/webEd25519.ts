// Ed25519 through the engine's WebCrypto, used only after it has shown on fixed vectors that it
// signs the same bytes and judges signatures by the same strict rule as the plain-JavaScript code.
// Imported keys are kept per public key; a signing key's entry also keeps its seed (as bytes, to
// be wiped) so a different secret with the same public half is never signed with the wrong key.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ED25519_PUBLIC_KEY_BYTES, ED25519_SECRET_KEY_BYTES, ED25519_SEED_BYTES, ED25519_SIGNATURE_BYTES } from './ed25519';

const PKCS8_ED25519_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);
const ALGORITHM = { name: 'Ed25519' } as const;
const SIGNING_KEYS_LIMIT = 16;
const VERIFYING_KEYS_LIMIT = 256;

export interface Ed25519Engine {
  sign(message: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array>;
  /** Null when this engine's verification is not to be used. */
  verify: ((signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => Promise<boolean>) | null;
  forget(): void;
}

// RFC 8032, section 7.1, test 1: the empty message.
const RFC_SEED = hexToBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const RFC_PUBLIC = hexToBytes('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const RFC_SIGNATURE = hexToBytes(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
);
const CHECK_MESSAGE = new TextEncoder().encode('velmora check');
/** What the strict rule answers on a few hostile shapes; an engine that answers otherwise is not used to verify. */
const RULE_CHECKS: ReadonlyArray<{ publicKey: string; signature: string; message: Uint8Array; valid: boolean }> = [
  // S + L: a non-canonical S.
  {
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901554c8c7872aa064e049dbb3013fbf29380d25bf5f0595bbe24655141438e7a101b',
    message: new Uint8Array(0),
    valid: false,
  },
  // A mixed-order key: passes the cofactored equation, not the cofactorless one.
  {
    publicKey: '4f02af81a266548b73745433575dcb7c7afd7862939b6cba3160b72b3e8918f0',
    signature:
      '65e379cccc9104d9755d200089bf82bf3fa26e870e2656e35e7f0b22b5348d93aff12442d469ca83af2a52332e2be799a8ca04a61d1632dcc9ac45dc8e946c0f',
    message: CHECK_MESSAGE,
    valid: false,
  },
  // The identity as the key: a key under the rule, and this signature holds for it.
  {
    publicKey: '0100000000000000000000000000000000000000000000000000000000000000',
    signature:
      '205b0f537994e4754a69d556e021685ffabc6150ec47b726dbce0a7f6ee57dbde703000000000000000000000000000000000000000000000000000000000000',
    message: CHECK_MESSAGE,
    valid: true,
  },
];

/** The bytes as WebCrypto takes them: views of a plain ArrayBuffer pass as they are. */
function buffered(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function pkcs8(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(PKCS8_ED25519_PREFIX.length + ED25519_SEED_BYTES);
  der.set(PKCS8_ED25519_PREFIX, 0);
  der.set(seed, PKCS8_ED25519_PREFIX.length);
  return der;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}

function remember<T>(cache: Map<string, T>, limit: number, key: string, value: T): T {
  if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
  return value;
}

async function importSigningKey(subtle: SubtleCrypto, seed: Uint8Array): Promise<CryptoKey> {
  const der = pkcs8(seed);
  try {
    return await subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
  } finally {
    der.fill(0);
  }
}

function importVerifyingKey(subtle: SubtleCrypto, publicKey: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', buffered(publicKey), ALGORITHM, false, ['verify']);
}

/**
 * The WebCrypto engine, or null when the engine has no Ed25519 or signs differently. `fallback`
 * signs and verifies in plain JavaScript wherever WebCrypto cannot for one key.
 */
export async function webEd25519(
  subtle: SubtleCrypto,
  fallback: {
    sign: (message: Uint8Array, secretKey: Uint8Array) => Uint8Array;
    verify: (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => boolean;
  },
): Promise<Ed25519Engine | null> {
  try {
    const probeKey = await importSigningKey(subtle, RFC_SEED);
    const signed = new Uint8Array(await subtle.sign(ALGORITHM, probeKey, new Uint8Array(0)));
    if (!sameBytes(signed, RFC_SIGNATURE)) return null;
  } catch {
    return null;
  }

  const rawVerify = async (signature: Uint8Array, message: Uint8Array, key: CryptoKey): Promise<boolean> =>
    subtle.verify(ALGORITHM, key, buffered(signature), buffered(message));
  let verifiesByRule = false;
  try {
    const valid = await rawVerify(RFC_SIGNATURE, new Uint8Array(0), await importVerifyingKey(subtle, RFC_PUBLIC));
    let agrees = valid;
    for (const check of RULE_CHECKS) {
      if (!agrees) break;
      const key = await importVerifyingKey(subtle, hexToBytes(check.publicKey));
      agrees = (await rawVerify(hexToBytes(check.signature), check.message, key)) === check.valid;
    }
    verifiesByRule = agrees;
  } catch {
    verifiesByRule = false;
  }

  const signingKeys = new Map<string, { seed: Uint8Array; key: Promise<CryptoKey | null> }>();
  const verifyingKeys = new Map<string, Promise<CryptoKey | null>>();

  /** The imported key, once it has signed a check that verifies under the public half it is filed by. */
  async function checkedSigningKey(secretKey: Uint8Array, publicKey: Uint8Array): Promise<CryptoKey | null> {
    try {
      const key = await importSigningKey(subtle, secretKey.subarray(0, ED25519_SEED_BYTES));
      const signature = new Uint8Array(await subtle.sign(ALGORITHM, key, CHECK_MESSAGE));
      return fallback.verify(signature, CHECK_MESSAGE, publicKey) ? key : null;
    } catch {
      return null;
    }
  }

  function signingKeyFor(secretKey: Uint8Array): Promise<CryptoKey | null> {
    const publicKey = secretKey.subarray(ED25519_SEED_BYTES);
    const id = bytesToHex(publicKey);
    const seed = secretKey.subarray(0, ED25519_SEED_BYTES);
    const held = signingKeys.get(id);
    if (held && sameBytes(held.seed, seed)) return held.key;
    if (held) held.seed.fill(0);
    return remember(signingKeys, SIGNING_KEYS_LIMIT, id, { seed: seed.slice(), key: checkedSigningKey(secretKey, publicKey.slice()) }).key;
  }

  function verifyingKeyFor(publicKey: Uint8Array): Promise<CryptoKey | null> {
    const id = bytesToHex(publicKey);
    const held = verifyingKeys.get(id);
    if (held) return held;
    return remember(
      verifyingKeys,
      VERIFYING_KEYS_LIMIT,
      id,
      importVerifyingKey(subtle, publicKey.slice()).catch(() => null),
    );
  }

  return {
    async sign(message, secretKey) {
      if (secretKey.length !== ED25519_SECRET_KEY_BYTES) return fallback.sign(message, secretKey);
      const key = await signingKeyFor(secretKey);
      if (!key) return fallback.sign(message, secretKey);
      try {
        return new Uint8Array(await subtle.sign(ALGORITHM, key, buffered(message)));
      } catch {
        return fallback.sign(message, secretKey);
      }
    },
    verify: verifiesByRule
      ? async (signature, message, publicKey) => {
          if (signature.length !== ED25519_SIGNATURE_BYTES || publicKey.length !== ED25519_PUBLIC_KEY_BYTES) return false;
          const key = await verifyingKeyFor(publicKey);
          if (!key) return fallback.verify(signature, message, publicKey);
          try {
            return await rawVerify(signature, message, key);
          } catch {
            return fallback.verify(signature, message, publicKey);
          }
        }
      : null,
    forget() {
      for (const held of signingKeys.values()) held.seed.fill(0);
      signingKeys.clear();
      verifyingKeys.clear();
    },
  };
}
