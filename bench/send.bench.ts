// One sealed send of a 1 KB text through the whole client path (ban and trust checks, ratchet step
// with its sealed state, padding, the post-quantum envelope, the box, the request signature and
// the body), with the relay's answer given in-process, against a bare tweetnacl box of 1 KB in the
// same run; on the engine the module picks here and on plain JavaScript.
import { Bench } from 'tinybench';
import nacl from 'tweetnacl';
import { activeCryptoEngines, useCryptoEngine } from '../src/foundation/crypto';
import { sendContent } from '../src/messaging/sendInbox';
import { setCurrentSession } from '../src/messaging/session';
import { messagingBench } from './messagingSetup';

const TARGET_RATIO = 3;

function meanMs(bench: Bench, name: string): number {
  const result = bench.tasks.find((task) => task.name === name)?.result;
  return result && 'latency' in result ? result.latency.mean : NaN;
}

export async function run(): Promise<void> {
  const setup = await messagingBench();
  try {
    const { a, b } = setup;
    setCurrentSession(a);
    setup.answerLocally.path = '/api/msg/send';
    const text = 'a'.repeat(1024);
    const kilobyte = new TextEncoder().encode(text);
    const own = nacl.box.keyPair();
    const peer = nacl.box.keyPair();
    let n = 0;
    const rows: Array<Record<string, string>> = [];
    for (const engine of ['auto', 'javascript'] as const) {
      useCryptoEngine(engine);
      const picked = await activeCryptoEngines();
      const bench = new Bench({ time: 1500, warmup: true });
      bench
        .add('bare nacl.box of 1 KB', () => {
          nacl.box(kilobyte, nacl.randomBytes(24), peer.publicKey, own.secretKey);
        })
        .add('sealed send of 1 KB', async () => {
          n += 1;
          await sendContent(b.address, { t: 'text', id: `s${n}`, v: text });
        });
      await bench.run();
      const bare = meanMs(bench, 'bare nacl.box of 1 KB');
      const send = meanMs(bench, 'sealed send of 1 KB');
      rows.push({
        engine: engine === 'auto' ? `picked (signing: ${picked.sign})` : 'plain JavaScript',
        'bare box (ms)': bare.toFixed(3),
        'sealed send (ms)': send.toFixed(3),
        'ratio to bare box': (send / bare).toFixed(2),
        target: `≤ ${TARGET_RATIO}`,
      });
    }
    useCryptoEngine('auto');
    console.table(rows);
  } finally {
    setup.answerLocally.path = null;
    await setup.stop();
  }
}
