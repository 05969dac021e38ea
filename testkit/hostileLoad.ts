// Attacks on a running relay from other loopback addresses (127.0.0.2 and up), and the normal
// client whose writes must still be answered meanwhile. The tests run each attack small, for
// seconds; the benchmark runs it at the size it was seen at, and times the normal client.
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { jsonRequest, postHead, trickle, type JsonAnswer, type Trickle } from './rawHttp';
import type { LaunchedRelay } from './relayLauncher';
import { keyRecord, person, sendBody, type Person } from './relayPeople';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const NORMAL_ADDRESS = '127.0.0.1';

export function signedUpload(p: Person, bytes: Buffer, ts = Date.now()): Record<string, unknown> {
  const digest = createHash('sha256').update(bytes).digest('hex');
  return { b64: bytes.toString('base64'), from: p.address, ts, sig: p.sign(`velmora-blob-v1|${p.address}|${ts}|${digest}`) };
}

/** A person with a published key, registered from `from`. */
export async function registeredPerson(relay: LaunchedRelay, from = NORMAL_ADDRESS): Promise<Person> {
  const p = person();
  const answer = await jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(p), { from });
  if (answer.status !== 200) throw new Error(`Registering a key answered ${answer.status}.`);
  return p;
}

export interface NormalRound {
  statuses: number[];
  /** Milliseconds each of the three writes took. */
  ms: number[];
}

/** The normal client's three writes at once, from its own address: a send, an upload, a key publication. */
export async function normalRound(relay: LaunchedRelay, alice: Person, bob: Person): Promise<NormalRound> {
  const timed = async (work: Promise<JsonAnswer>): Promise<[number, number]> => {
    const started = performance.now();
    const answer = await work;
    return [answer.status, performance.now() - started];
  };
  const results = await Promise.all([
    timed(jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(alice, bob.address), { from: NORMAL_ADDRESS })),
    timed(jsonRequest(relay.baseUrl, '/api/msg/blob', signedUpload(alice, randomBytes(4096)), { from: NORMAL_ADDRESS })),
    timed(jsonRequest(relay.baseUrl, '/api/msg/key', keyRecord(person()), { from: NORMAL_ADDRESS })),
  ]);
  return { statuses: results.map((r) => r[0]), ms: results.map((r) => r[1]) };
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

export interface Attack {
  /** Resolves once the attack holds what it means to hold; rejects when it could not. */
  established: Promise<void>;
  /** Ends the attack; gives what went wrong with it, when it did not behave as the relay should make it. */
  stop(): Promise<string[]>;
}

export interface AttackRow {
  name: string;
  /** Relay settings of the row (the tests' small version; the benchmark's heavy one may add to them). */
  settings(heavy: boolean): Record<string, string>;
  /** Where the store decides the outcome: run on PostgreSQL too. */
  storeMatters: boolean;
  attack(relay: LaunchedRelay, heavy: boolean): Attack;
}

export const attackerAddresses = (n: number): string[] => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);

function trickling(relay: LaunchedRelay, sources: string[], perSource: number, head: string, start: Buffer | string, everyMs: number): Trickle[] {
  return sources.flatMap((from) => Array.from({ length: perSource }, () => trickle(relay.port, head, start, everyMs, from)));
}

const stopAll = (bodies: Trickle[]) => async (): Promise<string[]> => {
  bodies.forEach((b) => b.stop());
  return [];
};

/** Sockets that each carry a send whose body trickles, from `sources`. */
function socketFlood(relay: LaunchedRelay, sources: string[], perSource: number, everyMs: number): Attack {
  const bodies = trickling(relay, sources, perSource, postHead('/api/msg/send', 'content-length: 100000\r\n'), '{"from":', everyMs);
  return { established: Promise.all(bodies.map((b) => b.sent)).then(() => sleep(500)), stop: stopAll(bodies) };
}

