// The relay through what happens to it rather than what clients send: its store going away and
// coming back, a stop while requests are in flight, and a reverse proxy in front of it. Also the
// rules that keep one writer from taking what others need: body progress, storage charged to its
// writers, and the disk budget's reserve.
import { randomBytes, createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresForTests, type PostgresCluster } from '../testkit/postgres';
import { jsonRequest, parseAnswer, postHead, trickle, writeAll, type RawAnswer } from '../testkit/rawHttp';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import { inboxQuery, keyRecord, person, prekeyBatch, sendBody, type Person } from '../testkit/relayPeople';
import { clientAddresses } from './clientAddress';

/**
 * Resolves after at least `ms` milliseconds; the tests use it to pace writes and to give a relay
 * time to act between steps.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Publishes a fresh person's key and insists on 200, so a test built on it stops here rather than
 * failing later for a confusing reason. `from` picks the source address, which matters where new
 * keys are counted per address.
 */
async function registered(relay: LaunchedRelay, from?: string): Promise<Person> {
  const p = person();
  expect((await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(p), { from })).status).toBe(200);
  return p;
}

/** Every box in the owner's mailbox, following the cursor to the end. */
async function mailboxNonces(relay: LaunchedRelay, owner: Person): Promise<string[]> {
  const nonces: string[] = [];
  let cursor = 0;
  // An empty page is the end of the mailbox; a short page is not taken as one. Each page's cursor
  // asks for the next, so the loop relies on the cursor moving forward.
  for (;;) {
    const page = await jsonRequest(relay.baseUrl, `/api/msg/inbox?${inboxQuery(owner, cursor)}`);
    expect(page.status).toBe(200);
    const messages = page.json.messages as Array<{ nonce: string }>;
    if (messages.length === 0) return nonces;
    nonces.push(...messages.map((m) => m.nonce));
    cursor = page.json.cursor as number;
  }
}

function upload(p: Person, bytes: Buffer): Record<string, unknown> {
  const ts = Date.now();
  // The signature covers the hash of the raw bytes, not of the base64 text that travels in the
  // body. `ts` is read once because the same value has to appear in the signed string and in the
  // body.
  const digest = createHash('sha256').update(bytes).digest('hex');
  return { b64: bytes.toString('base64'), from: p.address, ts, sig: p.sign(`velmora-blob-v1|${p.address}|${ts}|${digest}`) };
}

describe('body progress', () => {
  let relay: LaunchedRelay;
  beforeAll(async () => {
    // A body is judged after 1 s against 16384 bytes per second, while the stall limit sits at 5
    // s. The gap between the two lets the first test tell which rule ended the request. The
    // per-address rate limit is off so that it cannot answer first.
    relay = await startRelay({
      settings: { 'body-progress-after-s': '1', 'body-grace-bytes': '1024', 'body-min-bytes-per-s': '16384', 'body-stall-s': '5', 'rate-ip-per-min': '0' },
    });
  });
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before `relay` was set; without it the
    // teardown error would add to the real one.
    await relay?.stop();
  });

  it('answers a body that keeps trickling 408 soon after its first byte, however long it declares', async () => {
    const started = Date.now();
    // The head declares 200,000 bytes, which even at the required 16384 bytes per second would
    // take about 12 s. The 408 must therefore come while most of the body is still outstanding.
    const slow = trickle(relay.port, postHead('/api/msg/diag', 'content-length: 200000\r\n'), '{"id":"AB12CD","x":"', 200);
    const answer = await slow.answer;
    expect(answer?.status).toBe(408);
    expect(answer?.json?.error).toBe('The request body arrives too slowly; send it again on a better connection.');
    // Judged by the sweep a little after the first second, never at the stall or request timeout.
    expect(Date.now() - started).toBeLessThan(4500);
  });

  it('lets a body sent at a normal rate in small pieces arrive in full', async () => {
    // The text is 200,026 characters, all ASCII, so its length is also its byte count and can
    // serve as the content-length below. In pieces of 8192 it takes 25 writes, and at about 80
    // KiB/s it runs at five times the required minimum, well past the first second when judging
    // begins.
    const text = JSON.stringify({ id: 'AB12CD', trace: 'x'.repeat(200_000) });
    const answer = await new Promise<RawAnswer | undefined>((resolve) => {
      const socket: Socket = connect({ host: '127.0.0.1', port: relay.port });
      let received = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        // An answer may arrive split over several chunks, so everything received so far is parsed
        // again after each one until a whole answer is there.
        const parsed = parseAnswer(received);
        if (parsed) {
          socket.destroy();
          resolve(parsed);
        }
      });
      // A connection that closes without a whole answer resolves too, so the status check fails
      // instead of the test hanging. After an earlier resolve this one has no effect.
      socket.on('close', () => resolve(parseAnswer(received)));
      socket.on('connect', () => {
        // The writer runs beside the reader, because the relay may answer before the body is
        // complete. A failed write is swallowed here, as the answer alone decides the test, and
        // would otherwise surface as an unhandled rejection.
        void (async () => {
          await writeAll(socket, postHead('/api/msg/diag', `content-length: ${text.length}\r\n`));
          // 8 KiB every 100 ms: about 80 KiB/s, for some 2.5 s.
          for (let at = 0; at < text.length && !socket.destroyed; at += 8192) {
            await writeAll(socket, text.slice(at, at + 8192));
            await sleep(100);
          }
        })().catch(() => undefined);
      });
    });
    expect(answer?.status).toBe(200);
  });
});

