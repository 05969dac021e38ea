// The messaging screen's controller against a real relay on loopback, several engines each in
// its own module graph, with a clock and timers that move only when the test says so.
import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEngine, type Engine } from '../../../testkit/engines';
import { fakeClock, settle, type FakeClock } from '../../../testkit/fakeClock';
import { randomEvmAddress } from '../../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../../testkit/relayLauncher';
import { startTamperingProxy } from '../../../testkit/tamperingProxy';
import { memoryAppState, type AppStateName, type MemoryAppState } from '../../platform/appState';
import { tempDirFileSystem } from '../../platform/filesTemp';
import type { MemoryAsyncStore } from '../../platform/asyncStore';
import type { InboxItem, InboxPoll, MessagingSession, Reachability, WireContent } from '../../messaging';
import type { ConversationMap, StoredMessage } from '../../conversations';
import type { ChatEngine, ChatEngineDeps, InboxSource } from './chatEngine';

/**
 * One relay serves the whole suite, so tests stay apart by taking fresh random addresses instead
 * of by clearing the relay's state between them.
 */
let relay: LaunchedRelay;
/**
 * Controllers still to be unmounted after the current test. A test that mounts by hand must push
 * its controller here too, or its loop and subscriptions outlive it. The screenshot test unmounts
 * its controller itself and leaves it in this list, so a second unmount has to be harmless.
 */
const mounted: ChatEngine[] = [];

beforeAll(async () => {
  // Engines all reach the relay over loopback and poll often, so both per-minute limits are raised
  // far above what the suite uses; otherwise a refused request would look like a controller
  // failure.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
});

afterAll(async () => {
  // The optional call covers a relay that failed to start: relay is then still undefined, and the
  // start error stays the one reported.
  await relay?.stop();
});

afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
});

/**
 * The argument tuple of one announce call. The tests take it apart by position as kind, context,
 * content and options.
 */
type Announced = Parameters<ChatEngineDeps['announce']>;

/**
 * One simulated device: an engine with its own store and identity, the controller on top of it,
 * and the handles a test uses to move its clock, switch the app state and see what went out.
 */
interface Phone {
  e: Engine;
  address: string;
  clock: FakeClock;
  app: MemoryAppState;
  chat: ChatEngine;
  store: MemoryAsyncStore;
  announced: Announced[];
  /** Contents the controller sent directly (receipts), when sending is recorded. */
  sent: Array<{ to: string; content: WireContent }>;
  /** Keys written to the platform store, in order. */
  writes: string[];
}

interface PhoneOptions {
  address?: string;
  /** The relay this phone talks to, when not the test relay itself (a proxy before it). */
  relayUrl?: string;
  /**
   * Defaults to 'background', in which the loop makes no inbox request by itself. Most tests rely
   * on that and drive each poll through pollGuarded; the loop tests pass 'active' or switch later.
   */
  app?: AppStateName;
  /** Record direct sends instead of sealing them to the relay. */
  recordSends?: boolean;
  overrides?: Partial<ChatEngineDeps>;
  /** Runs before the controller mounts, in the engine's own module graph. */
  before?: (e: Engine) => Promise<void>;
  /**
   * False leaves mounting to the caller, needed when the wallet will not unlock or the load is
   * blocked, because start() would then wait for a state that does not come.
   */
  mount?: boolean;
}

/**
 * Builds the device in a fixed order: engine, file system, write recorder, the before hook, then
 * the controller, and last the mount. State seeded by the hook is thus already stored when the
 * controller first loads.
 */
async function phone(options: PhoneOptions = {}): Promise<Phone> {
  const e = await newEngine(options.relayUrl ?? relay.baseUrl, options.address ?? randomEvmAddress());
  // Imported after newEngine so that the file system is installed in the module copy this engine
  // uses; a static import at the top would belong to another module graph.
  const files = await import('../../platform/files');
  files.installFileSystem(tempDirFileSystem());
  const store = e.platform.asyncStore as MemoryAsyncStore;
  const writes: string[] = [];
  const write = store.setItem.bind(store);
  // The key is noted before the write is tried, so a refused write is listed as well. Tests that
  // replace setItem later wrap this function, so a write they hold back is listed once their gate
  // opens.
  store.setItem = async (key, value) => {
    writes.push(key);
    return write(key, value);
  };
  await options.before?.(e);
  const clock = fakeClock();
  const app = memoryAppState(options.app ?? 'background');
  const announced: Announced[] = [];
  const sent: Phone['sent'] = [];
  const chat = e.chat({
    now: clock.now,
    timers: clock.timers,
    appState: app,
    // Records the call and reports a posted notification without vibration, so the controller goes
    // on as after a successful announcement.
    announce: async (...args) => {
      announced.push(args);
      return { vibrated: false, posted: true };
    },
    ...(options.recordSends
      ? {
          // With recordSends nothing goes to the relay, so peers can be bare random addresses with
          // no engine behind them. The spread of overrides comes after this one, so a test's own
          // sendContent wins.
          sendContent: async (to: string, content: WireContent) => {
            sent.push({ to, content });
          },
        }
      : {}),
    ...options.overrides,
  });
  const p: Phone = { e, address: e.address, clock, app, chat, store, announced, sent, writes };
  if (options.mount !== false) await start(p);
  return p;
}

/**
 * Mounts and returns once the wallet is unlocked and the stored state is loaded. Acting sooner
 * would mix a test's own steps with the initial load; the test of a slow load does that on purpose
 * and mounts by hand.
 */
async function start(p: Phone): Promise<void> {
  p.chat.mount();
  mounted.push(p.chat);
  await vi.waitFor(() => expect(p.chat.getSnapshot()).toMatchObject({ wallet: p.address, unlocked: true }));
  await settle(20);
  await p.chat.whenLoaded();
}

/** An inbox that answers from a script; an empty answer with the same cursor when the script is out. */
function scriptedInbox() {
  // A queued Error is thrown as a failed request, and an InboxPoll is returned as it stands.
  // Answers are used up in order, one per call.
  type Answer = InboxPoll | Error | (() => Promise<InboxPoll>);
  const answers: Answer[] = [];
  const calls: Array<{ cursor: number; waitSeconds: number }> = [];
  const source: InboxSource = async (cursor, options) => {
    // Recorded before the answer is picked, so polls that fail are counted too.
    calls.push({ cursor, waitSeconds: options.waitSeconds });
    const next = answers.shift();
    if (next === undefined) return { messages: [], cursor, held: false };
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  };
  // The cursor is the one the answer reports, not a count of its items, so a test can send items
  // while leaving the cursor in place. held says whether the relay kept the request waiting.
  const batch = (messages: InboxItem[], cursor: number, held = false) => answers.push({ messages, cursor, held });
  return { answers, calls, source, batch };
}

/**
 * Items share one fixed time unless a test gives another, so the order inside a batch comes from
 * the list and not from the times.
 */
const item = (from: string, content: WireContent, ts = 1_767_000_000_000): InboxItem => ({ from, content, ts });
/**
 * Spells the same address with upper-case digits but keeps the 0x prefix in lower case, to show
 * that both spellings land in one conversation.
 */
const upperHex = (address: string) => `0x${address.slice(2).toUpperCase()}`;

/**
 * Reads from the store, not from the snapshot, so an expectation on it also proves that the change
 * was saved.
 */
async function storedConvos(p: Phone) {
  return p.e.conversations.readConvos(p.address);
}

