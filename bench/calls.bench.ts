// Calls between two Chromium phones through a real relay and a throw-away coturn, relay-only:
// (1) the signalling round trip of a candidate-sized "call" content, answered on arrival while
// both sides hold 20 s long polls, beside an unsigned no-op HTTP round trip to the same relay;
// (2) call set-up, from the offer handed to `onSignal` until both sides are connected, signals
// through the relay, beside a bare pair of RTCPeerConnections in the same pages through the same
// TURN server with descriptions and candidates handed across directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64 } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { CALL_FLAGS, findChromium, launchBrowser, newPhone } from '../e2e/harness';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic } from '../scripts/serveStatic';
import { findTurnserver, startCoturn } from '../testkit/coturn';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { startRelay } from '../testkit/relayLauncher';
import type { TestHooks } from '../web/testHooks';

declare global {
  var __velmora: TestHooks;
  // Holds a page's bare connection between separate `evaluate` calls, since an `RTCPeerConnection`
  // can't be passed out to Node. It is undefined whenever no bare pair is up.
  var __bare: BarePeer | undefined;
}

/**
 * Both times are wall-clock milliseconds, so values from the two pages can be subtracted; 0 means
 * that it hasn't happened yet.
 */
interface BarePeer {
  pc: RTCPeerConnection;
  stream: MediaStream;
  offeredAt: number;
  connectedAt: number;
  /** Candidates that came before the remote description. */
  pending: RTCIceCandidateInit[];
}

const ROUNDS = 200;
const CALLS = 10;
// About the size of a relay candidate's JSON text.
const CANDIDATE_PAYLOAD = JSON.stringify({
  candidate: 'candidate:3442440417 1 udp 41885695 127.0.0.1 58213 typ relay raddr 0.0.0.0 rport 0 generation 0 ufrag 7b4Q network-id 1',
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: '7b4Q',
});

/**
 * Picks a value that was really measured, without interpolating. For 200 values and p = 95 the
 * rank is 190, so index 189 of the sorted copy. An empty list gives undefined.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
/**
 * For an even count this is the lower of the two middle values: the fifth smallest of ten calls.
 */
const median = (values: number[]) => percentile(values, 50);

/**
 * Opens a page and unlocks messaging with a new key. The address is returned because the other
 * phone needs it as its peer.
 */
async function phone(browser: Browser, url: string): Promise<{ page: Page; address: string }> {
  const { page } = await newPhone(browser, url);
  await page.waitForFunction(() => globalThis.__velmora !== undefined);
  const address = randomEvmAddress();
  const secret = base64.encode(nacl.sign.keyPair().secretKey);
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, secret] as const);
  return { page, address };
}

/** Unsigned GETs the relay's router answers 404, timed in the page through the same server. */
async function noopRoundTrips(page: Page): Promise<number[]> {
  // The whole loop runs inside the page, so the cost of driving the browser from Node isn't in the
  // figures. `ROUNDS` goes in as an argument because the callback can't see this module's
  // variables.
  return page.evaluate(async (rounds) => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await (await fetch('/api/msg/noop')).text();
      times.push(performance.now() - started);
    }
    return times;
  }, ROUNDS);
}

/** Lets each page hand its bare connection's candidates straight to the other page's. */
async function exposeBareCandidates(a: Page, b: Page): Promise<void> {
  // Call this once per pair of pages, since Playwright refuses to expose the same name twice. The
  // functions look up `__bare` at each call, so they serve each later pair as well.
  for (const [page, other, name] of [
    [a, b, 'A'],
    [b, a, 'B'],
  ] as const) {
    await page.exposeFunction(`__bareCandidateFrom${name}`, async (candidate: RTCIceCandidateInit) => {
      await other.evaluate(async (c) => {
        const peer = globalThis.__bare;
        // A candidate that arrives after the other page has closed its connection is dropped.
        if (!peer) return;
        // `addIceCandidate` fails while there is no remote description, so early candidates wait
        // in `pending` until `barePair` has set one.
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(c);
        else peer.pending.push(c);
      }, candidate);
    });
  }
}

/**
 * Sets up one call with the browser's own objects and returns its set-up time. Node carries the
 * offer and the answer across; candidates travel through the functions from
 * `exposeBareCandidates`, which must be in place first.
 */
