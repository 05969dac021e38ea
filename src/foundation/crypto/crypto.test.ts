/*
 * Checks the crypto module's exported functions against independent answers: published RFC
 * vectors, node:crypto, and tweetnacl and noble called directly. The Ed25519 cases run once for
 * each engine choice; that choice is module-wide state, so every such test sets it first and it
 * goes back to 'auto' afterwards. The WebCrypto self-check is driven separately, by handing
 * webEd25519 altered SubtleCrypto objects. X25519, the boxes, the hashes and ML-KEM take no engine
 * choice and are called directly. Byte arrays are compared as hex strings, so a failure prints
 * readable values.
 */
import { createHmac, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, sign as nodeSign, verify as nodeVerify } from 'node:crypto';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';
import { ed25519EdgeVectors } from '../../../testkit/ed25519Edges';
import { verifyEd25519 as relayVerify } from '../../../relay/signatures';
import {
  activeCryptoEngines,
  box,
  boxKey,
  boxOpen,
  ed25519KeyPairFromSeed,
  ed25519Sign,
  ed25519Verify,
  forgetCryptoKeys,
  hkdfSha256,
  hmacSha256,
  mlKemDecapsulate,
  mlKemEncapsulate,
  mlKemKeyPair,
  secretbox,
  secretboxOpen,
  useCryptoEngine,
  x25519,
  x25519PublicKey,
} from '.';
import { signEd25519, verifyEd25519 } from './ed25519';
import { webEd25519 } from './webEd25519';

/**
 * Copies into a plain Uint8Array because Buffer overrides methods such as slice, which on a Buffer
 * returns a view. Decoding stops silently at the first character that is not hex, so a mistyped
 * vector comes out short; '' gives the empty message.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * Fixed DER headers that turn a raw 32-byte key into the encoded form node:crypto imports. Plain
 * concatenation works because the key comes last and its length never changes: 12 + 32 = 44 bytes
 * for a public key, 16 + 32 = 48 for a private one.
 */
const SPKI_ED25519 = hex('302a300506032b6570032100');
const PKCS8_ED25519 = hex('302e020100300506032b657004220420');
const PKCS8_X25519 = hex('302e020100300506032b656e04220420');

/**
 * Importing a malformed key can throw, and verifyEd25519 answers false for one, so the catch turns
 * an error into a refusal and the two answers stay comparable.
 */
function nodeEdVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, publicKey]), format: 'der', type: 'spki' });
    // The algorithm is null because Ed25519 fixes its own hash; node:crypto takes no digest name
    // for it.
    return nodeVerify(null, message, key, signature);
  } catch {
    return false;
  }
}

// RFC 8032, section 7.1, tests 1 to 3.
const RFC8032 = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

// Going back to 'auto' also drops the held engine, so the next test that needs WebCrypto builds it
// and runs its self-check again.
afterEach(() => useCryptoEngine('auto'));

/**
 * Pairs the name activeCryptoEngines reports with the choice that should lead to it. The first
 * pair requires a runtime whose WebCrypto passes the Ed25519 self-check.
 */
const ENGINES = [
  ['webcrypto', 'auto'],
  ['javascript', 'javascript'],
] as const;

