// Relay throughput and long-poll cost, on loopback against a relay child process:
// signed sends per second into one mailbox and across 1000 mailboxes, and 10,000 held polls (memory
// per poll, wake latency after a send). Each figure is printed beside an unsigned no-op round trip
// (a GET the router answers 404) measured in the same run.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { inboxMessage, recordMessage, sendMessage } from '../src/messaging/signedStrings';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';

const CONCURRENCY = 64;
const SENDS = 20_000;
const HELD_POLLS = 10_000;
const WAKES = 1000;
const PHASE_LIMIT_MS = 15_000;

interface Identity {
  address: string;
  pub: string;
  key: KeyObject;
}

function identity(): Identity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const address = 'B' + randomBytes(16).toString('hex');
  return { address, pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'), key: privateKey };
}

const signText = (id: Identity, text: string): string => sign(null, Buffer.from(text), id.key).toString('base64');

function keyRecord(id: Identity): string {
  const boxPub = randomBytes(32).toString('base64');
  const recTs = Date.now();
  return JSON.stringify({
    address: id.address,
    family: 'solana',
    boxPub,
    edPub: id.pub,
    sig: signText(id, `${id.address}:${boxPub}`),
    secure: true,
    recTs,
    recSig: signText(id, recordMessage(id.address, boxPub, undefined, 'app', [], true, undefined, recTs)),
    client: 'app',
    caps: [],
  });
}

function sendBody(from: Identity, to: string): string {
  const nonce = randomBytes(24).toString('base64');
  const ts = Date.now();
  const box = randomBytes(256).toString('base64');
  return JSON.stringify({ from: from.address, to, nonce, box, ts, sig: signText(from, sendMessage(from.address, to, nonce, ts)) });
}

function call(agent: Agent, port: number, method: string, path: string, body?: string, onSent?: () => void): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, agent, headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    if (onSent) req.on('finish', onSent);
    req.end(body);
  });
}