describe('storage charged to its writers', () => {
  it('gives mailboxes without a key a smaller quota, and limits new keys and sent bytes per address', async () => {
    // The three quotas are small enough to exhaust with a few requests. They are counted per
    // source address or per mailbox, so each part below uses loopback addresses of its own to keep
    // one part from spending another's budget.
    const relay = await startRelay({
      settings: {
        'unregistered-mailbox-max-items': '2',
        'keys-per-ip-per-day': '2',
        'send-bytes-per-ip-per-day': '3000',
        'rate-ip-per-min': '0',
      },
    });
    try {
      // Each of these registers from an address of its own: two new keys a day per address here.
      const alice = await registered(relay, '127.0.0.11');
      const stranger = person();
      const toStranger = () => jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(alice, stranger.address), { from: '127.0.0.9' });
      // The awaits inside the array run one after another, so the order of the answers is fixed:
      // two items fill the keyless mailbox and the third gets 507. That status tells the mailbox
      // quota apart from the per-address limits below, which answer 429.
      expect([(await toStranger()).status, (await toStranger()).status, (await toStranger()).status]).toEqual([200, 200, 507]);
      // Once the address publishes a key, its mailbox holds the full quota.
      expect((await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(stranger), { from: '127.0.0.8' })).status).toBe(200);
      expect((await toStranger()).status).toBe(200);

      // Two new keys a day from one address; its republications and other addresses are not counted.
      const first = person();
      // `first` is kept in a variable because its record is published again once the address has
      // used up its two new keys; that repeat must still pass.
      const from = '127.0.0.5';
      expect((await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(first), { from })).status).toBe(200);
      expect((await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(person()), { from })).status).toBe(200);
      const third = await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(person()), { from });
      expect(third.status).toBe(429);
      expect(third.json.error).toBe('This network address has registered as many new keys as a day allows; try again tomorrow.');
      expect((await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(first), { from })).status).toBe(200);
      expect((await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(person()), { from: '127.0.0.6' })).status).toBe(200);

      // 3000 bytes of boxes a day from one address, whichever keys send them.
      const bob = await registered(relay, '127.0.0.12');
      const carol = await registered(relay, '127.0.0.13');
      // Builds a new signed body per call, so a refusal cannot come from repeating a request.
      // Alice and Carol send from one address: Alice's box leaves too little of the 3000 bytes for
      // Carol's, though Carol's key has sent nothing yet.
      const big = (p: Person) => jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(p, bob.address, 1500), { from: '127.0.0.7' });
      expect([(await big(alice)).status, (await big(carol)).status]).toEqual([200, 429]);
      const over = await big(carol);
      expect(over.json.error).toBe('This sender has sent as much as a day allows; try again tomorrow.');
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect((await jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(carol, bob.address, 1500))).status).toBe(200);
    } finally {
      await relay.stop();
    }
  });

  it('keeps the top of the disk budget for sends to registered mailboxes and key and prekey publications', async () => {
    // An empty store takes some 86 kB: past 10 % of 200 kB, within the whole.
    const relay = await startRelay({ settings: { 'disk-budget-bytes': '200000', 'disk-reserve-percent': '90', 'rate-ip-per-min': '0' } });
    try {
      // Both registrations already draw on the reserve: `registered` expects 200 for a key
      // publication at a point where ordinary writes are refused.
      const alice = await registered(relay);
      const bob = await registered(relay);
      // The third request goes to a person who never published a key, so unlike the first it has
      // no claim on the reserve.
      const statuses = await Promise.all([
        jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(alice, bob.address)),
        jsonRequest(relay.baseUrl, '/api/msg/prekeys', prekeyBatch(alice, 3, 'r')),
        jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(alice, person().address)),
        jsonRequest(relay.baseUrl, '/api/msg/blob', upload(alice, randomBytes(100))),
        jsonRequest(relay.baseUrl, '/api/msg/diag', { id: 'AB12CD' }),
      ]);
      // `Promise.all` keeps the order of the requests whatever order they finish in, so each
      // status can be matched to its request by position.
      expect(statuses.map((s) => s.status)).toEqual([200, 200, 507, 507, 507]);
      expect(statuses[2].json.error).toBe('The relay is out of storage space; try again later.');
    } finally {
      await relay.stop();
    }
  });
});

