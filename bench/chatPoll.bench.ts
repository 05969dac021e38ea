// One foreground poll from the inbox's answer to the saved stores, with batches of 1, 50 and 500
// items over 1k, 10k and 50k stored messages, on the real sealed store over a store without
// latency. Dispatch with merge and the saves are timed apart; the baseline, measured in the same
// run, is one `saveConvos` of the same map, which every poll that stores a message pays at least.
import { Bench } from 'tinybench';
import { instantStore } from '../testkit/instantStore';
import { createChatEngine, type ChatEngine } from '../src/chat/controller/chatEngine';
import { dispatchBatch, replayConvoOps } from '../src/chat/controller/dispatch';
import { emptyInviteState, emptyRecord, saveConvos, saveCursor, saveSeen, type ConversationMap, type StoredMessage } from '../src/conversations';
import type { InboxItem, MessagingSession } from '../src/messaging';
import { installPlatform, memoryPlatform } from '../src/platform/registry';

const SIZES = [1_000, 10_000, 50_000];
const BATCHES = [1, 50, 500];
/**
 * An even count, so the choice of direction by `i % 2` gives each conversation one direction:
 * `peer(1)` takes messages 0, 100, 200 and is all incoming, `peer(2)` all outgoing.
 */
const PEERS = 100;
/**
 * Stored messages end at NOW - 1 and polled ones start at NOW + 1, so a batch is newer than the
 * whole history.
 */
const NOW = 1_767_000_000_000;
const WALLET = '0x00000000000000000000000000000000000000aa';

const peer = (n: number): string => `0x${n.toString(16).padStart(40, '0')}`;

/**
 * The empty lists go in first because the push has no fallback for a missing key; rising `i`
 * leaves each list sorted by `ts`.
 */
function buildMap(total: number): ConversationMap {
  const convos = emptyRecord<StoredMessage[]>();
  for (let p = 0; p < PEERS; p += 1) convos[peer(p + 1)] = [];
  for (let i = 0; i < total; i += 1) {
    const mid = `m${i}`;
    const list = convos[peer((i % PEERS) + 1)];
    list.push(
      i % 2 === 0
        ? { dir: 'in', ts: NOW - total + i, mid, c: { t: 'text', id: mid, v: `message number ${i} with a little text` } }
        : { dir: 'out', ts: NOW - total + i, mid, c: { t: 'text', id: mid, v: `reply number ${i}` }, status: 'read' },
    );
  }
  return convos;
}

/**
 * Runs on across batches and engines without a reset, so no id repeats and no poll brings an item
 * an earlier one already stored.
 */
let serial = 0;
function batch(size: number): InboxItem[] {
  const items: InboxItem[] = [];
  for (let i = 0; i < size; i += 1) {
    // Raised before use: the first item is `b1` from `peer(2)`. A batch of 500 gives each of the
    // 100 peers five items.
    serial += 1;
    items.push({ from: peer((serial % PEERS) + 1), ts: NOW + serial, content: { t: 'text', id: `b${serial}`, v: `fresh message ${serial}` } });
  }
  return items;
}

/**
 * A task without a result yields NaN, which `toFixed` prints as such instead of stopping the
 * table.
 */
const meanMs = (task: { result?: unknown } | undefined): number => {
  const result = task?.result as { latency?: { mean: number } } | undefined;
  return result?.latency?.mean ?? Number.NaN;
};

/**
 * The map is saved before `mount`, under the address `getSession` reports, so that the engine has
 * this history to load.
 */