describe('lost updates', () => {
  // Each local change is made while the poll is still open. When the poll finally merges b1 it
  // must start from the conversations as they are then; merging into the copy from its start would
  // bring back o2, undo the edit of o1 and lose o3.
  it('keeps what the user sent, edited and deleted while a poll was held, with the message that released it, and receipts it', async () => {
    const a = await phone();
    const b = await phone();
    const { ownMessage, applyOwnEdit, deleteForMe } = a.e.conversations;
    const key = b.address;
    await a.chat.appendMessage(key, ownMessage({ t: 'text', id: 'o1', v: 'first' }, 1));
    await a.chat.appendMessage(key, ownMessage({ t: 'text', id: 'o2', v: 'second' }, 2));

    const poll = a.chat.pollGuarded(20);
    await settle(300);
    // A second poll during an open one is turned away at once with false, while the first resolves
    // to true when it completes. The 300 ms before it give the long poll time to get under way.
    expect(await a.chat.pollGuarded(0)).toBe(false);
    await a.chat.appendMessage(key, ownMessage({ t: 'text', id: 'o3', v: 'third' }, 3));
    // Both edits are computed from the current snapshot, and each is awaited before the next, so
    // the deletion of o2 builds on the edited o1.
    await a.chat.persistConvos(applyOwnEdit(a.chat.getSnapshot().conversations, key, 'o1', 'first, edited').convos);
    await a.chat.persistConvos(deleteForMe(a.chat.getSnapshot().conversations, key, 'o2').convos);
    await settle(1300);
    await b.e.send(a.address, { t: 'text', id: 'b1', v: 'from b' });
    expect(await poll).toBe(true);

    const stored = await storedConvos(a);
    expect(stored[key].map((m) => [m.mid, m.dir, m.c.t === 'text' ? m.c.v : ''])).toEqual([
      ['o1', 'out', 'first, edited'],
      ['o3', 'out', 'third'],
      ['b1', 'in', 'from b'],
    ]);
    // The receipt travels through the real relay after the poll, so b keeps fetching until it
    // shows up instead of expecting it in the first answer.
    await vi.waitFor(async () => {
      const got = await b.e.receive();
      expect(got.map((m) => m.content)).toContainEqual({ t: 'receipt', ids: ['b1'], state: 'delivered' });
    });
  }, 30000);

  // The user joins g-2 after the poll has merged the new name of g-1 but before it has saved the
  // groups. Both must survive, so the groups the poll saves have to include changes made in the
  // meantime.
  it('keeps a group joined while the poll saved, and the update the poll brought', async () => {
    const a = await phone();
    const b = await phone();
    const { emptyRecord } = a.e.conversations;
    const groups = emptyRecord<ReturnType<typeof a.chat.getSnapshot>['groups'][string]>();
    groups['g-1'] = { id: 'g-1', name: 'Old name', members: [a.address, b.address], createdAt: 1 };
    await a.chat.persistGroups(groups);
    await b.e.send(a.address, { t: 'group-update', gid: 'g-1', members: [a.address, b.address], name: 'New name' });

    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const write = a.store.setItem;
    a.store.setItem = async (k, v) => {
      // Holding the seen-memory write stops the poll halfway: conversations are saved before it
      // and groups after it, which leaves a window for the join.
      if (k.includes('.seen.')) await gate;
      return write(k, v);
    };
    // A message so the poll stores something and remembers its key.
    await b.e.send(a.address, { t: 'text', id: 'b2', v: 'hello' });
    const poll = a.chat.pollGuarded(0);
    // The recorded conversations write shows that the poll has reached its saving stage; joining
    // earlier would not exercise the overlap.
    await vi.waitFor(() => expect(a.writes.some((k) => k.includes('.convos.'))).toBe(true));
    const live = a.chat.getSnapshot().groups;
    await a.chat.persistGroups({ ...live, 'g-2': { id: 'g-2', name: 'Joined', members: [a.address], createdAt: 2 } });
    release();
    await poll;
    const stored = await a.e.conversations.loadGroups(a.address);
    expect(Object.keys(stored).sort()).toEqual(['g-1', 'g-2']);
    expect(stored['g-1'].name).toBe('New name');
  }, 30000);

  // Same kind of overlap one step later. The batch changes both groups and pins, and pins are
  // saved after groups, so a pin toggled while the groups write is held lands between the poll's
  // merge and its saving of the pins.
  it('keeps a pin made while the poll saved the groups, and the pin the poll brought', async () => {
    const inbox = scriptedInbox();
    const [member, other] = [randomEvmAddress().toLowerCase(), randomEvmAddress().toLowerCase()];
    const a = await phone({ overrides: { inbox: inbox.source, sendContent: async () => undefined } });
    const groups = a.e.conversations.emptyRecord<ReturnType<typeof a.chat.getSnapshot>['groups'][string]>();
    groups['g-1'] = { id: 'g-1', name: 'Old name', members: [a.address, member], createdAt: 1 };
    await a.chat.persistGroups(groups);
    inbox.batch([item(member, { t: 'group-update', gid: 'g-1', members: [a.address, member], name: 'New name' }), item(member, { t: 'pin', mid: 'theirs', on: true })], 1);

    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const write = a.store.setItem;
    a.store.setItem = async (k, v) => {
      if (k.includes('.groups.')) await gate;
      return write(k, v);
    };
    const poll = a.chat.pollGuarded(0);
    // The new name appears in the snapshot while its write is still held, which shows that state
    // is published before the store has confirmed it.
    await vi.waitFor(() => expect(a.chat.getSnapshot().groups['g-1'].name).toBe('New name'));
    await a.chat.send.toggleThreadPin(other, 'mine');
    release();
    await poll;
    const keys = (pins: Record<string, unknown>) => Object.keys(pins).sort();
    // Pins are kept per conversation, so the peer's pin and the user's pin sit under two keys.
    // Saving an older copy of the whole map would drop one of them, on screen or in the store.
    expect(keys(a.chat.getSnapshot().pins)).toEqual([member, other].sort());
    expect(keys(await a.e.conversations.loadPins(a.address))).toEqual([member, other].sort());
  });

  // Accepting an invitation has to remove just that entry from the invitations as they stand at
  // the end. Writing back the list it began with, minus g-first, would erase g-second, which
  // arrived during the wait.
  it('keeps an invitation that a poll brought while another one was being joined', async () => {
    const inbox = scriptedInbox();
    const inviter = randomEvmAddress();
    const a = await phone({ overrides: { inbox: inbox.source, sendContent: async () => undefined } });
    const invite = (gid: string): InboxItem => item(inviter, { t: 'group-invite', gid, name: gid, members: [inviter, a.address], id: gid });
    inbox.batch([invite('g-first')], 1);
    await a.chat.pollGuarded(0);
    expect(Object.keys(a.chat.getSnapshot().invites.pending)).toEqual(['g-first']);

    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const write = a.store.setItem;
    a.store.setItem = async (k, v) => {
      // Stops acceptInvite at its groups write: the group already shows in the snapshot, but the
      // invitation has not been cleared yet. The second poll brings no group change, so it can
      // finish while the join waits.
      if (k.includes('.groups.')) await gate;
      return write(k, v);
    };
    const joining = a.chat.acceptInvite('g-first');
    await vi.waitFor(() => expect(Object.keys(a.chat.getSnapshot().groups)).toEqual(['g-first']));
    inbox.batch([invite('g-second')], 2);
    await a.chat.pollGuarded(0);
    release();
    await joining;
    expect(Object.keys(a.chat.getSnapshot().invites.pending)).toEqual(['g-second']);
    expect(Object.keys((await a.e.conversations.loadInvites(a.address)).pending)).toEqual(['g-second']);
  });
});