async function barePair(a: Page, b: Page): Promise<number> {
  const iceServers = await a.evaluate(() => globalThis.__velmora.calls.iceServers());
  const setUp = async (page: Page, name: string) => {
    await page.evaluate(
      async ([servers, from]) => {
        const pc = new RTCPeerConnection({ iceServers: servers as RTCIceServer[], iceTransportPolicy: 'relay' });
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
        // The track has to be added before `createOffer`, or the offer would describe no audio.
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
        const peer: BarePeer = { pc, stream, offeredAt: 0, connectedAt: 0, pending: [] };
        pc.onicecandidate = (event) => {
          // The end of gathering is reported with a null candidate, which is not passed on.
          // `toJSON` makes a plain object that can cross between the pages.
          if (event.candidate) void (globalThis as unknown as Record<string, (c: RTCIceCandidateInit) => Promise<void>>)[`__bareCandidateFrom${from}`](event.candidate.toJSON());
        };
        pc.onconnectionstatechange = () => {
          // Keeps the first time only, so a connection that drops and recovers doesn't move the
          // figure.
          if (pc.connectionState === 'connected' && !peer.connectedAt) peer.connectedAt = Date.now();
        };
        // Must be set before the descriptions are exchanged: the later steps and the other page's
        // candidates all find the connection here.
        globalThis.__bare = peer;
      },
      [iceServers, name] as const,
    );
  };
  await setUp(a, 'A');
  await setUp(b, 'B');
  const offer = await a.evaluate(async () => {
    const peer = globalThis.__bare!;
    const description = await peer.pc.createOffer();
    await peer.pc.setLocalDescription(description);
    // The clock starts once the offer is set locally. Opening the microphone and creating the
    // connection lie before it and aren't counted.
    peer.offeredAt = Date.now();
    return description;
  });
  const answer = await b.evaluate(async (o) => {
    const peer = globalThis.__bare!;
    const { pc } = peer;
    await pc.setRemoteDescription(o);
    // `splice(0)` empties the list as it hands the candidates over, so none is added twice. From
    // here on new ones are added directly.
    for (const c of peer.pending.splice(0)) await pc.addIceCandidate(c);
    const description = await pc.createAnswer();
    await pc.setLocalDescription(description);
    return description;
  }, offer);
  await a.evaluate(async (d) => {
    const peer = globalThis.__bare!;
    await peer.pc.setRemoteDescription(d);
    for (const c of peer.pending.splice(0)) await peer.pc.addIceCandidate(c);
  }, answer);
  // Waits until the page has noted a connection, then reads the time noted there, so the polling
  // delay isn't part of the result. It fails after 20 seconds.
  const connected = (page: Page) =>
    page.waitForFunction(() => (globalThis.__bare?.connectedAt ?? 0) > 0, undefined, { timeout: 20000 }).then(() => page.evaluate(() => globalThis.__bare!.connectedAt));
  const [atA, atB] = await Promise.all([connected(a), connected(b)]);
  const offeredAt = await a.evaluate(() => globalThis.__bare!.offeredAt);
  // Stops the microphone, closes the connection and clears the global, so the next pair starts
  // from nothing.
  for (const page of [a, b]) {
    await page.evaluate(() => {
      const peer = globalThis.__bare!;
      for (const track of peer.stream.getTracks()) track.stop();
      peer.pc.close();
      globalThis.__bare = undefined;
    });
  }
  // A call counts as set up when the slower side is connected: an offer at 100 ms with the sides
  // connected at 450 and 480 ms gives 380.
  return Math.max(atA, atB) - offeredAt;
}

/**
 * The same measure as `barePair`, with the app's call engine and the relay in between, so the two
 * results can be divided by each other.
 */
async function engineCall(a: Page, b: Page, n: number): Promise<number> {
  const callId = `c-${Date.now().toString(36)}-bench${n}`;
  // The waits below go by event name, so events left from the call before have to go first, or
  // they could be taken for this call's.
  for (const page of [a, b]) await page.evaluate(() => globalThis.__velmora.calls.clearEvents());
  // Started but not awaited until the call has been placed, so that the answering side is already
  // waiting for this id when the offer comes.
  const answering = b.evaluate((id) => globalThis.__velmora.calls.answer(id), callId);
  await a.evaluate((id) => globalThis.__velmora.calls.place(id), callId);
  await answering;
  const [atA, atB] = await Promise.all([a, b].map((page) => page.evaluate(() => globalThis.__velmora.calls.waitFor('connected'))));
  const offeredAt = await a.evaluate(() => globalThis.__velmora.calls.waitFor('sent offer'));
  for (const page of [a, b]) await page.evaluate(() => globalThis.__velmora.calls.end());
  return Math.max(atA, atB) - offeredAt;
}

