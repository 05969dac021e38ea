/*
 * Checks the hybrid envelope against a second derivation made here from Node hashes and the noble
 * libraries. Two fixed identities supply box and KEM keys, and the X25519 output is computed from
 * both ends. One test seals with `pqSeal` and opens by hand, another seals by hand and opens with
 * `pqOpen`, so an error shared by both functions would still show. Labels and the suite name are
 * written out as literals in places, which makes a change to the wire format fail here. The
 * remaining cases feed `pqOpen` altered input and expect undefined, not an exception.
 */
import { createHash } from 'node:crypto';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { base64, hex } from '@scure/base';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { deriveBoxKeyPair, x25519Shared } from './boxKeys';
import { pad } from './padding';
import { PQ_SUITE, deriveKemKeys, isPqEnvelope, pqOpen, pqSeal, shouldUsePq, type PqEnvelope } from './pqEnvelope';

const utf8 = new TextEncoder();

/**
 * Feeding the parts one by one gives the same digest as hashing their concatenation, with no
 * separators or lengths between them.
 */
function sha(algorithm: string, ...parts: Uint8Array[]): Uint8Array {
  const hash = createHash(algorithm);
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

function identity(seedByte: number) {
  // A fixed 32-byte seed makes the Ed25519 pair repeatable; the secret key it yields is 64 bytes,
  // all of which go into the KEM seed.
  const edSecret = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(seedByte)).secretKey;
  return { edSecret, box: deriveBoxKeyPair(edSecret, 'velmora'), alt: deriveBoxKeyPair(edSecret, 'legacy'), kem: deriveKemKeys(edSecret) };
}

const alice = identity(1);
const bob = identity(2);
/**
 * Both ends of the agreement give the same 32 bytes. Keeping two names lets a test seal with one
 * side's result and open with the other's.
 */
const sendShared = x25519Shared(alice.box.secretKey, bob.box.publicKey);
const recvShared = x25519Shared(bob.box.secretKey, alice.box.publicKey);
const inner = pad({ t: 'text', v: 'hello, quantum world — ✓', id: 'm1-abc' });

describe('KEM key derivation', () => {
  it('generates from SHA-512(identity secret ‖ label), with d then z as the seed halves', () => {
    const seed = sha('sha512', alice.edSecret, utf8.encode('velmora-mlkem768-identity-v1'));
    const reference = ml_kem768.keygen(seed);
    expect(alice.kem.publicKey.length).toBe(1184);
    expect(alice.kem.secretKey.length).toBe(2400);
    expect(hex.encode(alice.kem.publicKey)).toBe(hex.encode(reference.publicKey));
    expect(hex.encode(alice.kem.secretKey)).toBe(hex.encode(reference.secretKey));
    // FIPS 203 decapsulation key layout: dk_pke (1152) ‖ ek (1184) ‖ H(ek) (32) ‖ z (32).
    expect(hex.encode(alice.kem.secretKey.subarray(1152, 2336))).toBe(hex.encode(alice.kem.publicKey));
    // Offsets follow from the sizes: 1152 + 1184 = 2336, and 32 more for the hash is 2368.
    expect(hex.encode(alice.kem.secretKey.subarray(2336, 2368))).toBe(hex.encode(sha('sha3-256', alice.kem.publicKey)));
    // The tail of the secret key must be the second half of the seed, so swapping d and z would be
    // caught here.
    expect(hex.encode(alice.kem.secretKey.subarray(2368))).toBe(hex.encode(seed.subarray(32)));
  });

  it('differs between identities', () => {
    expect(hex.encode(alice.kem.publicKey)).not.toBe(hex.encode(bob.kem.publicKey));
  });
});