describe('a batch in the controller', () => {
  // One unreadable item must not block the inbox. The first item throws and is skipped, u1 is
  // stored, and the cursor still becomes 7, so the bad item is not fetched again on the next poll.
  it('stores under the lower-cased sender, receipts and announces there, and moves past an item that throws', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const peer = randomEvmAddress();
    const bad = { t: 'text', id: 'x' } as WireContent;
    // A getter that throws makes the failure happen when the text is read, inside the handling of
    // the item. It is enumerable so that spreading or serialising the content trips it as well.
    Object.defineProperty(bad, 'v', {
      enumerable: true,
      get() {
        throw new Error('broken');
      },
    });
    inbox.batch([item(upperHex(peer), bad), item(upperHex(peer), { t: 'text', id: 'u1', v: 'hi' })], 7);
    await a.chat.pollGuarded(0);
    expect((await storedConvos(a))[peer].map((m) => [m.mid, m.from])).toEqual([['u1', undefined]]);
    expect(await a.e.conversations.loadCursor(a.address)).toBe(7);
    expect(a.sent).toEqual([{ to: peer, content: { t: 'receipt', ids: ['u1'], state: 'delivered' } }]);
    expect(a.announced.map(([, , content]) => content?.conversationKey)).toEqual([peer]);
  });

  // Message ids are chosen by senders and may collide, so the memory of sent receipts has to tell
  // peers and states apart, not just ids. Here q's delivered receipt is not swallowed by p's, and
  // q's read receipt is not swallowed by q's delivered one.
  it('sends a receipt to each of two peers who used one message id, and only once per state', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const [p, q] = [randomEvmAddress(), randomEvmAddress()];
    inbox.batch([item(p, { t: 'text', id: 'same', v: 'from p' }), item(q, { t: 'text', id: 'same', v: 'from q' })], 2);
    await a.chat.pollGuarded(0);
    // The poll has already confirmed this message to p, so asking again sends nothing. Of the two
    // read calls for q that follow, the first sends and the second finds nothing left.
    await a.chat.sendReceipt(p, 'same', false, false);
    await a.chat.sendReadReceipts(q);
    await a.chat.sendReadReceipts(q);
    expect(a.sent.map((s) => [s.to, (s.content as unknown as { state: string }).state])).toEqual([
      [p, 'delivered'],
      [q, 'delivered'],
      [q, 'read'],
    ]);
  });

  // Three batches show three cases: p1 arrives under the initial settings and is receipted, p2
  // after delivery receipts were switched off, and p3 while the record cannot be read. p3 stays
  // silent because the last good read still counts; falling back to the initial settings would
  // send its receipt.
  it('reads the privacy settings afresh for each batch, and keeps the last ones read when the store fails', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const peer = randomEvmAddress();
    inbox.batch([item(peer, { t: 'text', id: 'p1', v: 'one' })], 1);
    await a.chat.pollGuarded(0);
    await a.e.conversations.savePrivacy(a.address, { deliveryReceipts: false, readReceipts: true });
    inbox.batch([item(peer, { t: 'text', id: 'p2', v: 'two' })], 2);
    await a.chat.pollGuarded(0);
    a.store.faults.failReads = (key) => key.includes('.privacy.');
    inbox.batch([item(peer, { t: 'text', id: 'p3', v: 'three' })], 3);
    await a.chat.pollGuarded(0);
    a.store.faults.failReads = undefined;
    expect(a.sent.map((s) => (s.content as unknown as { ids: string[] }).ids[0])).toEqual(['p1']);
    // Read receipts stay on: opening the conversation sends one receipt naming every message with an id.
    await a.chat.sendReadReceipts(peer);
    expect(a.sent.slice(1).map((s) => s.content)).toEqual([{ t: 'receipt', ids: ['p1', 'p2', 'p3'], state: 'read' }]);
  });
});

describe('receipts and the privacy record', () => {
  // Makes reads of the privacy record fail, or lifts that again. Other keys stay readable, so the
  // poll itself keeps working.
  const failPrivacy = (p: Phone, on: boolean) => {
    p.store.faults.failReads = on ? (key: string) => key.includes('.privacy.') : undefined;
  };
  // Reduces each recorded receipt to its ids, joined by commas, and its state.
  const states = (p: Phone) => p.sent.map((s) => [(s.content as unknown as { ids: string[] }).ids.join(','), (s.content as unknown as { state: string }).state]);

  // Without one good read the user's choice is unknown, and sending could reveal what they
  // switched off, so nothing goes out. The withheld receipt must not be remembered as sent either:
  // after the read works again, the same message u1 gets its read receipt.
  it('sends no receipt while the privacy record has never been read, and sends it once it is', async () => {
    const inbox = scriptedInbox();
    const a = await phone({
      recordSends: true,
      overrides: { inbox: inbox.source },
      before: async (e) => {
        await e.conversations.savePrivacy(e.address, { deliveryReceipts: false, readReceipts: false });
        // Set before the controller exists, so even the first read at mount fails. In the next
        // test the fault comes after the mount, so that one good read has taken place.
        (e.platform.asyncStore as MemoryAsyncStore).faults.failReads = (key) => key.includes('.privacy.');
      },
    });
    const peer = randomEvmAddress();
    inbox.batch([item(peer, { t: 'text', id: 'u1', v: 'one' })], 1);
    await a.chat.pollGuarded(0);
    await a.chat.sendReadReceipts(peer);
    expect(a.sent).toEqual([]);
    // Once a read succeeds the stored settings rule: read receipts only.
    failPrivacy(a, false);
    await a.e.conversations.savePrivacy(a.address, { deliveryReceipts: false, readReceipts: true });
    await a.chat.sendReadReceipts(peer);
    expect(states(a)).toEqual([['u1', 'read']]);
  });

  it('keeps the settings of the last good read, here all off, through later failing reads', async () => {
    const inbox = scriptedInbox();
    const a = await phone({
      recordSends: true,
      overrides: { inbox: inbox.source },
      before: (e) => e.conversations.savePrivacy(e.address, { deliveryReceipts: false, readReceipts: false }),
    });
    const peer = randomEvmAddress();
    failPrivacy(a, true);
    inbox.batch([item(peer, { t: 'text', id: 'u1', v: 'one' })], 1);
    await a.chat.pollGuarded(0);
    await a.chat.sendReadReceipts(peer);
    await a.chat.sendReceipt(peer, 'u1', false, true);
    expect(a.sent).toEqual([]);
  });
});

