// Seeded interaction fuzzing of two parties: random sends from either side, deliveries in any order,
// drops, duplicates, background openings, lost states and reset requests. A model that knows only
// message numbers and which ratchet key each chain was built against predicts, for every delivery,
// whether it opens; the real layer must agree and give back exactly the sent content.
// Replay a failure with RATCHET_MODEL_SEED=<seed printed by fast-check>.
import fc from 'fast-check';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { unpad } from './padding';
import {
  RATCHET_LOST,
  RESET_INTERVAL_MS,
  askForRatchetReset,
  resetRatchet,
  sealForPeer,
  unsealFromPeer,
  type LayerObject,
} from './ratchet';

type Side = 0 | 1;

/**
 * `n` is the message's number within its sending chain, counted from 0, and `pn` is how many
 * messages the sender's previous chain held.
 */
interface Header {
  dh: string;
  n: number;
  pn: number;
}

/**
 * A message in transit with what is needed to judge it later: `content` is what must come out,
 * `wire` is what the receiver is given.
 */
interface Sent {
  id: number;
  from: Side;
  content: LayerObject;
  wire: LayerObject;
  /** Model id of the sender's ratchet key when sealing. */
  keyId: number;
  /** Model id of the receiver key the sending chain was built against (envelopes only). */
  view?: number;
  /**
   * Absent on plain messages, which is how `deliver` tells them from envelopes.
   */
  header?: Header;
}

/**
 * What the model knows of one side, with no key material in it. `recvN` is the next number
 * expected on the chain `cur`, `skipped` lists passed-over messages oldest first, and `seen` holds
 * the peer keys already stepped to, so that none starts a chain twice.
 */
interface SideModel {
  keyId: number;
  hasTheirPub: boolean;
  hasSend: boolean;
  view?: number;
  sendN: number;
  prevSendN: number;
  cur?: string;
  recvN: number;
  skipped: Array<{ dh: string; n: number }>;
  seen: Set<string>;
  lastReset?: number;
}

type Op =
  | { k: 'send'; side: Side }
  | { k: 'deliver'; pick: number; persist: boolean }
  | { k: 'drop'; pick: number }
  | { k: 'dup'; pick: number; persist: boolean }
  | { k: 'lose'; side: Side }
  | { k: 'ask'; side: Side }
  | { k: 'tick'; ms: number };

const side = fc.constantFrom<Side>(0, 1);
const pick = fc.nat({ max: 1000 });
/**
 * The weights add up to 66, so a lost state or a direct reset request is about one step in 66, and
 * chains have time to grow in between. In the common delivery `persist` is true for five of the
 * six values.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 24, arbitrary: fc.record({ k: fc.constant('send' as const), side }) },
  // Mostly a small reordering window, sometimes a message from far back in the queue.
  { weight: 28, arbitrary: fc.record({ k: fc.constant('deliver' as const), pick: fc.nat({ max: 5 }), persist: fc.nat({ max: 5 }).map((n) => n > 0) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('deliver' as const), pick, persist: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('drop' as const), pick }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('dup' as const), pick, persist: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('lose' as const), side }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('ask' as const), side }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('tick' as const), ms: fc.integer({ min: 0, max: 120000 }) }) },
);

let runNo = 0;

/**
 * Drives the real layer and the model in lockstep, comparing them at each step, and finally
 * requires the pair to recover.
 */