export const ATTACKS: AttackRow[] = [
  {
    name: 'stalled uploads from one address holding the body budget',
    settings: (heavy): Record<string, string> => (heavy ? {} : { 'max-blob-bytes': '1048576', 'max-bodies-in-flight-bytes': '6291456', 'body-stall-s': '2' }),
    storeMatters: false,
    attack(relay, heavy) {
      // Eleven uploads declaring nearly the cap, together more than the budget, each trickling on.
      // An address's share holds at least one of them whole, and not two (small: 1.5 MiB of 6 MiB),
      // so an upload of nearly the cap from that address finds no room while they are held.
      const cap = heavy ? 12_582_912 : 1_048_576;
      const declared = heavy ? 12_200_000 : 1_000_000;
      const start = Buffer.alloc(heavy ? 7_000_000 : 700_000, 0x20);
      const bodies = trickling(relay, ['127.0.0.2'], 11, postHead('/api/msg/blob', `content-length: ${declared}\r\n`), start, heavy ? 8000 : 400);
      const established = (async () => {
        await Promise.all(bodies.map((b) => b.sent));
        // The attacker's own next upload finds its share spent: the bodies are held.
        const own = await until(
          () => jsonRequest(relay.baseUrl, '/api/msg/blob', { b64: 'x'.repeat(cap - 10_000) }, { from: '127.0.0.2' }),
          (answer) => answer.status === 503,
        );
        if (own.status !== 503) throw new Error(`The attacker's own upload answered ${own.status}, not 503: its bodies hold nothing.`);
      })();
      return { established, stop: stopAll(bodies) };
    },
  },
  {
    name: 'trickled bodies over every socket the relay allows, from one address',
    settings: (heavy): Record<string, string> => (heavy ? { 'max-connections': '2048', 'max-connections-per-ip': '4096' } : { 'max-connections': '60', 'max-connections-per-ip': '1000', 'body-stall-s': '2', 'max-bodies-in-flight-bytes': '1048576' }),
    storeMatters: false,
    attack: (relay, heavy) => socketFlood(relay, ['127.0.0.2'], heavy ? 2200 : 80, heavy ? 3000 : 400),
  },
  {
    name: 'trickled bodies over many sockets from 17 addresses',
    settings: (heavy): Record<string, string> => (heavy ? {} : { 'max-connections': '100', 'max-connections-per-ip': '10', 'body-stall-s': '2', 'max-bodies-in-flight-bytes': '1048576' }),
    storeMatters: false,
    // Heavy: past the default 16,384 sockets in total, each address under its 1024.
    attack: (relay, heavy) => socketFlood(relay, attackerAddresses(17), heavy ? 980 : 10, heavy ? 3000 : 400),
  },
  {
    name: 'a key filling fresh unregistered mailboxes',
    settings: (heavy): Record<string, string> => (heavy ? {} : { 'send-bytes-per-key-per-day': '2097152', 'unregistered-mailbox-max-items': '2' }),
    storeMatters: true,
    attack(relay, heavy) {
      let running = true;
      let accepted = 0;
      let last: JsonAnswer | undefined;
      // Heavy: four keys sending 256 KiB boxes for as long as the row runs, or until refused.
      const keys = heavy ? 4 : 1;
      const boxBytes = heavy ? 256 * 1024 : 64 * 1024;
      const flood = Promise.all(
        Array.from({ length: keys }, async () => {
          const spammer = await registeredPerson(relay, '127.0.0.3');
          do {
            last = await jsonRequest(relay.baseUrl, '/api/msg/send', sendBody(spammer, person().address, boxBytes), { from: '127.0.0.3' });
            if (last.status === 200) accepted += 1;
          } while (running && last.status === 200 && (heavy || accepted < 100));
        }),
      );
      return {
        established: sleep(300),
        async stop() {
          running = false;
          await flood;
          if (heavy) return [];
          // Cut off by its day's bytes, long before the disk is at risk.
          return last?.status === 429 && accepted <= 32 ? [] : [`the spammer ended with ${last?.status} after ${accepted} sends`];
        },
      };
    },
  },
  {
    name: 'refused 12 MiB uploads at 10 per second',
    settings: () => ({ 'rate-address-per-min': '0' }),
    storeMatters: true,
    attack(relay, heavy) {
      let running = true;
      const statuses: number[] = [];
      const flood = (async () => {
        const uploader = await registeredPerson(relay, '127.0.0.4');
        // About 12 MiB of body, as large as the upload limit lets through; stale by an hour, so
        // refused as soon as the relay reads the ts, before anything costly.
        const stale = JSON.stringify(signedUpload(uploader, randomBytes(9_400_000), Date.now() - 3_600_000));
        const sent: Array<Promise<void>> = [];
        for (let i = 0; running && (heavy || i < 40); i++) {
          sent.push(jsonRequest(relay.baseUrl, '/api/msg/blob', stale, { from: '127.0.0.4' }).then((a) => void statuses.push(a.status)));
          await sleep(100);
        }
        await Promise.all(sent);
      })();
      return {
        established: sleep(500),
        async stop() {
          running = false;
          await flood;
          const other = statuses.filter((s) => s !== 401);
          return statuses.length > 0 && other.length === 0 ? [] : [`refused uploads answered ${[...new Set(other)].join(', ') || 'nothing'}`];
        },
      };
    },
  },
];
