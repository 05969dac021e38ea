// Ed25519 edge cases built from the curve's own arithmetic, each with the answer of the strict rule
// (RFC 8032 as OpenSSL applies it: S below the order, keys decoded as the reference code decodes
// them, the cofactorless equation compared byte for byte). Every verifier in the system must give
// these answers; tests also hold them against node:crypto.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';

export interface EdgeVector {
  name: string;
  publicKey: Uint8Array;
  message: Uint8Array;
  signature: Uint8Array;
  valid: boolean;
}

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const P = Point.Fp.ORDER;
const B = Point.BASE;

const le = (bytes: Uint8Array): bigint => bytes.reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n);
function toLe(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0, v = value; i < 32; i += 1, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}
const cat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((part) => [...part]));
const modL = (n: bigint): bigint => ((n % L) + L) % L;
const challenge = (R: Uint8Array, A: Uint8Array, m: Uint8Array): bigint => modL(le(sha512(cat(R, A, m))));
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/** A point of order 8. */
function torsionPoint(): InstanceType<typeof Point> {
  for (let y = 2n; ; y += 1n) {
    try {
      const Q = Point.fromBytes(toLe(y));
      const T = Q.multiplyUnsafe(L - 1n).add(Q);
      if (!T.is0() && !T.multiplyUnsafe(4n).is0()) return T;
    } catch {
      // not on the curve
    }
  }
}

/** The first message `label<i>` whose challenge with R and A meets the condition. */
function messageWhere(label: string, R: Uint8Array, A: Uint8Array, holds: (k: bigint) => boolean): { m: Uint8Array; k: bigint } {
  for (let i = 0; ; i += 1) {
    const m = text(`${label}${i}`);
    const k = challenge(R, A, m);
    if (holds(k)) return { m, k };
  }
}

export function ed25519EdgeVectors(): EdgeVector[] {
  const T = torsionPoint();
  const seed = new Uint8Array(32).fill(7);
  const pair = nacl.sign.keyPair.fromSeed(seed);
  const message = text('hello');
  const good = nacl.sign.detached(message, pair.secretKey);
  const a = 0x0badc0ffeen;
  const A = B.multiply(a);
  const vectors: EdgeVector[] = [];

  vectors.push({ name: 'a valid signature', publicKey: pair.publicKey, message, signature: good, valid: true });
  const flipped = good.slice();
  flipped[5] ^= 1;
  vectors.push({ name: 'a flipped bit in R', publicKey: pair.publicKey, message, signature: flipped, valid: false });
  vectors.push({ name: 'another message', publicKey: pair.publicKey, message: text('hellp'), signature: good, valid: false });
  vectors.push({
    name: 'a non-canonical S (S + L)',
    publicKey: pair.publicKey,
    message,
    signature: cat(good.subarray(0, 32), toLe(le(good.subarray(32)) + L)),
    valid: false,
  });
  vectors.push({ name: 'a short signature', publicKey: pair.publicKey, message, signature: good.subarray(0, 63), valid: false });
  vectors.push({ name: 'a short public key', publicKey: pair.publicKey.subarray(0, 31), message, signature: good, valid: false });

  // Small-order keys are keys under the rule: [k]A vanishes when k fits the key's order.
  vectors.push({
    name: 'the identity as public key',
    publicKey: Point.ZERO.toBytes(),
    message,
    signature: cat(B.multiply(999n).toBytes(), toLe(999n)),
    valid: true,
  });
  {
    const R = B.multiply(777n).toBytes();
    const { m } = messageWhere('small', R, T.toBytes(), (k) => k % 8n === 0n);
    vectors.push({ name: 'a small-order public key (order 8)', publicKey: T.toBytes(), message: m, signature: cat(R, toLe(777n)), valid: true });
  }
  {
    const R = B.multiply(55n).toBytes();
    const Ab = toLe(P);
    const { m } = messageWhere('nc', R, Ab, (k) => k % 4n === 0n);
    vectors.push({ name: 'a non-canonical small-order key (y = p)', publicKey: Ab, message: m, signature: cat(R, toLe(55n)), valid: true });
  }
  // Mixed-order keys: the cofactored equation holds, the cofactorless one only when [k]T vanishes.
  const mixed = A.add(T).toBytes();
  for (const [name, zero, valid] of [
    ['a mixed-order public key', false, false],
    ['a mixed-order public key whose torsion cancels', true, true],
  ] as const) {
    const R = B.multiply(4242n).toBytes();
    const { m, k } = messageWhere(zero ? 'y' : 'x', R, mixed, (kk) => (kk % 8n === 0n) === zero);
    vectors.push({ name, publicKey: mixed, message: m, signature: cat(R, toLe(modL(4242n + k * a))), valid });
  }
  {
    const R = B.multiply(31337n).add(T).toBytes();
    const k = challenge(R, A.toBytes(), message);
    vectors.push({ name: 'a mixed-order R', publicKey: A.toBytes(), message, signature: cat(R, toLe(modL(31337n + k * a))), valid: false });
  }
  {
    const R = T.toBytes();
    const k = challenge(R, A.toBytes(), message);
    vectors.push({ name: 'a small-order R', publicKey: A.toBytes(), message, signature: cat(R, toLe(modL(k * a))), valid: false });
  }
  {
    const R = toLe(P + 1n);
    const k = challenge(R, A.toBytes(), message);
    vectors.push({ name: 'a non-canonical R (the identity as p + 1)', publicKey: A.toBytes(), message, signature: cat(R, toLe(modL(k * a))), valid: false });
  }
  {
    let y = 2n;
    for (; ; y += 1n) {
      try {
        Point.fromBytes(toLe(y));
      } catch {
        break;
      }
    }
    vectors.push({ name: 'a public key off the curve', publicKey: toLe(y), message, signature: good, valid: false });
  }
  return vectors;
}
