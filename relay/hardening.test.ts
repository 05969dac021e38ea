// The relay against hostile clients, spoken to over raw sockets where a well-behaved HTTP client
// would not do what an attacker does: bodies in one-byte pieces, bodies that stop, bodies past any
// cap, floods of idle sockets, replays of what the relay serves publicly, and writes past quotas.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import { inboxQuery, keyRecord, person, prekeyBatch, sendBody, type Person } from '../testkit/relayPeople';
import { parseAnswer, postHead, writeAll, type RawAnswer } from '../testkit/rawHttp';
import type { Logger } from './log';
import { startRelayServer } from './server';
import { parseSettings } from './settings';
import { openSqliteStore } from './store/sqlite';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const inboxPath = (owner: Person, since: number): string => `/api/msg/inbox?${inboxQuery(owner, since)}`;

interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/**
 * The answer is parsed as JSON whatever its status, so a reply that is not JSON makes the test
 * fail here by throwing.
 */
async function post(relay: LaunchedRelay, path: string, body: unknown): Promise<Answer> {
  const res = await fetch(relay.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

async function get(relay: LaunchedRelay, path: string): Promise<Answer> {
  const res = await fetch(relay.baseUrl + path);
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

/**
 * Publishes a fresh key and insists on 200. Sends to this person then fall under the registered
 * mailbox quota, not the smaller allowance for unregistered ones.
 */
async function registered(relay: LaunchedRelay): Promise<Person> {
  const p = person();
  expect((await post(relay, '/api/msg/key', keyRecord(p))).status).toBe(200);
  return p;
}

/**
 * Opens a socket, lets `talk` write to it, and gives the first answer read back (undefined when
 * the socket closed without one). Writes that fail once the relay has answered are ignored.
 */
function rawExchange(port: number, talk: (socket: Socket) => Promise<void>, localAddress?: string): Promise<RawAnswer | undefined> {
  // This promise never rejects: an answer, a socket error or a close each settle it. There is no
  // timer, so a relay that neither answers nor closes leaves it pending until the test times out.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = Buffer.alloc(0);
    let done = false;
    const finish = (answer: RawAnswer | undefined): void => {
      // Destroying the socket raises close, which calls finish again; the flag keeps the first
      // result.
      if (done) return;
      done = true;
      socket.destroy();
      resolve(answer);
    };
    socket.on('data', (chunk: Buffer) => {
      // An answer may arrive in several pieces, so everything received so far is joined and parsed
      // again on each one.
      received = Buffer.concat([received, chunk]);
      const answer = parseAnswer(received);
      if (answer) finish(answer);
    });
    socket.on('error', () => finish(parseAnswer(received)));
    socket.on('close', () => finish(parseAnswer(received)));
    // The end of talk does not end the exchange. The socket stays open and waits, which is how a
    // body that stops halfway turns into a stall the relay has to notice.
    socket.on('connect', () => void talk(socket).catch(() => undefined));
  });
}

/**
 * Reads the resident size from /proc, so it works only on Linux and while the process is alive.
 * The figure there is in kB: 2048 kB becomes 2,097,152 bytes.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) * 1024;
}

/**
 * Each route here needs an entry in CAPS, because the cases below compute lengths from it; without
 * one they would come out as NaN.
 */
const BODY_ROUTES = ['/api/msg/key', '/api/msg/device', '/api/msg/prekeys', '/api/msg/send', '/api/msg/blob', '/api/msg/diag'];
/** Each route's body cap as the test relay sets it up. */
const CAPS: Record<string, number> = {
  '/api/msg/key': 65_536,
  '/api/msg/device': 65_536,
  '/api/msg/prekeys': 262_144,
  '/api/msg/send': 1_048_576,
  '/api/msg/blob': 2_097_152,
  '/api/msg/diag': 262_144,
};
/**
 * How many body bytes the oversized case has to get past. A cap of 65,536 gives 262,144 +
 * 1,048,576 = 1,310,720.
 */
const drainLimit = (cap: number): number => cap * 4 + 1_048_576;
/**
 * How much the relay process may grow while every hostile body of the table is read at once. The
 * figure is resident memory, garbage not yet collected included: about 84 MiB on an idle machine,
 * up to 100 MiB when every core is busy and collection falls behind.
 */
const MEMORY_BOUND = 128 * 1024 * 1024;

type Abuse = (port: number, path: string) => Promise<RawAnswer | undefined>;

/**
 * Each row holds a label, a way of sending, and a test for the status it must get. The suite runs
 * each row against each body route, 18 exchanges in all.
 */
const ABUSES: Array<[string, Abuse, (status: number) => boolean]> = [
  [
    'one-byte chunks',
    (port, path) =>
      rawExchange(port, async (socket) => {
        await writeAll(socket, postHead(path, 'transfer-encoding: chunked\r\n'));
        // Six bytes on the wire carry one body byte. Twenty pieces make 40,000 body bytes, below
        // the smallest cap of 65,536, so size is no ground for refusal. No closing zero chunk
        // follows, so the 400 has to come while the body is still open.
        const piece = Buffer.from('1\r\n{\r\n'.repeat(2000));
        // An answer destroys the socket, and the check then stops the loop early.
        for (let i = 0; i < 20 && !socket.destroyed; i++) await writeAll(socket, piece);
      }),
    (status) => status === 400,
  ],
  [
    'a stall below the cap',
    (port, path) =>
      rawExchange(port, async (socket) => {
        // The declared length stays ten bytes under the cap, so the declaration alone is no reason
        // to refuse.
        await writeAll(socket, postHead(path, `content-length: ${CAPS[path] - 10}\r\n`));
        // Sends less than was declared and then nothing more. For the 65,536 cap that is 40,000 of
        // 65,526 bytes, and the one-second stall setting must end it with 408. The minimum keeps
        // the amount below the declared length even for a small cap.
        await writeAll(socket, Buffer.alloc(Math.min(CAPS[path] - 100, 40_000), 0x20));
      }),
    (status) => status === 408,
  ],
  [
    'a body past the drain limit',
    (port, path) =>
      rawExchange(port, async (socket) => {
        await writeAll(socket, postHead(path, 'transfer-encoding: chunked\r\n'));
        const block = Buffer.alloc(256 * 1024, 0x61);
        const chunk = Buffer.concat([Buffer.from(`${block.length.toString(16)}\r\n`), block, Buffer.from('\r\n')]);
        // Counts body bytes without the chunk framing. The limits are whole multiples of the
        // block, so the comparison includes equality to get past them: for 1,310,720, five blocks
        // only reach it and the sixth exceeds it.
        for (let sent = 0; sent <= drainLimit(CAPS[path]) && !socket.destroyed; sent += block.length) await writeAll(socket, chunk);
      }),
    (status) => status === 413,
  ],
];

describe('relay under attack', () => {
  let relay: LaunchedRelay;

  beforeAll(async () => {
    // The relay runs as a child process so that its memory can be measured apart from the test
    // runner's. The blob cap is taken from CAPS to keep the table and the relay in step.
    relay = await startRelay({
      mode: 'child',
      settings: { 'max-blob-bytes': String(CAPS['/api/msg/blob']), 'body-stall-s': '1', 'rate-ip-per-min': '0', 'max-connections-per-ip': '4096' },
    });
  });
  afterAll(async () => {
    // The relay is undefined when startup failed; the optional call keeps that first error from
    // being joined by a second one.
    await relay?.stop();
  });

  it('answers every hostile body on every body route with a JSON refusal, within a stated memory bound', async () => {
    // The baseline is taken before any hostile body is sent, since the bound is on growth and not
    // on total size.
    const before = rssBytes(relay.pid);
    let peak = before;
    // Samples every 50 ms while the exchanges run, so a shorter spike can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(relay.pid))), 50);
    try {
      // Calling the async callbacks starts all the exchanges at once; they are awaited together
      // only afterwards. Run one by one, they would not show what the bodies cost when held at the
      // same time.
      const cases = ABUSES.flatMap(([name, abuse, expected]) =>
        BODY_ROUTES.map(async (path) => ({ name, path, expected, answer: await abuse(relay.port, path) })),
      );
      for (const { name, path, expected, answer } of await Promise.all(cases)) {
        // An undefined answer means the relay closed the socket without replying, which counts as
        // a failure here.
        expect(answer, `${name} on ${path}`).toBeDefined();
        expect(expected(answer!.status), `${name} on ${path}: ${answer!.status}`).toBe(true);
        expect(typeof answer!.json?.error, `${name} on ${path}`).toBe('string');
      }
    } finally {
      // Has to stop even when an assertion fails: a later tick would read /proc for a relay that
      // may have been stopped already.
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(MEMORY_BOUND);
    // And the relay still serves.
    const p = await registered(relay);
    // The recipient has never published a key, so this send goes through the smaller unregistered
    // quota and still has to succeed.
    expect((await post(relay, '/api/msg/send', sendBody(p, person().address))).status).toBe(200);
  });

  it('answers what the HTTP parser refuses with JSON errors, and a body that is not JSON with 415', async () => {
    const garbage = await rawExchange(relay.port, (socket) => writeAll(socket, 'NOT HTTP AT ALL\r\n\r\n'));
    expect(garbage?.status).toBe(400);
    expect(typeof garbage?.json?.error).toBe('string');
    // The request line is well formed; only the 64 KiB header value is too much. 431 is the HTTP
    // status for header fields that are too large.
    const hugeHeaders = await rawExchange(relay.port, (socket) =>
      writeAll(socket, `GET /api/msg/key?address=x HTTP/1.1\r\nhost: x\r\nx-filler: ${'a'.repeat(64 * 1024)}\r\n\r\n`),
    );
    expect(hugeHeaders?.status).toBe(431);
    expect(typeof hugeHeaders?.json?.error).toBe('string');

    // A page elsewhere can post text/plain without asking first; such bodies are refused.
    const plain = await fetch(`${relay.baseUrl}/api/msg/diag`, { method: 'POST', body: JSON.stringify({ id: 'AB12CD' }) });
    // Given a string body and no content type, fetch labels it text/plain. The body is valid JSON,
    // so the refusal rests on the label alone.
    expect(plain.status).toBe(415);
    expect(((await plain.json()) as { error: string }).error).toMatch(/application\/json/);
    // An upload within its route's cap hears the same, however large.
    const bigPlain = await fetch(`${relay.baseUrl}/api/msg/blob`, { method: 'POST', body: 'x'.repeat(1_500_000) });
    // 1,500,000 bytes fit the blob cap of 2,097,152, so the answer must be 415 and not 413.
    expect(bigPlain.status).toBe(415);
  });

  it('answers 503 with Retry-After while other bodies hold the in-flight budget', async () => {
    // Every client here shares one address: the whole budget is that address's share.
    const tight = await startRelay({ settings: { 'max-bodies-in-flight-bytes': '65536', 'body-stall-s': '3', 'body-budget-share-percent': '100' } });
    try {
      const report = () =>
        fetch(`${tight.baseUrl}/api/msg/diag`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id: 'AB12CD', text: 'x'.repeat(20_000) }),
        });
      // A declared length alone holds nothing.
      const promiser = rawExchange(tight.port, (socket) => writeAll(socket, postHead('/api/msg/prekeys', 'content-length: 60000\r\n')));
      // Gives the headers time to arrive, so that the promised body is already open when the
      // report is sent.
      await sleep(200);
      // The report is 20,025 bytes. Counting the promised 60,000 as well would make 80,025, over
      // the budget of 65,536, so a 200 shows that only received bytes count.
      expect((await report()).status).toBe(200);
      // One upload holds most of the budget with the bytes it sent, then stalls.
      const holder = rawExchange(tight.port, async (socket) => {
        await writeAll(socket, postHead('/api/msg/prekeys', 'content-length: 60000\r\n'));
        // These 50,012 bytes leave 15,524 of the budget, too little for a report of 20,025.
        await writeAll(socket, '{"address":"' + 'x'.repeat(50_000));
      });
      // This pause has to stay well under the three-second stall limit, or the held bytes would be
      // released before the next request tests them.
      await sleep(200);
      const refused = await rawExchange(tight.port, async (socket) => {
        const body = JSON.stringify({ id: 'AB12CD', text: 'x'.repeat(20_000) });
        await writeAll(socket, postHead('/api/msg/diag', `content-length: ${body.length}\r\n`) + body);
      });
      expect(refused?.status).toBe(503);
      expect(refused?.head).toMatch(/retry-after: \d+/i);
      expect(typeof refused?.json?.error).toBe('string');
      // Waiting for both stalled uploads to end in 408 also makes sure that their bytes have been
      // given up before the last report.
      expect((await holder)?.status).toBe(408);
      expect((await promiser)?.status).toBe(408);
      // Once the stalled body is dropped, its bytes are free again.
      expect((await report()).status).toBe(200);
    } finally {
      await tight.stop();
    }
  });
});