async function runScenario(ops: Op[]): Promise<void> {
  installPlatform(memoryPlatform());
  runNo += 1;
  // Fresh addresses per run: the reset memory lives for the process. Mixed case on purpose.
  const parties = [`0xAa${runNo}`, `0xbB${runNo}`].map((address) => {
    const pair = nacl.box.keyPair();
    return { address, session: { address, boxSecret: pair.secretKey }, boxPub: pair.publicKey };
  });
  // In the model only this side starts a sending chain from the key announced in a plain message;
  // the other gets its chain by opening an envelope.
  const initiator: Side = 0;
  let nextKeyId = 1;
  // A new state takes the next key id, and ids are not reused, so chains built against a forgotten
  // key can be told apart.
  const fresh = (): SideModel => ({
    keyId: nextKeyId++,
    hasTheirPub: false,
    hasSend: false,
    sendN: 0,
    prevSendN: 0,
    recvN: 0,
    skipped: [],
    seen: new Set(),
  });
  const model: [SideModel, SideModel] = [fresh(), fresh()];
  const dhOfKey = new Map<number, string>();
  const keyOfDh = new Map<string, number>();
  let clock = 1_000_000;
  let nextId = 0;
  const network: Sent[] = [];
  const delivered: Sent[] = [];
  // Ids of envelopes opened with `persist`; plain messages are not entered, and the recovery check
  // at the end relies on that.
  const openedForGood = new Set<number>();

  // Keeps model ids and real ratchet keys one to one. The first sighting binds them; after that
  // the same id must show the same key, and a known key may not turn up under a new id.
  const bindKey = (keyId: number, dh: unknown) => {
    expect(typeof dh).toBe('string');
    const known = dhOfKey.get(keyId);
    if (known === undefined) {
      expect(keyOfDh.has(dh as string), 'a ratchet key came back under a new identity').toBe(false);
      dhOfKey.set(keyId, dh as string);
      keyOfDh.set(dh as string, keyId);
    } else expect(dh, 'the announced ratchet key changed without a step').toBe(known);
  };

  // The time of the last reset request survives, as pacing outlives the ratchet state; without it
  // `ask` would expect a second request too early.
  const forget = (s: Side) => {
    const lastReset = model[s].lastReset;
    model[s] = { ...fresh(), lastReset };
  };

  async function send(from: Side, content: LayerObject): Promise<void> {
    const to = parties[1 - from];
    const wire = await sealForPeer(parties[from].session, to.address, to.boxPub, content, {}, () => false);
    const m = model[from];
    const sent: Sent = { id: nextId++, from, content, wire, keyId: m.keyId };
    if (!m.hasSend) {
      expect(wire.t, 'a side without a sending chain sends plain content').toBe(content.t);
      bindKey(m.keyId, wire._rk);
    } else {
      expect(wire.t, 'a side with a sending chain sends an envelope').toBe('rx');
      const header = wire.header as Header;
      expect([header.n, header.pn]).toEqual([m.sendN, m.prevSendN]);
      bindKey(m.keyId, header.dh);
      // The key is announced beside the envelope as well as in its header, and the two must agree.
      expect(wire._rk).toBe(header.dh);
      // Raised after the comparison above, since the header carries the number from before the
      // step: the first message of a chain is 0.
      m.sendN += 1;
      // Stored with the message because the sender may step to another key before this one is
      // delivered.
      sent.view = m.view;
      sent.header = header;
    }
    network.push(sent);
  }

  // Passes over undelivered numbers and keeps them for late arrival: with `recvN` 2 and `until` 5,
  // it stores 2, 3 and 4 and ends at 5. A gap over 200 is refused, and beyond 400 stored entries
  // the oldest go. A target already passed changes nothing and still gives true.
  function skipModel(c: SideModel, until: number): boolean {
    if (c.cur === undefined) return true;
    if (until - c.recvN > 200) return false;
    while (c.recvN < until) c.skipped.push({ dh: c.cur, n: c.recvN++ });
    if (c.skipped.length > 400) c.skipped.splice(0, c.skipped.length - 400);
    return true;
  }

  /** The receiver's model after opening `msg`, or nothing when it must not open. */
  function predictEnvelope(current: SideModel, msg: Sent): SideModel | undefined {
    const h = msg.header!;
    // Works on a copy, collections included, so a refused or background opening leaves the side's
    // model as it was.
    const c: SideModel = { ...current, skipped: [...current.skipped], seen: new Set(current.seen) };
    // Looked up first, because a late message may belong to a chain that has since been replaced.
    // Removing the entry makes it usable once.
    const index = c.skipped.findIndex((k) => k.dh === h.dh && k.n === h.n);
    if (index >= 0) {
      c.skipped.splice(index, 1);
      return c;
    }
    if (h.dh !== c.cur) {
      // An unfamiliar key is accepted only if the chain was built against the key this side holds
      // now; a key seen before cannot begin a chain again.
      if (c.seen.has(h.dh) || msg.view !== c.keyId) return undefined;
      // The old chain is completed up to `pn` before `cur` changes, so its late messages are filed
      // under the old key.
      if (!skipModel(c, h.pn)) return undefined;
      Object.assign(c, { cur: h.dh, recvN: 0, hasTheirPub: true, hasSend: true, view: msg.keyId, keyId: nextKeyId++ });
      // The count has to be saved before it is set to zero, as it becomes the `pn` of the coming
      // chain.
      c.prevSendN = c.sendN;
      c.sendN = 0;
      c.seen.add(h.dh);
    }
    // A number below `recvN` with no skipped entry was already opened or has been dropped from the
    // list, so it fails here.
    if (!skipModel(c, h.n) || h.n !== c.recvN) return undefined;
    c.recvN += 1;
    return c;
  }

  async function ask(s: Side): Promise<void> {
    const m = model[s];
    // Exactly one interval after the last request the next is allowed, since the comparison is
    // strict.
    const paced = m.lastReset !== undefined && clock - m.lastReset < RESET_INTERVAL_MS;
    const outgoing: LayerObject[] = [];
    await askForRatchetReset(parties[s].address, parties[1 - s].address, {
      now: () => clock,
      // Collects the request instead of sending it, so that it can go through `send` and be
      // checked like other traffic.
      sendContent: async (_peer, content) => void outgoing.push({ ...content }),
    });
    expect(outgoing.length, 'reset requests are paced per pair').toBe(paced ? 0 : 1);
    if (paced) return;
    // Must come before `send`: the request travels in plain form with a new ratchet key, which the
    // model expects only from a side without a sending chain.
    forget(s);
    model[s].lastReset = clock;
    await send(s, outgoing[0]);
  }

  async function deliver(msg: Sent, persist: boolean): Promise<void> {
    const r = (1 - msg.from) as Side;
    const from = parties[msg.from];
    // The JSON round trip gives the receiver its own object with only what survives as text, and
    // the padding is taken off as the caller of the layer would do.
    const arrived = unpad(JSON.parse(JSON.stringify(msg.wire)) as LayerObject);
    const result = await unsealFromPeer(parties[r].session, from.address, from.boxPub, arrived, persist);
    const m = model[r];
    if (msg.content.t === 'ratchet-reset') {
      expect(msg.wire.t).toBe('ratchet-reset');
      expect(result).toBeUndefined();
      // A background opening of the request leaves the state alone, so the model forgets only when
      // `persist` is set.
      if (persist) forget(r);
      return;
    }
    if (msg.header === undefined) {
      expect(result).toEqual(msg.content);
      // The other side, or one that already has a key or a chain, still reads the plain content
      // but leaves its model unchanged.
      if (persist && r === initiator && !m.hasTheirPub && !m.hasSend) {
        Object.assign(m, { hasTheirPub: true, hasSend: true, view: msg.keyId, sendN: 0 });
      }
      return;
    }
    const next = predictEnvelope(m, msg);
    if (next) {
      expect(result, `message ${msg.id} should open`).toEqual(msg.content);
      if (persist) {
        expect(openedForGood.has(msg.id), `message ${msg.id} opened twice`).toBe(false);
        openedForGood.add(msg.id);
        model[r] = next;
      }
      return;
    }
    // A failed opening reports the loss only when it may change state, and the receiver then asks
    // for a reset. In the background it gives undefined and asks for nothing.
    expect(result, `message ${msg.id} should not open`).toBe(persist ? RATCHET_LOST : undefined);
    if (persist) await ask(r);
  }

  // Wraps any pick into the list: 7 with three queued messages takes index 1. Callers make sure
  // that the list is not empty.
  const take = (list: Sent[], at: number) => list.splice(at % list.length, 1)[0];

  for (const op of ops) {
    switch (op.k) {
      case 'send':
        await send(op.side, { t: 'text', id: `m${nextId}`, v: `message ${nextId}` });
        break;
      case 'deliver':
        if (network.length > 0) {
          const msg = take(network, op.pick);
          delivered.push(msg);
          await deliver(msg, op.persist);
        }
        break;
      case 'drop':
        if (network.length > 0) take(network, op.pick);
        break;
      // The copy is not removed from `delivered`, so one message can come back several times. The
      // pick counts back from the latest: 10 with three delivered is 10 % 3 = 1, the last but one.
      case 'dup':
        // Mostly a repeat of a recent delivery, where keys are still live.
        if (delivered.length > 0) await deliver(delivered[delivered.length - 1 - (op.pick % Math.min(8, delivered.length))], op.persist);
        break;
      case 'lose':
        // The state vanishes without a word to the peer, whose next envelopes may then fail and
        // lead to a reset request.
        await resetRatchet(parties[op.side].address, parties[1 - op.side].address);
        forget(op.side);
        break;
      case 'ask':
        await ask(op.side);
        break;
      case 'tick':
        clock += op.ms;
        break;
    }
  }

  // Once the network is quiet and the pacing has run out, the pair always finds its way back.
  let converged = false;
  for (let round = 0; round < 8 && !converged; round += 1) {
    // A whole interval per round, so pacing cannot hold back a request needed in that round.
    clock += RESET_INTERVAL_MS;
    const drain = async () => {
      // The length is read anew each time because a failed delivery can put a reset request into
      // the queue.
      while (network.length > 0) await deliver(network.shift()!, true);
    };
    await drain();
    const before = openedForGood.size;
    await send(0, { t: 'text', id: `ping${round}`, v: 'ping' });
    await drain();
    await send(1, { t: 'text', id: `pong${round}`, v: 'pong' });
    await drain();
    // Both messages must have opened as envelopes. A round in which either went out plain does not
    // count, and another follows, up to eight.
    converged = openedForGood.size === before + 2;
  }
  expect(converged, 'the pair did not recover').toBe(true);
}