describe('receipts in batches', () => {
  // The ids arrive mixed as p1, q1, p2, p3. They are gathered per sender in order of arrival,
  // giving p one receipt with three ids and q one with a single id, instead of four sends.
  it('sends the delivery receipts of one poll as one receipt per sender', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const [p, q] = [randomEvmAddress(), randomEvmAddress()];
    inbox.batch(['p1', 'q1', 'p2', 'p3'].map((id) => item(id.startsWith('p') ? p : q, { t: 'text', id, v: id })), 4);
    await a.chat.pollGuarded(0);
    expect(a.sent).toEqual([
      { to: p, content: { t: 'receipt', ids: ['p1', 'p2', 'p3'], state: 'delivered' } },
      { to: q, content: { t: 'receipt', ids: ['q1'], state: 'delivered' } },
    ]);
  });

  // 1200 unread ids split into receipts of 500, 500 and 200. A failed part must neither stop the
  // later parts nor count as sent, so the next opening carries just those 500, and the one after
  // that carries nothing.
  it('sends one receipt per 500 ids on opening, the peer marks every message read, and ids of a failed send go at the next opening', async () => {
    const a = await phone();
    // The override needs the engine that phone() is still building, so it reads this variable at
    // call time; it is filled right after phone() returns.
    let bEngine: Engine | null = null;
    const receipts: Array<{ count: number; state: string }> = [];
    let failNext = false;
    const b = await phone({
      overrides: {
        sendContent: async (to, content) => {
          const c = content as unknown as { ids: string[]; state: string };
          // Counted before the failure is thrown, so the refused first receipt is in the list and
          // the expected 500, 500, 200 describes attempts, not deliveries.
          receipts.push({ count: c.ids.length, state: c.state });
          if (failNext) {
            failNext = false;
            throw new Error('The relay could not be reached.');
          }
          return (bEngine as Engine).sendInbox.sendContent(to, content);
        },
      },
    });
    bEngine = b.e;
    const mids = Array.from({ length: 1200 }, (_, i) => `m${i}`);
    // Gives both sides the same ids and rising times, from 1 up to 1200. Outgoing copies start as
    // 'sent', which is the status the read receipts must raise to 'read'; incoming copies carry no
    // status.
    const one = (dir: 'in' | 'out', mid: string, i: number): StoredMessage => ({ dir, ts: i + 1, c: { t: 'text', id: mid, v: mid }, mid, ...(dir === 'out' ? { status: 'sent' as const } : {}) });
    await a.chat.persistConvos({ ...a.chat.getSnapshot().conversations, [b.address]: mids.map((mid, i) => one('out', mid, i)) });
    await b.chat.persistConvos({ ...b.chat.getSnapshot().conversations, [a.address]: mids.map((mid, i) => one('in', mid, i)) });

    failNext = true;
    await b.chat.sendReadReceipts(a.address);
    await vi.waitFor(() => expect(receipts).toEqual([500, 500, 200].map((count) => ({ count, state: 'read' }))));
    // The first 500 failed: the next opening sends those alone.
    await vi.waitFor(async () => {
      receipts.length = 0;
      await b.chat.sendReadReceipts(a.address);
      expect(receipts).toEqual([{ count: 500, state: 'read' }]);
    });
    await b.chat.sendReadReceipts(a.address);
    expect(receipts).toHaveLength(1);

    // The receipts pass through the relay as separate items, so a keeps polling until all three
    // parts are applied and all 1200 messages are read.
    await vi.waitFor(async () => {
      await a.chat.pollGuarded(0);
      const statuses = a.chat.getSnapshot().conversations[b.address].map((m) => m.status);
      expect(statuses.filter((status) => status === 'read')).toHaveLength(1200);
    });
  }, 60000);
});

describe('the transcript after a block', () => {
  // Counts the messages from this peer that the receiving chain shows as missing. The time handed
  // over lies GAP_GRACE_MS ahead, so a fresh gap is already past its grace period and the test
  // need not wait for it.
  async function missingFor(b: Phone, peer: string): Promise<number> {
    const { chainsFor, loadRecvChains, transcriptStatus, GAP_GRACE_MS } = b.e.transcript;
    return transcriptStatus(chainsFor(await loadRecvChains(b.address), peer), Date.now() + GAP_GRACE_MS).missing;
  }

  /** B's inbox as the relay serves it, except that `skip` items are passed over once (a relay that withholds them). */
  function withholding(b: () => Phone) {
    // The number of items to pass over at the next poll. It is used once and reset before the
    // request, so later polls continue from the real cursor.
    const state = { skip: 0 };
    const source: InboxSource = async (cursor, options) => {
      const since = cursor + state.skip;
      state.skip = 0;
      return b().e.sendInbox.pollInbox(since, { waitSeconds: options.waitSeconds });
    };
    return { state, source };
  }

  // The second value is how many items the relay hides after the unblock, the third how many must
  // be reported missing. The two messages dropped by the block, a2 and a3, count in neither row.
  it.each([
    ['blames nothing for messages the block dropped', 0, 0],
    ['still counts a message the relay withheld after the block was lifted', 1, 1],
  ])('%s', async (_case, relaySkips, missing) => {
    const a = await phone();
    let bPhone: Phone | null = null;
    const inbox = withholding(() => bPhone as Phone);
    const b = await phone({ overrides: { inbox: inbox.source } });
    bPhone = b;
    await a.e.send(b.address, { t: 'text', id: 'a1', v: 'before' });
    await b.chat.pollGuarded(0);
    await b.e.banList.banAddress(a.address);
    await a.e.send(b.address, { t: 'text', id: 'a2', v: 'while blocked' });
    await a.e.send(b.address, { t: 'text', id: 'a3', v: 'while blocked, again' });
    // Taken before the poll that meets the blocked items, so the request below can fetch those
    // same items a second time and show that the repeat does not upset the count.
    const cursor = await b.e.conversations.loadCursor(b.address);
    await b.chat.pollGuarded(0);
    // The same blocked items served again count once.
    expect((await b.e.sendInbox.pollInbox(cursor, { waitSeconds: 0 })).messages).toEqual([]);
    await b.e.banList.unbanAddress(a.address);
    for (let i = 0; i < relaySkips; i += 1) await a.e.send(b.address, { t: 'text', id: `lost${i}`, v: 'lost on the way' });
    await a.e.send(b.address, { t: 'text', id: 'a4', v: 'after' });
    // In the second row lost0 is the next item after the cursor. Starting one further on hides it
    // and returns a4 alone, so a4 reveals one gap that no block explains.
    inbox.state.skip = relaySkips;
    await b.chat.pollGuarded(0);
    expect(b.chat.getSnapshot().conversations[a.address.toLowerCase()].map((m) => m.mid)).toEqual(['a1', 'a4']);
    expect(await missingFor(b, a.address)).toBe(missing);
  }, 30000);

  // Items dropped by a block may explain later gaps, but these must be real messages of the
  // sender. If the two forged items counted, they would cover the hidden 'lost' message and the
  // result would be 0 instead of 1.
  it('lets no item the relay makes up in a blocked sender’s name excuse a gap', async () => {
    const proxy = await startTamperingProxy(relay.baseUrl);
    try {
      const a = await phone();
      let bPhone: Phone | null = null;
      const inbox = withholding(() => bPhone as Phone);
      const b = await phone({ relayUrl: proxy.url, overrides: { inbox: inbox.source } });
      bPhone = b;
      await a.e.send(b.address, { t: 'text', id: 'a1', v: 'before' });
      await b.chat.pollGuarded(0);
      await b.e.banList.banAddress(a.address);
      const random = (n: number) => Buffer.from(nacl.randomBytes(n)).toString('base64');
      // Replaces the messages and keeps the rest of the answer. Neither item was sealed by a: one
      // has random bytes in the right fields, the other lacks a nonce altogether.
      proxy.tamperInbox = (body) => ({
        ...body,
        messages: [{ from: a.address, box: random(80), nonce: random(24), ts: Date.now() }, { from: a.address, box: random(80), nonce: '', ts: Date.now() }],
      });
      await b.chat.pollGuarded(0);
      proxy.tamperInbox = null;
      await b.e.banList.unbanAddress(a.address);
      await a.e.send(b.address, { t: 'text', id: 'lost', v: 'lost on the way' });
      await a.e.send(b.address, { t: 'text', id: 'a2', v: 'after' });
      inbox.state.skip = 1;
      await b.chat.pollGuarded(0);
      expect(b.chat.getSnapshot().conversations[a.address.toLowerCase()].map((m) => m.mid)).toEqual(['a1', 'a2']);
      expect(await missingFor(b, a.address)).toBe(1);
    } finally {
      // Closed in finally so that a failed expectation does not leave the proxy listening for the
      // rest of the suite.
      await proxy.close();
    }
  }, 30000);
});

