// Message sealing layers (padding, the post-quantum envelope, the box) against a bare NaCl box of
// the same bytes, and the ML-KEM-768 steps against a bare box of 1 KB, all measured in one run.
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import nacl from 'tweetnacl';
import { Bench } from 'tinybench';
import { deriveBoxKeyPair, x25519Shared } from '../src/messaging/boxKeys';
import { pad, unpad } from '../src/messaging/padding';
import { deriveKemKeys, pqOpen, pqSeal } from '../src/messaging/pqEnvelope';

/**
 * Only the 1 MiB row passes the 100,000 limit below and gets 1500 ms; 64 KiB is 65,536 and gets
 * 500 ms.
 */
const SIZES: Array<[string, number]> = [
  ['1 KB', 1024],
  ['64 KiB', 64 * 1024],
  ['1 MiB', 1024 * 1024],
];

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Finds a task by the order in which it was added. A result without latency figures gives NaN,
 * which shows up in the table instead of throwing.
 */
function meanMs(bench: Bench, index: number): number {
  const result = bench.tasks[index]?.result;
  return result && 'latency' in result ? result.latency.mean : NaN;
}

/**
 * Both the box pair and the KEM pair come from the one signing secret, so that secret is all the
 * key derivation task needs later.
 */
function identity() {
  const edSecret = nacl.sign.keyPair().secretKey;
  return { edSecret, box: deriveBoxKeyPair(edSecret, 'velmora'), kem: deriveKemKeys(edSecret) };
}

export async function run(): Promise<void> {
  const alice = identity();
  const bob = identity();
  const rows: Array<Record<string, string>> = [];

  for (const [label, size] of SIZES) {
    // The size counts only the text. The JSON around it adds 38 bytes, so the 1 KB row seals 1,062
    // bytes.
    const content = { t: 'text', v: 'a'.repeat(size), id: 'lq2x9-bench' };
    const bytes = utf8.encode(JSON.stringify(content));
    // Opens as Bob, with the sender's public key and his own secret key, the mirror of the pair
    // used for sealing. The parsing is timed too, which the bare task does not do.
    const open = (sealed: Uint8Array, nonce: Uint8Array): unknown =>
      JSON.parse(fromUtf8.decode(nacl.box.open(sealed, nonce, alice.box.publicKey, bob.box.secretKey)!));
    const bench = new Bench({ time: size > 100_000 ? 1500 : 500, iterations: 5 });
    bench
      .add('bare nacl.box seal+open', () => {
        const nonce = nacl.randomBytes(24);
        nacl.box.open(nacl.box(bytes, nonce, bob.box.publicKey, alice.box.secretKey), nonce, alice.box.publicKey, bob.box.secretKey);
      })
      .add('pad + box', () => {
        const nonce = nacl.randomBytes(24);
        const sealed = nacl.box(utf8.encode(JSON.stringify(pad(content))), nonce, bob.box.publicKey, alice.box.secretKey);
        unpad(open(sealed, nonce));
      })
      .add('pad + pq + box', () => {
        const nonce = nacl.randomBytes(24);
        // Alice's secret with Bob's public key gives the same shared value as Bob's secret with
        // Alice's public key, so the opening side can work it out for itself.
        const envelope = pqSeal(pad(content), bob.kem.publicKey, x25519Shared(alice.box.secretKey, bob.box.publicKey));
        const sealed = nacl.box(utf8.encode(JSON.stringify(envelope)), nonce, bob.box.publicKey, alice.box.secretKey);
        // Layers come off in reverse order: box, then envelope, then padding.
        unpad(pqOpen(open(sealed, nonce), bob.kem.secretKey, x25519Shared(bob.box.secretKey, alice.box.publicKey)));
      });
    await bench.run();
    const bare = meanMs(bench, 0);
    for (const index of [0, 1, 2]) {
      const ms = meanMs(bench, index);
      rows.push({ size: label, step: bench.tasks[index].name, 'mean (ms)': ms.toFixed(3), 'ratio to bare box': (ms / bare).toFixed(2) });
    }
  }

  // 1000 rounds of each KEM step; the baseline is 1000 bare box seals of 1 KB.
  const kilobyte = nacl.randomBytes(1024);
  // Made once outside the timing, so the decapsulation task measures decapsulation alone.
  const { cipherText } = ml_kem768.encapsulate(bob.kem.publicKey);
  // With a time of 0, the iteration count alone decides when a task ends.
  const kemBench = new Bench({ time: 0, iterations: 1000 });
  kemBench
    .add('bare nacl.box seal of 1 KB', () => {
      nacl.box(kilobyte, nacl.randomBytes(24), bob.box.publicKey, alice.box.secretKey);
    })
    .add('ML-KEM-768 key derivation', () => {
      deriveKemKeys(alice.edSecret);
    })
    .add('ML-KEM-768 encapsulation', () => {
      ml_kem768.encapsulate(bob.kem.publicKey);
    })
    .add('ML-KEM-768 decapsulation', () => {
      ml_kem768.decapsulate(cipherText, bob.kem.secretKey);
    });
  await kemBench.run();
  const bareBox = meanMs(kemBench, 0);
  for (const index of [0, 1, 2, 3]) {
    const ms = meanMs(kemBench, index);
    rows.push({ size: 'per op, 1000 runs', step: kemBench.tasks[index].name, 'mean (ms)': ms.toFixed(3), 'ratio to bare box': (ms / bareBox).toFixed(2) });
  }
  console.table(rows);
}