// RATCHET_MODEL_RUNS=<n> runs the model longer (the default keeps `npm test` quick); a run of
// RATCHET_MODEL_SEED=<seed> repeats a reported failure.
const DEFAULT_RUNS = 5;
/**
 * Multiplied by the number of runs to give the test's timeout: 5 runs allow 180 seconds.
 */
const MS_PER_RUN = 36000;

/**
 * An empty setting counts as unset, while "0", "2.5" and "abc" throw, so a mistyped value does not
 * quietly fall back to the default.
 */
function runsSetting(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_RUNS;
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`RATCHET_MODEL_RUNS must be a whole number of at least 1, not "${text}".`);
  return runs;
}

/**
 * Evaluated on loading, because the timeout below needs the number when the test is registered.
 */
const runs = runsSetting(process.env.RATCHET_MODEL_RUNS);

describe('two parties under random delivery', () => {
  it('open every message the model says is openable, exactly once, and never anything else', async () => {
    // Without a setting the `seed` option is left out altogether and fast-check picks its own.
    const seed = process.env.RATCHET_MODEL_SEED ? Number(process.env.RATCHET_MODEL_SEED) : undefined;
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 500, maxLength: 900 }), (ops) => runScenario(ops)),
      // Shrinking hundreds of store-backed steps takes minutes; report the seed at once instead.
      { numRuns: runs, endOnFailure: true, ...(seed === undefined ? {} : { seed }) },
    );
  }, runs * MS_PER_RUN);
});