describe('saves', () => {
  it('writes nothing for an empty answer with the same cursor', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ overrides: { inbox: inbox.source } });
    // Mounting and loading may have written already, so the record is cleared to leave just what
    // this poll writes.
    a.writes.length = 0;
    inbox.batch([], 0);
    await a.chat.pollGuarded(0);
    expect(a.writes).toEqual([]);
  });

  // The order matters if the app stops between two writes. With the cursor saved after the
  // conversations, an interrupted save means that items are fetched again, whereas the reverse
  // order would skip messages that were not stored.
  it('saves conversations, seen memory, cursor, groups, pins, locks and invitations in that order', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const peer = randomEvmAddress();
    await a.chat.persistGroups({ ...a.chat.getSnapshot().groups, 'g-1': { id: 'g-1', name: 'G', members: [a.address, peer], createdAt: 1 } });
    a.writes.length = 0;
    // The items stand in the reverse of the expected saving order, so the result cannot come from
    // the controller simply writing as it goes through the batch.
    inbox.batch(
      [
        item(peer, { t: 'group-invite', gid: 'g-9', name: 'Nine', members: [peer, a.address] }),
        item(peer, { t: 'lock', noCopy: true }),
        item(peer, { t: 'pin', mid: 'm1', on: true }),
        item(peer, { t: 'group-update', gid: 'g-1', members: [a.address, peer], name: 'Renamed' }),
        item(peer, { t: 'text', id: 'm1', v: 'hi' }),
      ],
      9,
    );
    await a.chat.pollGuarded(0);
    // The third part of a key names its record: a key beginning velmora.relay.convos gives
    // 'convos'. Keys outside the velmora.relay. prefix are left out.
    const order = a.writes.filter((k) => k.startsWith('velmora.relay.')).map((k) => k.split('.')[2]);
    expect(order).toEqual(['convos', 'seen', 'cursor', 'groups', 'threadpins', 'chatlocks', 'invites']);
  });

  // When the conversations cannot be saved the cursor stays at 0, so the same batch comes again.
  // The message without an id can be recognised through the seen memory alone, so a failed save
  // must not make the retry treat it as known, nor may the retry store it twice.
  it('keeps the cursor when the conversations cannot be saved, and the next poll stores the item once', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const peer = randomEvmAddress();
    const batch = [item(peer, { t: 'text', v: 'no id, so only the seen memory knows it' }), item(peer, { t: 'text', id: 'k1', v: 'with id' })];
    inbox.batch(batch, 4);
    a.store.faults.failWrites = (key) => key.includes('.convos.');
    await a.chat.pollGuarded(0);
    a.store.faults.failWrites = undefined;
    expect(await a.e.conversations.loadCursor(a.address)).toBe(0);
    inbox.batch(batch, 4);
    await a.chat.pollGuarded(0);
    expect(await a.e.conversations.loadCursor(a.address)).toBe(4);
    expect((await storedConvos(a))[peer].map((m) => m.mid ?? 'none')).toEqual(['none', 'k1']);
  });

  // Merging into a conversation list that is still empty and saving it would overwrite the stored
  // history. The poll therefore has to wait for the load, and 'old' must still stand before 'new'
  // afterwards.
  it('waits for a slow load of the conversations before merging an early message', async () => {
    const inbox = scriptedInbox();
    const peer = randomEvmAddress();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Mounted by hand because start() awaits whenLoaded, which cannot resolve until the gate below
    // opens.
    const a = await phone({
      mount: false,
      overrides: { inbox: inbox.source, sendContent: async () => undefined },
      before: async (e) => {
        await e.conversations.saveConvos(e.address, Object.assign(e.conversations.emptyRecord<StoredMessage[]>(), { [peer]: [{ dir: 'in', ts: 1, c: { t: 'text', id: 'old', v: 'stored' }, mid: 'old' }] }) as ConversationMap);
        const store = e.platform.asyncStore;
        const read = store.getItem.bind(store);
        store.getItem = async (k) => {
          // Installed after the history has been saved, so the seed is in the store and just its
          // reading is delayed.
          if (k.includes('.convos.')) await gate;
          return read(k);
        };
      },
    });
    a.chat.mount();
    mounted.push(a.chat);
    await vi.waitFor(() => expect(a.chat.getSnapshot()).toMatchObject({ wallet: a.address, unlocked: true }));
    await settle(20);
    inbox.batch([item(peer, { t: 'text', id: 'new', v: 'early' })], 1);
    const poll = a.chat.pollGuarded(0);
    await settle(50);
    release();
    await poll;
    expect((await storedConvos(a))[peer].map((m) => m.mid)).toEqual(['old', 'new']);
  });
});

