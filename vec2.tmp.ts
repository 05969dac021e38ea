/*
 * Builds Ed25519 signatures at the edges of the verification rules and prints how four verifiers
 * judge each one: verifyEd25519, Node's WebCrypto, the browser's WebCrypto and noble in strict
 * mode. Each row holds a name, signature, message and public key. The browser gets all rows in one
 * call and answers in the same order, so its results are matched by index. Nothing is asserted;
 * the output is a table to compare.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { createServer } from 'node:http';
import nacl from 'tweetnacl';
import { launchBrowser } from './e2e/harness';
import { verifyEd25519 } from './relay/signatures';
const P = ed25519.Point; const L = P.Fn.ORDER; const B = P.BASE;
/**
 * Reads bytes as a little-endian integer, starting from the last byte: [1, 2] gives 2 * 256 + 1 =
 * 513.
 */
const le = (b: Uint8Array) => { let n = 0n; for (let i = b.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(b[i]); return n; };
const toLE = (n: bigint, len = 32) => { const o = new Uint8Array(len); for (let i = 0; i < len; i++) { o[i] = Number(n & 255n); n >>= 8n; } return o; };
/**
 * The remainder of a negative bigint is negative in JavaScript, so L is added to bring the result
 * into 0..L-1.
 */
const modL = (n: bigint) => ((n % L) + L) % L;
const cat = (...p: Uint8Array[]) => new Uint8Array(p.flatMap((x) => [...x]));
/**
 * The Ed25519 challenge k, hashed over R, A and the message in that order and reduced mod L. The
 * searches below test this reduced value.
 */
const H = (...p: Uint8Array[]) => modL(le(sha512(cat(...p))));
const enc = (s: string) => new TextEncoder().encode(s);
let T: any = null;
// Finds a point of order 8. Multiplying by L, done as L-1 plus one more addition, removes the
// prime-order part; a remainder whose fourfold is not zero has order exactly 8. Values of y that
// are not on the curve throw and are skipped.
for (let y = 2n; !T; y++) { try { const Q = P.fromBytes(toLE(y)); const R = Q.multiplyUnsafe(L - 1n).add(Q); if (!R.is0() && !R.multiplyUnsafe(4n).is0()) T = R; } catch {} }
const a = 12345678901234567890n % L; const A = B.multiply(a);
const rows: [string, Uint8Array, Uint8Array, Uint8Array][] = [];
const kp = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(7)); const msg = enc('hello'); const good = nacl.sign.detached(msg, kp.secretKey);
rows.push(['valid', good, msg, kp.publicKey]);
// B has order L, so adding L to S leaves [S]B unchanged. Only a range check on S tells this row
// from the valid one.
rows.push(['S+L', cat(good.subarray(0, 32), toLE(le(good.subarray(32)) + L)), msg, kp.publicKey]);
rows.push(['identity A', cat(B.multiply(999n).toBytes(), toLE(999n)), msg, P.ZERO.toBytes()]);
// Tries messages until k is a multiple of 8, about one in eight. Then kT vanishes and S = 777
// satisfies the equation without any secret key.
for (let i = 0; ; i++) { const m = enc('m' + i); const Rb = B.multiply(777n).toBytes(); if (H(Rb, T.toBytes(), m) % 8n === 0n) { rows.push(['order8 A', cat(Rb, toLE(777n)), m, T.toBytes()]); break; } }
/**
 * With key A+T the two sides differ by kT, which is zero only when 8 divides k. The flag picks
 * that case or its opposite, separating verifiers that multiply by the cofactor from those that do
 * not.
 */
