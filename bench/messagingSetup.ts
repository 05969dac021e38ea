// Two unlocked identities on a real relay on loopback, over the latency-free store, for the
// benchmarks of the messaging engine. The fetch records the time spent in HTTP, and a route can be
// answered in-process instead (so a benchmark measures the client, not the relay).
import nacl from 'tweetnacl';
import { instantStore } from '../testkit/instantStore';
import { randomEvmAddress, walletBinding } from '../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import { normaliseFetch } from '../src/platform/http';
import { installPlatform, memoryPlatform } from '../src/platform/registry';
import { setRelayBase } from '../src/messaging/relayBase';
import { publishDevice, publishKey, topUpPrekeys } from '../src/messaging/relayClient';
import { pollInbox, sendContent } from '../src/messaging/sendInbox';
import { setCurrentSession, type MessagingSession } from '../src/messaging/session';
import { buildSession } from '../src/messaging/unlock';

export interface MessagingBench {
  relay: LaunchedRelay;
  a: MessagingSession;
  b: MessagingSession;
  /** Milliseconds spent in HTTP since the last reset. */
  http: { ms: number };
  /** Where b's inbox stands after the set-up. */
  cursorB: unknown;
  /** POSTs to this path are answered 200 in-process while set. */
  answerLocally: { path: string | null };
  stop(): Promise<void>;
}

async function identity(): Promise<MessagingSession> {
  const session = buildSession(randomEvmAddress(), 'evm', nacl.sign.keyPair().secretKey);
  setCurrentSession(session);
  const bind = await walletBinding(session.address, session.edPub);
  await publishKey(session, { version: 3, ...(bind ? { bind } : {}) });
  await publishDevice(session);
  await topUpPrekeys();
  return session;
}

/** Both identities published, and one message each way so the ratchet runs in both directions. */
export async function messagingBench(relaySettings: Readonly<Record<string, string>> = {}): Promise<MessagingBench> {
  // The relay runs in its own process, so its work never lands on the client's thread.
  const relay = await startRelay({ mode: 'child', settings: { 'rate-ip-per-min': '1000000', 'rate-address-per-min': '1000000', ...relaySettings } });
  const http = { ms: 0 };
  const answerLocally: { path: string | null } = { path: null };
  installPlatform(
    memoryPlatform({
      asyncStore: instantStore(),
      fetch: normaliseFetch(async (url, init) => {
        if (answerLocally.path && init?.method === 'POST' && new URL(url).pathname === answerLocally.path) {
          return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
        }
        const started = performance.now();
        try {
          const response = await fetch(url, init);
          const body = await response.arrayBuffer();
          return new Response(body, { status: response.status, headers: response.headers });
        } finally {
          http.ms += performance.now() - started;
        }
      }),
    }),
  );
  setRelayBase(relay.baseUrl);
  const a = await identity();
  const b = await identity();
  setCurrentSession(a);
  await sendContent(b.address, { t: 'text', id: 'hello', v: 'hello' });
  setCurrentSession(b);
  const first = await pollInbox(0);
  await sendContent(a.address, { t: 'text', id: 'back', v: 'back' });
  setCurrentSession(a);
  await pollInbox(0);
  return { relay, a, b, http, cursorB: first.cursor, answerLocally, stop: () => relay.stop() };
}