describe('the loop', () => {
  // Keeps the one-shot timers, which schedule the next poll, and drops repeating ones, such as the
  // 4000 ms interval that runs beside them.
  const loopTimers = (clock: FakeClock) => clock.pending().filter((t) => t.every === undefined);

  // The three scripted answers are queued before mounting because an active app polls as soon as
  // it is unlocked. Each step first waits for the next timer to be set, since advancing the clock
  // earlier would find nothing to fire.
  it('polls again at once after a held answer and after 4000 ms after a quick answer or a failure', async () => {
    const inbox = scriptedInbox();
    inbox.batch([], 0, true);
    inbox.batch([], 0, false);
    inbox.answers.push(new Error('Inbox fetch failed.'));
    const a = await phone({ app: 'active', overrides: { inbox: inbox.source } });
    await vi.waitFor(() => expect(loopTimers(a.clock)).toEqual([{ in: 0 }]));
    expect(inbox.calls[0].waitSeconds).toBe(20);
    expect(a.clock.pending()).toContainEqual({ in: 4000, every: 4000 });
    await a.clock.advance(0);
    await vi.waitFor(() => expect(inbox.calls).toHaveLength(2));
    await vi.waitFor(() => expect(loopTimers(a.clock)).toEqual([{ in: 4000 }]));
    await a.clock.advance(4000);
    await vi.waitFor(() => expect(inbox.calls).toHaveLength(3));
    await vi.waitFor(() => expect(loopTimers(a.clock)).toEqual([{ in: 4000 }]));
  });

  // The last column is the delay until the next poll. Items that moved the cursor from 0 to 1
  // suggest more may be waiting, and a held answer has already used up its time, so both give 0; a
  // quick empty answer or an error gives 4000. A null item list stands for the error.
  it.each([
    ['items answered at once', [item(randomEvmAddress(), { t: 'text', id: 'i1', v: 'hi' })], 1, false, 0],
    ['an empty quick answer', [], 0, false, 4000],
    ['a held empty answer', [], 0, true, 0],
    ['an error', null, 0, false, 4000],
  ] as Array<[string, InboxItem[] | null, number, boolean, number]>)('polls again after %s in the right time', async (_case, items, cursor, held, next) => {
    const inbox = scriptedInbox();
    if (items === null) inbox.answers.push(new Error('Inbox fetch failed.'));
    else inbox.batch(items, cursor, held);
    const a = await phone({ app: 'active', recordSends: true, overrides: { inbox: inbox.source } });
    await vi.waitFor(() => expect(loopTimers(a.clock)).toEqual([{ in: next }]));
    expect(inbox.calls).toHaveLength(1);
  });

  // The message is stored, yet the cursor is still 0, so polling at once would fetch the same item
  // again in a tight loop. The pause depends on progress of the cursor and not on whether items
  // came.
  it('waits 4000 ms after a quick answer whose items left the cursor where it was', async () => {
    const inbox = scriptedInbox();
    const peer = randomEvmAddress();
    inbox.batch([item(peer, { t: 'text', id: 'i1', v: 'hi' })], 0);
    const a = await phone({ app: 'active', recordSends: true, overrides: { inbox: inbox.source } });
    await vi.waitFor(() => expect(loopTimers(a.clock)).toEqual([{ in: 4000 }]));
    expect(a.chat.getSnapshot().conversations[peer]).toHaveLength(1);
  });

  it('brings a burst of five messages sent 100 ms apart within one second of the clock', async () => {
    const peer = randomEvmAddress();
    // Filled in after phone() returns. The app starts in the background so that no poll reads the
    // clock or start before both exist; switching to 'active' sets the loop going.
    let clock: FakeClock | null = null;
    let calls = 0;
    // A relay that answers a long poll as soon as something waits, on the test's clock.
    const arrivals = [0, 100, 200, 300, 400].map((at, i) => ({ at, item: item(peer, { t: 'text', id: `b${i}`, v: `burst ${i}` }) }));
    const source: InboxSource = (cursor, options) =>
      new Promise((resolve) => {
        const c = clock as FakeClock;
        const started = c.now();
        calls += 1;
        const check = () => {
          // The cursor counts the messages already taken, so slicing by it leaves those still to
          // deliver, and the time check keeps the ones that have arrived by now.
          const waiting = arrivals.slice(cursor).filter((a) => a.at <= c.now() - start);
          const held = c.now() - started >= 1500;
          if (waiting.length > 0) return resolve({ messages: waiting.map((a) => a.item), cursor: cursor + waiting.length, held });
          const nextAt = arrivals[cursor]?.at;
          // Sleeps until the request's wait runs out or the next message arrives, whichever is
          // earlier. With cursor 1 at time 0, the next arrival is at 100, so the answer comes at
          // 100 and not after 20 seconds.
          const until = Math.min(started + options.waitSeconds * 1000, nextAt === undefined ? Infinity : start + nextAt);
          if (c.now() >= until) return resolve({ messages: [], cursor, held });
          c.timers.setTimeout(check, until - c.now());
        };
        check();
      });
    const a = await phone({ app: 'background', recordSends: true, overrides: { inbox: source } });
    clock = a.clock;
    const start = a.clock.now();
    a.app.set('active');
    const stored = () => a.chat.getSnapshot().conversations[peer]?.length ?? 0;
    await vi.waitFor(() => expect(calls).toBe(1));
    await a.clock.advance(1000);
    // The promises between two polls need real time to settle. Advancing by 0 fires timers that
    // are already due without moving the clock, so the check below can still demand exactly 1000
    // ms.
    for (let i = 0; i < 50 && stored() < 5; i += 1) {
      await settle(10);
      await a.clock.advance(0);
    }
    expect(a.clock.now() - start).toBe(1000);
    expect(stored()).toBe(5);
  });

  // Fourteen ticks of 4000 ms make 56000 ms, too early for a probe. Two more reach 64000 ms,
  // crossing the limit once, so exactly one request is added.
  it('makes one probe per 60000 ms while offline', async () => {
    const inbox = scriptedInbox();
    let last = 0;
    const offline = {
      refresh: async (): Promise<Reachability> => 'offline',
      subscribe: () => () => undefined,
      subscribeCost: () => () => undefined,
      currentCost: () => 'unknown' as const,
      // The time of the last attempt lives in this stub: the controller reports it through
      // noteAttempt and reads it back here, and without that memory the spacing could not be kept.
      lastAttempt: () => last,
      noteAttempt: (at: number) => {
        last = at;
      },
    };
    const a = await phone({ app: 'active', overrides: { inbox: inbox.source, reachability: offline } });
    await vi.waitFor(() => expect(a.chat.getSnapshot().reachability).toBe('offline'));
    const first = inbox.calls.length;
    for (let i = 0; i < 14; i += 1) await a.clock.advance(4000);
    expect(inbox.calls.length - first).toBe(0);
    for (let i = 0; i < 2; i += 1) await a.clock.advance(4000);
    expect(inbox.calls.length - first).toBe(1);
  });

  // Back-off times set while offline say nothing once the network is back, so items waiting for a
  // far-off attempt are made due now. The new times must be in place before the flush starts and
  // must be saved as well.
  it('makes every deferred outbox item due and flushes at once when the network returns', async () => {
    let tell: (next: Reachability, previous: Reachability) => void = () => undefined;
    const flushed: Array<Array<{ id: string; nextAttempt: number }>> = [];
    const reachability = {
      refresh: async (): Promise<Reachability> => 'offline',
      subscribe: (listener: typeof tell) => {
        // Keeps the controller's listener so that the test can announce the change of network
        // itself.
        tell = listener;
        return () => undefined;
      },
      subscribeCost: () => () => undefined,
      currentCost: () => 'unknown' as const,
      lastAttempt: () => 0,
      noteAttempt: () => undefined,
    };
    const a = await phone({
      before: async (e) => {
        const outbox = await import('../../conversations/outbox');
        const list = outbox.enqueue([], 'peer', { t: 'text', id: 'q1', v: 'queued' }, 'q1', 1);
        // With this attempt time the item does not become due by waiting, so a flush that sees it
        // as due proves that the return of the network reset it.
        await outbox.saveOutbox(e.address, [{ ...list[0], attempts: 2, nextAttempt: Number.MAX_SAFE_INTEGER }]);
      },
      overrides: {
        reachability,
        flushOutbox: async (host) => {
          // Copies the queue as it stands at the moment of the flush and sends nothing, so a reset
          // that came after the flush began would show up here.
          flushed.push(host.current().map((item) => ({ id: item.id, nextAttempt: item.nextAttempt })));
        },
      },
    });
    expect(a.chat.getSnapshot().outbox.map((item) => item.nextAttempt)).toEqual([Number.MAX_SAFE_INTEGER]);
    tell('online', 'offline');
    await vi.waitFor(() => expect(flushed).toContainEqual([{ id: 'q1', nextAttempt: a.clock.now() }]));
    const stored = await (await import('../../conversations/outbox')).loadOutbox(a.address);
    expect(stored.map((item) => item.nextAttempt)).toEqual([a.clock.now()]);
  });

  // The 12000 ms waits span three ticks of 4000 ms, enough for a forgotten timer to show itself as
  // a request. Leaving the front must also clear the repeating interval, hence the empty list of
  // pending timers at the end.
  it('sends no inbox request in the background without a call, polls in front, and stops on leaving', async () => {
    let requests = 0;
    const a = await phone({
      overrides: {
        inbox: (cursor) => {
          requests += 1;
          return a.e.sendInbox.pollInbox(cursor, { waitSeconds: 0 });
        },
      },
    });
    await a.clock.advance(12000);
    await settle(100);
    expect(requests).toBe(0);
    a.app.set('active');
    await vi.waitFor(() => expect(requests).toBe(1));
    // The next tick is set once the first poll has answered.
    await vi.waitFor(() => expect(a.clock.pending()).toContainEqual({ in: 4000 }));
    await a.clock.advance(4000);
    await vi.waitFor(() => expect(requests).toBe(2));
    a.app.set('background');
    await settle(100);
    await a.clock.advance(12000);
    await settle(100);
    expect(requests).toBe(2);
    expect(a.clock.pending()).toEqual([]);
  });

  // An idle poll must keep the very same snapshot object, compared by identity, so that a screen
  // comparing references has no reason to draw again. Being frozen, that shared object cannot be
  // altered by a listener.
  it('tells no listener anything on an idle tick', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ app: 'active', overrides: { inbox: inbox.source } });
    await vi.waitFor(() => expect(inbox.calls).toHaveLength(1));
    await settle(50);
    let told = 0;
    a.chat.subscribe(() => (told += 1));
    const before = a.chat.getSnapshot();
    await a.clock.advance(4000);
    await settle(50);
    expect(told).toBe(0);
    expect(a.chat.getSnapshot()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
  });
});

