// Test-build handles on the call engine, and a driver that carries its signals as "call" contents
// through the relay, as the messaging screen will: each signal is sent with `sendContent`, and a
// long-poll loop hands the other side's signals back to the engine.
import {
  acceptCall,
  addIceCandidate,
  applyAnswer,
  callUsesRelay,
  endCall,
  setIceServerProvider,
  setMuted,
  startCall,
  type CallHandlers,
} from '../src/calls';
import { fetchIceServers, pollInbox, sendContent, type InboxItem } from '../src/messaging';
import { webrtc, type ConnectionReport } from '../src/platform/webrtc';

interface Driver {
  peer: string;
  cursor: unknown;
  running: boolean;
  /** Sends one after another, so the ratchet sees them in order. */
  sending: Promise<void>;
  callId: string | null;
  offers: Map<string, string>;
  events: Array<{ at: number; what: string }>;
  echoes: Map<string, () => void>;
  answerEchoes: boolean;
}

let driver: Driver | null = null;

function current(): Driver {
  if (!driver) throw new Error('Start the call driver first.');
  return driver;
}

function send(d: Driver, content: Record<string, unknown>): Promise<void> {
  const next = d.sending.then(() => sendContent(d.peer, { t: 'call', ...content }));
  d.sending = next.catch((error: unknown) => {
    d.events.push({ at: Date.now(), what: `send failed ${error instanceof Error ? error.message : String(error)}` });
  });
  return d.sending;
}

function handlers(d: Driver, callId: string): CallHandlers {
  return {
    onSignal: (kind, payload) => {
      d.events.push({ at: Date.now(), what: `sent ${kind}` });
      void send(d, { callId, kind, payload });
    },
    onConnected: () => d.events.push({ at: Date.now(), what: 'connected' }),
    onReconnecting: (interrupted) => d.events.push({ at: Date.now(), what: `reconnecting ${interrupted}` }),
    onFailed: (message) => d.events.push({ at: Date.now(), what: `failed ${message}` }),
  };
}

function receive(d: Driver, item: InboxItem): void {
  const c = item.content;
  if (c.t !== 'call' || typeof c.callId !== 'string' || typeof c.kind !== 'string') return;
  const payload = typeof c.payload === 'string' ? c.payload : '';
  if (c.callId.startsWith('echo-')) {
    if (d.answerEchoes && c.kind === 'ring') void send(d, { callId: c.callId, kind: 'ice', payload });
    else if (c.kind === 'ice') d.echoes.get(c.callId)?.();
    return;
  }
  d.events.push({ at: Date.now(), what: `got ${c.kind}` });
  if (c.kind === 'offer') {
    // The ringing call: its candidates go to the engine before anyone answers.
    d.offers.set(c.callId, payload);
    d.callId = c.callId;
  } else if (c.callId !== d.callId) return;
  else if (c.kind === 'answer') void applyAnswer(payload);
  else if (c.kind === 'ice') void addIceCandidate(payload);
}

async function pollLoop(d: Driver, waitSeconds: number): Promise<void> {
  while (d.running && driver === d) {
    try {
      const result = await pollInbox(d.cursor, { waitSeconds });
      d.cursor = result.cursor;
      for (const item of result.messages) receive(d, item);
    } catch (error) {
      d.events.push({ at: Date.now(), what: `poll failed ${error instanceof Error ? error.message : String(error)}` });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export const callHooks = {
  /** The relay's TURN look-up as the engine's ICE provider, as the messaging screen installs it. */
  useRelayIceServers: () => setIceServerProvider(fetchIceServers),
  iceServers: () => fetchIceServers(),
  /** Starts carrying signals to and from `peer`; polls are held up to `waitSeconds`. */
  drive(peer: string, waitSeconds = 20): void {
    if (driver) driver.running = false;
    const d: Driver = { peer, cursor: 0, running: true, sending: Promise.resolve(), callId: null, offers: new Map(), events: [], echoes: new Map(), answerEchoes: false };
    driver = d;
    void pollLoop(d, waitSeconds);
  },
  stopDriving(): void {
    if (driver) driver.running = false;
    driver = null;
  },
  async place(callId: string): Promise<void> {
    const d = current();
    d.callId = callId;
    await startCall(handlers(d, callId));
  },
  /** Waits for the offer of `callId` and answers it. */
  async answer(callId: string, timeoutMs = 15000): Promise<void> {
    const d = current();
    d.callId = callId;
    const until = Date.now() + timeoutMs;
    while (!d.offers.has(callId)) {
      if (Date.now() > until) throw new Error(`No offer of ${callId} arrived.`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await acceptCall(d.offers.get(callId)!, handlers(d, callId));
  },
  events: () => current().events.map((e) => ({ ...e })),
  clearEvents(): void {
    current().events.length = 0;
  },
  async waitFor(what: string, timeoutMs = 20000): Promise<number> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = current().events.find((e) => e.what === what);
      if (found) return found.at;
      if (Date.now() > until) throw new Error(`"${what}" did not happen; events: ${current().events.map((e) => e.what).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  },
  setMuted: (muted: boolean) => setMuted(muted),
  end: () => endCall(),
  usesRelay: () => callUsesRelay(),
  report: (): Promise<ConnectionReport | null> => webrtc().inspectLatest?.() ?? Promise.resolve(null),
  /** Answers every echo request ("ring" of an "echo-" call) with an "ice" of the same payload. */
  answerEchoes(on: boolean): void {
    current().answerEchoes = on;
  },
  /** Sends an echo request with a candidate-sized payload; resolves with the round trip in ms. */
  async echo(callId: string, payload: string): Promise<number> {
    const d = current();
    const started = performance.now();
    const back = new Promise<void>((resolve) => d.echoes.set(callId, resolve));
    await send(d, { callId, kind: 'ring', payload });
    await back;
    d.echoes.delete(callId);
    return performance.now() - started;
  },
};