describe.each(ENGINES)('Ed25519 on the %s engine', (name, choice) => {
  // With 'auto' the module falls back to JavaScript without an error, so the other tests could
  // pass while running the same code twice. This test makes such a fallback visible.
  it('is the engine asked for', async () => {
    useCryptoEngine(choice);
    expect(await activeCryptoEngines()).toEqual({ sign: name, verify: name });
  });

  it('gives the RFC 8032 signatures and accepts them', async () => {
    useCryptoEngine(choice);
    for (const vector of RFC8032) {
      const pair = ed25519KeyPairFromSeed(hex(vector.seed));
      expect(toHex(pair.publicKey)).toBe(vector.publicKey);
      // Ed25519 signing is deterministic, so the whole signature can be compared and not merely
      // verified.
      expect(toHex(await ed25519Sign(hex(vector.message), pair.secretKey))).toBe(vector.signature);
      expect(await ed25519Verify(hex(vector.signature), hex(vector.message), pair.publicKey)).toBe(true);
    }
  });

  it('signs the bytes tweetnacl and node:crypto sign, for random keys and messages', async () => {
    useCryptoEngine(choice);
    for (let i = 0; i < 8; i += 1) {
      const pair = nacl.sign.keyPair();
      // Lengths run 0, 37, 74 up to 7 × 37 = 259 bytes, which covers the empty message and
      // messages longer than one 128-byte SHA-512 block.
      const message = nacl.randomBytes(i * 37);
      const signature = await ed25519Sign(message, pair.secretKey);
      expect(toHex(signature)).toBe(toHex(nacl.sign.detached(message, pair.secretKey)));
      // Only the seed, the first 32 bytes, goes into the PKCS#8 form. node:crypto derives the
      // public half itself, so equal signatures also confirm the half stored in the secret key.
      const nodeKey = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, pair.secretKey.subarray(0, 32)]), format: 'der', type: 'pkcs8' });
      expect(toHex(nodeSign(null, message, nodeKey))).toBe(toHex(signature));
    }
  });

  it('gives every edge vector the strict answer, as the relay and node:crypto do', async () => {
    useCryptoEngine(choice);
    for (const vector of ed25519EdgeVectors()) {
      // The relay's verifier takes the message as text. Decoding replaces bytes that are not valid
      // UTF-8, so a vector's message has to be valid UTF-8 for all three verifiers to judge the
      // same input.
      const answers = {
        module: await ed25519Verify(vector.signature, vector.message, vector.publicKey),
        relay: relayVerify(b64(vector.publicKey), new TextDecoder().decode(vector.message), b64(vector.signature)),
        node: nodeEdVerify(vector.signature, vector.message, vector.publicKey),
      };
      // The name sits on both sides so that a failure tells which vector broke, and the single
      // object shows which of the three verifiers disagreed.
      expect({ name: vector.name, ...answers }).toEqual({ name: vector.name, module: vector.valid, relay: vector.valid, node: vector.valid });
    }
  });

  it('keeps a key filed under its public half from signing for another seed with that half', async () => {
    useCryptoEngine(choice);
    const first = nacl.sign.keyPair();
    const message = new Uint8Array([1, 2, 3]);
    // Signing first gives the engine the chance to keep a key for this public half before the
    // mismatched secret key arrives.
    await ed25519Sign(message, first.secretKey);
    const forged = first.secretKey.slice();
    // Replaces the seed and leaves the public half alone. A key looked up by public half alone
    // would sign with the first seed; tweetnacl signs with the new seed and the stored half, and
    // that is the expected result.
    forged.set(nacl.randomBytes(32), 0);
    expect(toHex(await ed25519Sign(message, forged))).toBe(toHex(nacl.sign.detached(message, forged)));
    // The drop is queued on the engine promise before the next ed25519Sign awaits that promise, so
    // it runs first and the signature is made after the keys are gone.
    forgetCryptoKeys();
    expect(toHex(await ed25519Sign(message, first.secretKey))).toBe(toHex(nacl.sign.detached(message, first.secretKey)));
  });
});

describe('the WebCrypto engine is used only where it keeps the rule', () => {
  const subtle = globalThis.crypto.subtle;
  const fallback = { sign: signEd25519, verify: verifyEd25519 };

  it('is refused outright when it signs other bytes', async () => {
    // The result has the right type and length but the wrong content. A null answer from
    // webEd25519 makes signing.ts use plain JavaScript for both signing and verifying.
    const lying = Object.create(subtle, {
      sign: { value: async () => new Uint8Array(64).buffer },
    }) as SubtleCrypto;
    expect(await webEd25519(lying, fallback)).toBeNull();
  });

  it('keeps signing but does not verify when it accepts what the rule refuses', async () => {
    // Native SubtleCrypto methods insist on the real object as `this`, and an object built on it
    // as prototype does not qualify. Binding keeps sign and importKey working, which leaves verify
    // as the one altered behaviour.
    const lax = Object.create(subtle, {
      sign: { value: subtle.sign.bind(subtle) },
      importKey: { value: subtle.importKey.bind(subtle) },
      verify: { value: async () => true },
    }) as SubtleCrypto;
    const engine = await webEd25519(lax, fallback);
    expect(engine).not.toBeNull();
    // A null verify beside a working sign sends ed25519Verify to verifyEd25519 while ed25519Sign
    // stays on WebCrypto.
    expect(engine?.verify).toBeNull();
    const pair = nacl.sign.keyPair();
    expect(toHex(await engine!.sign(new Uint8Array(5), pair.secretKey))).toBe(toHex(nacl.sign.detached(new Uint8Array(5), pair.secretKey)));
  });
});