describe('log lines a client can cause', () => {
  it('logs a body the client abandons at debug level, never as an error', async () => {
    const lines: Array<{ level: string; event: string }> = [];
    // Records level and event name only. Debug lines are kept too, since the abandoned body is
    // expected to show up among them.
    const log: Logger = {
      error: (event) => lines.push({ level: 'error', event }),
      info: (event) => lines.push({ level: 'info', event }),
      debug: (event) => lines.push({ level: 'debug', event }),
      addr: () => '-',
      debugging: true,
    };
    const store = openSqliteStore(':memory:');
    // Runs inside the test process so that the recording logger can be handed in. Port 0 lets the
    // system pick a free port, read back from server.port.
    const server = await startRelayServer({ settings: parseSettings(['--port', '0', '--host', '127.0.0.1'], {}), store, log });
    try {
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: server.port }, () => {
            // The chunk size is hexadecimal: 10 announces 16 bytes, exactly the text that follows.
            // The line break after the chunk and the closing zero chunk never come, so the body is
            // still open when the socket goes.
            socket.write(postHead('/api/msg/send', 'transfer-encoding: chunked\r\n') + '10\r\n{"from":"abcdefg');
            // Waits 50 ms so that the relay has begun reading before the client disappears.
            setTimeout(() => {
              socket.destroy();
              resolve();
            }, 50);
          });
        });
      }
      await sleep(100);
      expect(lines.filter((line) => line.level === 'error')).toEqual([]);
      // Counting the three events shows that the relay did notice the clients leaving; an empty
      // error list alone would also pass if nothing had been handled.
      expect(lines.filter((line) => line.event === 'client-gone')).toHaveLength(3);
    } finally {
      // The server closes before its store, so no request still running finds the store closed.
      await server.close();
      await store.close();
    }
  });

  it('refuses a diagnostics report nested past what can be kept with 400, never as an internal error', async () => {
    const lines: Array<{ level: string; event: string }> = [];
    const log: Logger = {
      error: (event) => lines.push({ level: 'error', event }),
      info: (event) => lines.push({ level: 'info', event }),
      debug: () => undefined,
      addr: () => '-',
      debugging: false,
    };
    const store = openSqliteStore(':memory:');
    const server = await startRelayServer({ settings: parseSettings(['--port', '0', '--host', '127.0.0.1'], {}), store, log });
    try {
      // Well under the body cap, and JSON that parses.
      const deep = '{"id":"AB12CD","trace":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}';
      const res = await fetch(`${server.url}/api/msg/diag`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: deep });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe('The report is nested too deeply to be kept.');
      // The status alone would not show an error line written along the way, so the log is checked
      // as well.
      expect(lines.filter((line) => line.level === 'error')).toEqual([]);
      // The refusal must also leave nothing behind in the store.
      expect(await store.reportsSince(0)).toBe(0);
    } finally {
      await server.close();
      await store.close();
    }
  });
});

