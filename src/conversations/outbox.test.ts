/*
 * Exercises the queue of unsent messages from its single steps up to a whole flush. The first
 * groups call the list updaters with explicit times, so waits and due times can be compared
 * exactly. Then come the test for network failures, the reconciling of message statuses with the
 * queue, and the sealed store with its read and write faults. The flush group joins these: a
 * recording host owns the list, a configurable `send` decides each outcome, and a faked date moves
 * the schedule on. Session, reachability and the installed platform are shared module state, so
 * the setup sets them before each flush test.
 */
import { createServer } from 'node:net';
import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithTimeout, sealedStore, TimeoutError } from '../foundation';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  BACKOFF_MS,
  MAX_ATTEMPTS,
  configureOutbox,
  deferItem,
  deferredCount,
  dueItems,
  enqueue,
  failItem,
  flushOutbox,
  isNetworkFailure,
  loadOutbox,
  markAttemptFailed,
  markSent,
  outboxKey,
  outboxStatus,
  pendingCount,
  reconcileStatuses,
  releaseBackoff,
  retryItem,
  saveOutbox,
  type OutboxHost,
  type OutboxItem,
  type OutboxList,
  type SendOutcome,
  UndeliverableError,
} from './outbox';
import { __setReachability, noteAttempt } from '../messaging/reachability';
import { setCurrentSession, type MessagingSession } from '../messaging/session';

/**
 * The mixed case matters: the store test loads the same address in lower case and expects to find
 * nothing.
 */
const WALLET = '0xAbC0000000000000000000000000000000000001';
const PEER = '0x00000000000000000000000000000000000000b2';
const T = 1_700_000_000_000;
/** The flush tests run a little after the items were queued. */
const NOW = T + 1000;
const text = (id: string) => ({ t: 'text', v: `hello ${id}`, id });

/**
 * Queues the ids one millisecond apart from `T`, so "oldest first" has one definite answer. An
 * item is also due from its own queue time, the third at `T + 2`.
 */
function queue(...ids: string[]): OutboxItem[] {
  return ids.reduce<OutboxItem[]>((list, id, index) => enqueue(list, PEER, text(id), id, T + index), []);
}

