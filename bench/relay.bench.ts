// Relay throughput and long-poll cost, on loopback against relay child processes: signed sends per
// second into one mailbox and across 1000 mailboxes, and 10,000 held polls (memory per poll, wake
// latency after a send). Three set-ups side by side: SQLite, PostgreSQL with one process, and
// PostgreSQL with two processes (sends spread over both, polls held by one and woken by sends to
// the other). Each figure is printed beside an unsigned no-op round trip (a GET the router answers
// 404) measured in the same run.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { inboxMessage, recordMessage, sendMessage } from '../src/protocol';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../testkit/postgres';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';

const CONCURRENCY = 256;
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

// One client process cannot produce requests as fast as the relay answers them, so the throughput
// phases drive it from several worker threads, each with its own keep-alive sockets.
const LOAD_WORKERS = 4;
const LOAD_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { jobs, concurrency, limitMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
function call(job) {
  return new Promise((resolve) => {
    const headers = job.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(job.body) } : {};
    const req = request({ host: '127.0.0.1', port: job.port, method: job.method, path: job.path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode || 0));
    });
    req.on('error', () => resolve(0));
    req.end(job.body);
  });
}
(async () => {
  let next = 0, failed = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < jobs.length && performance.now() - started < limitMs) {
      const job = jobs[next++];
      const status = await call(job);
      if (!(status >= 200 && status < 300) && status !== job.okStatus) failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  agent.destroy();
  parentPort.postMessage({ done: next, failed, ms: performance.now() - started });
})();
`;

interface LoadJob {
  port: number;
  method: string;
  path: string;
  body?: string;
  /** A status other than 2xx that counts as success (the no-op's 404). */
  okStatus?: number;
}

async function loadInWorkers(jobs: LoadJob[]): Promise<{ done: number; perSecond: number; failed: number }> {
  const slices = Array.from({ length: LOAD_WORKERS }, (_, w) => jobs.filter((_, i) => i % LOAD_WORKERS === w));
  const started = performance.now();
  const results = await Promise.all(
    slices.map(
      (slice) =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_WORKER_SOURCE, {
            eval: true,
            workerData: { jobs: slice, concurrency: Math.ceil(CONCURRENCY / LOAD_WORKERS), limitMs: PHASE_LIMIT_MS },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const done = results.reduce((n, r) => n + r.done, 0);
  return { done, perSecond: done / seconds, failed: results.reduce((n, r) => n + r.failed, 0) };
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

const fmt = (n: number, digits = 0): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

interface Figures {
  oneMailbox: string;
  manyMailboxes: string;
  perPoll: string;
  wakeP50: string;
  wakeP99: string;
  notes: string[];
}

interface Baseline {
  perSecond: number;
  p50: number;
  p99: number;
}

const UNLIMITED = { 'rate-ip-per-min': '0', 'rate-address-per-min': '0' };

/** Measures the baseline: a no-op round trip to `relay`. */
async function baseline(relay: LaunchedRelay): Promise<Baseline> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    const noop = (): Promise<number> => call(agent, relay.port, 'GET', '/api/msg/noop').then((r) => (r.status === 404 ? 200 : r.status));
    await load(2000, noop);
    const noops = Array.from({ length: SENDS }, (): LoadJob => ({ port: relay.port, method: 'GET', path: '/api/msg/noop', okStatus: 404 }));
    const base = await loadInWorkers(noops);
    const latency: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await call(agent, relay.port, 'GET', '/api/msg/noop');
      latency.push(performance.now() - t);
    }
    latency.sort((a, b) => a - b);
    return { perSecond: base.perSecond, p50: percentile(latency, 50), p99: percentile(latency, 99) };
  } finally {
    agent.destroy();
  }
}

/**
 * The figures of one set-up: sends go to the relays in turn, polls are held by the first relay
 * and woken by sends to the last one.
 */
async function measure(relays: LaunchedRelay[], base: Baseline): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const pollAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const holder = relays[0];
  const waker = relays[relays.length - 1];
  const portOf = (i: number): number => relays[i % relays.length].port;
  const notes: string[] = [];
  let polls: Promise<unknown>[] = [];
  try {
    // Senders, and signed requests prepared before the clock starts.
    const senders = Array.from({ length: 100 }, identity);
    for (const sender of senders) await call(agent, holder.port, 'POST', '/api/msg/key', keyRecord(sender));
    const oneBox = 'B' + randomBytes(16).toString('hex');
    const intoOne = Array.from({ length: SENDS }, (_, i) => sendBody(senders[i % senders.length], oneBox));
    const mailboxes = Array.from({ length: 1000 }, () => 'B' + randomBytes(16).toString('hex'));
    const acrossMany = Array.from({ length: SENDS }, (_, i) => sendBody(senders[i % senders.length], mailboxes[i % mailboxes.length]));

    const sendJobs = (bodies: string[]): LoadJob[] => bodies.map((body, i) => ({ port: portOf(i), method: 'POST', path: '/api/msg/send', body }));
    const one = await loadInWorkers(sendJobs(intoOne));
    const many = await loadInWorkers(sendJobs(acrossMany));
    if (one.failed) notes.push(`${one.failed} sends into one mailbox failed`);
    if (many.failed) notes.push(`${many.failed} sends across mailboxes failed`);
    if (one.done < SENDS || many.done < SENDS) notes.push('a send phase hit its time limit');

    // 10,000 held polls, one per registered address.
    const owners = Array.from({ length: HELD_POLLS }, identity);
    await load(HELD_POLLS, (i) => call(agent, portOf(i), 'POST', '/api/msg/key', keyRecord(owners[i])).then((r) => r.status));
    const pollPaths = owners.map((owner) => {
      const ts = Date.now();
      const sig = signText(owner, inboxMessage(owner.address, '0', ts));
      return `/api/msg/inbox?address=${owner.address}&since=0&ts=${ts}&sig=${encodeURIComponent(sig)}&wait=30`;
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssBefore = rssBytes(holder.pid);
    const answeredAt = new Array<number>(HELD_POLLS).fill(0);
    // Opened a few hundred at a time, so that none waits in the listen queue while the clock runs.
    for (let start = 0; start < HELD_POLLS; start += 250) {
      const sent: Promise<void>[] = [];
      for (let i = start; i < Math.min(HELD_POLLS, start + 250); i++) {
        let markSent!: () => void;
        sent.push(new Promise<void>((resolve) => (markSent = resolve)));
        polls.push(
          call(pollAgent, holder.port, 'GET', pollPaths[i], undefined, markSent).then(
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
    if (earlyAnswers) notes.push(`${earlyAnswers} polls answered early`);
    const rssHeld = rssBytes(holder.pid);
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
          await call(agent, waker.port, 'POST', '/api/msg/send', wakeBodies[i]);
          await polls[i];
          if (answeredAt[i] > 0) wake.push(answeredAt[i] - t);
          else lost++;
        }
      }),
    );
    if (lost) notes.push(`${lost} polls failed`);
    wake.sort((a, b) => a - b);
    const ratio = (value: number, of: number): string => ` (${fmt(value / of, 2)}×)`;
    return {
      oneMailbox: fmt(one.perSecond) + ratio(one.perSecond, base.perSecond),
      manyMailboxes: fmt(many.perSecond) + ratio(many.perSecond, base.perSecond),
      perPoll: `${fmt(perPoll / 1024, 1)} (RSS before ${fmt(rssBefore / 1048576)} MiB)`,
      wakeP50: fmt(percentile(wake, 50), 2) + ratio(percentile(wake, 50), base.p50),
      wakeP99: fmt(percentile(wake, 99), 2) + ratio(percentile(wake, 99), base.p99),
      notes,
    };
  } finally {
    // Stopping the relays answers the polls still held; only then are the sockets let go.
    await Promise.all(relays.map((relay) => relay.stop()));
    await Promise.allSettled(polls);
    polls = [];
    agent.destroy();
    pollAgent.destroy();
  }
}

export async function run(): Promise<void> {
  const columns: Array<{ name: string; figures?: Figures; missing?: string }> = [];
  // A child process on a temporary SQLite file, as the relay runs in use; its no-op is the baseline.
  const sqlite = await startRelay({ mode: 'child', settings: UNLIMITED });
  let base: Baseline;
  try {
    base = await baseline(sqlite);
  } catch (error) {
    await sqlite.stop();
    throw error;
  }
  columns.push({ name: 'SQLite', figures: await measure([sqlite], base) });

  let cluster: PostgresCluster | undefined;
  if (findPostgresBin()) cluster = await startPostgres();
  try {
    for (const processes of [1, 2]) {
      const name = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;
      if (!cluster) {
        columns.push({ name, missing: 'not installed' });
        continue;
      }
      const store = await cluster.freshDatabase();
      const relays = await Promise.all(Array.from({ length: processes }, () => startRelay({ mode: 'child', store, settings: UNLIMITED })));
      columns.push({ name, figures: await measure(relays, base) });
    }
  } finally {
    await cluster?.stop();
  }

  const rows: string[][] = [
    ['signed sends/s, one mailbox', fmt(base.perSecond), ...columns.map((c) => c.figures?.oneMailbox ?? c.missing!)],
    ['signed sends/s, 1000 mailboxes', fmt(base.perSecond), ...columns.map((c) => c.figures?.manyMailboxes ?? c.missing!)],
    ['memory per held poll (KiB)', '', ...columns.map((c) => c.figures?.perPoll ?? c.missing!)],
    [`wake latency p50 (ms), ${fmt(HELD_POLLS)} held`, fmt(base.p50, 2), ...columns.map((c) => c.figures?.wakeP50 ?? c.missing!)],
    [`wake latency p99 (ms), ${fmt(HELD_POLLS)} held`, fmt(base.p99, 2), ...columns.map((c) => c.figures?.wakeP99 ?? c.missing!)],
  ];
  const header = ['figure', 'baseline (no-op round trip)', ...columns.map((c) => c.name)];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]): string => '| ' + cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
  for (const column of columns) if (column.figures?.notes.length) console.log(`${column.name}: ${column.figures.notes.join('; ')}`);
  console.log('ratios in brackets: against the baseline of the same row');
  console.log(`targets: at least 5,000 verified sends/s; wake p99 under 100 ms with ${fmt(HELD_POLLS)} held polls`);
  console.log('two processes: sends alternate between both; polls are held by one and woken by sends to the other');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
}
