// Opening a poll of 200 mixed items, and one send+receive round trip, through a real relay on
// loopback; each with the share spent waiting for HTTP versus everything else (mostly crypto).
import { instantStore } from '../testkit/instantStore';
import nacl from 'tweetnacl';
import { startRelay } from '../testkit/relayLauncher';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { installPlatform, memoryPlatform } from '../src/platform/registry';
import { normaliseFetch } from '../src/platform/http';
import { setRelayBase } from '../src/messaging/relayBase';
import { publishDevice, publishKey, topUpPrekeys } from '../src/messaging/relayClient';
import { getPollTrace, pollInbox, sendContent, type WireContent } from '../src/messaging/sendInbox';
import { setCurrentSession, type MessagingSession } from '../src/messaging/session';
import { buildSession } from '../src/messaging/unlock';

let httpMs = 0;


async function identity(): Promise<MessagingSession> {
  const session = buildSession(randomEvmAddress(), 'evm', nacl.sign.keyPair().secretKey);
  setCurrentSession(session);
  await publishKey(session, { version: 3 });
  await publishDevice(session);
  await topUpPrekeys();
  return session;
}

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

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; http: number; value: T }> {
  httpMs = 0;
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, http: httpMs, value };
}

export async function run(): Promise<void> {
  const relay = await startRelay({ settings: { 'rate-ip-per-min': '1000000', 'rate-address-per-min': '1000000' } });
  try {
    installPlatform(
      memoryPlatform({
        asyncStore: instantStore(),
        fetch: normaliseFetch(async (url, init) => {
          const started = performance.now();
          try {
            const response = await fetch(url, init);
            const body = await response.arrayBuffer();
            return new Response(body, { status: response.status, headers: response.headers });
          } finally {
            httpMs += performance.now() - started;
          }
        }),
      }),
    );
    setRelayBase(relay.baseUrl);
    const a = await identity();
    const b = await identity();
    // One reply each way so the ratchet runs in both directions.
    setCurrentSession(a);
    await sendContent(b.address, { t: 'text', id: 'hello', v: 'hello' });
    setCurrentSession(b);
    const first = await pollInbox(0);
    await sendContent(a.address, { t: 'text', id: 'back', v: 'back' });
    setCurrentSession(a);
    await pollInbox(0);

    for (let i = 0; i < 200; i += 1) await sendContent(b.address, mixed(i));
    setCurrentSession(b);
    const poll = await timed(() => pollInbox(first.cursor));

    const dropped = getPollTrace().at(-1)?.dropped ?? [];
    if (dropped.length > 0) console.log(`dropped: ${dropped.join(', ')}`);
    setCurrentSession(a);
    const round = await timed(async () => {
      await sendContent(b.address, { t: 'text', id: 'rt', v: 'round trip' });
      setCurrentSession(b);
      const got = await pollInbox(poll.value.cursor);
      setCurrentSession(a);
      return got;
    });

    const row = (name: string, r: { ms: number; http: number }, items: number) => ({
      measure: name,
      items,
      'total (ms)': r.ms.toFixed(1),
      'HTTP (ms)': r.http.toFixed(1),
      'crypto and rest (ms)': (r.ms - r.http).toFixed(1),
      'crypto share': `${(((r.ms - r.http) / r.ms) * 100).toFixed(0)}%`,
    });
    console.table([
      row('pollInbox of 200 mixed items (target < 1000 ms)', poll, poll.value.messages.length),
      row('send + receive round trip', round, round.value.messages.length),
    ]);
  } finally {
    await relay.stop();
  }
}