describe('outbox updaters', () => {
  it('enqueues an item that is due at once, and lists due items oldest first without failed ones', () => {
    const list = enqueue([], PEER, text('a'), 'a', T);
    expect(list).toEqual([{ id: 'a', convKey: PEER, content: text('a'), queuedAt: T, attempts: 0, nextAttempt: T }]);
    expect(dueItems(list, T).map((item) => item.id)).toEqual(['a']);

    // The list is out of order on purpose. `waiting` is one millisecond short of due and `gave-up`
    // is due by time but failed, so both are left out although they were queued before the others.
    const stored: OutboxItem[] = [
      { ...list[0], id: 'late', queuedAt: T + 20, nextAttempt: T },
      { ...list[0], id: 'early', queuedAt: T + 10, nextAttempt: T },
      { ...list[0], id: 'gave-up', queuedAt: T, nextAttempt: T, failed: true },
      { ...list[0], id: 'waiting', queuedAt: T + 5, nextAttempt: T + 1 },
    ];
    expect(dueItems(stored, T).map((item) => item.id)).toEqual(['early', 'late']);
  });

  it('waits 15 s, 45 s, 2 min, 5 min and 5 min after successive failures, and fails on the sixth', () => {
    let list: OutboxList = queue('a');
    const waits: number[] = [];
    for (let n = 1; n <= 5; n += 1) {
      // Each failure comes 1,000,000 ms after the last, well past the longest wait of 300,000 ms.
      // The wait is measured from the time passed in, not from the queue time.
      const now = T + n * 1_000_000;
      list = markAttemptFailed(list, 'a', 'Message could not be sent.', now);
      waits.push(list[0].nextAttempt - now);
      expect(list[0]).toMatchObject({ attempts: n, failed: false, lastError: 'Message could not be sent.' });
    }
    expect(waits).toEqual([15000, 45000, 120000, 300000, 300000]);
    list = markAttemptFailed(list, 'a', 'Message could not be sent.', T + 9_000_000);
    expect(list[0]).toMatchObject({ attempts: MAX_ATTEMPTS, failed: true });
    // Even at the largest time a failed item is not due, so a flush will not pick it up again by
    // itself.
    expect(dueItems(list, Number.MAX_SAFE_INTEGER)).toEqual([]);
    expect(BACKOFF_MS[0]).toBe(4000);
  });

  it('defers without counting and never brings a later attempt forward', () => {
    const base = queue('a');
    const soon = deferItem(base, 'a', 'Network request failed', T);
    expect(soon[0]).toMatchObject({ attempts: 0, nextAttempt: T + 15000, lastError: 'Network request failed' });
    // A deferral asks for `T + 15000`, but the item already waits until `T + 60000`. The later
    // time wins and the 2 counted attempts stay.
    const later = deferItem([{ ...base[0], nextAttempt: T + 60000, attempts: 2 }], 'a', 'offline', T);
    expect(later[0]).toMatchObject({ attempts: 2, nextAttempt: T + 60000 });
  });

  it('fails at once with every attempt spent, and a retry makes the item due afresh', () => {
    const failed = failItem(queue('a'), 'a', 'safety number changed');
    expect(failed[0]).toMatchObject({ failed: true, attempts: MAX_ATTEMPTS, lastError: 'safety number changed' });
    expect(outboxStatus(failed, 'a')).toBe('failed');
    const retried = retryItem(failed, 'a', T + 5);
    // The queue time survives the retry, so the item keeps its place among the older ones. The
    // attempts start again at 0 and no error text remains.
    expect(retried[0]).toEqual({ id: 'a', convKey: PEER, content: text('a'), queuedAt: T, attempts: 0, nextAttempt: T + 5, failed: false });
    expect(outboxStatus(retried, 'a')).toBe('pending');
  });

  it('releases waiting items but leaves failed ones failed, and counts them apart', () => {
    // The items are queued at `T`, `T + 1` and `T + 2`. The failure then moves `waits` to `T +
    // 15000`, while `due` keeps `T + 2`.
    let list: OutboxList = queue('waits', 'gone', 'due');
    list = markAttemptFailed(list, 'waits', 'x', T);
    list = failItem(list, 'gone', 'x');
    expect(pendingCount(list)).toBe(2);
    // At `T + 2` the item `due` has just reached its time, so only `waits` counts as deferred. The
    // failed item counts neither here nor as pending.
    expect(deferredCount(list, T + 2)).toBe(1);
    const released = releaseBackoff(list, T + 1);
    expect(released.map((item) => [item.id, item.nextAttempt, item.failed ?? false])).toEqual([
      ['waits', T + 1, false],
      ['gone', T + 1, true],
      ['due', T + 1, false],
    ]);
    // `gone` shows `T + 1` above merely because it was queued then. The identity check proves that
    // the release did not touch it.
    expect(released[1]).toBe(list[1]);
  });

  it('leaves its input alone and gives an equal list for an id it does not hold', () => {
    const list = queue('a', 'b');
    // A deep copy, because a shallow one would share the items and miss a change made inside one
    // of them.
    const copy = structuredClone(list);
    for (const next of [
      markSent(list, 'zz'),
      markAttemptFailed(list, 'zz', 'x', T),
      deferItem(list, 'zz', 'x', T),
      failItem(list, 'zz', 'x'),
      retryItem(list, 'zz', T),
    ]) {
      expect(next).toEqual(list);
    }
    // The results are dropped on purpose: these two calls use ids that exist, and the comparison
    // after them shows that the input was not changed in place.
    markAttemptFailed(list, 'a', 'x', T);
    failItem(list, 'b', 'x');
    expect(list).toEqual(copy);
    expect(markSent(list, 'a').map((item) => item.id)).toEqual(['b']);
    expect(outboxStatus(list, '')).toBeUndefined();
    expect(outboxStatus(list, 'zz')).toBeUndefined();
  });
});