/** Runs `count` requests with `CONCURRENCY` in flight; stops early at the phase limit. */
async function load(count: number, one: (i: number) => Promise<number>): Promise<{ done: number; perSecond: number; failed: number }> {
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count && performance.now() - started < PHASE_LIMIT_MS) {
      const status = await one(next++);
      if (status < 200 || status >= 300) failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { done: next, perSecond: next / seconds, failed };
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

const fmt = (n: number, digits = 0): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export async function run(): Promise<void> {
  // A child process on a temporary SQLite file, as the relay runs in use.
  const relay: LaunchedRelay = await startRelay({
    mode: 'child',
    settings: { 'rate-ip-per-min': '0', 'rate-address-per-min': '0' },
  });
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const pollAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const rows: string[][] = [];
  let polls: Promise<unknown>[] = [];
  try {
    const { port } = relay;
    // The router's 404 for an unknown path is the expected answer of the no-op.
    const noop = (): Promise<number> => call(agent, port, 'GET', '/api/msg/noop').then((r) => (r.status === 404 ? 200 : r.status));

    // Baseline throughput and latency of a no-op round trip.
    await load(2000, noop);
    const base = await load(SENDS, noop);
    const baseLatency: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await call(agent, port, 'GET', '/api/msg/noop');
      baseLatency.push(performance.now() - t);
    }
    baseLatency.sort((a, b) => a - b);

    // Senders, and signed requests prepared before the clock starts.
    const senders = Array.from({ length: 100 }, identity);
    for (const sender of senders) await call(agent, port, 'POST', '/api/msg/key', keyRecord(sender));
    const oneBox = 'B' + randomBytes(16).toString('hex');
    const intoOne = Array.from({ length: SENDS }, (_, i) => sendBody(senders[i % senders.length], oneBox));
    const mailboxes = Array.from({ length: 1000 }, () => 'B' + randomBytes(16).toString('hex'));
    const acrossMany = Array.from({ length: SENDS }, (_, i) => sendBody(senders[i % senders.length], mailboxes[i % mailboxes.length]));

    const one = await load(SENDS, (i) => call(agent, port, 'POST', '/api/msg/send', intoOne[i]).then((r) => r.status));
    const many = await load(SENDS, (i) => call(agent, port, 'POST', '/api/msg/send', acrossMany[i]).then((r) => r.status));
    rows.push(['signed sends/s, one mailbox', fmt(one.perSecond), fmt(base.perSecond), fmt(one.perSecond / base.perSecond, 2), one.failed ? `${one.failed} failed` : '']);
    rows.push(['signed sends/s, 1000 mailboxes', fmt(many.perSecond), fmt(base.perSecond), fmt(many.perSecond / base.perSecond, 2), many.failed ? `${many.failed} failed` : '']);

    // 10,000 held polls, one per registered address.
    const owners = Array.from({ length: HELD_POLLS }, identity);
    await load(HELD_POLLS, (i) => call(agent, port, 'POST', '/api/msg/key', keyRecord(owners[i])).then((r) => r.status));
    const pollPaths = owners.map((owner) => {
      const ts = Date.now();
      const sig = signText(owner, inboxMessage(owner.address, '0', ts));
      return `/api/msg/inbox?address=${owner.address}&since=0&ts=${ts}&sig=${encodeURIComponent(sig)}&wait=30`;
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssBefore = rssBytes(relay.pid);
    const answeredAt = new Array<number>(HELD_POLLS).fill(0);
    // Opened a few hundred at a time, so that none waits in the listen queue while the clock runs.
    for (let start = 0; start < HELD_POLLS; start += 250) {
      const sent: Promise<void>[] = [];
      for (let i = start; i < Math.min(HELD_POLLS, start + 250); i++) {
        let markSent!: () => void;
        sent.push(new Promise<void>((resolve) => (markSent = resolve)));
        polls.push(
          call(pollAgent, port, 'GET', pollPaths[i], undefined, markSent).then(
            () => (answeredAt[i] = performance.now()),
            () => {
              answeredAt[i] = -1;
              markSent();
            },
          ),
        );
      }
      await Promise.all(sent);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const earlyAnswers = answeredAt.filter((t) => t !== 0).length;
    const rssHeld = rssBytes(relay.pid);
    const perPoll = (rssHeld - rssBefore) / HELD_POLLS;

    // Wake a thousand of them, ten at a time, while the rest stay held.
    const wakeBodies = Array.from({ length: WAKES }, (_, i) => sendBody(senders[i % senders.length], owners[i].address));
    const wake: number[] = [];
    let lost = 0;
    let cursor = 0;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (cursor < WAKES) {
          const i = cursor++;
          const t = performance.now();
          await call(agent, port, 'POST', '/api/msg/send', wakeBodies[i]);
          await polls[i];
          if (answeredAt[i] > 0) wake.push(answeredAt[i] - t);
          else lost++;
        }
      }),
    );
    wake.sort((a, b) => a - b);
    rows.push(['memory per held poll (KiB)', fmt(perPoll / 1024, 1), `relay RSS before ${fmt(rssBefore / 1048576)} MiB`, '', earlyAnswers ? `${earlyAnswers} answered early` : '']);
    rows.push(['wake latency p50 (ms), 10,000 held', fmt(percentile(wake, 50), 2), fmt(percentile(baseLatency, 50), 2), fmt(percentile(wake, 50) / percentile(baseLatency, 50), 2), lost ? `${lost} polls failed` : '']);
    rows.push(['wake latency p99 (ms), 10,000 held', fmt(percentile(wake, 99), 2), fmt(percentile(baseLatency, 99), 2), fmt(percentile(wake, 99) / percentile(baseLatency, 99), 2), '']);
  } finally {
    // Stopping the relay answers the polls still held; only then are the sockets let go.
    await relay.stop();
    await Promise.allSettled(polls);
    agent.destroy();
    pollAgent.destroy();
  }

  const header = ['figure', 'value', 'baseline (no-op round trip)', 'ratio', 'note'];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]): string => '| ' + cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
  console.log(`targets: at least 5,000 verified sends/s; wake p99 under 100 ms with ${fmt(HELD_POLLS)} held polls`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
}
