// The relay stays open to everyone while one address, or a handful, attacks it: each row runs an
// attack against a real relay and asserts that a normal client on another address has its send,
// upload and key publication answered 2xx meanwhile. (How long those take goes in the benchmark.)
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresForTests, type PostgresCluster } from '../testkit/postgres';
import { jsonRequest, postHead, trickle, type JsonAnswer, type Trickle } from '../testkit/rawHttp';
import { startRelay, type LaunchedRelay } from '../testkit/relayLauncher';
import { keyRecord, person, sendBody, type Person } from '../testkit/relayPeople';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const NORMAL = '127.0.0.1';

function upload(p: Person, bytes: Buffer, ts = Date.now()): Record<string, unknown> {
  const digest = createHash('sha256').update(bytes).digest('hex');
  return { b64: bytes.toString('base64'), from: p.address, ts, sig: p.sign(`velmora-blob-v1|${p.address}|${ts}|${digest}`) };
}

async function registered(relay: LaunchedRelay, from = NORMAL): Promise<Person> {
  const p = person();
  expect((await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(p), { from })).status).toBe(200);
  return p;
}

/** The normal client's three writes, from its own address; gives their statuses. */
async function normalClient(relay: LaunchedRelay, alice: Person, bob: Person): Promise<number[]> {
  const answers = await Promise.all([
    jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(alice, bob.address), { from: NORMAL }),
    jsonRequest(relay.baseUrl, '/api/msg/blob', upload(alice, randomBytes(4096)), { from: NORMAL }),
    jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(person()), { from: NORMAL }),
  ]);
  return answers.map((answer) => answer.status);
}

/** Retries `probe` until `done` holds for its answer, for at most `ms`. */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  let value = await probe();
  while (!done(value) && Date.now() < end) {
    await sleep(100);
    value = await probe();
  }
  return value;
}

interface Attack {
  /** Resolves once the attack holds what it means to hold. */
  established: Promise<void>;
  stop(): Promise<void>;
}

/** Bodies that keep trickling, one byte every `everyMs`, from these source addresses. */
function trickling(relay: LaunchedRelay, sources: string[], perSource: number, head: string, start: Buffer | string): Trickle[] {
  return sources.flatMap((from) => Array.from({ length: perSource }, () => trickle(relay.port, head, start, 400, from)));
}

const attackers = (n: number): string[] => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);

interface Row {
  name: string;
  settings: Record<string, string>;
  stores: Array<'sqlite' | 'postgres'>;
  attack(relay: LaunchedRelay): Attack;
}

