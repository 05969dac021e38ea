// Each primitive of the crypto module, on the engine it picks here and on plain JavaScript, against
// the fastest other implementation in this run: node:crypto (OpenSSL) where it has the primitive,
// else the library as it comes (tweetnacl's box, noble's ML-KEM without the kept key expansion).
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { Bench } from 'tinybench';
import nacl from 'tweetnacl';
import {
  activeCryptoEngines,
  box,
  ed25519Sign,
  ed25519Verify,
  mlKemDecapsulate,
  mlKemEncapsulate,
  mlKemKeyPair,
  secretbox,
  useCryptoEngine,
  x25519,
} from '../src/foundation/crypto';
import { base64Decode, base64Encode } from '../src/foundation/base64';

/**
 * node:crypto imports these keys as DER while tweetnacl hands out raw bytes, so each prefix is
 * joined to a raw key. The lengths inside DER are fixed, so exactly 32 bytes must follow: 16 + 32
 * for a private key, 12 + 32 for a public one.
 */
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * `primitive` is more than a label: it names the benchmark task, finds the reference time again in
 * the second pass, and its beginning decides which engine name is shown. It must therefore be
 * unique in the list.
 */
interface Case {
  primitive: string;
  reference: string;
  runReference: () => unknown;
  runModule: () => unknown;
}

/**
 * Gives NaN for a task that is missing or has no latency, for instance because it threw, so one
 * failed case spoils its own row only.
 */
function meanMs(bench: Bench, name: string): number {
  const result = bench.tasks.find((task) => task.name === name)?.result;
  return result && 'latency' in result ? result.latency.mean : NaN;
}

/**
 * Keys, messages and ciphertexts are made once, outside the timed closures, and both engine passes
 * work on the same ones.
 */
function cases(): Case[] {
  const signer = nacl.sign.keyPair();
  const message = nacl.randomBytes(120);
  const signature = nacl.sign.detached(message, signer.secretKey);
  // A tweetnacl signing key is 64 bytes, the seed followed by the public key; only the 32-byte
  // seed belongs in the private key here. The X25519 secret below is 32 bytes already.
  const nodeSigner = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, signer.secretKey.subarray(0, 32)]), format: 'der', type: 'pkcs8' });
  const nodeVerifier = createPublicKey({ key: Buffer.concat([SPKI_ED25519, signer.publicKey]), format: 'der', type: 'spki' });

  const own = nacl.box.keyPair();
  const peer = nacl.box.keyPair();
  const nodeOwn = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, own.secretKey]), format: 'der', type: 'pkcs8' });
  const nodePeer = createPublicKey({ key: Buffer.concat([SPKI_X25519, peer.publicKey]), format: 'der', type: 'spki' });
  const kilobyte = nacl.randomBytes(1024);
  const big = nacl.randomBytes(64 * 1024);
  const key = nacl.randomBytes(32);
  const nonce24 = nacl.randomBytes(24);
  const nonce12 = nacl.randomBytes(12);
  // Appends the 16-byte tag, so 1,024 bytes become 1,040, as much as a box adds. The key is a
  // parameter because the box case passes in a newly agreed secret each time.
  const chacha = (data: Uint8Array, withKey: Uint8Array) => {
    const cipher = createCipheriv('chacha20-poly1305', withKey, nonce12, { authTagLength: 16 });
    return Buffer.concat([cipher.update(data), cipher.final(), cipher.getAuthTag()]);
  };

  const kem = mlKemKeyPair(nacl.randomBytes(64));
  const { cipherText } = ml_kem768.encapsulate(kem.publicKey);
  const kemText = Buffer.from(kem.publicKey).toString('base64');

  return [
    {
      primitive: 'Ed25519 sign (120 B)',
      reference: 'node:crypto',
      // Ed25519 does its own hashing, so Node wants null in place of a digest name.
      runReference: () => nodeSign(null, message, nodeSigner),
      runModule: () => ed25519Sign(message, signer.secretKey),
    },
    {
      primitive: 'Ed25519 verify (120 B)',
      reference: 'node:crypto',
      runReference: () => nodeVerify(null, message, nodeVerifier, signature),
      runModule: () => ed25519Verify(signature, message, signer.publicKey),
    },
    {
      primitive: 'X25519',
      reference: 'node:crypto',
      runReference: () => diffieHellman({ privateKey: nodeOwn, publicKey: nodePeer }),
      runModule: () => x25519(own.secretKey, peer.publicKey),
    },
    {
      primitive: 'box of 1 KB (agreement + seal)',
      reference: 'node:crypto X25519 + ChaCha20-Poly1305',
      runReference: () => chacha(kilobyte, diffieHellman({ privateKey: nodeOwn, publicKey: nodePeer })),
      runModule: () => box(kilobyte, nonce24, peer.publicKey, own.secretKey),
    },
    {
      primitive: 'secret box of 64 KiB',
      reference: 'node:crypto ChaCha20-Poly1305',
      runReference: () => chacha(big, key),
      runModule: () => secretbox(big, nonce24, key),
    },
    {
      primitive: 'ML-KEM-768 encapsulation',
      reference: 'noble, key expanded per call',
      // The same key returns on each iteration, so an expansion the module keeps is reused there,
      // while this call pays for it each time.
      runReference: () => ml_kem768.encapsulate(kem.publicKey),
      runModule: () => mlKemEncapsulate(kem.publicKey),
    },
    {
      primitive: 'ML-KEM-768 decapsulation',
      reference: 'noble, key expanded per call',
      runReference: () => ml_kem768.decapsulate(cipherText, kem.secretKey),
      runModule: () => mlKemDecapsulate(cipherText, kem.secretKey),
    },
    {
      primitive: 'base64 encode of an ML-KEM key (1184 B)',
      reference: 'node:buffer',
      // Wraps the key's memory without copying, so only the encoding is timed; the offset and
      // length matter if the array is a view into a larger buffer.
      runReference: () => Buffer.from(kem.publicKey.buffer, kem.publicKey.byteOffset, kem.publicKey.length).toString('base64'),
      runModule: () => base64Encode(kem.publicKey),
    },
    {
      primitive: 'base64 decode of an ML-KEM key (1184 B)',
      reference: 'node:buffer',
      runReference: () => Buffer.from(kemText, 'base64'),
      runModule: () => base64Decode(kemText),
    },
  ];
}