describe('X25519 and the box', () => {
  // These secrets are not clamped beforehand, so x25519 has to do it: in the first one the leading
  // byte 0x77 becomes 0x70 and the last byte 0x2a becomes 0x6a.
  it('gives the RFC 7748 results', () => {
    // Section 6.1: the Diffie–Hellman example.
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(x25519PublicKey(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(x25519PublicKey(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(x25519(alice, x25519PublicKey(bob)))).toBe(shared);
    expect(toHex(x25519(bob, x25519PublicKey(alice)))).toBe(shared);
    // Section 5.2: the first single-multiplication vector.
    expect(
      toHex(x25519(hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'), hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'))),
    ).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
  });

  it('agrees with node:crypto on unclamped secrets', () => {
    const peer = generateKeyPairSync('x25519');
    // The SPKI export is 44 bytes; skipping its 12-byte header leaves the raw 32-byte key.
    const peerPub = Uint8Array.from(peer.publicKey.export({ format: 'der', type: 'spki' })).subarray(12);
    for (let i = 0; i < 4; i += 1) {
      const secret = nacl.randomBytes(32);
      const own = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, secret]), format: 'der', type: 'pkcs8' });
      expect(toHex(x25519(secret, peerPub))).toBe(toHex(diffieHellman({ privateKey: own, publicKey: peer.publicKey })));
    }
  });

  it('boxes and opens as tweetnacl does, on both sides of the large-message switch', () => {
    const a = nacl.box.keyPair();
    const b = nacl.box.keyPair();
    expect(toHex(boxKey(b.publicKey, a.secretKey))).toBe(toHex(nacl.box.before(b.publicKey, a.secretKey)));
    // 4095, 4096 and 4097 surround the length at which secretbox.ts changes implementation.
    for (const size of [0, 1, 4095, 4096, 4097, 70000]) {
      const message = nacl.randomBytes(size);
      const nonce = nacl.randomBytes(24);
      const sealed = box(message, nonce, b.publicKey, a.secretKey);
      expect(toHex(sealed)).toBe(toHex(nacl.box(message, nonce, b.publicKey, a.secretKey)));
      expect(toHex(boxOpen(sealed, nonce, a.publicKey, b.secretKey)!)).toBe(toHex(message));
      const tampered = sealed.slice();
      // For an empty message the box is only the 16-byte tag, so this flips a tag bit; for the
      // other sizes it flips a ciphertext bit. Authentication must fail in both cases.
      tampered[tampered.length - 1] ^= 1;
      expect(boxOpen(tampered, nonce, a.publicKey, b.secretKey)).toBeNull();
    }
  });

  // Each call has exactly one wrong length, so the message shows which check fired.
  it('refuses keys of the wrong length with a sentence', () => {
    expect(() => x25519(new Uint8Array(31), new Uint8Array(32))).toThrow('An X25519 secret key must be 32 bytes long.');
    expect(() => secretbox(new Uint8Array(1), new Uint8Array(24), new Uint8Array(16))).toThrow('A secret-box key must be 32 bytes long.');
  });
});