async function controller(size: number, items: number): Promise<ChatEngine> {
  const session = { address: WALLET } as MessagingSession;
  const engine = createChatEngine({
    // Callbacks handed to these timers never run, so no scheduled work lands inside a measurement;
    // the waits below use the global `setTimeout`.
    now: () => NOW,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
    appState: { current: () => 'background', subscribe: () => () => undefined },
    reachability: {
      refresh: async () => 'online',
      subscribe: () => () => undefined,
      subscribeCost: () => () => undefined,
      currentCost: () => 'unmetered',
      lastAttempt: () => 0,
      noteAttempt: () => undefined,
    },
    // The items are built inside the call, so their cost is part of the `pollOnce` time, as it is
    // in the dispatch task.
    inbox: async (cursor) => ({ messages: batch(items), cursor: cursor + 1, held: false }),
    sendContent: async () => undefined,
    announce: async () => ({ vibrated: false, posted: false }),
    flushOutbox: async () => undefined,
    getSession: async () => ({ walletAddress: WALLET, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 }),
    restoreMessaging: async () => session,
    isUnlocked: () => true,
  });
  await saveConvos(WALLET, buildMap(size));
  engine.mount();
  // Waits in steps of about 1 ms for the unlock, at most 100 times, then goes on either way.
  for (let i = 0; i < 100 && !engine.getSnapshot().unlocked; i += 1) await new Promise((r) => setTimeout(r, 1));
  await new Promise((r) => setTimeout(r, 5));
  await engine.whenLoaded();
  return engine;
}

export async function run(): Promise<void> {
  installPlatform(memoryPlatform({ asyncStore: instantStore() }));
  const rows: Array<Record<string, string>> = [];
  for (const size of SIZES) {
    for (const items of BATCHES) {
      const engine = await controller(size, items);
      const base = engine.getSnapshot().conversations;
      const records = () => {
        const s = engine.getSnapshot();
        return { groups: s.groups, pins: s.pins, locks: s.locks, invites: s.invites ?? emptyInviteState() };
      };
      let sink = 0;
      const bench = new Bench({ time: size > 10_000 ? 1200 : 500, iterations: 8 });
      // Puts the starting map back after each poll, outside the timed part. Otherwise polls of 500
      // items would grow a map of 1,000 to 1,500, then 2,000, and later samples would measure
      // another size.
      const restore = { afterEach: async () => engine.persistConvos(base) };
      bench
        .add('baseline saveConvos', async () => {
          await saveConvos(WALLET, engine.getSnapshot().conversations);
        })
        .add('pollOnce', async () => {
          sink += (await engine.pollOnce(0)) ? 1 : 0;
        }, restore)
        .add('dispatch + merge', () => {
          const live = engine.getSnapshot().conversations;
          // Fresh `seen` and `typing` keep one iteration from affecting the next, and the outcome
          // is not stored, so `live` needs no restore.
          const outcome = dispatchBatch({ items: batch(items), convos: live, records: records(), seen: emptyRecord<number>(), typing: new Map(), wallet: WALLET, now: NOW });
          sink += replayConvoOps(live, outcome.convoOps, NOW) === live ? 0 : 1;
        })
        .add('saves (conversations, seen, cursor)', async () => {
          await saveConvos(WALLET, engine.getSnapshot().conversations);
          await saveSeen(WALLET, emptyRecord<number>());
          await saveCursor(WALLET, serial);
        });
      await bench.run();
      engine.unmount();
      // Taken by position: this order must match the order of the `add` calls, or times land under
      // the wrong headings.
      const [baseline, poll, dispatch, saves] = bench.tasks.map(meanMs);
      rows.push({
        stored: String(size),
        batch: String(items),
        'baseline saveConvos (ms)': baseline.toFixed(3),
        'pollOnce (ms)': poll.toFixed(3),
        'pollOnce / baseline': (poll / baseline).toFixed(2),
        'dispatch + merge (ms)': dispatch.toFixed(3),
        'saves (ms)': saves.toFixed(3),
      });
      // The sum never goes below zero, so nothing prints; reading it keeps the measured results in
      // use.
      if (sink < 0) console.log(sink);
    }
  }
  console.table(rows);
  console.log('Targets at 50k: dispatch + merge under 2 ms for 1 item and under 20 ms for 500; at 10k and 50k, pollOnce of up to 50 items within 1.25 × the baseline.');
}