describe('sealing', () => {
  it('produces an envelope that an independent re-derivation opens', () => {
    const envelope = pqSeal(inner, bob.kem.publicKey, sendShared);
    // Key order matters too, as `Object.keys` follows insertion order and so does the JSON text.
    expect(Object.keys(envelope)).toEqual(['t', 's', 'k', 'n', 'c']);
    expect(envelope.t).toBe('pq');
    expect(envelope.s).toBe('x25519-mlkem768-xsalsa20poly1305-v1');
    const kemCipher = base64.decode(envelope.k);
    const nonce = base64.decode(envelope.n);
    expect(kemCipher.length).toBe(1088);
    expect(nonce.length).toBe(24);
    const kemShared = ml_kem768.decapsulate(kemCipher, bob.kem.secretKey);
    // Built from the receiver's X25519 output. The order of the three parts belongs to the format:
    // another order gives another key and the box does not open.
    const key = sha('sha256', recvShared, kemShared, utf8.encode('velmora-pq-message-key-v1'));
    const plain = xsalsa20poly1305(key, nonce).decrypt(base64.decode(envelope.c));
    expect(new TextDecoder().decode(plain)).toBe(JSON.stringify(inner));
  });

  it('uses a fresh encapsulation and nonce for every message', () => {
    const a = pqSeal(inner, bob.kem.publicKey, sendShared);
    const b = pqSeal(inner, bob.kem.publicKey, sendShared);
    // The X25519 output is the same for both messages, so the new encapsulation is what makes
    // their keys differ.
    expect(a.k).not.toBe(b.k);
    expect(a.n).not.toBe(b.n);
  });

  it('throws on a published KEM key of the wrong length instead of sealing without the layer', () => {
    // 1000 bytes instead of 1184. Sealing has to throw, since returning anything would let the
    // message go out without this layer.
    expect(() => pqSeal(inner, bob.kem.publicKey.subarray(0, 1000), sendShared)).toThrow();
  });
});

