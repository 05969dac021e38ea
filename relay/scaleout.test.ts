// Two relay processes on one PostgreSQL database, as a deployment behind a load balancer runs
// them: sends through either reach one mailbox exactly once in order, a poll held by one process
// is released by a send to the other, limits and spent requests hold across both, and killing
// one process loses nothing it acknowledged. The signed strings are written out here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresForTests, type PostgresCluster } from '../testkit/postgres';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import { inboxQuery, keyRecord as publication, person, prekeyBatch, sendBody, type Person } from '../testkit/relayPeople';

const keyRecord = (p: Person) => publication(p, { kem: true });

/**
 * Awaited at the top level because the choice between running and skipping the suites is made
 * while the tests are being collected, before any hook could run.
 */
const cluster = await postgresForTests();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The answer's body is read to the end even though only the status is used, so that `fetch` can
 * release the connection. A connection that fails rejects instead of giving a status, which the
 * test that kills a process relies on.
 */
async function post(relay: LaunchedRelay, path: string, body: unknown): Promise<number> {
  const res = await fetch(relay.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await res.text();
  return res.status;
}

async function inbox(relay: LaunchedRelay, owner: Person, since: number, wait = 0): Promise<{ nonces: string[]; cursor: number }> {
  const query = inboxQuery(owner, since, wait);
  const res = await fetch(`${relay.baseUrl}/api/msg/inbox?${query}`);
  const json = (await res.json()) as { messages: Array<{ nonce: string }>; cursor: number };
  // Without this check a refusal would fail on its missing `messages`, hiding the status that
  // explains it.
  if (res.status !== 200) throw new Error(`inbox answered ${res.status}`);
  return { nonces: json.messages.map((m) => m.nonce), cursor: json.cursor };
}

/** Everything in the mailbox, page after page, with the cursor after each page. */
async function readAll(relay: LaunchedRelay, owner: Person): Promise<{ nonces: string[]; cursors: number[] }> {
  const nonces: string[] = [];
  const cursors: number[] = [];
  let cursor = 0;
  for (;;) {
    const page = await inbox(relay, owner, cursor);
    // Only an empty page ends the reading, so the result does not depend on how many items fit in
    // a page.
    if (page.nonces.length === 0) return { nonces, cursors };
    nonces.push(...page.nonces);
    cursors.push(page.cursor);
    cursor = page.cursor;
  }
}

/**
 * Zero switches a limit off. These suites send hundreds of requests from one address within
 * seconds, and a 429 would hide what they check.
 */
const UNLIMITED = { 'rate-ip-per-min': '0', 'rate-address-per-min': '0' };

/**
 * A new database per pair keeps the mailboxes, nonces and spent budgets of one suite out of the
 * next.
 */
async function twoRelays(pg: PostgresCluster, settings: Record<string, string>): Promise<[LaunchedRelay, LaunchedRelay]> {
  const store = await pg.freshDatabase();
  // Both start at once on the empty database.
  const both = await Promise.all([startRelay({ mode: 'child', store, settings }), startRelay({ mode: 'child', store, settings })]);
  return both as [LaunchedRelay, LaunchedRelay];
}

if (!cluster) {
  // The skipped suite leaves a visible trace in the report, and the file still holds a test,
  // without which Vitest would count it as failed.
  describe.skip('two relay processes on PostgreSQL (PostgreSQL is not installed)', () => {
    it('needs the PostgreSQL server binaries', () => undefined);
  });
} else {
  const pg = cluster;
  // Registered outside the suites, so the database server stops after their own teardowns have
  // stopped the relays that use it.
  afterAll(async () => {
    await pg.stop();
  });

  describe('two relay processes on one PostgreSQL database', () => {
    let a: LaunchedRelay;
    let b: LaunchedRelay;
    let senders: Person[];
    beforeAll(async () => {
      [a, b] = await twoRelays(pg, UNLIMITED);
      senders = [person(), person(), person(), person()];
      // Odd indexes register through `a` and even ones through `b`. `senders[0]` is thus known
      // first to `b`, yet the poll test sends for it through both.
      for (const [i, s] of senders.entries()) expect(await post(i % 2 ? a : b, '/api/msg/key', (keyRecord(s)))).toBe(200);
    }, 60_000);
    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
    });

    it('delivers 200 concurrent sends through both exactly once, with cursors that only rise', async () => {
      const owner = person();
      await post(a, '/api/msg/key', (keyRecord(owner)));
      const bodies = Array.from({ length: 200 }, (_, i) => sendBody(senders[i % senders.length], owner.address));
      // Followers on both processes read along while the sends go in; none may step over an item.
      let sending = true;
      const follow = async (relay: LaunchedRelay): Promise<{ nonces: string[]; cursors: number[] }> => {
        const nonces: string[] = [];
        const cursors: number[] = [];
        let cursor = 0;
        // A follower goes on until the sends are done and it has read 200 items. Once they are
        // done, an empty page means nothing more is coming, so it breaks off with what it has; a
        // stepped-over item then shows as a shortfall in the comparison instead of an endless
        // loop.
        while (sending || nonces.length < 200) {
          const page = await inbox(relay, owner, cursor, 1);
          if (page.nonces.length === 0) {
            if (!sending) break;
            continue;
          }
          nonces.push(...page.nonces);
          cursors.push(page.cursor);
          cursor = page.cursor;
        }
        return { nonces, cursors };
      };
      // Started but not awaited, so both are already reading while the sends below go in.
      const followers = [follow(a), follow(b)];
      const statuses = await Promise.all(bodies.map((s, i) => post(i % 2 ? a : b, '/api/msg/send', s)));
      sending = false;
      expect(statuses.every((s) => s === 200)).toBe(true);

      const sent = bodies.map((s) => s.nonce).sort();
      for (const { nonces, cursors } of [...(await Promise.all(followers)), await readAll(b, owner)]) {
        // Sorted arrays rather than sets are compared, so a duplicate fails just as a missing
        // nonce does.
        expect([...nonces].sort()).toEqual(sent);
        expect(cursors.every((c, i) => i === 0 || c > cursors[i - 1])).toBe(true);
      }
      // Both processes see one order.
      expect((await readAll(a, owner)).nonces).toEqual((await readAll(b, owner)).nonces);
    });

    it('releases a poll held by one process within 200 ms of a send to the other', async () => {
      for (const [holder, receiver] of [
        [a, b],
        [b, a],
      ]) {
        // A new owner in each direction means an empty mailbox, so the poll has nothing to return
        // and must be held.
        const owner = person();
        await post(holder, '/api/msg/key', (keyRecord(owner)));
        let answeredAt = 0;
        // The time is taken in the poll's own callback. Taking it after the awaits below would add
        // the time spent waiting for the send's answer.
        const poll = inbox(holder, owner, 0, 10).then((page) => {
          answeredAt = performance.now();
          return page;
        });
        await sleep(300);
        // Still zero after 300 ms: the poll is being held. Without this check, one that returned
        // early could not be told from one released by the send.
        expect(answeredAt).toBe(0);
        const body = sendBody(senders[0], owner.address);
        const sentAt = performance.now();
        expect(await post(receiver, '/api/msg/send', body)).toBe(200);
        expect((await poll).nonces).toEqual([body.nonce]);
        expect(answeredAt - sentAt).toBeLessThan(200);
      }
    });

    it('accepts a signed request once across both processes', async () => {
      const owner = person();
      await post(b, '/api/msg/key', (keyRecord(owner)));
      // One body, with one nonce and signature, goes out four times. Two requests reach each
      // process, so a record of used nonces kept per process would let two through.
      const body = sendBody(senders[1], owner.address);
      const statuses = await Promise.all([a, b, a, b].map((relay) => post(relay, '/api/msg/send', body)));
      // Any of the four may win the race, hence the sorting.
      expect(statuses.sort()).toEqual([200, 401, 401, 401]);
      expect((await readAll(a, owner)).nonces).toHaveLength(1);
    });

    it('hands each prekey to one of 20 concurrent claims spread over both processes', async () => {
      const owner = person();
      await post(a, '/api/msg/key', (keyRecord(owner)));
      const batch = prekeyBatch(owner, 10, 'pk');
      const keys = batch.keys;
      expect(await post(b, '/api/msg/prekeys', batch)).toBe(200);
      const claims = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const res = await fetch(`${(i % 2 ? a : b).baseUrl}/api/msg/prekey?address=${owner.address}`);
          return { status: res.status, json: (await res.json()) as { key?: { id: string } } };
        }),
      );
      expect(claims.filter((c) => c.status === 404)).toHaveLength(10);
      // Ten successes whose sorted ids equal the ten published ones: no key was handed out twice
      // and none was held back.
      expect(claims.filter((c) => c.status === 200).map((c) => c.json.key!.id).sort()).toEqual(keys.map((k) => k.id).sort());
    });
  });

  describe('limits across two processes', () => {
    it('counts the signed requests of one address in both processes', async () => {
      // The limit per IP is off, so the 429 below can only come from the budget per signing
      // address.
      const [a, b] = await twoRelays(pg, { 'rate-address-per-min': '3', 'rate-ip-per-min': '0' });
      try {
        const sender = person();
        // The key publication is the first of the three signed requests the address may make; the
        // two sends use up the rest, all through `a`.
        expect(await post(a, '/api/msg/key', (keyRecord(sender)))).toBe(200);
        expect(await post(a, '/api/msg/send', sendBody(sender, person().address))).toBe(200);
        expect(await post(a, '/api/msg/send', sendBody(sender, person().address))).toBe(200);
        // A few sync rounds for the other process to hear of the spent budget.
        await sleep(400);
        // Uses `fetch` directly because `post` returns the status alone and the Retry-After header
        // is needed too. At 3 a minute a whole request takes 20 s to earn, so the wait is still
        // far from over here.
        const res = await fetch(b.baseUrl + '/api/msg/send', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(sendBody(sender, person().address)),
        });
        await res.text();
        expect(res.status).toBe(429);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
    });
  });

  describe('a process that dies', () => {
    it('loses nothing it acknowledged, and leaves the other serving', async () => {
      // This suite starts its own pair, since `a` does not survive it.
      const [a, b] = await twoRelays(pg, UNLIMITED);
      try {
        const sender = person();
        const owner = person();
        expect(await post(b, '/api/msg/key', (keyRecord(sender)))).toBe(200);
        expect(await post(b, '/api/msg/key', (keyRecord(owner)))).toBe(200);
        const acknowledged: string[] = [];
        const attempted: string[] = [];
        let killed = false;
        const worker = async (w: number): Promise<void> => {
          for (let i = 0; i < 30; i++) {
            // Each worker alternates between the processes, so at the moment of the kill sends are
            // under way on both, and about half of the later ones go to the dead one.
            const relay = (w + i) % 2 ? a : b;
            const body = sendBody(sender, owner.address);
            // Noted before the request is made, so a send whose answer was lost still counts as
            // attempted.
            attempted.push(body.nonce);
            try {
              if ((await post(relay, '/api/msg/send', body)) === 200) acknowledged.push(body.nonce);
            } catch {
              // the killed process: this send may or may not have been stored
            }
            // Ten workers make 300 sends, so the kill at 100 acknowledgements falls in the middle
            // of the load. There is no await between the test and setting the flag, so two workers
            // cannot both send the signal.
            if (!killed && acknowledged.length >= 100) {
              killed = true;
              process.kill(a.pid, 'SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 10 }, (_, w) => worker(w)));
        // Guards the test itself: had the threshold not been reached, the checks below would pass
        // without a process having died.
        expect(killed).toBe(true);

        const { nonces, cursors } = await readAll(b, owner);
        // Everything acknowledged is there once; nothing is there twice or from nowhere.
        expect(new Set(nonces).size).toBe(nonces.length);
        // Stored nonces may outnumber the acknowledged ones, because `a` can die after storing a
        // send and before answering it. They must still lie between the acknowledged and the
        // attempted.
        for (const nonce of acknowledged) expect(nonces).toContain(nonce);
        for (const nonce of nonces) expect(attempted).toContain(nonce);
        expect(cursors.every((c, i) => i === 0 || c > cursors[i - 1])).toBe(true);
        // No lock of the dead process holds the mailbox: a send and a held poll on the survivor work at once.
        const poll = inbox(b, owner, cursors[cursors.length - 1], 5);
        await sleep(100);
        const last = sendBody(sender, owner.address);
        const started = performance.now();
        expect(await post(b, '/api/msg/send', last)).toBe(200);
        expect((await poll).nonces).toEqual([last.nonce]);
        expect(performance.now() - started).toBeLessThan(1000);
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
    }, 60_000);
  });
}