const ROWS: Row[] = [
  {
    name: 'stalled uploads from one address holding the body budget',
    settings: { 'max-blob-bytes': '1048576', 'max-bodies-in-flight-bytes': '8388608', 'body-stall-s': '2' },
    stores: ['sqlite'],
    attack(relay) {
      // Eleven uploads declaring nearly the cap, together more than the budget, each trickling on.
      const bodies = trickling(relay, ['127.0.0.2'], 11, postHead('/api/msg/blob', 'content-length: 1000000\r\n'), Buffer.alloc(700_000, 0x20));
      const established = (async () => {
        await Promise.all(bodies.map((b) => b.sent));
        // The attacker's own next upload finds its share spent: the bodies are held.
        const own = await until(
          () => jsonRequest(relay.baseUrl, '/api/msg/blob', { b64: 'x'.repeat(300_000) }, { from: '127.0.0.2' }),
          (answer) => answer.status === 503,
        );
        expect(own.status).toBe(503);
      })();
      return { established, stop: async () => bodies.forEach((b) => b.stop()) };
    },
  },
  {
    name: 'trickled bodies over every socket the relay allows, from one address',
    settings: { 'max-connections': '60', 'max-connections-per-ip': '1000', 'body-stall-s': '2' },
    stores: ['sqlite'],
    attack(relay) {
      const bodies = trickling(relay, ['127.0.0.2'], 80, postHead('/api/msg/send', 'content-length: 100000\r\n'), '{"from":');
      return { established: Promise.all(bodies.map((b) => b.sent)).then(() => sleep(200)), stop: async () => bodies.forEach((b) => b.stop()) };
    },
  },
  {
    name: 'trickled bodies over many sockets from 17 addresses',
    settings: { 'max-connections': '100', 'max-connections-per-ip': '10', 'body-stall-s': '2' },
    stores: ['sqlite'],
    attack(relay) {
      const bodies = trickling(relay, attackers(17), 10, postHead('/api/msg/send', 'content-length: 100000\r\n'), '{"from":');
      return { established: Promise.all(bodies.map((b) => b.sent)).then(() => sleep(200)), stop: async () => bodies.forEach((b) => b.stop()) };
    },
  },
  {
    name: 'a key filling fresh unregistered mailboxes',
    settings: { 'send-bytes-per-key-per-day': '2097152', 'unregistered-mailbox-max-items': '2' },
    stores: ['sqlite', 'postgres'],
    attack(relay) {
      let running = true;
      const accepted: number[] = [];
      const flood = (async () => {
        const spammer = await registered(relay, '127.0.0.3');
        let answer: JsonAnswer;
        do {
          answer = await jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(spammer, person().address, 64 * 1024), { from: '127.0.0.3' });
          if (answer.status === 200) accepted.push(1);
        } while (running && answer.status === 200 && accepted.length < 100);
        // Cut off by its day's bytes, long before the disk is at risk.
        expect(answer.status).toBe(429);
        expect(accepted.length).toBeLessThanOrEqual(32);
      })();
      return {
        established: sleep(300),
        stop: async () => {
          running = false;
          await flood;
        },
      };
    },
  },
  {
    name: 'refused 12 MiB uploads at 10 per second',
    settings: { 'rate-address-per-min': '0' },
    stores: ['sqlite', 'postgres'],
    attack(relay) {
      let running = true;
      const statuses: number[] = [];
      const flood = (async () => {
        const uploader = await registered(relay, '127.0.0.4');
        // Stale by an hour: refused as soon as the relay reads the ts, before anything costly.
        // About 12 MiB of body, as large as the upload limit lets through.
        const stale = JSON.stringify(upload(uploader, randomBytes(9_400_000), Date.now() - 3_600_000));
        const sent: Array<Promise<void>> = [];
        for (let i = 0; running && i < 40; i++) {
          sent.push(jsonRequest(relay.baseUrl, '/api/msg/blob', stale, { from: '127.0.0.4' }).then((a) => void statuses.push(a.status)));
          await sleep(100);
        }
        await Promise.all(sent);
        expect(statuses.length).toBeGreaterThan(0);
        expect(new Set(statuses)).toEqual(new Set([401]));
      })();
      return {
        established: sleep(500),
        stop: async () => {
          running = false;
          await flood;
        },
      };
    },
  },
];

describe.each(['sqlite', 'postgres'] as const)('hostile load on %s', (storeKind) => {
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    if (storeKind === 'postgres') cluster = await postgresForTests();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  const rows = ROWS.filter((row) => row.stores.includes(storeKind));
  it.each(rows.map((row) => [row.name, row] as const))('%s: a normal client is still answered 2xx', async (_name, row) => {
    if (storeKind === 'postgres' && !cluster) return;
    const store = cluster ? await cluster.freshDatabase() : undefined;
    const relay = await startRelay({ mode: 'child', store, settings: { 'rate-ip-per-min': '0', ...row.settings } });
    try {
      const alice = await registered(relay);
      const bob = await registered(relay);
      const attack = row.attack(relay);
      try {
        await attack.established;
        expect(await normalClient(relay, alice, bob)).toEqual([200, 200, 200]);
        await sleep(300);
        expect(await normalClient(relay, alice, bob)).toEqual([200, 200, 200]);
      } finally {
        await attack.stop();
      }
    } finally {
      await relay.stop();
    }
  }, 60_000);
});