describe('notifications, burn and retention', () => {
  // The batch brings the plain message first, but the group that mentions this user moves to the
  // front and takes the alert; the other two stay quiet. The name of g-8 is a single space, which
  // counts as unnamed and gives the title 'Group'.
  it('announces a mentioning group first and with the alert', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const [p, q] = [randomEvmAddress(), randomEvmAddress()];
    const groups = a.e.conversations.emptyRecord<ReturnType<typeof a.chat.getSnapshot>['groups'][string]>();
    groups['g-7'] = { id: 'g-7', name: 'Seven', members: [a.address, q], createdAt: 1 };
    groups['g-8'] = { id: 'g-8', name: ' ', members: [a.address, q], createdAt: 1 };
    await a.chat.persistGroups(groups);
    inbox.batch([item(p, { t: 'text', id: 'n1', v: 'plain' }), item(q, { t: 'text', id: 'n2', gid: 'g-7', v: `hey @[${a.address}] look` }), item(q, { t: 'text', id: 'n3', gid: 'g-8', v: 'unnamed' })], 3);
    await a.chat.pollGuarded(0);
    // Titled by the group's own name, never by its key.
    expect(a.announced.map(([kind, context, content, options]) => [kind, content?.conversationKey, content?.name, context?.mentioned, options?.alert, content?.text])).toEqual([
      ['message', 'g:g-7', 'Seven', true, true, 'hey @you look'],
      ['message', p, a.e.conversations.shortAddr(p), false, false, 'plain'],
      ['message', 'g:g-8', 'Group', false, false, 'unnamed'],
    ]);
  });

  // Messages can still arrive for a group that is not in the stored groups. The mention in g-left
  // neither produces a notification nor uses up the alert, which goes to the direct message.
  it('stores the messages of a group this device does not hold, but announces none of them', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const [p, q] = [randomEvmAddress(), randomEvmAddress()];
    inbox.batch([item(q, { t: 'text', id: 'l1', gid: 'g-left', v: `still here @[${a.address}]` }), item(p, { t: 'text', id: 'd1', v: 'direct' })], 4);
    await a.chat.pollGuarded(0);
    expect((await storedConvos(a))['g:g-left'].map((m) => m.mid)).toEqual(['l1']);
    expect(a.announced.map(([, , content, options]) => [content?.conversationKey, options?.alert])).toEqual([[p, true]]);
  });

  // The conversation is open before the poll, so the message counts as read on arrival: it gets a
  // read receipt without a delivered one, and its burn time starts at once.
  it('sweeps a read burn message 25000 ms after it was read, with its attachment file', async () => {
    const inbox = scriptedInbox();
    const a = await phone({ recordSends: true, overrides: { inbox: inbox.source } });
    const peer = randomEvmAddress();
    const files = (await import('../../platform/files')).fileSystem();
    // The cached file is found again through the blob id in its name, blob1 here, so removing it
    // depends on this naming.
    const path = `${files.cachesDir}/velmora-att-blob1.jpg`;
    await files.writeText(path, 'plaintext');
    a.chat.openConversation(peer);
    inbox.batch([item(peer, { t: 'file', id: 'f1', burn: true, blobId: 'blob1', key: 'k', nonce: 'n', name: 'p.jpg', mime: 'image/jpeg', size: 9 })], 1);
    await a.chat.pollGuarded(0);
    expect(a.sent).toEqual([{ to: peer, content: { t: 'receipt', ids: ['f1'], state: 'read' } }]);
    expect(a.chat.getSnapshot().conversations[peer][0].burnAt).toBe(a.clock.now() + 25000);
    // One millisecond short of the limit the message is still there, and the next millisecond
    // removes it. The conversation keeps its key with an empty list. File and store follow
    // asynchronously and are therefore waited for.
    await a.clock.advance(24999);
    expect(a.chat.getSnapshot().conversations[peer]).toHaveLength(1);
    await a.clock.advance(1);
    expect(a.chat.getSnapshot().conversations[peer]).toEqual([]);
    await vi.waitFor(async () => expect(await files.exists(path)).toBe(false));
    await vi.waitFor(async () => expect((await storedConvos(a))[peer]).toEqual([]));
  });

  // 2592000000 ms is 30 days, the choice after which the cycle returns to Off. 12345 matches no
  // choice and goes to Off as well. The peer has nothing set, so it moves from Off to 3600000 ms,
  // one hour.
  it('cycles "30 days" and a stored value that is no choice to "Off", and "Off" to "1 hour" with pruning', async () => {
    const peer = randomEvmAddress();
    const a = await phone({
      before: async (e) => {
        await e.conversations.setRetention(e.address, 'k30', 2592000000);
        await e.conversations.setRetention(e.address, 'odd', 12345);
      },
    });
    const now = a.clock.now();
    // Two hours old, so the new limit of one hour removes it, while the message from one minute
    // ago stays.
    await a.chat.appendMessage(peer, { dir: 'in', ts: now - 7200000, c: { t: 'text', id: 'old', v: 'old' }, mid: 'old' });
    await a.chat.appendMessage(peer, { dir: 'in', ts: now - 60000, c: { t: 'text', id: 'new', v: 'new' }, mid: 'new' });
    for (const key of ['k30', 'odd', peer]) await a.chat.cycleRetention(key);
    const { effectiveRetention, loadRetentions } = a.e.conversations;
    const stored = await loadRetentions(a.address);
    expect(['k30', 'odd', peer].map((key) => effectiveRetention(stored, key))).toEqual([0, 0, 3600000]);
    expect((await storedConvos(a))[peer].map((m) => m.mid)).toEqual(['new']);
  });
});

