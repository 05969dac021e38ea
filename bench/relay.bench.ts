// Relay throughput and long-poll cost on loopback, the relay compiled to JavaScript and run as in
// production. Every figure stands beside a bare reference measured in the same run: a plain
// node:http server (its own process) that parses the same POST bodies as JSON and answers a small
// JSON, and holds as many requests as the relay holds polls. Both are driven by the same load
// generator, several processes of raw keep-alive sockets, so that the generator is not what limits.
// Set-ups: SQLite; PostgreSQL with one process and with two (sends spread over both, polls held by
// one and woken by sends to the other). Every phase is bounded in count and time.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { inboxMessage, recordMessage, sendMessage } from '../src/protocol';
import { ATTACKS, normalRound, registeredPerson } from '../testkit/hostileLoad';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../testkit/postgres';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import type { Person } from '../testkit/relayPeople';

const SENDS = 20_000;
const HELD_POLLS = 10_000;
const WAKES = 1000;
/**
 * Sent to the load processes as a limit on starting new requests; one already in flight is still
 * waited for.
 */
const PHASE_LIMIT_MS = 15_000;
/** Load-generator process counts tried against the bare server; the first past which its rate stops rising is used. */
const LOAD_STEPS = [4, 8, 12, 16];
/** A step that raises the bare rate by less than this is not worth its processes. */
const LOAD_GAIN = 1.05;
/**
 * Shared state: `chooseLoad` sets it and `drive` reads it. The reference has to run before any
 * relay is measured, so that both sides meet the same number of processes.
 */
let loadProcesses = LOAD_STEPS[0];
const NORMAL_ROUNDS = 30;
const AFTER_BURST_MS = 30_000;
const AFTER_BURST_RSS_TARGET_MIB = 120;
/**
 * The total over the load processes, not the number per process.
 */
const CONCURRENCY = 256;
const IDLE_RSS_TARGET_MIB = 120;
const RELAY_CONFIG = fileURLToPath(new URL('../relay/vite.config.ts', import.meta.url));
const ATTACKER = fileURLToPath(new URL('./hostileAttacker.ts', import.meta.url));

interface Identity {
  address: string;
  pub: string;
  key: KeyObject;
}

/**
 * The DER form of an Ed25519 public key is 44 bytes, a fixed 12-byte prefix and the 32 raw bytes,
 * so `subarray(12)` leaves the raw key. The address is random and not derived from the key.
 */
function identity(): Identity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const address = 'B' + randomBytes(16).toString('hex');
  return { address, pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'), key: privateKey };
}

/**
 * The algorithm is null because Ed25519 does its own hashing; Node takes the scheme from the key.
 */
const signText = (id: Identity, text: string): string => sign(null, Buffer.from(text), id.key).toString('base64');

/**
 * Builds a key publication with two signatures, one over the address and box key and one over the
 * whole record. The values given to `recordMessage` repeat the fields of the body (`app`, no caps,
 * `secure` true, the same `recTs`); change one and the other must follow. Random bytes do as a box
 * key because nothing in this benchmark opens a message.
 */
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

/**
 * Every body gets its own nonce and signature, so no two sends are alike. The signed text is built
 * from the sender, recipient, nonce and time; the 256 random bytes of the box are not passed to
 * it.
 */
function sendBody(from: Identity, to: string): string {
  const nonce = randomBytes(24).toString('base64');
  const ts = Date.now();
  const box = randomBytes(256).toString('base64');
  return JSON.stringify({ from: from.address, to, nonce, box, ts, sig: signText(from, sendMessage(from.address, to, nonce, ts)) });
}

/**
 * Resolves with whatever status comes back, so a refusal is not an error here; the promise rejects
 * on a request error, such as a refused connection.
 */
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
    // `finish` means the request has been handed to the operating system, not that the server has
    // read it, which is why `holdAndWake` still pauses after the last one.
    if (onSent) req.on('finish', onSent);
    req.end(body);
  });
}

