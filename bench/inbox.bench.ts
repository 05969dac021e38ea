// Opening a poll of 200 mixed items, and one send+receive round trip, through a real relay on
// loopback over the latency-free store; each with the time spent waiting for HTTP, and the poll
// with the share of its CPU time spent in cryptography (from a profiled further poll of the same
// kind). Beside the poll, in the same run, a reference doing each item's unavoidable cryptography
// alone: the post-quantum decapsulation where the messages carry it, and the box open with the
// pair's key already computed.
import { mlKemDecapsulate, mlKemEncapsulate, randomBytes, secretbox, secretboxOpen } from '../src/foundation/crypto';
import { hasWebDevice, lookupKey } from '../src/messaging/relayClient';
import { shouldUsePq } from '../src/messaging/pqEnvelope';
import { getPollTrace, pollInbox, sendContent, type WireContent } from '../src/messaging/sendInbox';
import { setCurrentSession, type MessagingSession } from '../src/messaging/session';
import { cryptoShareOf } from './cpuShare';
import { messagingBench } from './messagingSetup';

const POLL_MEDIAN_TARGET_MS = 220;
const POLL_WORST_TARGET_MS = 300;
const POLL_ROUNDS = 7;
const ITEMS = 200;
/** About the size of a sealed item's box. */
const BOX_BYTES = 600;

function mixed(i: number): WireContent {
  switch (i % 4) {
    case 0:
      return { t: 'text', id: `m${i}`, v: `message number ${i} `.repeat(1 + (i % 7)) };
    case 1:
      return { t: 'reaction', id: `r${i}`, to: `m${i - 1}`, emoji: '👍' };
    case 2:
      return { t: 'location', id: `l${i}`, lat: 48.1, lon: 11.5, expiresAt: Date.now() + 3600000 };
    default:
      return { t: 'text', id: `b${i}`, v: 'burns after reading', burn: true };
  }
}

/** Each item's cryptography alone, 200 times: decapsulation when `pq`, and a box open with a ready key. */
function referenceRound(receiver: MessagingSession, pq: boolean): number {
  const key = randomBytes(32);
  const items = Array.from({ length: ITEMS }, () => {
    const nonce = randomBytes(24);
    return { nonce, box: secretbox(randomBytes(BOX_BYTES), nonce, key), kem: pq ? mlKemEncapsulate(receiver.kem.publicKey).cipherText : null };
  });
  const started = performance.now();
  for (const item of items) {
    if (item.kem) mlKemDecapsulate(item.kem, receiver.kem.secretKey);
    if (!secretboxOpen(item.box, item.nonce, key)) throw new Error('The reference box did not open.');
  }
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const setup = await messagingBench();
  const { a, b, http } = setup;
  try {
    const fill = async (round: number) => {
      setCurrentSession(a);
      for (let i = 0; i < ITEMS; i += 1) await sendContent(b.address, mixed(round * 1000 + i));
      setCurrentSession(b);
    };
    const timed = async <T>(work: () => Promise<T>) => {
      http.ms = 0;
      const started = performance.now();
      const value = await work();
      return { ms: performance.now() - started, http: http.ms, value };
    };

    let cursor: unknown = setup.cursorB;
    const polls: Array<Awaited<ReturnType<typeof timed<Awaited<ReturnType<typeof pollInbox>>>>>> = [];
    for (let round = 0; round < POLL_ROUNDS; round += 1) {
      await fill(round);
      const poll = await timed(() => pollInbox(cursor));
      cursor = poll.value.cursor;
      polls.push(poll);
      const dropped = getPollTrace().at(-1)?.dropped ?? [];
      if (dropped.length > 0) console.log(`dropped: ${dropped.join(', ')}`);
    }
    const poll = [...polls].sort((x, y) => x.ms - y.ms)[Math.floor(POLL_ROUNDS / 2)];
    const worst = Math.max(...polls.map((p) => p.ms));
    setCurrentSession(a);
    const peer = await lookupKey(b.address);
    setCurrentSession(b);
    const pq = shouldUsePq(peer?.kem, hasWebDevice(peer?.devices));
    const references = Array.from({ length: POLL_ROUNDS }, () => referenceRound(b, pq)).sort((x, y) => x - y);
    const reference = references[Math.floor(POLL_ROUNDS / 2)];

    await fill(POLL_ROUNDS);
    const share = await cryptoShareOf(async () => {
      cursor = (await pollInbox(cursor)).cursor;
    });

    setCurrentSession(a);
    const round = await timed(async () => {
      await sendContent(b.address, { t: 'text', id: 'rt', v: 'round trip' });
      setCurrentSession(b);
      const got = await pollInbox(cursor);
      setCurrentSession(a);
      return got;
    });

    console.table([
      {
        measure: `pollInbox of ${ITEMS} mixed items, median and worst of ${POLL_ROUNDS} (targets < ${POLL_MEDIAN_TARGET_MS} and < ${POLL_WORST_TARGET_MS} ms)`,
        items: poll.value.messages.length,
        'total (ms)': `${poll.ms.toFixed(1)} (worst ${worst.toFixed(1)})`,
        'HTTP (ms)': poll.http.toFixed(1),
        runs: polls.map((p) => p.ms.toFixed(0)).join(', '),
        'vs reference': `${(poll.ms / reference).toFixed(2)}×`,
        'crypto share of CPU': `${((share.cryptoMs / share.sampledMs) * 100).toFixed(0)}% (${share.cryptoMs.toFixed(0)} of ${share.sampledMs.toFixed(0)} ms sampled)`,
      },
      {
        measure: 'send + receive round trip',
        items: round.value.messages.length,
        'total (ms)': round.ms.toFixed(1),
        'HTTP (ms)': round.http.toFixed(1),
        runs: '',
        'crypto share of CPU': '',
        'vs reference': '',
      },
      {
        measure: `reference: each item's ${pq ? 'ML-KEM decapsulation and ' : ''}box open with a ready key, median of ${POLL_ROUNDS}`,
        items: ITEMS,
        'total (ms)': reference.toFixed(1),
        'HTTP (ms)': '',
        runs: references.map((ms) => ms.toFixed(0)).join(', '),
        'crypto share of CPU': '',
        'vs reference': '1.00×',
      },
    ]);
  } finally {
    await setup.stop();
  }
}