describe('network failure test', () => {
  // The wording is matched in any letter case and anywhere in the message. The message of a
  // `TimeoutError` does not match, so a flush has to recognise that error by its class instead.
  it.each([
    ['Network request failed', true],
    ['NETWORK REQUEST FAILED', true],
    ['TypeError: Failed to fetch', true],
    ['The request timed out', true],
    ['Timeout', true],
    ['time out', true],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['getaddrinfo ENOTFOUND relay', true],
    ['Host unreachable', true],
    ['You are offline', true],
    ['network error', true],
    [new TimeoutError(15000).message, false],
    ['Message could not be sent.', false],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(isNetworkFailure(message)).toBe(expected);
  });

  it('holds for a real transport failure, which the HTTP adapter reports in one sentence on every runtime', async () => {
    installPlatform(memoryPlatform());
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The probe is closed before the port is used, so
      // nothing listens there and the connection fails for real, without leaving the machine.
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    // The rejection is turned into a value so that its message can be examined. If the request
    // succeeded after all, the instance check below would fail.
    const failure = await fetchWithTimeout(`http://127.0.0.1:${port}/api/msg/send`, { method: 'POST' }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Network request failed');
    expect(isNetworkFailure((failure as Error).message)).toBe(true);
  });
});

describe('reconciling stored statuses', () => {
  interface Msg {
    dir: 'in' | 'out';
    mid?: string;
    status?: string;
    ts: number;
  }

  it('marks own pending or failed messages without an outbox item as sent, and keeps the rest as they are', () => {
    // This conversation needs no change, so the very same array is expected back, which lets a
    // caller see by identity that nothing happened to it.
    const untouched: Msg[] = [{ dir: 'in', mid: 'r1', ts: 1 }];
    const convos: Record<string, Msg[]> = {
      [PEER]: [
        { dir: 'out', mid: 'gone', status: 'pending', ts: 1 },
        { dir: 'out', mid: 'kept', status: 'failed', ts: 2 },
        { dir: 'out', status: 'failed', ts: 3 },
        { dir: 'out', mid: 'read', status: 'read', ts: 4 },
      ],
      'g:team': untouched,
    };
    const list = failItem(queue('kept'), 'kept', 'x');
    const { convos: next, changed } = reconcileStatuses(convos, list);
    // The two changes are `gone`, which has no queue item, and the message without a `mid`, which
    // cannot have one. `kept` is still queued, and `read` is neither pending nor failed.
    expect(changed).toBe(2);
    expect(next[PEER].map((m) => m.status)).toEqual(['sent', 'failed', 'sent', 'read']);
    expect(next[PEER][1]).toBe(convos[PEER][1]);
    expect(next['g:team']).toBe(untouched);
    expect(convos[PEER][0].status).toBe('pending');
  });

  it('keeps a conversation keyed "__proto__" as an ordinary entry', () => {
    // `JSON.parse` creates an own property of this name, whereas an object literal would set the
    // prototype instead.
    const convos = JSON.parse('{"__proto__":[{"dir":"out","mid":"x","status":"pending","ts":1}]}') as Record<string, Msg[]>;
    const { convos: next, changed } = reconcileStatuses(convos, []);
    expect(changed).toBe(1);
    // Building the result by plain assignment would replace its prototype and lose the
    // conversation, so both the prototype and the own entry are checked.
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(Object.hasOwn(next, '__proto__')).toBe(true);
    expect(JSON.stringify(next)).toBe('{"__proto__":[{"dir":"out","mid":"x","status":"sent","ts":1}]}');
  });
});

describe('outbox store', () => {
  let records: MemoryAsyncStore;

  beforeEach(() => {
    // The raw store is kept at hand to look at records as written and to switch on read and write
    // faults.
    records = installPlatform(memoryPlatform()).asyncStore as MemoryAsyncStore;
  });

  it('round-trips the list sealed under the wallet address exactly as held', async () => {
    const list = queue('a', 'b');
    await saveOutbox(WALLET, list);
    expect([...records.data.keys()]).toEqual(expect.arrayContaining([`velmora.relay.outbox.${WALLET}`]));
    expect(records.data.get(outboxKey(WALLET))).toMatch(/^vse1:/);
    expect(await loadOutbox(WALLET)).toEqual(list);
    // The address goes into the key exactly as given, so another spelling of the same wallet is a
    // different, empty queue.
    expect(await loadOutbox(WALLET.toLowerCase())).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is no list', '{"id":"a"}'],
  ])('reads %s as an empty list', async (_label, stored) => {
    // The text is written through the sealed store, so it opens normally and only its content is
    // unusable.
    await sealedStore.setItem(outboxKey(WALLET), stored);
    expect(await loadOutbox(WALLET)).toEqual([]);
  });

  it('passes a write failure to the caller', async () => {
    records.faults.failWrites = true;
    await expect(saveOutbox(WALLET, queue('a'))).rejects.toThrow(/could not/);
  });

  it('after a failed read, never saves over the stored queue: the old items are kept ahead of the new', async () => {
    await saveOutbox(WALLET, queue('old1', 'old2'));
    records.faults.failReads = true;
    // The caller gets an empty list and no error, so the module itself has to remember that the
    // read failed. Without that, the next save would replace the stored queue with this empty one
    // plus new items.
    expect(await loadOutbox(WALLET)).toEqual([]);

    // Still unreadable: the save is refused and the stored record stays whole.
    const fresh = enqueue([], PEER, text('new'), 'new', T + 100);
    await expect(saveOutbox(WALLET, fresh)).rejects.toThrow('Your queued messages could not be read, so the queue was not saved.');

    records.faults.failReads = false;
    // The list passed in holds only `new`. The save can now read the stored queue, and puts `old1`
    // and `old2` in front of it.
    await saveOutbox(WALLET, fresh);
    expect((await loadOutbox(WALLET)).map((item) => item.id)).toEqual(['old1', 'old2', 'new']);

    // Once read again, saves replace the list as given.
    await saveOutbox(WALLET, markSent(await loadOutbox(WALLET), 'old1'));
    expect((await loadOutbox(WALLET)).map((item) => item.id)).toEqual(['old2', 'new']);
  });
});

/**
 * Builds a session with new key pairs on each call. The flush tests need one to be present, since
 * a flush without a session does nothing; their `send` does not use the keys.
 */
function testSession(): MessagingSession {
  const ed = nacl.sign.keyPair();
  const box = nacl.box.keyPair();
  return {
    address: WALLET,
    family: 'evm',
    boxPub: box.publicKey,
    boxSecret: box.secretKey,
    boxDomain: 'velmora',
    altBoxSecret: nacl.box.keyPair().secretKey,
    edPub: ed.publicKey,
    edSecret: ed.secretKey,
    kem: { publicKey: new Uint8Array(1184), secretKey: new Uint8Array(2400) },
  };
}

/**
 * A host that keeps the current list and logs its callbacks: the status reported for an item, and
 * the final failures with their error and safety flag.
 */
interface Recorder extends OutboxHost {
  list: OutboxList;
  statuses: Array<[string, SendOutcome]>;
  failures: Array<[string, string, boolean]>;
}

function host(list: OutboxList): Recorder {
  const self: Recorder = {
    wallet: WALLET,
    list,
    statuses: [],
    failures: [],
    // The list is read from `self` at each call, not captured once. An `update` made during a
    // flush, or by a test between two flushes, is therefore what the next `current` returns.
    current: () => self.list,
    update(next) {
      self.list = next;
    },
    onStatus: (item, status) => void self.statuses.push([item.id, status]),
    onFailed: (item, error, safety) => void self.failures.push([item.id, error, safety]),
  };
  return self;
}

describe('flushing the outbox', () => {
  let sent: Array<[string, string | undefined]>;
  let outcome: (convKey: string, id: string | undefined) => Promise<void>;

  beforeEach(() => {
    installPlatform(memoryPlatform());
    // Only `Date` is faked. Real timers keep running, so polling with `vi.waitFor` still works
    // while the queue's clock stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    setCurrentSession(testSession());
    __setReachability('online');
    // Sets the last attempt back to time 0, so an offline test starts with its probe interval long
    // over, whatever the test before it did.
    noteAttempt(0);
    sent = [];
    outcome = async () => undefined;
    configureOutbox({
      send: async (convKey, content) => {
        // The call is recorded before the outcome is awaited, so `sent` counts failed attempts as
        // well as successful ones.
        sent.push([convKey, content.id]);
        await outcome(convKey, content.id);
      },
    });
  });

  afterEach(() => {
    setCurrentSession(null);
    vi.useRealTimers();
  });

  it('sends due items oldest first, removes them, saves the list and reports each as sent', async () => {
    // The group item stands last in the list but was queued 10 ms before `T`, so it has to go out
    // first.
    const h = host([...queue('b', 'c'), ...enqueue([], 'g:team', text('a'), 'a', T - 10)]);
    await flushOutbox(h);
    expect(sent).toEqual([
      ['g:team', 'a'],
      [PEER, 'b'],
      [PEER, 'c'],
    ]);
    expect(h.list).toEqual([]);
    expect(h.statuses).toEqual([
      ['a', 'sent'],
      ['b', 'sent'],
      ['c', 'sent'],
    ]);
    expect(await loadOutbox(WALLET)).toEqual([]);
  });

  it('follows the back-off schedule on a failing relay and gives up after the sixth attempt', async () => {
    outcome = async () => {
      throw new Error('Message could not be sent.');
    };
    const h = host(queue('a'));
    const attemptsAt: number[] = [];
    let now = NOW;
    // The bound of 12 rounds ends the loop even if the item never fails for good; six rounds are
    // expected.
    for (let round = 0; round < 12 && h.list.length > 0 && !h.list[0].failed; round += 1) {
      const before = sent.length;
      await flushOutbox(h);
      if (sent.length > before) attemptsAt.push(now - NOW);
      // One millisecond short of the wait: nothing goes out.
      const wait = h.list[0].nextAttempt - now;
      vi.setSystemTime((now += wait - 1));
      const count = sent.length;
      await flushOutbox(h);
      expect(sent.length).toBe(count);
      vi.setSystemTime((now += 1));
    }
    // These are running sums of the waits: 0, then 15,000, plus 45,000 is 60,000, plus 120,000 is
    // 180,000, and plus 300,000 twice gives 480,000 and 780,000.
    expect(attemptsAt).toEqual([0, 15000, 60000, 180000, 480000, 780000]);
    expect(h.list[0]).toMatchObject({ failed: true, attempts: 6, lastError: 'Message could not be sent.' });
    expect(h.statuses.map(([, status]) => status)).toEqual(['pending', 'pending', 'pending', 'pending', 'pending', 'failed']);
    // `onFailed` is called for the final failure only; the five earlier ones just report
    // `pending`. The last value is false because this is no safety-number refusal.
    expect(h.failures).toEqual([['a', 'Message could not be sent.', false]]);
    expect((await loadOutbox(WALLET))[0]).toMatchObject({ failed: true, attempts: 6 });
  });

  it('fails a safety-number refusal at once and goes on with the next item', async () => {
    const refusal =
      'This contact’s safety number changed since you verified it. Open the shield in the chat header to compare it again before sending.';
    outcome = async (_to, id) => {
      if (id === 'a') throw new Error(refusal);
    };
    const h = host(queue('a', 'b'));
    await flushOutbox(h);
    // One refusal uses up all attempts, since waiting would not help: the contact has to be
    // compared again first. The true flag below tells the host which kind of failure it was.
    expect(h.list).toEqual([expect.objectContaining({ id: 'a', failed: true, attempts: MAX_ATTEMPTS, lastError: refusal })]);
    expect(h.failures).toEqual([['a', refusal, true]]);
    expect(h.statuses).toEqual([
      ['a', 'failed'],
      ['b', 'sent'],
    ]);
  });

  // A network failure counts as an attempt only while online; otherwise the item is deferred with
  // 0 attempts. The time-out text inside a plain `Error` is not recognised and counts even
  // offline. An empty message is stored as "Send failed".
  it.each([
    ['offline', 'Network request failed', { attempts: 0, nextAttempt: NOW + 15000 }],
    ['unknown', 'Network request failed', { attempts: 0, nextAttempt: NOW + 15000 }],
    ['online', 'Network request failed', { attempts: 1, nextAttempt: NOW + 15000 }],
    ['offline', new TimeoutError(15000).message, { attempts: 1, nextAttempt: NOW + 15000 }],
    ['offline', '', { attempts: 1, lastError: 'Send failed' }],
  ] as const)('while %s, a failure "%s" leaves the item %j', async (state, message, expected) => {
    __setReachability(state);
    outcome = async () => {
      throw new Error(message);
    };
    const h = host(queue('a'));
    await flushOutbox(h);
    expect(sent).toHaveLength(1);
    expect(h.list[0]).toMatchObject(expected);
    expect(h.list[0].failed ?? false).toBe(false);
    expect(h.statuses).toEqual([['a', 'pending']]);
  });

  it('defers a time-out by its kind while not online, and fails an undeliverable item at once', async () => {
    __setReachability('unknown');
    outcome = async () => {
      // Unlike the table above, this throws the real class, so the time-out is deferred although
      // its text matches no network wording.
      throw new TimeoutError(15000);
    };
    const timedOut = host(queue('a'));
    await flushOutbox(timedOut);
    expect(timedOut.list[0]).toMatchObject({ attempts: 0, nextAttempt: NOW + 15000 });
    __setReachability('online');
    outcome = async () => {
      throw new UndeliverableError('You are no longer in this group — the message was not sent.');
    };
    const gone = host(queue('b'));
    await flushOutbox(gone);
    // No back-off is tried, and the error's own sentence is kept as the text to show.
    expect(gone.list[0]).toMatchObject({ failed: true, lastError: 'You are no longer in this group — the message was not sent.' });
    expect(gone.statuses).toEqual([['b', 'failed']]);
  });

  it('while offline, goes ahead only once per probe interval', async () => {
    __setReachability('offline');
    outcome = async () => {
      throw new Error('Network request failed');
    };
    const h = host(queue('a'));
    await flushOutbox(h);
    expect(sent).toHaveLength(1);
    // Clearing the back-off makes the item due at once, so the probe interval is the only thing
    // that can still hold it back.
    h.update(releaseBackoff(h.list, Date.now()));
    vi.setSystemTime(NOW + 59999);
    await flushOutbox(h);
    expect(sent).toHaveLength(1);
    // The interval is 60,000 ms from the attempt at `NOW`; one millisecond earlier, nothing was
    // sent.
    vi.setSystemTime(NOW + 60000);
    await flushOutbox(h);
    expect(sent).toHaveLength(2);
  });

  it('does nothing while messaging is locked, and runs one flush at a time', async () => {
    setCurrentSession(null);
    const h = host(queue('a'));
    await flushOutbox(h);
    expect(sent).toEqual([]);

    setCurrentSession(testSession());
    let release!: () => void;
    // The send hangs until `release` is called, which keeps the first flush running while a second
    // is started.
    outcome = () => new Promise<void>((resolve) => (release = resolve));
    const first = flushOutbox(h);
    // The first flush reaches `send` only after some asynchronous steps, so the test waits for it
    // before starting the second. That one returns without sending.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await flushOutbox(h);
    expect(sent).toHaveLength(1);
    release();
    await first;
    expect(h.list).toEqual([]);
  });

  it('ends quietly when the list cannot be saved, and the item stays queued', async () => {
    // Replaces the platform from the setup by one whose writes fail, so each save during the flush
    // is refused.
    (installPlatform(memoryPlatform()).asyncStore as MemoryAsyncStore).faults.failWrites = true;
    const h = host(queue('a', 'b'));
    outcome = async () => {
      throw new Error('Message could not be sent.');
    };
    await expect(flushOutbox(h)).resolves.toBeUndefined();
    // The flush stops at the first list it cannot save, so `b` is not tried. Both items stay
    // queued for a later flush.
    expect(sent).toHaveLength(1);
    expect(h.list.map((item) => item.id)).toEqual(['a', 'b']);
  });
});