/** Runs `count` calls with `concurrency` in flight from this process (set-up work, not measured). */
async function inHere(count: number, concurrency: number, one: (i: number) => Promise<unknown>): Promise<void> {
  // The lanes share this counter. `next++` runs in the same synchronous step as the test before
  // it, so no index is taken twice or passed over.
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await one(next++);
    }),
  );
}

// ---- the load generator: separate processes with raw keep-alive sockets ----

const LOAD_SOURCE = `
const net = require('node:net');
process.once('message', ({ jobs, concurrency, limitMs }) => {
  const started = performance.now();
  let next = 0, done = 0, failed = 0, open = concurrency;
  const finish = () => { if (--open === 0) process.send({ done, failed, ms: performance.now() - started }, () => process.exit(0)); };
  const lane = (port) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    let buffer = '';
    let job;
    const fire = () => {
      if (next >= jobs.length || performance.now() - started > limitMs) { socket.destroy(); return finish(); }
      job = jobs[next++];
      const body = job.body || '';
      socket.write(job.method + ' ' + job.path + ' HTTP/1.1\\r\\nhost: 127.0.0.1\\r\\n' +
        (body ? 'content-type: application/json\\r\\ncontent-length: ' + Buffer.byteLength(body) + '\\r\\n' : '') + '\\r\\n' + body);
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      buffer += chunk;
      for (;;) {
        const end = buffer.indexOf('\\r\\n\\r\\n');
        if (end === -1) return;
        const length = Number(/content-length: (\\d+)/i.exec(buffer.slice(0, end))[1]);
        if (buffer.length < end + 4 + length) return;
        const status = Number(buffer.slice(9, 12));
        buffer = buffer.slice(end + 4 + length);
        done++;
        if (!(status >= 200 && status < 300) && status !== job.okStatus) failed++;
        fire();
      }
    });
    socket.on('error', () => { failed++; finish(); });
    socket.on('connect', fire);
  };
  for (let i = 0; i < concurrency; i++) lane(jobs[i % jobs.length].port);
});
`;

interface LoadJob {
  /**
   * A lane connects once, to the port of the job at its own index, and then sends whichever job
   * comes next over that socket. Jobs reach their own port only if all those in one process's
   * slice share it.
   */
  port: number;
  method: string;
  path: string;
  body?: string;
  /** A status other than 2xx that counts as success. */
  okStatus?: number;
}

interface Throughput {
  /**
   * Counts every answer, refused ones included. A refused answer is therefore in both `done` and
   * `failed`, while a socket error is in `failed` alone.
   */
  done: number;
  perSecond: number;
  failed: number;
}

/**
 * Path of the load script; `run` has to write the file and set this before the first `drive`.
 */
let loadScript = '';
/**
 * The sentence describing the chosen load, set by `reference` and printed under the table.
 */
let loadCheck = '';

/**
 * Runs the jobs through `loadProcesses` new processes and adds up their counts. The rate is
 * answers over wall-clock time until the last process reports, so a slow process lowers it.
 */
