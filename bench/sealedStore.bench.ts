// Sealed-store round trips against a bare secret box of the same bytes, measured in the same run.
import { instantStore } from '../testkit/instantStore';
import nacl from 'tweetnacl';
import { Bench } from 'tinybench';
import { memorySecureStore } from '../src/platform/secureStore';
import { createSealedStore } from '../src/foundation/sealedStore';

/**
 * Sizes are character counts as well as byte counts, because the text built from them is plain
 * ASCII.
 */
const SIZES: Array<[string, number]> = [
  ['1 KB', 1024],
  ['64 KB', 64 * 1024],
  ['1 MB', 1024 * 1024],
  ['5 MB', 5 * 1024 * 1024],
];


export async function run(): Promise<void> {
  const store = createSealedStore({ platformStore: instantStore(), secure: memorySecureStore() });
  // One write finishes before any timing starts, so work the store does only on its first use
  // stays out of the 1 KB row.
  await store.setItem('velmora.warm', 'x');
  const key = nacl.randomBytes(32);
  const rows: Array<Record<string, string>> = [];
  for (const [label, size] of SIZES) {
    const text = 'a'.repeat(size);
    const bytes = new TextEncoder().encode(text);
    // A task runs until both its time and its 5 iterations are reached. 1 MB is 1,048,576, above
    // the limit, so it gets 1500 ms, while 64 KB gets 500 ms.
    const bench = new Bench({ time: size > 1_000_000 ? 1500 : 500, iterations: 5 });
    bench
      .add('bare secretbox seal+open', () => {
        const nonce = nacl.randomBytes(24);
        nacl.secretbox.open(nacl.secretbox(bytes, nonce, key), nonce, key);
      })
      .add('sealed setItem+getItem', async () => {
        await store.setItem('velmora.bench', text);
        await store.getItem('velmora.bench');
      });
    await bench.run();
    // Results come back in the order the tasks were added, so the bare box must stay first.
    const [bare, sealed] = bench.tasks.map((t) => t.result);
    const bareMs = bare && 'latency' in bare ? bare.latency.mean : NaN;
    const sealedMs = sealed && 'latency' in sealed ? sealed.latency.mean : NaN;
    rows.push({
      size: label,
      'secretbox (ms)': bareMs.toFixed(3),
      'sealed store (ms)': sealedMs.toFixed(3),
      ratio: (sealedMs / bareMs).toFixed(2),
    });
  }
  console.table(rows);
}