describe('sockets', () => {
  // 127.0.0.2 is another source address on the loopback network.
  it.each([
    ['the per-address cap', { 'max-connections-per-ip': '20', 'max-connections': '1000' }],
    ['the total cap', { 'max-connections-per-ip': '1000', 'max-connections': '20' }],
  ])('one source holding many idle sockets past %s does not stop another client', async (_label, caps) => {
    // Both cases set the cap under test to 20 and the other to 1000, so only one can take effect
    // against the 60 sockets.
    const relay = await startRelay({ settings: { ...caps, 'rate-ip-per-min': '0' } });
    const idle: Socket[] = [];
    try {
      for (let i = 0; i < 60; i++) {
        const socket = connect({ host: '127.0.0.1', port: relay.port, localAddress: '127.0.0.2' });
        // A socket error without a listener would be thrown and end the test run; sockets the
        // relay turns away may raise one.
        socket.on('error', () => undefined);
        idle.push(socket);
      }
      await sleep(300);
      const p = await registered(relay);
      expect((await post(relay, '/api/msg/send', sendBody(p, person().address))).status).toBe(200);
      // At most 20 of the 60 may still be open, so the relay has to have closed the rest and not
      // just left them waiting.
      expect(idle.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(20);
    } finally {
      for (const socket of idle) socket.destroy();
      await relay.stop();
    }
  });
});

describe('budgets and replays', () => {
  it('leaves the victim’s budget alone when its public publication and a captured poll are replayed', async () => {
    // Three requests a minute are all the victim has: the publication, the poll and the closing
    // send use exactly that many.
    const relay = await startRelay({ settings: { 'rate-address-per-min': '3', 'rate-ip-per-min': '0' } });
    try {
      const victim = person();
      const publication = keyRecord(victim);
      expect((await post(relay, '/api/msg/key', publication)).status).toBe(200);
      // The signed path is kept in a variable so that the very same request can be sent again
      // later.
      const poll = inboxPath(victim, 0);
      expect((await get(relay, poll)).status).toBe(200);
      // Anyone can read the publication back and send it again, as often as they like.
      const served = (await get(relay, `/api/msg/key?address=${victim.address}`)).json;
      // JSON.stringify leaves out a field set to undefined, so devices is not part of the replayed
      // body.
      const replays = await Promise.all([
        ...Array.from({ length: 20 }, () => post(relay, '/api/msg/key', { ...served, devices: undefined })),
        ...Array.from({ length: 20 }, () => get(relay, poll)),
      ]);
      // Comparing whole lists makes a failure show the status of each replay.
      expect(replays.map((r) => r.status)).toEqual(replays.map(() => 401));
      // The same after a restart, when only the store remembers the spent requests.
      await relay.restart();
      const later = await Promise.all(Array.from({ length: 10 }, () => post(relay, '/api/msg/key', publication)));
      expect(later.map((r) => r.status)).toEqual(later.map(() => 401));
      // Ten charged replays would have used up the allowance of three, so a 200 here shows that
      // they cost the victim nothing.
      expect((await post(relay, '/api/msg/send', sendBody(victim, person().address))).status).toBe(200);
    } finally {
      await relay.stop();
    }
  });
});

describe('replayed publications', () => {
  it('refuses a replayed publication as used, also once its signer has spent its budget', async () => {
    // With a budget of two, the publication and the poll spend it all before the replay is sent.
    const relay = await startRelay({ settings: { 'rate-address-per-min': '2', 'rate-ip-per-min': '0' } });
    try {
      const victim = person();
      const publication = keyRecord(victim);
      expect((await post(relay, '/api/msg/key', publication)).status).toBe(200);
      expect((await get(relay, inboxPath(victim, 0))).status).toBe(200);
      const replay = await post(relay, '/api/msg/key', publication);
      // The replay must be recognised before the rate limit answers, or this would be 429. The
      // text is compared too, because 401 alone does not say that the request was already used.
      expect([replay.status, replay.json.error]).toEqual([401, 'This request was already used; sign a new one.']);
    } finally {
      await relay.stop();
    }
  });
});

describe('quotas', () => {
  let relay: LaunchedRelay;
  beforeAll(async () => {
    // The tests of this group share one relay and its daily counters. Another test that sends
    // diagnostics reports here would change the counts expected below.
    relay = await startRelay({
      settings: {
        'mailbox-max-items': '3',
        'reports-per-ip-per-day': '2',
        'claims-per-target-per-min': '2',
        'blob-bytes-per-key-per-day': '3000',
        'rate-ip-per-min': '0',
      },
    });
  });
  afterAll(async () => {
    await relay?.stop();
  });

  it('answers 507 for a full mailbox until the recipient fetches', async () => {
    const alice = await registered(relay);
    // Bob has to be registered, because mailbox-max-items applies only to mailboxes with a
    // published key.
    const bob = await registered(relay);
    for (let i = 0; i < 3; i++) expect((await post(relay, '/api/msg/send', sendBody(alice, bob.address))).status).toBe(200);
    // The body is kept because sending it again must carry the same signature and so the same
    // request token.
    const refused = sendBody(alice, bob.address);
    const full = await post(relay, '/api/msg/send', refused);
    expect(full.status).toBe(507);
    // A full store answers 507 as well; the text tells the two apart.
    expect(full.json.error).toBe('This mailbox is full; the recipient must fetch first.');
    // A poll from cursor 0 acknowledges nothing, so the three items still count against the quota
    // after it.
    const first = await get(relay, inboxPath(bob, 0));
    expect((first.json.messages as unknown[]).length).toBe(3);
    // Fetching past the cursor it was given frees the mailbox.
    await get(relay, inboxPath(bob, first.json.cursor as number));
    // The refused send was not used up: the same request goes through now, once.
    expect((await post(relay, '/api/msg/send', refused)).status).toBe(200);
    // The resend that succeeded spent the token, so this one is a replay.
    expect((await post(relay, '/api/msg/send', refused)).status).toBe(401);
    expect((await post(relay, '/api/msg/send', sendBody(alice, bob.address))).status).toBe(200);
  });

  it('answers 429 past the reports of one address and the claims of one source for one target', async () => {
    const report = () => post(relay, '/api/msg/diag', { id: 'AB12CD', summary: 'ok' });
    // The awaits run from left to right, so the third report is sent only after two were accepted.
    expect([(await report()).status, (await report()).status, (await report()).status]).toEqual([200, 200, 429]);

    const owner = await registered(relay);
    // Five prekeys for two allowed claims: the third claim meets the limit and not an empty
    // supply, which would be 404.
    expect((await post(relay, '/api/msg/prekeys', prekeyBatch(owner, 5, 'k'))).status).toBe(200);
    const claim = (address: string) => get(relay, `/api/msg/prekey?address=${address}`).then((r) => r.status);
    expect([await claim(owner.address), await claim(owner.address), await claim(owner.address)]).toEqual([200, 200, 429]);
    // Another target's claims are counted apart; finding none costs nothing.
    const nobody = person().address;
    // The handler charges a claim only after a key was found, so the third miss is still 404 and
    // not 429.
    expect([await claim(nobody), await claim(nobody), await claim(nobody)]).toEqual([404, 404, 404]);
  });

  it('answers 429 once a key has uploaded its day’s bytes', async () => {
    const alice = await registered(relay);
    const upload = (n: number) => {
      const bytes = randomBytes(n);
      const ts = Date.now() + n;
      const digest = createHash('sha256').update(bytes).digest('hex');
      // The signature covers the hash of the raw bytes, while the body carries them as base64.
      return post(relay, '/api/msg/blob', { b64: bytes.toString('base64'), from: alice.address, ts, sig: alice.sign(`velmora-blob-v1|${alice.address}|${ts}|${digest}`) });
    };
    expect((await upload(2000)).status).toBe(200);
    // 2000 + 1500 = 3500, over the day's 3000.
    const over = await upload(1500);
    expect(over.status).toBe(429);
    expect(typeof over.json.error).toBe('string');
    // 2000 + 900 = 2900 fits, so the refused 1500 were not charged. Raw bytes are what counts: in
    // base64 the two accepted uploads would be 2668 + 1200 = 3868.
    expect((await upload(900)).status).toBe(200);
  });

  it('refuses new writes with 507 past the disk budget', async () => {
    // A budget of one byte is past its limit from the start, so even a key publication, which may
    // use the reserve, is refused.
    const tiny = await startRelay({ settings: { 'disk-budget-bytes': '1' } });
    try {
      const answer = await post(tiny, '/api/msg/key', keyRecord(person()));
      expect(answer.status).toBe(507);
      expect(typeof answer.json.error).toBe('string');
      // Reads go on past the budget: an unknown address gets its usual 404 and not 507.
      expect((await get(tiny, `/api/msg/key?address=${person().address}`)).status).toBe(404);
    } finally {
      await tiny.stop();
    }
  });
});