async function drive(jobs: LoadJob[]): Promise<Throughput> {
  // Deals the jobs out in turn. With 4 processes, slice 1 gets jobs 1, 5, 9 and so on. With two
  // relays those odd indexes all name the second one, so a slice has a single port; this holds
  // because every entry of `LOAD_STEPS` is even.
  const slices = Array.from({ length: loadProcesses }, (_, p) => jobs.filter((_, i) => i % loadProcesses === p));
  const children = slices.map(() => fork(loadScript, [], { serialization: 'advanced', stdio: 'inherit' }));
  // Waiting for the processes to exist keeps their creation out of the time. Loading the script,
  // receiving the jobs and connecting still fall within it.
  await Promise.all(children.map((child) => new Promise((resolve) => child.once('spawn', resolve))));
  const started = performance.now();
  const results = await Promise.all(
    children.map(
      (child, p) =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          child.once('message', (result) => resolve(result as { done: number; failed: number }));
          child.once('error', reject);
          // The share is rounded up, so the total can pass 256 slightly: 12 processes get 22 lanes
          // each, 264 in all.
          child.send({ jobs: slices[p], concurrency: Math.ceil(CONCURRENCY / loadProcesses), limitMs: PHASE_LIMIT_MS });
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const done = results.reduce((n, r) => n + r.done, 0);
  return { done, perSecond: done / seconds, failed: results.reduce((n, r) => n + r.failed, 0) };
}

// ---- the bare reference server ----

const BARE_SOURCE = `
const http = require('node:http');
const held = new Map();
const answer = (res, status, text) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
};
const server = http.createServer((req, res) => {
  const mark = req.url.indexOf('?');
  const path = mark === -1 ? req.url : req.url.slice(0, mark);
  const query = mark === -1 ? '' : req.url.slice(mark + 1);
  if (req.method === 'POST') {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      let ok = true;
      try { JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { ok = false; }
      if (path === '/wake') {
        const poll = held.get(query);
        held.delete(query);
        if (poll) answer(poll, 200, '{"messages":[{"box":"x"}],"cursor":1}');
      }
      answer(res, ok ? 200 : 400, ok ? '{"ok":true}' : '{"error":"The request body is not valid JSON."}');
    });
    return;
  }
  if (path === '/hold') { held.set(query, res); res.on('close', () => held.delete(query)); return; }
  answer(res, 404, '{"error":"There is no such endpoint."}');
});
server.listen(0, '127.0.0.1', () => process.stdout.write('listening ' + server.address().port + '\\n'));
`;

interface Bare {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the reference server in its own process on a port chosen by the system, and learns that
 * port from the line it prints. An exit before that line rejects; after it the promise is settled,
 * so the exit caused by `stop` changes nothing.
 */
function startBare(): Promise<Bare> {
  const child: ChildProcess = spawn(process.execPath, ['-e', BARE_SOURCE], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The bare server exited with ${code}.`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /listening (\d+)/.exec(chunk.toString());
      if (!match) return;
      // Listens for the exit from the moment the server is up, so `stop` also returns if the
      // process has ended before it is called.
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      resolve({
        port: Number(match[1]),
        pid: child.pid!,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

// ---- measurements ----

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * Reads the resident memory of another process from Linux's /proc, which ties the benchmark to
 * Linux. The kernel's kB here are units of 1024 bytes. A status without the line gives NaN, which
 * then shows in the table.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

const fmt = (n: number, digits = 0): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface HeldFigures {
  perPollKiB: number;
  p50: number;
  p99: number;
  /**
   * Woken polls that ended in an error instead of an answer; they have no latency.
   */
  lost: number;
  /**
   * Polls that were settled, by an answer or an error, before the first wake.
   */
  early: number;
}

/**
 * Holds `HELD_POLLS` requests opened by `pathOf`, then wakes the first `WAKES` of them ten at a
 * time through `wake`, timing each from the wake's start to the poll's answer.
 */
async function holdAndWake(holderPid: number, holderPort: number, pathOf: (i: number) => string, wake: (i: number) => Promise<unknown>): Promise<HeldFigures> {
  // Each poll needs a socket of its own for as long as it is held; a cap on sockets would leave
  // the later polls queued in this process and never held by the server.
  const pollAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const polls: Promise<unknown>[] = [];
  // One slot per poll: 0 while it waits, -1 after an error, otherwise the time its answer was
  // complete.
  const answeredAt = new Array<number>(HELD_POLLS).fill(0);
  try {
    await sleep(300);
    // The base for the memory figure, read before the first poll is opened.
    const before = rssBytes(holderPid);
    // Opened a few hundred at a time, so that none waits in the listen queue while the clock runs.
    for (let start = 0; start < HELD_POLLS; start += 250) {
      const sent: Promise<void>[] = [];
      for (let i = start; i < Math.min(HELD_POLLS, start + 250); i++) {
        // The promise's executor runs at once, so `markSent` is set before `call` receives it on
        // the next statement.
        let markSent!: () => void;
        sent.push(new Promise<void>((resolve) => (markSent = resolve)));
        polls.push(
          call(pollAgent, holderPort, 'GET', pathOf(i), undefined, markSent).then(
            () => (answeredAt[i] = performance.now()),
            () => {
              answeredAt[i] = -1;
              // A poll that fails before it is sent would never fire `finish`, and the wait for
              // its batch would hang without this. Handling the error here also means that no
              // entry of `polls` rejects, so awaiting one below cannot throw.
              markSent();
            },
          ),
        );
      }
      await Promise.all(sent);
    }
    // Gives the server time to take in the last batch before its memory is read.
    await sleep(1000);
    const early = answeredAt.filter((t) => t !== 0).length;
    // The growth is spread over all the polls: 200 MiB more for 10,000 polls is 209,715,200 /
    // 10,000 / 1024, about 20.5 KiB each.
    const perPollKiB = (rssBytes(holderPid) - before) / HELD_POLLS / 1024;
    const latency: number[] = [];
    let lost = 0;
    let cursor = 0;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (cursor < WAKES) {
          // Ten lanes share `cursor`, and no await stands between the test and this step, so each
          // index is woken once.
          const i = cursor++;
          const t = performance.now();
          await wake(i);
          await polls[i];
          // Uses the time stamped when the answer arrived, not the time this line is reached. The
          // lane also waits for the wake's own response, and that wait must not count as latency.
          if (answeredAt[i] > 0) latency.push(answeredAt[i] - t);
          else lost++;
        }
      }),
    );
    // `percentile` expects ascending order. With 1000 values, p99 takes index 990, the 991st
    // smallest.
    latency.sort((a, b) => a - b);
    return { perPollKiB, p50: percentile(latency, 50), p99: percentile(latency, 99), lost, early };
  } finally {
    // Closes the sockets of the polls that were never woken. They then settle through the error
    // handler above, so nothing has to wait for them.
    pollAgent.destroy();
    // The caller stops the server, which answers or drops the rest.
    void Promise.allSettled(polls);
  }
}

interface Reference {
  intoOne: number;
  acrossMany: number;
  held: HeldFigures;
}

/**
 * Built once and used for the reference and for every relay set-up, so all of them are sent the
 * same bodies.
 */
interface Workload {
  senders: Identity[];
  intoOne: string[];
  acrossMany: string[];
  owners: Identity[];
}

/**
 * Signs all 40,000 sends up front, so that signing takes no time from a measured phase. The second
 * set spreads over 1000 mailboxes, 20 sends to each. The recipients are random addresses with no
 * key behind them.
 */
function workload(): Workload {
  const senders = Array.from({ length: 100 }, identity);
  const oneBox = 'B' + randomBytes(16).toString('hex');
  const mailboxes = Array.from({ length: 1000 }, () => 'B' + randomBytes(16).toString('hex'));
  return {
    senders,
    intoOne: Array.from({ length: SENDS }, (_, i) => sendBody(senders[i % senders.length], oneBox)),
    acrossMany: Array.from({ length: SENDS }, (_, i) => sendBody(senders[i % senders.length], mailboxes[i % mailboxes.length])),
    owners: Array.from({ length: HELD_POLLS }, identity),
  };
}

/**
 * Raises the load generator's processes until the bare server's rate stops rising, so that the
 * generator is not what limits either side; gives the rate at each step tried.
 */
async function chooseLoad(jobs: LoadJob[]): Promise<string> {
  const steps: string[] = [];
  // Starting from 0 means the first step can never count as a stall, so the look back to the
  // previous entry below always finds one.
  let best = 0;
  for (const processes of LOAD_STEPS) {
    loadProcesses = processes;
    const rate = (await drive(jobs)).perSecond;
    steps.push(`${processes} processes ${fmt(rate)}/s`);
    // For example, rates of 40,000, 60,000 and 61,000 at 4, 8 and 12 processes stop at the third:
    // 61,000 is below 60,000 × 1.05 = 63,000, so 8 processes are used.
    if (rate < best * LOAD_GAIN) {
      loadProcesses = LOAD_STEPS[LOAD_STEPS.indexOf(processes) - 1];
      return `load generator: ${steps.join(', ')}; the bare rate stopped rising at ${loadProcesses} processes, which every phase uses`;
    }
    best = rate;
  }
  return `load generator: ${steps.join(', ')}; the bare rate still rose at ${loadProcesses} processes (the most tried), which every phase uses`;
}

async function reference(work: Workload): Promise<Reference> {
  const bare = await startBare();
  // Ten sockets match the ten lanes that send wakes, so a wake does not queue behind another.
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  try {
    const jobs = (bodies: string[]): LoadJob[] => bodies.map((body) => ({ port: bare.port, method: 'POST', path: '/api/msg/send', body }));
    // An unmeasured run of 2000 requests warms the server before rates are compared.
    await drive(jobs(work.intoOne.slice(0, 2000)));
    // Settles `loadProcesses` before the two measured runs below, which would otherwise use a
    // different load from the relay phases.
    loadCheck = await chooseLoad(jobs(work.intoOne));
    const intoOne = await drive(jobs(work.intoOne));
    const acrossMany = await drive(jobs(work.acrossMany));
    // The number in the query pairs the two requests: `/wake?7` answers the poll held by
    // `/hold?7`. The wake carries a real send body, so the server parses as much JSON as for any
    // other send.
    const held = await holdAndWake(
      bare.pid,
      bare.port,
      (i) => `/hold?${i}`,
      (i) => call(agent, bare.port, 'POST', `/wake?${i}`, work.acrossMany[i]),
    );
    return { intoOne: intoOne.perSecond, acrossMany: acrossMany.perSecond, held };
  } finally {
    agent.destroy();
    await bare.stop();
  }
}

interface Figures {
  intoOne: Throughput;
  acrossMany: Throughput;
  held: HeldFigures;
  /**
   * Memory of the relay that holds the polls; with two relays the other one is not in any of the
   * memory figures.
   */
  idleRssMiB: number;
  /** Right after the send phases, and 30 s later. */
  burstRssMiB: number;
  afterBurstRssMiB: number;
  notes: string[];
}

/** One set-up: sends go to the relays in turn; polls are held by the first and woken by sends to the last. */
async function measure(relays: LaunchedRelay[], work: Workload): Promise<Figures> {
  // Allows for the 64 lanes that publish the owners' keys below.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const holder = relays[0];
  // With one relay this is the holder itself. With two, a wake has to travel from one process to
  // the other, which is the case being timed.
  const waker = relays[relays.length - 1];
  const portOf = (i: number): number => relays[i % relays.length].port;
  const notes: string[] = [];
  try {
    // Lets start-up work settle before the idle memory is read.
    await sleep(2000);
    const idleRssMiB = rssBytes(holder.pid) / 1048576;
    // The senders' keys go to the first relay alone; in the two-process set-up the second shares
    // its database.
    await inHere(work.senders.length, 16, (i) => call(agent, holder.port, 'POST', '/api/msg/key', keyRecord(work.senders[i])));
    // Picks the port by index, so with two relays even jobs go to the first and odd ones to the
    // second.
    const jobs = (bodies: string[]): LoadJob[] => bodies.map((body, i) => ({ port: portOf(i), method: 'POST', path: '/api/msg/send', body }));
    const intoOne = await drive(jobs(work.intoOne));
    const acrossMany = await drive(jobs(work.acrossMany));
    if (intoOne.failed) notes.push(`${intoOne.failed} sends into one mailbox failed`);
    if (acrossMany.failed) notes.push(`${acrossMany.failed} sends across mailboxes failed`);
    if (intoOne.done < SENDS || acrossMany.done < SENDS) notes.push('a send phase hit its time limit');
    // The whole process, its threads included.
    const burstRssMiB = rssBytes(holder.pid) / 1048576;
    await sleep(AFTER_BURST_MS);
    const afterBurstRssMiB = rssBytes(holder.pid) / 1048576;

    // Published after the last memory reading, so 10,000 extra keys do not weigh on the figures
    // for the burst.
    await inHere(HELD_POLLS, 64, (i) => call(agent, portOf(i), 'POST', '/api/msg/key', keyRecord(work.owners[i])));
    // The polls are signed after the keys have been uploaded, which keeps their timestamps close
    // to the moment they are sent. Base64 can contain `+`, `/` and `=`, hence the encoding of the
    // signature.
    const pollPaths = work.owners.map((owner) => {
      const ts = Date.now();
      const sig = signText(owner, inboxMessage(owner.address, '0', ts));
      return `/api/msg/inbox?address=${owner.address}&since=0&ts=${ts}&sig=${encodeURIComponent(sig)}&wait=30`;
    });
    // One send for each of the first 1000 owners, signed beforehand so that the time from wake to
    // answer does not include signing.
    const wakeBodies = Array.from({ length: WAKES }, (_, i) => sendBody(work.senders[i % work.senders.length], work.owners[i].address));
    const held = await holdAndWake(
      holder.pid,
      holder.port,
      (i) => pollPaths[i],
      (i) => call(agent, waker.port, 'POST', '/api/msg/send', wakeBodies[i]),
    );
    if (held.early) notes.push(`${held.early} polls answered early`);
    if (held.lost) notes.push(`${held.lost} polls failed`);
    return { intoOne, acrossMany, held, idleRssMiB, burstRssMiB, afterBurstRssMiB, notes };
  } finally {
    // `measure` owns the relays it is given and stops them even when a phase throws; callers must
    // not use them afterwards.
    await Promise.all(relays.map((relay) => relay.stop()));
    agent.destroy();
  }
}

/**
 * Limits for the speed phases, raised above what these send: 20,000 messages into one mailbox and
 * 10,000 connections held open from one address.
 */
const BENCH_SETTINGS: Record<string, string> = {
  'rate-ip-per-min': '0',
  'rate-address-per-min': '0',
  'mailbox-max-items': '1000000',
  'max-connections': '40000',
  'max-connections-per-ip': '40000',
  // Every client of the benchmark shares one address, and its mailboxes have no keys.
  'keys-per-ip-per-day': '0',
  'send-bytes-per-ip-per-day': '0',
  'send-bytes-per-key-per-day': '0',
  'unregistered-mailbox-max-items': '1000000',
  'unregistered-mailbox-max-bytes': '1073741824',
};

/** `npm run bench:relay -- sqlite` (or `postgres`) measures that store only; `speed` leaves out the hostile-load table. */
export async function run(only = process.argv[2]): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-relay-bench-'));
  // `fork` needs a file, so the script is written to a scratch directory. The `.cjs` ending makes
  // Node treat it as CommonJS, which its `require` depends on.
  loadScript = join(scratch, 'load.cjs');
  writeFileSync(loadScript, LOAD_SOURCE);
  // Has to finish before any relay starts, since `entry` points at its output.
  await build({ configFile: RELAY_CONFIG });
  const entry = fileURLToPath(new URL('../dist/relay/main.js', import.meta.url));
  const settings = { ...BENCH_SETTINGS, ...(process.env.RELAY_BENCH_THREADS ? { 'verify-threads': process.env.RELAY_BENCH_THREADS } : {}) };
  const start = (store?: string): Promise<LaunchedRelay> => startRelay({ mode: 'child', entry, store, settings });

  const work = workload();
  let hostile: HostileFigures[] = [];
  const columns: Array<{ name: string; figures?: Figures; missing?: string }> = [];
  let ref: Reference;
  let cluster: PostgresCluster | undefined;
  try {
    ref = await reference(work);
    if (only !== 'postgres') columns.push({ name: 'SQLite', figures: await measure([await start()], work) });
    if (only !== 'postgres' && only !== 'speed') {
      // The relay's own limits are what the attacks meet: none of the speed phases' settings.
      hostile = await hostileRows((extra) => startRelay({ mode: 'child', entry, settings: extra }));
    }
    // The cluster is started only when the binaries are found; otherwise the loop below fills its
    // columns with a reason in place of figures.
    if (findPostgresBin() && only !== 'sqlite') cluster = await startPostgres();
    for (const processes of [1, 2]) {
      const name = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;
      if (!cluster) {
        if (only !== 'sqlite') columns.push({ name, missing: 'not installed' });
        continue;
      }
      // A new database for each set-up, so the second does not start with the first one's
      // messages. Its processes all connect to this one, which is how a send to one reaches a poll
      // on another.
      const store = await cluster.freshDatabase();
      const relays = await Promise.all(Array.from({ length: processes }, () => start(store)));
      columns.push({ name, figures: await measure(relays, work) });
    }
  } finally {
    await cluster?.stop();
    // Runs after a failure too, so the load script does not stay behind; `drive` cannot be used
    // after this.
    rmSync(scratch, { recursive: true, force: true });
  }

  const ratio = (value: number, of: number): string => ` (${fmt(value / of, 2)}×)`;
  // A column holds either figures or the reason they are missing, which is what makes the
  // assertion on `missing` hold.
  const cell = (c: (typeof columns)[number], show: (f: Figures) => string): string => (c.figures ? show(c.figures) : c.missing!);
  const rows: string[][] = [
    ['verified sends/s, one mailbox', fmt(ref.intoOne), ...columns.map((c) => cell(c, (f) => fmt(f.intoOne.perSecond) + ratio(f.intoOne.perSecond, ref.intoOne)))],
    ['verified sends/s, 1000 mailboxes', fmt(ref.acrossMany), ...columns.map((c) => cell(c, (f) => fmt(f.acrossMany.perSecond) + ratio(f.acrossMany.perSecond, ref.acrossMany)))],
    ['memory per held request (KiB)', fmt(ref.held.perPollKiB, 1), ...columns.map((c) => cell(c, (f) => fmt(f.held.perPollKiB, 1) + ratio(f.held.perPollKiB, ref.held.perPollKiB)))],
    [`wake p50 (ms), ${fmt(HELD_POLLS)} held`, fmt(ref.held.p50, 2), ...columns.map((c) => cell(c, (f) => fmt(f.held.p50, 2) + ratio(f.held.p50, ref.held.p50)))],
    [`wake p99 (ms), ${fmt(HELD_POLLS)} held`, fmt(ref.held.p99, 2), ...columns.map((c) => cell(c, (f) => fmt(f.held.p99, 2) + ratio(f.held.p99, ref.held.p99)))],
    ['idle RSS (MiB)', '', ...columns.map((c) => cell(c, (f) => fmt(f.idleRssMiB) + ratio(f.idleRssMiB, IDLE_RSS_TARGET_MIB)))],
    [`RSS right after ${fmt(2 * SENDS)} sends (MiB)`, '', ...columns.map((c) => cell(c, (f) => fmt(f.burstRssMiB)))],
    ['RSS 30 s later (MiB)', '', ...columns.map((c) => cell(c, (f) => fmt(f.afterBurstRssMiB) + ratio(f.afterBurstRssMiB, AFTER_BURST_RSS_TARGET_MIB)))],
  ];
  const header = ['figure', 'bare node:http reference', ...columns.map((c) => c.name)];
  // Each column is as wide as its longest cell, header included, so every row needs as many cells
  // as the header.
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]): string => '| ' + cells.map((text, c) => text.padEnd(widths[c])).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
  for (const column of columns) if (column.figures?.notes.length) console.log(`${column.name}: ${column.figures.notes.join('; ')}`);
  // The two columns are found by name, so these strings must match the names built in the loop
  // above; a mismatch would silently drop the comparison.
  const one = columns.find((c) => c.name === 'PostgreSQL, 1 process')?.figures;
  const two = columns.find((c) => c.name === 'PostgreSQL, 2 processes')?.figures;
  if (one && two) console.log(`PostgreSQL, two processes against one, sends across 1000 mailboxes: ${fmt(two.acrossMany.perSecond / one.acrossMany.perSecond, 2)}×`);
  console.log('ratios in brackets: against the reference of the same row (RSS: against its target)');
  console.log(
    `targets: verified sends ≥ 0.6× (aim 0.8×); PostgreSQL two processes ≥ 1.8× one; wake p99 ≤ 1.5×; idle RSS ≤ ${IDLE_RSS_TARGET_MIB} MiB, ` +
      `30 s after the burst ≤ ${AFTER_BURST_RSS_TARGET_MIB} MiB (1.00×)`,
  );
  console.log(loadCheck);
  if (hostile.length > 0) printHostile(hostile);
}

/**
 * `duringP95` is NaN when the attack could not be set up, and `faults` then says why. `refused`
 * adds up the measured rounds before and during the attack.
 */
interface HostileFigures {
  name: string;
  unloadedP95: number;
  duringP95: number;
  refused: number;
  faults: string[];
}

/** p95 of the normal client's writes over `NORMAL_ROUNDS` rounds, and how many were not 2xx. */
async function normalP95(relay: LaunchedRelay, alice: Person, bob: Person): Promise<{ p95: number; refused: number }> {
  const ms: number[] = [];
  let refused = 0;
  for (let i = 0; i < NORMAL_ROUNDS; i++) {
    const round = await normalRound(relay, alice, bob);
    // A round makes several writes, and each counts as a sample of its own in the p95.
    ms.push(...round.ms);
    refused += round.statuses.filter((status) => status < 200 || status >= 300).length;
  }
  ms.sort((a, b) => a - b);
  return { p95: percentile(ms, 95), refused };
}

/** Each attack of the hostile-load table at full size against a fresh relay, timing a normal client before and during it. */
async function hostileRows(start: (settings: Record<string, string>) => Promise<LaunchedRelay>): Promise<HostileFigures[]> {
  const figures: HostileFigures[] = [];
  for (const row of ATTACKS) {
    // The spread comes first, so this rate setting wins over one in the row.
    const relay = await start({ ...row.settings(true), 'rate-ip-per-min': '0' });
    try {
      const alice = await registeredPerson(relay);
      const bob = await registeredPerson(relay);
      // A first pass whose result is dropped, so the unloaded figure is not taken from a relay
      // that has just started.
      await normalP95(relay, alice, bob);
      const unloaded = await normalP95(relay, alice, bob);
      // The attack runs in a process of its own, so its work does not slow the thread that times
      // the normal client.
      const attacker = fork(ATTACKER, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      // Takes one message per call. It is called before the matching `send`, so the listener is in
      // place when the reply arrives.
      const heard = (): Promise<{ established?: boolean; error?: string; faults?: string[] }> =>
        new Promise((resolve) => attacker.once('message', (message) => resolve(message as { established?: boolean; error?: string; faults?: string[] })));
      let during = { p95: NaN, refused: 0 };
      const faults: string[] = [];
      const ready = heard();
      // The row is named by its index, because it carries a function, which a JSON message between
      // processes cannot hold.
      attacker.send({ row: ATTACKS.indexOf(row), baseUrl: relay.baseUrl, port: relay.port });
      const established = await ready;
      if (established.established) during = await normalP95(relay, alice, bob);
      else faults.push(established.error ?? 'the attack could not be set up');
      const stopped = heard();
      // Sent whether or not the attack was set up, since the faults come back as the reply to it.
      attacker.send({ stop: true });
      faults.push(...((await stopped).faults ?? []));
      figures.push({ name: row.name, unloadedP95: unloaded.p95, duringP95: during.p95, refused: unloaded.refused + during.refused, faults });
    } finally {
      await relay.stop();
    }
  }
  return figures;
}

function printHostile(rows: HostileFigures[]): void {
  console.log('');
  console.log(`hostile load on SQLite: a normal client's send, upload and key publication, p95 over ${NORMAL_ROUNDS} rounds (target during ≤ 2× unloaded)`);
  for (const row of rows) {
    const faults = row.faults.length ? `; ${row.faults.join('; ')}` : '';
    console.log(
      `- ${row.name}: unloaded ${fmt(row.unloadedP95, 1)} ms, during ${fmt(row.duringP95, 1)} ms (${fmt(row.duringP95 / row.unloadedP95, 2)}×), ${row.refused} not 2xx${faults}`,
    );
  }
}

// Runs the benchmark when this module is the program that was started; importing it gives a caller
// `run` without starting anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
}