export async function run(): Promise<void> {
  // Both checks come before anything is started, so returning early leaves nothing to stop. A
  // machine without Chromium or coturn gets a message, not a failure.
  try {
    findChromium();
  } catch (error) {
    console.log(`No call figures: ${(error as Error).message}`);
    return;
  }
  if (!findTurnserver()) {
    console.log('No call figures: coturn is not installed: install it with "apt-get install -y coturn".');
    return;
  }
  const turn = await startCoturn();
  const relay = await startRelay({
    settings: { 'turn-secret': turn.secret, 'turn-urls': turn.urls.join(','), 'rate-ip-per-min': '1000000', 'rate-address-per-min': '1000000' },
  });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-calls-bench-'));
  // Media in the app is limited to the TURN server, as in the bare pair, so both take the same
  // kind of path.
  await buildWeb('test', dir, { RELAY_BASE: 'same-origin', ICE_TRANSPORT_POLICY: 'relay' });
  const app = await serveStatic({ dir, relayUrl: relay.baseUrl });
  const browser = await launchBrowser(CALL_FLAGS);
  try {
    const a = await phone(browser, app.url);
    const b = await phone(browser, app.url);
    // Each side is pointed at the other's address, so both phones must exist and be unlocked
    // first.
    await a.page.evaluate((peer) => globalThis.__velmora.calls.drive(peer, 20), b.address);
    await b.page.evaluate((peer) => globalThis.__velmora.calls.drive(peer, 20), a.address);
    for (const { page } of [a, b]) await page.evaluate(() => globalThis.__velmora.calls.useRelayIceServers());
    // Only the second phone answers echoes; the first one sends them and takes the time.
    await b.page.evaluate(() => globalThis.__velmora.calls.answerEchoes(true));

    // Warm the sessions and key look-ups before measuring.
    for (let i = 0; i < 5; i++) await a.page.evaluate(([id, p]) => globalThis.__velmora.calls.echo(id, p), [`echo-warm${i}`, CANDIDATE_PAYLOAD] as const);
    const trips: number[] = [];
    // One echo at a time, each with an id of its own, so a late answer to one can't pass for the
    // answer to the next.
    for (let i = 0; i < ROUNDS; i++) trips.push(await a.page.evaluate(([id, p]) => globalThis.__velmora.calls.echo(id, p), [`echo-${i}`, CANDIDATE_PAYLOAD] as const));
    const noop = await noopRoundTrips(a.page);

    await exposeBareCandidates(a.page, b.page);
    const calls: number[] = [];
    const bare: number[] = [];
    // The two kinds of call take turns, so a machine that slows down during the run affects both
    // alike.
    for (let i = 0; i < CALLS; i++) {
      calls.push(await engineCall(a.page, b.page, i));
      bare.push(await barePair(a.page, b.page));
    }

    console.log(`Signalling round trip, ${ROUNDS} rounds, both sides holding 20 s long polls (target p50 < 100 ms)`);
    console.table([
      { path: 'baseline: unsigned no-op GET', 'p50 (ms)': median(noop).toFixed(1), 'p95 (ms)': percentile(noop, 95).toFixed(1), 'p50 ratio': '1.00' },
      {
        path: '"call" content there and back',
        'p50 (ms)': median(trips).toFixed(1),
        'p95 (ms)': percentile(trips, 95).toFixed(1),
        'p50 ratio': (median(trips) / median(noop)).toFixed(2),
      },
    ]);
    console.log(`Call set-up, relay-only through coturn, ${CALLS} calls (target median < 2000 ms)`);
    console.table([
      { path: 'baseline: bare pair, handed across directly', 'median (ms)': median(bare).toFixed(0), 'worst (ms)': Math.max(...bare).toFixed(0), 'median ratio': '1.00' },
      {
        path: 'call engine, signals through the relay',
        'median (ms)': median(calls).toFixed(0),
        'worst (ms)': Math.max(...calls).toFixed(0),
        'median ratio': (median(calls) / median(bare)).toFixed(2),
      },
    ]);
  } finally {
    // The pages close first, then the servers they talk to, and the build folder goes last, when
    // nothing is served from it.
    await browser.close();
    await app.close();
    await relay.stop();
    await turn.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
