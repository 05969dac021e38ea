// Ratchet costs as ratios to one bare secretbox of the same message, measured in the same run.
import { instantStore } from '../testkit/instantStore';
import { Bench } from 'tinybench';
import nacl from 'tweetnacl';
import { createSealedStore } from '../src/foundation/sealedStore';
import { memorySecureStore } from '../src/platform/secureStore';
import {
  MAX_SKIP,
  adoptPeerKey,
  generateRatchetKeyPair,
  initRatchet,
  ratchetDecrypt,
  ratchetEncrypt,
  serialize,
  type RatchetMessage,
  type RatchetState,
} from '../src/messaging/ratchetCore';


/**
 * Gives two states that have already exchanged a message: `a` adopts b's public ratchet key and
 * encrypts one byte, and `b` decrypts it. Both returned states are the ones after that message, so
 * the first-message work is not measured.
 */
function startedPair(): { a: RatchetState; b: RatchetState } {
  const shared = nacl.randomBytes(32);
  const b = initRatchet(shared, generateRatchetKeyPair());
  const first = ratchetEncrypt(adoptPeerKey(initRatchet(shared, generateRatchetKeyPair()), b.me.pub), new Uint8Array(1));
  return { a: first.state, b: ratchetDecrypt(b, first.message)!.state };
}

export async function run(): Promise<void> {
  const message = new TextEncoder().encode(JSON.stringify({ t: 'text', id: 'm-0001', v: 'x'.repeat(200) }));
  const boxKey = nacl.randomBytes(32);

  // Steady state: both sides on one chain, one message each way per iteration.
  let { a, b } = startedPair();

  // A receiver whose next message arrives 200 positions ahead.
  const behind = startedPair();
  // The loop encrypts `MAX_SKIP` + 1 messages and keeps the last. With a limit of 200 that is 201
  // messages, so opening `far` makes the receiver store keys for the 200 it never saw.
  let sender = behind.a;
  let far: RatchetMessage | undefined;
  for (let i = 0; i <= MAX_SKIP; i += 1) {
    const out = ratchetEncrypt(sender, message);
    sender = out.state;
    far = out.message;
  }
  // Never reassigned, so every iteration repeats the full skip from the same starting state.
  const receiverBehind = behind.b;

  // A state holding 400 skipped keys.
  let full = startedPair().b;
  full = {
    ...full,
    skipped: Array.from({ length: 400 }, (_, n) => ({
      dh: Buffer.from(nacl.randomBytes(32)).toString('base64'),
      n,
      mk: Buffer.from(nacl.randomBytes(32)).toString('base64'),
    })),
  };
  const store = createSealedStore({ platformStore: instantStore(), secure: memorySecureStore() });
  // A first write before timing keeps any one-time work of the store out of the sealing figure.
  await store.setItem('velmora.warm', 'x');

  const bench = new Bench({ time: 600, iterations: 20 });
  bench
    .add('secretbox (baseline)', () => {
      nacl.secretbox(message, nacl.randomBytes(24), boxKey);
    })
    .add('ratchet encrypt+decrypt', () => {
      // Both states move on together; the next iteration has to start from the states this one
      // left.
      const out = ratchetEncrypt(a, message);
      const opened = ratchetDecrypt(b, out.message);
      if (!opened) throw new Error('The benchmark message did not open.');
      a = out.state;
      b = opened.state;
    })
    .add(`decrypt after ${MAX_SKIP} skipped keys`, () => {
      // A message that does not open yields undefined here, so this one check covers both failure
      // and a wrong number of stored keys.
      const opened = ratchetDecrypt(receiverBehind, far!);
      if (opened?.state.skipped.length !== MAX_SKIP) throw new Error('The far message did not open after the full skip.');
    })
    .add('serialize+seal, 400 skipped keys', async () => {
      await store.setItem('velmora.ratchet.v1.bench.peer', serialize(full));
    });
  await bench.run();

  const means = bench.tasks.map((t) => (t.result && 'latency' in t.result ? t.result.latency.mean : NaN));
  // The baseline is found by position, so the secretbox task must stay the first one added.
  const baseline = means[0];
  console.table(
    bench.tasks.map((task, i) => ({
      task: task.name,
      'mean (ms)': means[i].toFixed(4),
      '× secretbox': (means[i] / baseline).toFixed(1),
    })),
  );
}
