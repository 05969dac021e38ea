/*
 * Checks box key derivation, key agreement and domain selection against independent
 * implementations: Node's SHA-256, noble's X25519 and tweetnacl. One fixed identity secret feeds
 * the derivation and selection cases, and random key pairs stand in for peers. The agreement cases
 * also cover the results kept between calls, which must equal a direct computation whether they
 * are new, repeated or recomputed after being forgotten.
 */
import { createHash } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { base64, hex } from '@scure/base';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import {
  BOX_DOMAINS,
  DEFAULT_BOX_DOMAIN,
  boxDomainFrom,
  boxSharedKey,
  deriveBoxKeyPair,
  forgetSharedKeys,
  matchPinnedBoxDomain,
  otherBoxDomain,
  x25519Shared,
  type BoxDomain,
} from './boxKeys';

/**
 * A fixed seed, bytes 1, 8, 15 up to 218, gives the same identity on each run. The secret key
 * tweetnacl returns is 64 bytes: the seed, then the public key.
 */
const identity = nacl.sign.keyPair.fromSeed(new Uint8Array(32).map((_, i) => i * 7 + 1));
const edSecret = identity.secretKey;

/**
 * Successive updates hash the parts as if they were joined, matching the concatenation done in the
 * derivation.
 */
function sha256(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

describe('box key derivation', () => {
  // The labels are spelled out instead of taken from BOX_DOMAINS, so an edited label fails here;
  // it would give existing identities different box keys.
  it.each([
    ['legacy', 'tessaron-e2e-x25519-v1'],
    ['velmora', 'velmora-e2e-x25519-v1'],
  ] as const)('the %s domain hashes all 64 identity bytes with its label and keeps the hash unclamped', (domain, label) => {
    const expectedSecret = sha256(edSecret, new TextEncoder().encode(label));
    const pair = deriveBoxKeyPair(edSecret, domain);
    expect(hex.encode(pair.secretKey)).toBe(hex.encode(expectedSecret));
    // An independent X25519 implementation clamps the same scalar to the same public key.
    expect(hex.encode(pair.publicKey)).toBe(hex.encode(x25519.getPublicKey(expectedSecret)));
  });

  it('depends on the public half of the identity secret too', () => {
    const altered = edSecret.slice();
    // Byte 63 is the last byte of the public half. Were the seed alone hashed, flipping it would
    // change nothing.
    altered[63] ^= 1;
    expect(hex.encode(deriveBoxKeyPair(altered, 'velmora').secretKey)).not.toBe(hex.encode(deriveBoxKeyPair(edSecret, 'velmora').secretKey));
  });

  it('gives different box keys per domain', () => {
    expect(Object.keys(BOX_DOMAINS)).toEqual(['legacy', 'velmora']);
    expect(DEFAULT_BOX_DOMAIN).toBe('velmora');
    const legacy = deriveBoxKeyPair(edSecret, 'legacy');
    const current = deriveBoxKeyPair(edSecret, 'velmora');
    expect(hex.encode(legacy.publicKey)).not.toBe(hex.encode(current.publicKey));
    expect(hex.encode(legacy.secretKey)).not.toBe(hex.encode(current.secretKey));
  });

  // The first 32 bytes are the bare seed, which would hash without complaint but give a different
  // key.
  it('refuses an identity secret that is not 64 bytes', () => {
    expect(() => deriveBoxKeyPair(edSecret.slice(0, 32), 'velmora')).toThrow('The messaging identity secret must be 64 bytes long.');
  });
});

describe('x25519Shared', () => {
  it('is the raw X25519 output (RFC 7748 test vector), not the box key hashed from it', () => {
    const aliceSecret = hex.decode('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPublic = hex.decode('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = x25519Shared(aliceSecret, bobPublic);
    expect(hex.encode(shared)).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    // box.before runs the raw output through HSalsa20, so the two functions must not be swapped.
    expect(hex.encode(shared)).not.toBe(hex.encode(nacl.box.before(bobPublic, aliceSecret)));
  });

  // The two sides may use different domains, since agreement needs just a matching secret and
  // public key on either side.
  it('agrees from both sides with derived box keys', () => {
    const peer = deriveBoxKeyPair(nacl.sign.keyPair().secretKey, 'velmora');
    const own = deriveBoxKeyPair(edSecret, 'legacy');
    expect(hex.encode(x25519Shared(own.secretKey, peer.publicKey))).toBe(hex.encode(x25519Shared(peer.secretKey, own.publicKey)));
  });
});

describe('the kept key agreements', () => {
  it('answer per pair of keys, as an uncached agreement would, before and after a lock', () => {
    const a = nacl.box.keyPair();
    const b = nacl.box.keyPair();
    const peer = nacl.box.keyPair();
    // Round 0 fills the kept results and round 1 starts after they are dropped. Two own secrets
    // against one peer show that results are filed under both keys, not the peer's alone.
    for (let round = 0; round < 2; round += 1) {
      for (const own of [a, b]) {
        expect(hex.encode(x25519Shared(own.secretKey, peer.publicKey))).toBe(hex.encode(nacl.scalarMult(own.secretKey, peer.publicKey)));
        expect(hex.encode(boxSharedKey(own.secretKey, peer.publicKey))).toBe(hex.encode(nacl.box.before(peer.publicKey, own.secretKey)));
        // A copy of the same secret in another array finds the same agreement.
        expect(hex.encode(boxSharedKey(own.secretKey.slice(), peer.publicKey))).toBe(hex.encode(nacl.box.before(peer.publicKey, own.secretKey)));
      }
      forgetSharedKeys();
    }
  });

  it('hand out copies, so a caller wiping its key leaves the next answer whole', () => {
    const own = deriveBoxKeyPair(edSecret, 'velmora');
    const peer = nacl.box.keyPair();
    // This first call computes and stores the agreement, then wipes the array it was given. If the
    // store shared that array, the next call would return 32 zero bytes.
    boxSharedKey(own.secretKey, peer.publicKey).fill(0);
    x25519Shared(own.secretKey, peer.publicKey).fill(0);
    expect(hex.encode(boxSharedKey(own.secretKey, peer.publicKey))).toBe(hex.encode(nacl.box.before(peer.publicKey, own.secretKey)));
    expect(hex.encode(x25519Shared(own.secretKey, peer.publicKey))).toBe(hex.encode(nacl.scalarMult(own.secretKey, peer.publicKey)));
  });
});

describe('domain selection', () => {
  const legacyPub = base64.encode(deriveBoxKeyPair(edSecret, 'legacy').publicKey);
  const currentPub = base64.encode(deriveBoxKeyPair(edSecret, 'velmora').publicKey);
  const strangerPub = base64.encode(nacl.box.keyPair().publicKey);

  // Matching compares base64 text exactly, so the right key written in hex finds no domain. Empty,
  // undefined and null end the search before any key is derived.
  it.each<[string, string | null | undefined, BoxDomain | undefined]>([
    ['the legacy key', legacyPub, 'legacy'],
    ['the current key', currentPub, 'velmora'],
    ['a key of neither domain', strangerPub, undefined],
    ['the current key in another encoding', hex.encode(deriveBoxKeyPair(edSecret, 'velmora').publicKey), undefined],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
  ])('matchPinnedBoxDomain with %s', (_name, published, expected) => {
    expect(matchPinnedBoxDomain(edSecret, published)).toBe(expected);
  });

  // Just the exact text 'velmora' leads to 'legacy'; an unknown name or different case gives
  // 'velmora'.
  it.each<[string, BoxDomain]>([
    ['velmora', 'legacy'],
    ['legacy', 'velmora'],
    ['', 'velmora'],
    ['Velmora', 'velmora'],
    ['something', 'velmora'],
  ])('otherBoxDomain(%j) is %s', (name, expected) => {
    expect(otherBoxDomain(name)).toBe(expected);
  });

  // The fallback is the current domain, so 'LEGACY' in capitals does not select the legacy one.
  it.each<[unknown, BoxDomain]>([
    ['legacy', 'legacy'],
    ['velmora', 'velmora'],
    ['LEGACY', 'velmora'],
    ['', 'velmora'],
    [null, 'velmora'],
  ])('a stored domain %j counts as %s', (stored, expected) => {
    expect(boxDomainFrom(stored)).toBe(expected);
  });
});