describe('opening', () => {
  it('opens an envelope built by hand from the stated recipe', () => {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(bob.kem.publicKey);
    const key = sha('sha256', sendShared, sharedSecret, utf8.encode('velmora-pq-message-key-v1'));
    const nonce = nacl.randomBytes(24);
    const c = xsalsa20poly1305(key, nonce).encrypt(utf8.encode(JSON.stringify(inner)));
    const envelope = { t: 'pq', s: PQ_SUITE, k: base64.encode(cipherText), n: base64.encode(nonce), c: base64.encode(c) };
    expect(pqOpen(envelope, bob.kem.secretKey, recvShared)).toEqual(inner);
  });

  it('opens with the alternate box secret when the sender sealed to the alternate public key', () => {
    const envelope = pqSeal(inner, bob.kem.publicKey, x25519Shared(alice.box.secretKey, bob.alt.publicKey));
    expect(pqOpen(envelope, bob.kem.secretKey, x25519Shared(bob.alt.secretKey, alice.box.publicKey))).toEqual(inner);
    // The KEM secret is right here, but the X25519 output is hashed into the message key as well,
    // so the main box secret cannot open what was sealed to the alternate one.
    expect(pqOpen(envelope, bob.kem.secretKey, recvShared)).toBeUndefined();
  });

  // Sealed once while the tests are being collected and shared by the cases below; they spread it
  // into new objects, so it stays unaltered.
  const sealed = pqSeal(inner, bob.kem.publicKey, sendShared);
  // Decodes, changes one bit and encodes again, so the text remains valid base64 of the same
  // length and the failure comes from the cryptography, not from decoding.
  const flipFirstByte = (b64: string) => {
    const bytes = base64.decode(b64);
    bytes[0] ^= 1;
    return base64.encode(bytes);
  };
  const tampered: [string, unknown][] = [
    ['a suite name with one character changed', { ...sealed, s: PQ_SUITE.replace('v1', 'v2') }],
    ['a suite name in upper case', { ...sealed, s: PQ_SUITE.toUpperCase() }],
    ['a suite name with a trailing space', { ...sealed, s: PQ_SUITE + ' ' }],
    ['an altered KEM ciphertext', { ...sealed, k: flipFirstByte(sealed.k) }],
    ['an altered nonce', { ...sealed, n: flipFirstByte(sealed.n) }],
    ['an altered ciphertext', { ...sealed, c: flipFirstByte(sealed.c) }],
    ['a truncated KEM ciphertext', { ...sealed, k: base64.encode(base64.decode(sealed.k).subarray(0, 1087)) }],
    ['a short nonce', { ...sealed, n: base64.encode(base64.decode(sealed.n).subarray(0, 23)) }],
    ['a nonce that is not base64', { ...sealed, n: '!!not base64!!' }],
    ['a ciphertext that is not base64', { ...sealed, c: '*' + sealed.c.slice(1) }],
    ['k that is not text', { ...sealed, k: 5 }],
    ['n missing', { t: 'pq', s: PQ_SUITE, k: sealed.k, c: sealed.c }],
    ['c that is null', { ...sealed, c: null }],
    ['another kind', { ...sealed, t: 'rx' }],
    ['a text', 'pq'],
    ['nothing', undefined],
  ];
  // An altered KEM ciphertext of the right length does not make ML-KEM decapsulation fail: it
  // yields a different secret, and the Poly1305 tag then rejects the box. Text that is not base64
  // throws instead, and the catch in `pqOpen` gives the same undefined.
  it.each(tampered)('gives nothing for %s', (_name, envelope) => {
    expect(pqOpen(envelope, bob.kem.secretKey, recvShared)).toBeUndefined();
  });

  it('gives nothing for the wrong X25519 output or the wrong KEM secret', () => {
    // Pairing Bob's secret with his own public key gives a well-formed X25519 output that simply
    // belongs to another pair.
    expect(pqOpen(sealed, bob.kem.secretKey, x25519Shared(bob.box.secretKey, bob.box.publicKey))).toBeUndefined();
    expect(pqOpen(sealed, alice.kem.secretKey, recvShared)).toBeUndefined();
    expect(pqOpen(sealed, bob.kem.secretKey.subarray(0, 100), recvShared)).toBeUndefined();
  });

  it('gives nothing when the sealed plaintext is not JSON', () => {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(bob.kem.publicKey);
    const key = sha('sha256', sendShared, sharedSecret, utf8.encode('velmora-pq-message-key-v1'));
    const nonce = nacl.randomBytes(24);
    // This box is authentic and opens, so the failure arises in `JSON.parse`, after decryption.
    const envelope: PqEnvelope = {
      t: 'pq',
      s: PQ_SUITE,
      k: base64.encode(cipherText),
      n: base64.encode(nonce),
      c: base64.encode(nacl.secretbox(utf8.encode('{not json'), nonce, key)),
    };
    expect(pqOpen(envelope, bob.kem.secretKey, recvShared)).toBeUndefined();
  });
});

describe('envelope recognition and use', () => {
  // Recognition looks at the kind and the member types only: empty strings and the unknown suite
  // `x` pass here, and `pqOpen` compares the suite itself.
  it.each<[string, unknown, boolean]>([
    ['a sealed envelope', { t: 'pq', s: 'x', k: '', n: '', c: '' }, true],
    ['k missing', { t: 'pq', s: 'x', n: '', c: '' }, false],
    ['s a number', { t: 'pq', s: 1, k: '', n: '', c: '' }, false],
    ['another kind', { t: 'ghost', s: 'x', k: '', n: '', c: '' }, false],
    ['null', null, false],
    ['a text', 'pq', false],
  ])('isPqEnvelope of %s is %s', (_name, value, expected) => {
    expect(isPqEnvelope(value)).toBe(expected);
  });

  // A live web device switches the envelope off even when a KEM key is published, and an empty key
  // counts as none.
  it.each<[string | null | undefined, boolean, boolean]>([
    ['AAAA', false, true],
    ['AAAA', true, false],
    ['', false, false],
    [undefined, false, false],
    [null, false, false],
  ])('shouldUsePq(%j, web device %s) is %s', (kem, web, expected) => {
    expect(shouldUsePq(kem, web)).toBe(expected);
  });
});
