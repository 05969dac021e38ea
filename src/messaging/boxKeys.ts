// X25519 box keys derived from the messaging identity secret under one of two domain labels.
// An identity keeps the domain whose public key the relay already publishes; the other domain's
// secret stays beside it so messages sealed to either public key still open.
import { base64 } from '../foundation/base64';
import { boxKey, forgetCryptoKeys, sha256, toHex, x25519, x25519PublicKey } from '../foundation/crypto';

export type BoxDomain = 'legacy' | 'velmora';

/** Domain name to derivation label, in the order the domains are tried. */
export const BOX_DOMAINS: Readonly<Record<BoxDomain, string>> = Object.freeze({
  legacy: 'tessaron-e2e-x25519-v1',
  velmora: 'velmora-e2e-x25519-v1',
});

export const DEFAULT_BOX_DOMAIN: BoxDomain = 'velmora';

const DOMAIN_ORDER: readonly BoxDomain[] = ['legacy', 'velmora'];
export const IDENTITY_SECRET_BYTES = 64;

export interface BoxKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

const utf8 = new TextEncoder();

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function assertIdentitySecret(identitySecret: Uint8Array): void {
  // A shorter secret (the bare seed) would silently derive keys no peer can reach.
  if (identitySecret.length !== IDENTITY_SECRET_BYTES) {
    throw new Error('The messaging identity secret must be 64 bytes long.');
  }
}

/** Secret = SHA-256(all 64 identity bytes ‖ label), unclamped; public = X25519 with the base point. */
export function deriveBoxKeyPair(identitySecret: Uint8Array, domain: BoxDomain): BoxKeyPair {
  assertIdentitySecret(identitySecret);
  const secretKey = sha256(concatBytes(identitySecret, utf8.encode(BOX_DOMAINS[domain])));
  const publicKey = x25519PublicKey(secretKey);
  ownPublicKeys.set(secretKey, publicKey);
  return { publicKey, secretKey };
}

/** The domain whose derived public key equals the published one, legacy first; nothing otherwise. */
export function matchPinnedBoxDomain(identitySecret: Uint8Array, publishedBoxPub: string | null | undefined): BoxDomain | undefined {
  if (!publishedBoxPub) return undefined;
  for (const domain of DOMAIN_ORDER) {
    if (base64.encode(deriveBoxKeyPair(identitySecret, domain).publicKey) === publishedBoxPub) return domain;
  }
  return undefined;
}

export function otherBoxDomain(domain: string): BoxDomain {
  return domain === 'velmora' ? 'legacy' : 'velmora';
}

/** A persisted domain name: anything but "legacy" counts as the current domain. */
export function boxDomainFrom(value: unknown): BoxDomain {
  return value === 'legacy' ? 'legacy' : 'velmora';
}

// Every item of a poll and every send repeats the same few key agreements; X25519 is the costliest
// step of them, so its results are kept per key pair while the process runs (bounded, and dropped
// when messaging locks). They are filed under the two public keys: a secret is never copied into a
// text, which could not be wiped. The own public key of a secret is remembered by the secret's
// array itself (the derivation above already knows it), so finding it costs nothing after once.
const SHARED_CACHE_LIMIT = 512;
const rawShared = new Map<string, Uint8Array>();
const boxShared = new Map<string, Uint8Array>();
const ownPublicKeys = new WeakMap<Uint8Array, Uint8Array>();

function ownPublicKey(secret: Uint8Array): Uint8Array {
  let pub = ownPublicKeys.get(secret);
  if (!pub) {
    pub = x25519PublicKey(secret);
    ownPublicKeys.set(secret, pub);
  }
  return pub;
}

function pairKey(secret: Uint8Array, pub: Uint8Array): string {
  return `${toHex(ownPublicKey(secret))}:${toHex(pub)}`;
}

function remember(cache: Map<string, Uint8Array>, key: string, compute: () => Uint8Array): Uint8Array {
  const hit = cache.get(key);
  if (hit) return hit.slice();
  const value = compute();
  if (cache.size >= SHARED_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, value.slice());
  return value;
}

/** Raw X25519 output of one side's box secret and the other side's box public key (not hashed). */
export function x25519Shared(ownBoxSecret: Uint8Array, peerBoxPub: Uint8Array): Uint8Array {
  return remember(rawShared, pairKey(ownBoxSecret, peerBoxPub), () => x25519(ownBoxSecret, peerBoxPub));
}

/** The NaCl box key of a pair (`box.before`), for `box.after` and `box.open.after`. */
export function boxSharedKey(ownBoxSecret: Uint8Array, peerBoxPub: Uint8Array): Uint8Array {
  return remember(boxShared, pairKey(ownBoxSecret, peerBoxPub), () => boxKey(peerBoxPub, ownBoxSecret));
}

export function forgetSharedKeys(): void {
  for (const held of [...rawShared.values(), ...boxShared.values()]) held.fill(0);
  rawShared.clear();
  boxShared.clear();
  forgetCryptoKeys();
}