describe('a stop while requests are in flight', () => {
  it('answers every request it took, and keeps every send it acknowledged', async () => {
    // The relay runs as a child because it is about to receive a signal, which in the test's own
    // process would hit the test runner. Both rate limits are off, since 200 sends come from one
    // person at one address.
    const relay = await startRelay({ mode: 'child', settings: { 'rate-ip-per-min': '0', 'rate-address-per-min': '0' } });
    try {
      const alice = await registered(relay);
      const bob = await registered(relay);
      const bodies = Array.from({ length: 200 }, () => sendBody(alice, bob.address));
      const sockets = await Promise.all(
        bodies.map(
          () =>
            new Promise<Socket>((resolve) => {
              const socket = connect({ host: '127.0.0.1', port: relay.port }, () => resolve(socket));
              // A socket `error` event without a listener would throw and end the test process. A
              // broken connection is noticed instead through `close`, as a missing answer.
              socket.on('error', () => undefined);
            }),
        ),
      );
      // The listeners are attached before a byte is written, so no early answer or close is
      // missed.
      const answers = sockets.map(
        (socket) =>
          new Promise<RawAnswer | undefined>((resolve) => {
            let received = Buffer.alloc(0);
            socket.on('data', (chunk: Buffer) => {
              received = Buffer.concat([received, chunk]);
              const parsed = parseAnswer(received);
              if (parsed) resolve(parsed);
            });
            socket.on('close', () => resolve(parseAnswer(received)));
          }),
      );
      // Half of each body is in when the relay is told to stop; the rest follows.
      const texts = bodies.map((body) => JSON.stringify(body));
      // The content-length names the whole text but only 40 characters of it follow, so the relay
      // holds 200 requests it has begun and cannot yet answer.
      await Promise.all(sockets.map((socket, i) => writeAll(socket, postHead('/api/msg/send', `content-length: ${texts[i].length}\r\n`) + texts[i].slice(0, 40))));
      // Leaves time for the heads to be read before the signal; a connection the relay had not
      // taken up yet would be testing something else.
      await sleep(100);
      process.kill(relay.pid, 'SIGTERM');
      await sleep(100);
      // A write that fails because the connection is gone must not reject the whole batch; the
      // loss shows up below as an undefined answer.
      await Promise.all(sockets.map((socket, i) => writeAll(socket, texts[i].slice(40)).catch(() => undefined)));
      const results = await Promise.all(answers);
      expect(results.filter((r) => r === undefined)).toHaveLength(0);
      const acknowledged = bodies.filter((_, i) => results[i]!.status === 200).map((body) => body.nonce);
      // Stricter than having an answer: a relay that turned the half-received sends away with an
      // error status while stopping would fail here.
      expect(acknowledged.length).toBe(200);
      for (const socket of sockets) socket.destroy();

      // The mailbox is read through the restarted relay, so what counts is what outlived the stop,
      // not what the old process held in memory.
      await relay.restart();
      const stored = new Set(await mailboxNonces(relay, bob));
      expect(acknowledged.filter((nonce) => !stored.has(nonce))).toEqual([]);
    } finally {
      await relay.stop();
    }
  }, 30_000);
});