const mixed = (k0: boolean) => { const Ap = A.add(T).toBytes(); for (let i = 0; ; i++) { const m = enc((k0 ? 'y' : 'x') + i); const Rb = B.multiply(4242n).toBytes(); const k = H(Rb, Ap, m); if ((k % 8n === 0n) === k0) return [cat(Rb, toLE(modL(4242n + k * a))), m, Ap] as const; } };
rows.push(['mixed A k≢0', ...mixed(false)]); rows.push(['mixed A k≡0', ...mixed(true)]);
{ const Rb = B.multiply(31337n).add(T).toBytes(); const k = H(Rb, A.toBytes(), msg); rows.push(['mixed R', cat(Rb, toLE(modL(31337n + k * a))), msg, A.toBytes()]); }
{ const Rb = T.toBytes(); const k = H(Rb, A.toBytes(), msg); rows.push(['R small', cat(Rb, toLE(modL(k * a))), msg, A.toBytes()]); }
{ const p = P.Fp.ORDER; rows.push(['A=p+1 (identity noncanon)', cat(B.multiply(5n).toBytes(), toLE(5n)), msg, toLE(p + 1n)]); }
// The identity has x = 0, so setting the sign bit gives an encoding that RFC 8032 decoding
// rejects.
{ const e = P.ZERO.toBytes().slice(); e[31] |= 0x80; rows.push(['-0 identity A', cat(B.multiply(999n).toBytes(), toLE(999n)), msg, e]); }
// y=0 point (order 4), noncanonical y = p, with k ≡ 0 mod 4
{ const p = P.Fp.ORDER; const Ab = toLE(p); for (let i = 0; ; i++) { const m = enc('z' + i); const Rb = B.multiply(55n).toBytes(); if (H(Rb, Ab, m) % 4n === 0n) { rows.push(['A=p (order4 noncanon)', cat(Rb, toLE(55n)), m, Ab]); break; } } }
{ const Ab = P.fromBytes(toLE(0n)).toBytes(); for (let i = 0; ; i++) { const m = enc('w' + i); const Rb = B.multiply(55n).toBytes(); if (H(Rb, Ab, m) % 4n === 0n) { rows.push(['A=0 order4 canon', cat(Rb, toLE(55n)), m, Ab]); break; } } }
// noncanonical R: R = identity encoded as p+1, S with [S]B = R + kA → S = k a
{ const p = P.Fp.ORDER; const Rb = toLE(p + 1n); const k = H(Rb, A.toBytes(), msg); rows.push(['R=p+1 noncanon', cat(Rb, toLE(modL(k * a))), msg, A.toBytes()]); }
const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');
const server = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<html></html>'); });
await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
const browser = await launchBrowser(); const page = await browser.newPage();
// The page needs a loopback origin because browsers expose crypto.subtle only in secure contexts.
await page.goto(`http://127.0.0.1:${(server.address() as any).port}/`);
const data = rows.map(([n, s, m, p]) => [n, b64(s), b64(m), b64(p)]);
/**
 * An exception is recorded as text, which keeps a refused key distinct from a signature that
 * verified as false.
 */
const web = await page.evaluate(`(async (rows) => { const d = (s) => Uint8Array.from(atob(s), c => c.charCodeAt(0)); const out = []; for (const [n,s,m,p] of rows) { try { const k = await crypto.subtle.importKey('raw', d(p), {name:'Ed25519'}, false, ['verify']); out.push(await crypto.subtle.verify('Ed25519', k, d(s), d(m))); } catch (e) { out.push('throw ' + e.name); } } return out; })(${JSON.stringify(data)})`) as unknown[];
const { webcrypto } = await import('node:crypto');
for (let i = 0; i < rows.length; i++) {
  const [n, s, m, p] = rows[i];
  let nodeWeb: unknown; try { nodeWeb = await webcrypto.subtle.verify('Ed25519', await webcrypto.subtle.importKey('raw', p, { name: 'Ed25519' }, false, ['verify']), s, m); } catch (e) { nodeWeb = 'throw'; }
  console.log(n.padEnd(26), 'relay', String(verifyEd25519(b64(p), Buffer.from(m).toString('utf8'), b64(s))).padEnd(6), 'nodeWeb', String(nodeWeb).padEnd(6), 'chromium', String(web[i]).padEnd(6), 'strict', String(ed25519.verify(s, m, p, { zip215: false })));
}
await browser.close(); server.close();