describe('the secret box', () => {
  it('seals what noble and tweetnacl seal and opens what they sealed', () => {
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    // Sealing switches at a 4096-byte message, opening at a 4096 + 16 = 4112-byte box. A 4080-byte
    // message makes a 4096-byte box that tweetnacl still opens, 4095 makes 4111, and 4096 makes
    // 4112, the first that noble opens.
    for (const size of [0, 15, 16, 1000, 4079, 4080, 4095, 4096, 100_000]) {
      const message = nacl.randomBytes(size);
      const sealed = secretbox(message, nonce, key);
      expect(toHex(sealed)).toBe(toHex(xsalsa20poly1305(key, nonce).encrypt(message)));
      expect(toHex(sealed)).toBe(toHex(nacl.secretbox(message, nonce, key)));
      expect(toHex(secretboxOpen(nacl.secretbox(message, nonce, key), nonce, key)!)).toBe(toHex(message));
      expect(secretboxOpen(sealed, nonce, nacl.randomBytes(32))).toBeNull();
    }
    // One byte short of the 16-byte tag, so it is refused before either library sees it.
    expect(secretboxOpen(new Uint8Array(15), nonce, key)).toBeNull();
  });
});

describe('hashes and key derivation', () => {
  it('match node:crypto', () => {
    const key = nacl.randomBytes(32);
    const data = nacl.randomBytes(100);
    expect(toHex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
    const salt = nacl.randomBytes(32);
    const info = new TextEncoder().encode('velmora-ratchet-root-v1');
    // 64 bytes is two SHA-256 outputs, so the second expansion block, which is chained to the
    // first, is checked too.
    expect(toHex(hkdfSha256(data, salt, info, 64))).toBe(Buffer.from(hkdfSync('sha256', data, salt, info, 64)).toString('hex'));
  });
});

describe('ML-KEM-768', () => {
  // A fixed seed makes key generation repeatable, so both key pairs can be compared byte for byte.
  const seed = Uint8Array.from({ length: 64 }, (_, i) => i);

  it('derives the key pair noble derives and decapsulates what plain noble encapsulated', () => {
    const pair = mlKemKeyPair(seed);
    const reference = ml_kem768.keygen(seed);
    expect(toHex(pair.publicKey)).toBe(toHex(reference.publicKey));
    expect(toHex(pair.secretKey)).toBe(toHex(reference.secretKey));
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(pair.publicKey);
    expect(toHex(mlKemDecapsulate(cipherText, pair.secretKey))).toBe(toHex(sharedSecret));
    // Twice: the second call runs on the kept expansion of the key.
    expect(toHex(mlKemDecapsulate(cipherText, pair.secretKey))).toBe(toHex(sharedSecret));
  });

  it('encapsulates what plain noble decapsulates, and rejects a tampered ciphertext as noble does', () => {
    const pair = ml_kem768.keygen(seed);
    // Encapsulation draws fresh randomness, so two ciphertexts cannot be compared; agreement is
    // shown by having noble recover the same secret.
    const { cipherText, sharedSecret } = mlKemEncapsulate(pair.publicKey);
    expect(toHex(ml_kem768.decapsulate(cipherText, pair.secretKey))).toBe(toHex(sharedSecret));
    const tampered = cipherText.slice();
    tampered[0] ^= 1;
    // ML-KEM does not report a tampered ciphertext: it returns a secret derived from the
    // ciphertext and a value in the secret key. That result is repeatable, so it must equal
    // noble's.
    expect(toHex(mlKemDecapsulate(tampered, pair.secretKey))).toBe(toHex(ml_kem768.decapsulate(tampered, pair.secretKey)));
  });

  it('refuses malformed keys and a secret key whose stored hash does not match', () => {
    const pair = ml_kem768.keygen(seed);
    // The length is right, so the length check passes. The refusal comes from decoding: every
    // 12-bit coefficient reads 4095, above the modulus 3329.
    expect(() => mlKemEncapsulate(new Uint8Array(1184).fill(0xff))).toThrow();
    expect(() => mlKemEncapsulate(new Uint8Array(100))).toThrow('An ML-KEM-768 public key must be 1184 bytes long.');
    const damaged = pair.secretKey.slice();
    // Index 2360 lies in the stored hash, which follows the embedded public key: 1152 + 1184 =
    // 2336, up to 2367. The public key itself stays intact, so preparing it succeeds and the hash
    // comparison has to refuse.
    damaged[2400 - 40] ^= 1;
    const { cipherText } = ml_kem768.encapsulate(pair.publicKey);
    expect(() => mlKemDecapsulate(cipherText, damaged)).toThrow();
  });
});