describe('behind a reverse proxy', () => {
  it.each([
    ['one entry', '203.0.113.5', '203.0.113.5'],
    ['the rightmost entry that is not a proxy', '198.51.100.1, 203.0.113.5', '203.0.113.5'],
    ['past the listed proxies on the right', '203.0.113.5, 10.1.2.3, 127.0.0.1', '203.0.113.5'],
    ['an IPv4-mapped entry as plain IPv4', '::ffff:203.0.113.5', '203.0.113.5'],
    ['an IPv6 entry', '2001:db8::7', '2001:db8::7'],
    ['not past an entry that is not an address', '203.0.113.5, unknown', '127.0.0.1'],
    ['all proxies: the leftmost of them', '10.0.0.1, 127.0.0.1', '10.0.0.1'],
  ])('takes %s', (_label, header, expected) => {
    const addresses = clientAddresses(['127.0.0.1', '10.0.0.0/8', '::1']);
    expect(addresses.of('127.0.0.1', header)).toBe(expected);
    // The same peer written as an IPv4-mapped IPv6 address, the form a dual-stack socket reports,
    // must match the plain IPv4 entry in the list.
    expect(addresses.of('::ffff:127.0.0.1', header)).toBe(expected);
    // A peer that is not listed is its own address, whatever it writes.
    expect(addresses.of('192.0.2.9', header)).toBe('192.0.2.9');
  });

  it('limits per forwarded address, and ignores the header from a peer that is not listed', async () => {
    const relay = await startRelay({ settings: { 'trust-proxy': '127.0.0.1', 'rate-ip-per-min': '3' } });
    try {
      // Each lookup asks for a person nobody registered, so 404 means the request passed the
      // limiter and 429 means it did not.
      const lookUp = (from: string, forwarded: string) =>
        jsonRequest(relay.baseUrl, `/api/msg/key?address=${person().address}`, undefined, { from, headers: { 'x-forwarded-for': forwarded } }).then((a) => a.status);
      const viaProxy = (forwarded: string) => lookUp('127.0.0.1', forwarded);
      // These three spend the whole budget of 3. At 3 a minute one request is earned back in 20 s,
      // so the refusals that follow depend on the test reaching them sooner than that.
      expect([await viaProxy('203.0.113.5'), await viaProxy('203.0.113.5'), await viaProxy('203.0.113.5')]).toEqual([404, 404, 404]);
      expect(await viaProxy('203.0.113.5')).toBe(429);
      // A forged entry on the left changes nothing; the proxy's own entry on the right is skipped.
      expect(await viaProxy('198.51.100.1, 203.0.113.5')).toBe(429);
      expect(await viaProxy('203.0.113.5, 127.0.0.1')).toBe(429);
      expect(await viaProxy('203.0.113.6')).toBe(404);
      // An unlisted peer is counted as itself, however it varies the header.
      const forged = await Promise.all(Array.from({ length: 4 }, (_, i) => lookUp('127.0.0.2', `198.51.100.${i + 10}`)));
      // The four run at once and which one is refused is not fixed, so the statuses are sorted
      // before comparing.
      expect(forged.sort()).toEqual([404, 404, 404, 429]);
    } finally {
      await relay.stop();
    }
  });
});

describe('a store outage', () => {
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    cluster = await postgresForTests();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('answers 503 with Retry-After while PostgreSQL is down for 10 s, then 2xx, and loses nothing', async () => {
    // Without a PostgreSQL cluster the test returns here and counts as passed, with nothing
    // checked.
    if (!cluster) return;
    const relay = await startRelay({ mode: 'child', store: await cluster.freshDatabase(), settings: { 'rate-ip-per-min': '0' } });
    try {
      const alice = await registered(relay);
      const bob = await registered(relay);
      const acknowledged: string[] = [];
      // The default is evaluated anew for each call, so leaving the body out, or passing undefined
      // as the loop below does, sends a freshly signed one. Only nonces answered with 200 are
      // noted.
      const send = async (body = sendBody(alice, bob.address)) => {
        const answer = await jsonRequest(relay.baseUrl, '/api/msg/send', body);
        if (answer.status === 200) acknowledged.push(body.nonce);
        return answer;
      };
      expect((await send()).status).toBe(200);
      cluster.pause();
      // Built outside the loop because the identical signed body is sent again after the outage.
      const refusedBody = sendBody(alice, bob.address);
      const during: number[] = [];
      const downUntil = Date.now() + 10_000;
      let first = true;
      while (Date.now() < downUntil) {
        const answer = await send(first ? refusedBody : undefined);
        first = false;
        during.push(answer.status);
        if (answer.status === 503) {
          expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
          expect(answer.json.error).toBe('The relay cannot reach its storage right now; try again shortly.');
        }
        await sleep(1000);
      }
      // Comparing sets demands at least one answer and no status other than 503; an empty list
      // would fail as well.
      expect(new Set(during)).toEqual(new Set([503]));
      cluster.resume();
      // The very send refused while the store was down goes through once it is back.
      let again = await send(refusedBody);
      // Allows 50 pauses of 200 ms, about 10 s, for the relay to reconnect. Until then 503 is the
      // one acceptable refusal: if the failed attempt had used up the nonce, the repeat would be
      // turned away as a replay and fail the check inside.
      for (let i = 0; i < 50 && again.status !== 200; i++) {
        expect(again.status).toBe(503);
        await sleep(200);
        again = await send(refusedBody);
      }
      expect(again.status).toBe(200);
      expect((await send()).status).toBe(200);
      // Equality works both ways: an acknowledged send that is missing fails, and so does one that
      // was stored twice or stored although it was answered 503.
      expect((await mailboxNonces(relay, bob)).sort()).toEqual([...acknowledged].sort());
    } finally {
      await relay.stop();
    }
  }, 60_000);
});