export async function run(): Promise<void> {
  const rows: Array<Record<string, string>> = [];
  const list = cases();
  // 'auto' has to come first: the references are timed in that pass only, and the second reads
  // them from its rows.
  for (const engine of ['auto', 'javascript'] as const) {
    // The choice applies to the whole module, so it is made before the engines are asked for and
    // before any task runs.
    useCryptoEngine(engine);
    const picked = await activeCryptoEngines();
    const bench = new Bench({ time: 400, warmup: true });
    for (const item of list) {
      if (engine === 'auto') bench.add(`ref ${item.primitive}`, item.runReference);
      bench.add(item.primitive, item.runModule);
    }
    await bench.run();
    for (const item of list) {
      const ms = meanMs(bench, item.primitive);
      // `find` meets the 'auto' row first and turns its text back into milliseconds: '42.3'
      // becomes 0.0423. The value was rounded to 0.1 µs, so a reference of 1.26 µs counts as 1.3
      // here.
      const reference = engine === 'auto' ? meanMs(bench, `ref ${item.primitive}`) : Number(rows.find((r) => r.primitive === item.primitive)?.['reference (µs)']) / 1000;
      // Only signing and verifying report a picked engine; the other primitives are labelled
      // 'javascript'.
      const onEngine = item.primitive.startsWith('Ed25519 sign') ? picked.sign : item.primitive.startsWith('Ed25519 verify') ? picked.verify : 'javascript';
      // A ratio above 1 means the module is slower: 0.06 ms against 0.04 ms gives 1.50.
      rows.push({
        primitive: item.primitive,
        engine: engine === 'auto' ? `picked (${onEngine})` : 'plain JavaScript',
        'module (µs)': (ms * 1000).toFixed(1),
        reference: item.reference,
        'reference (µs)': (reference * 1000).toFixed(1),
        'ratio to reference': (ms / reference).toFixed(2),
      });
    }
  }
  // The setting outlives this function, so it goes back to 'auto' for whatever runs next in the
  // process.
  useCryptoEngine('auto');
  console.table(rows);
}