describe('unlock', () => {
  // A promise settled by hand, so that a test decides when, and in which order, the wallet
  // answers.
  function deferred<T>() {
    let resolve: (value: T) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // Built with createChatEngine directly, without the stubs for unlocking, so that the real
  // restore path runs. The wallet address is still shown although messaging stays locked.
  it('shows the notice and stays locked when the stored key does not match the relay', async () => {
    const e = await newEngine(relay.baseUrl, randomEvmAddress());
    // Removes the session that newEngine left behind; with it the controller could count as
    // unlocked without looking at the stored key.
    e.session.setCurrentSession(null);
    const { saveSession } = await import('../../identity/walletSession');
    const { saveMessagingIdentity, RESTORE_MISMATCH_MESSAGE } = await import('../../identity/messagingIdentity');
    const { createChatEngine } = await import('./chatEngine');
    await saveSession({ walletAddress: e.address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });
    // A freshly made key pair, so it cannot match the key the relay holds for this address.
    await saveMessagingIdentity({ address: e.address, family: 'evm', edSecret: nacl.sign.keyPair().secretKey });
    const clock = fakeClock();
    const chat = createChatEngine({ now: clock.now, timers: clock.timers, appState: memoryAppState('active') });
    chat.mount();
    mounted.push(chat);
    await vi.waitFor(() => expect(chat.getSnapshot().notice).toBe(RESTORE_MISMATCH_MESSAGE));
    expect(chat.getSnapshot().unlocked).toBe(false);
    expect(chat.getSnapshot().wallet).toBe(e.address);
  });

  // Mounts a device whose restore finds nothing, so that unlockMessaging is the single way in. It
  // waits for the wallet alone, because waiting for the unlocked state as start() does would not
  // end.
  async function lockedPhone(unlock: () => Promise<MessagingSession>, extra: Partial<ChatEngineDeps> = {}) {
    const traced: string[] = [];
    let pending = 0;
    let cancels = 0;
    const p = await phone({
      mount: false,
      overrides: {
        restoreMessaging: async () => null,
        isUnlocked: () => false,
        unlockMessaging: unlock,
        pendingWalletRequestCount: () => pending,
        // Cancelling also empties the pending count, as later reads by the controller should see
        // nothing left to cancel.
        cancelPendingWalletRequests: () => {
          cancels += 1;
          pending = 0;
        },
        trace: (step, detail) => void traced.push(detail ? `${step} ${detail}` : step),
        ...extra,
      },
    });
    p.chat.mount();
    mounted.push(p.chat);
    await vi.waitFor(() => expect(p.chat.getSnapshot().wallet).toBe(p.address));
    return { p, traced, setPending: (n: number) => (pending = n), cancels: () => cancels };
  }

  // The long-wait hint appears at exactly 25000 ms. After the user stops waiting, the wallet may
  // still answer, and that answer belongs to an abandoned attempt: it must not unlock anything or
  // bring back the waiting state.
  it('shows "Reconnect wallet" after 25 s of waiting, "Stop waiting" gives its sentence, and a late signature changes nothing', async () => {
    const wallet = deferred<MessagingSession>();
    const { p, traced } = await lockedPhone(() => wallet.promise);
    const enabling = p.chat.enableMessaging();
    expect(p.chat.getSnapshot()).toMatchObject({ enabling: true, longWait: false });
    await p.clock.advance(24999);
    expect(p.chat.getSnapshot().longWait).toBe(false);
    await p.clock.advance(1);
    expect(p.chat.getSnapshot().longWait).toBe(true);
    p.chat.stopWaitingForWallet();
    expect(p.chat.getSnapshot()).toMatchObject({
      enabling: false,
      longWait: false,
      notice: 'Stopped waiting for your wallet. Tap Enable messaging to try again — any earlier request has been cancelled, so your wallet will show one prompt.',
    });
    expect(traced).toContain('abandoned');
    wallet.resolve(p.e.session.currentSession()!);
    await enabling;
    expect(p.chat.getSnapshot()).toMatchObject({ unlocked: false, enabling: false });
  });

  // The first error is known by its name. The second is a plain Error like the watch-only one, so
  // the hint to reconnect has to come from its message. An empty message is replaced by a general
  // sentence, so the notice is not blank.
  it.each([
    ['a dead session', Object.assign(new Error('Your wallet is open but no longer holds this connection.'), { name: 'WalletSessionDeadError' }), true],
    ['an ended connection', new Error('Your wallet connection has ended. Reconnect your wallet on the Wallet & Passkey screen, then try again.'), true],
    ['a watch-only wallet', new Error('This is a watch-only wallet. Connect a signing wallet to message.'), false],
    ['an error without a message', new Error(''), false],
  ])('after %s shows the notice and sets the reconnect hint as it should', async (_name, error, hint) => {
    const { p } = await lockedPhone(() => Promise.reject(error));
    await p.chat.enableMessaging();
    expect(p.chat.getSnapshot()).toMatchObject({ unlocked: false, enabling: false, notice: error.message || 'Could not enable messaging', reconnectHint: hint });
  });

  // The first attempt ends while the second is already running. Its rejection must not show a
  // notice, nor switch off the enabling state, which now belongs to the second attempt.
  it('cancels what is pending before a new attempt, and the cancelled attempt leaves no notice', async () => {
    const first = deferred<MessagingSession>();
    const second = deferred<MessagingSession>();
    const attempts = [first, second];
    const { p, traced, setPending, cancels } = await lockedPhone(() => attempts.shift()!.promise);
    const one = p.chat.enableMessaging();
    setPending(1);
    const two = p.chat.enableMessaging();
    expect(cancels()).toBe(2);
    expect(traced).toContain('stale-requests-cancelled 1');
    first.reject(Object.assign(new Error('Stopped waiting for the wallet.'), { name: 'WalletCancelledError' }));
    await one;
    expect(p.chat.getSnapshot()).toMatchObject({ notice: null, enabling: true });
    second.resolve(p.e.session.currentSession()!);
    await two;
    await vi.waitFor(() => expect(p.chat.getSnapshot()).toMatchObject({ unlocked: true, enabling: false }));
  });

  // The log-in happens outside the controller, here by flipping a variable, so nothing tells it
  // about the change. The call to setActive makes it look up the session again, and after that the
  // unlock and the polling follow without a remount.
  it('unlocks and polls after a log-in made while mounted, once the tab is shown again', async () => {
    const inbox = scriptedInbox();
    let signedIn = false;
    const p = await phone({
      mount: false,
      app: 'active',
      overrides: {
        inbox: inbox.source,
        getSession: async () =>
          signedIn ? { walletAddress: p.address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 } : null,
        restoreMessaging: async () => (signedIn ? p.e.session.currentSession() : null),
        isUnlocked: () => signedIn && p.e.session.isUnlocked(),
      },
    });
    p.chat.mount();
    mounted.push(p.chat);
    await settle(50);
    expect(p.chat.getSnapshot()).toMatchObject({ wallet: null, unlocked: false });
    signedIn = true;
    p.chat.setActive(false);
    await settle(50);
    await vi.waitFor(() => expect(p.chat.getSnapshot()).toMatchObject({ wallet: p.address, unlocked: true }));
    await vi.waitFor(() => expect(inbox.calls.length).toBeGreaterThan(0));
  });
});

describe('the screenshot lock', () => {
  // The lock alone does nothing while no conversation is open. Opening the locked one forces the
  // guard at once, without awaiting anything, and going through the options does not force it a
  // second time. Unmounting restores it, so the block on screenshots does not outlast the screen.
  it('forces the guard while a conversation locked by its peer is open, and restores it when the screen unmounts', async () => {
    const inbox = scriptedInbox();
    const guard: string[] = [];
    const a = await phone({
      recordSends: true,
      overrides: { inbox: inbox.source, screenGuard: { force: async () => guard.push('force'), restore: async () => guard.push('restore') } },
    });
    const peer = randomEvmAddress().toLowerCase();
    inbox.batch([item(peer, { t: 'lock', noScreenshot: true } as WireContent), item(peer, { t: 'text', id: 'p1', v: 'hi' })], 2);
    await a.chat.pollGuarded(0);
    expect(guard).toEqual([]);
    a.chat.openConversation(peer);
    expect(guard).toEqual(['force']);
    a.chat.openOptions();
    a.chat.closeOptions();
    expect(guard).toEqual(['force']);
    a.chat.unmount();
    expect(guard).toEqual(['force', 'restore']);
  }, 30000);
});

describe('contact names', () => {
  // The contact is written straight through the conversations module, as another screen would do
  // it, so the controller must hear of the change itself for both the saved and the removed name.
  it('follow a name saved or removed by another screen without a reload', async () => {
    const a = await phone();
    const peer = randomEvmAddress().toLowerCase();
    await a.e.conversations.upsertContact({ name: 'Ondrel', address: peer });
    await vi.waitFor(() => expect(a.chat.getSnapshot().names.get(peer)).toBe('Ondrel'));
    await a.e.conversations.removeContact(peer);
    await vi.waitFor(() => expect(a.chat.getSnapshot().names.has(peer)).toBe(false));
  });
});
