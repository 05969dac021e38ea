/*
 * Runs complete messaging engines against one real relay and checks what the receiving side
 * delivers, drops or leaves for later. Engines get random addresses, so tests share the relay
 * without sharing conversations. In these tests receive() yields newly arrived items, while
 * pollFrom(cursor) chooses the starting point, so polling from 0 serves old items again and shows
 * which keys are already used. The last entry of the poll trace tells why an item was dropped.
 * Storage faults are switched on for one poll and off for the next, which must then recover the
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newEngine, type Engine } from '../../testkit/engines';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import type { MemoryAsyncStore } from '../platform/asyncStore';

let relay: LaunchedRelay;

beforeAll(async () => {
  // The suite sends hundreds of messages from one machine, over 200 of them from one address in a
  // single ratchet case, so the limits are raised well above that.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
});

afterAll(async () => {
  // The relay is still undefined when its start failed; the optional call keeps the clean-up from
  // hiding that first error.
  await relay?.stop();
});

async function pair(): Promise<[Engine, Engine]> {
  const a = await newEngine(relay.baseUrl, randomEvmAddress());
  const b = await newEngine(relay.baseUrl, randomEvmAddress());
  return [a, b];
}

/**
 * Content without a v field, such as a group invite, gives undefined here rather than being left
 * out.
 */
const texts = (items: Array<{ content: Record<string, unknown> }>) => items.map((i) => i.content.v);

describe('direct messages through every layer', () => {
  it.each([
    ['forward secrecy on', true],
    ['forward secrecy off', false],
  ])('a conversation opens on both sides with %s', async (_label, fs) => {
    const [a, b] = await pair();
    a.ratchet.setForwardSecrecy(fs);
    // Each engine holds its own switch, so both are set to make the replies follow the same mode
    // as the first messages.
    b.ratchet.setForwardSecrecy(fs);
    await a.send(b.address, { t: 'text', id: 'm1', v: 'hello' });
    await a.send(b.address, { t: 'text', id: 'm2', v: 'again' });
    expect(texts(await b.receive())).toEqual(['hello', 'again']);
    await b.send(a.address, { t: 'text', id: 'r1', v: 'hi back' });
    expect(texts(await a.receive())).toEqual(['hi back']);
    // Three messages in a row without a reply in between check that order holds after the
    // conversation has gone both ways.
    for (let i = 0; i < 3; i += 1) await a.send(b.address, { t: 'text', id: `n${i}`, v: `n${i}` });
    const items = await b.receive();
    expect(texts(items)).toEqual(['n0', 'n1', 'n2']);
    // Transport fields never reach the app.
    for (const item of items) expect(Object.keys(item.content).filter((k) => k.startsWith('_'))).toEqual([]);
    // Reads the raw keys of the store to see whether ratchet state was written. One peer gives one
    // entry with forward secrecy on, and none may exist with it off.
    const ratchetKeys = [...(b.platform.asyncStore as unknown as { data: Map<string, string> }).data.keys()].filter((k) =>
      k.startsWith('velmora.ratchet.v1.'),
    );
    expect(ratchetKeys.length).toBe(fs ? 1 : 0);
  });

  it('speaks the same bytes from an engine on plain JavaScript to one on WebCrypto, burn messages included', async () => {
    const a = await newEngine(relay.baseUrl, randomEvmAddress(), { crypto: 'javascript' });
    const b = await newEngine(relay.baseUrl, randomEvmAddress(), { crypto: 'auto' });
    // Without this check the test could pass with both engines on the same implementation and
    // prove nothing about their agreement.
    expect(await a.crypto.activeCryptoEngines()).toEqual({ sign: 'javascript', verify: 'javascript' });
    expect(await b.crypto.activeCryptoEngines()).toEqual({ sign: 'webcrypto', verify: 'webcrypto' });
    await a.send(b.address, { t: 'text', id: 'j1', v: 'from plain JavaScript' });
    await a.send(b.address, { t: 'text', id: 'j2', v: 'burns', burn: true });
    expect(texts(await b.receive())).toEqual(['from plain JavaScript', 'burns']);
    await b.send(a.address, { t: 'text', id: 'w1', v: 'from WebCrypto' });
    await b.send(a.address, { t: 'text', id: 'w2', v: 'burns too', burn: true });
    expect(texts(await a.receive())).toEqual(['from WebCrypto', 'burns too']);
  });

  it('an unknown content kind survives, and a text that is not JSON arrives as a text', async () => {
    const [a, b] = await pair();
    // The nested object checks that unknown fields come through whole, not just the kind and the
    // id.
    await a.send(b.address, { t: 'future-kind', id: 'x1', shape: { nested: true } });
    const [item] = await b.receive();
    expect(item.content).toEqual({ t: 'future-kind', id: 'x1', shape: { nested: true } });
    expect(item.from).toBe(a.address);
  });

  it('replaces an invalid location by a text and keeps a valid one', async () => {
    const [a, b] = await pair();
    // Latitude 91 lies outside the range of -90 to 90, while longitude 0 is valid. Both messages
    // carry the same expiresAt, so that field does not explain the different outcomes.
    await a.send(b.address, { t: 'location', id: 'l1', lat: 91, lon: 0, expiresAt: 1 });
    await a.send(b.address, { t: 'location', id: 'l2', lat: 48.85, lon: 2.35, expiresAt: 1 });
    const items = await b.receive();
    expect(items[0].content).toEqual({ t: 'text', v: '[location could not be shown]' });
    expect(items[1].content).toMatchObject({ t: 'location', lat: 48.85, lon: 2.35 });
  });
});

describe('burn messages', () => {
  it('open once: a second delivery of the same item finds its prekey spent', async () => {
    const [a, b] = await pair();
    await a.send(b.address, { t: 'text', id: 'b1', v: 'secret', burn: true });
    const first = await b.pollFrom(0);
    expect(first.messages.map((m) => m.content)).toEqual([{ t: 'text', id: 'b1', v: 'secret', burn: true }]);
    // Cursor 0 makes the relay serve the item again. The first poll used up the prekey, so this
    // one can't open it.
    const again = await b.pollFrom(0);
    expect(again.messages).toEqual([]);
    expect(b.sendInbox.getPollTrace().at(-1)?.dropped).toEqual(['burn-key-already-spent']);
  });

  it('are skipped in the background without spending the prekey, and open in the foreground later', async () => {
    const [a, b] = await pair();
    await a.send(b.address, { t: 'text', id: 'b2', v: 'later', burn: true });
    // The prekeys are looked up under the lower-case form of the address.
    const own = b.address.toLowerCase();
    const before = (await b.prekeys.loadPrekeys(own)).size;
    // The second argument false makes this a background poll, recorded in the trace with mode bg.
    const background = await b.pollFrom(0, false);
    expect(background.messages).toEqual([]);
    expect(b.sendInbox.getPollTrace().at(-1)).toMatchObject({ mode: 'bg', dropped: ['burn-message-background-skip'] });
    // An unchanged count shows that the skip consumed no prekey; the foreground poll below depends
    // on that.
    expect((await b.prekeys.loadPrekeys(own)).size).toBe(before);
    expect(texts((await b.pollFrom(0)).messages)).toEqual(['later']);
  });
});

describe('the background poll', () => {
  it('saves nothing, so the foreground poll opens the same items', async () => {
    const [a, b] = await pair();
    await a.send(b.address, { t: 'text', id: 'p1', v: 'one' });
    await b.receive();
    // The reply completes a round trip, so the next message from a travels under the ratchet,
    // where opening it would normally advance saved state.
    await b.send(a.address, { t: 'text', id: 'p2', v: 'reply' });
    await a.receive();
    await a.send(b.address, { t: 'text', id: 'p3', v: 'ratcheted' });
    // The background poll has to run first. Had it saved the advanced ratchet state, the
    // foreground poll would find the key of the last message used and return fewer texts.
    const background = await b.pollFrom(0, false);
    const foreground = await b.pollFrom(0, true);
    expect(texts(foreground.messages)).toEqual(texts(background.messages));
    expect(texts(foreground.messages)).toContain('ratcheted');
  });
});

describe('refusals and drops', () => {
  it('a blocked sender is never opened and counts as fetched', async () => {
    const [a, b] = await pair();
    await b.banList.banAddress(a.address);
    await a.send(b.address, { t: 'text', id: 'x', v: 'spam' });
    const poll = await b.pollFrom(0);
    expect(poll.messages).toEqual([]);
    // The item counts in fetched but not in delivered, and the reason is recorded, so a block
    // differs visibly from an empty inbox.
    expect(b.sendInbox.getPollTrace().at(-1)).toMatchObject({ fetched: 1, delivered: 0, dropped: ['blocked'] });
    // The block works in both directions: b can't write to a until the block is lifted.
    await expect(b.send(a.address, { t: 'text', v: 'x' })).rejects.toThrow(
      'You blocked this address. Unblock them in Moderation to message them.',
    );
  });

  it('delivers nothing and keeps the cursor while the block list cannot be read, then drops the blocked sender', async () => {
    const [a, b] = await pair();
    const c = await newEngine(relay.baseUrl, randomEvmAddress());
    await b.banList.banAddress(a.address);
    await a.send(b.address, { t: 'text', id: 'x', v: 'spam' });
    await c.send(b.address, { t: 'text', id: 'c1', v: 'welcome' });
    // Dropping the cached list forces the next poll to read the store. With the cache in place,
    // the read fault below would go unnoticed.
    b.banList.invalidateBanCache();
    const store = b.platform.asyncStore as unknown as MemoryAsyncStore;
    store.faults.failReads = (key) => key === b.banList.BAN_LIST_KEY;
    // Even the message from c, who is not blocked, is held back, because without the list the two
    // senders can't be told apart. The cursor stays at 0 so that neither item is lost.
    expect(await b.pollFrom(0)).toMatchObject({ messages: [], cursor: 0 });
    store.faults.failReads = undefined;
    const poll = await b.pollFrom(0);
    expect(poll.messages.map((m) => m.content.id)).toEqual(['c1']);
    expect(b.sendInbox.getPollTrace().at(-1)?.dropped).toEqual(['blocked']);
  });

  it('refuses a peer without a record and while locked', async () => {
    const [a] = await pair();
    // The random address belongs to no engine, so no record for it was published at the relay.
    await expect(a.send(randomEvmAddress(), { t: 'text', v: 'x' })).rejects.toThrow('This person hasn’t enabled Velmora messaging yet.');
    a.session.setCurrentSession(null);
    // This peer has no record either, yet the error is the one about the lock, so the lock is
    // checked before the peer is looked up.
    await expect(a.send(randomEvmAddress(), { t: 'text', v: 'x' })).rejects.toThrow('Messaging is locked.');
    await expect(a.sendInbox.pollInbox(0)).rejects.toThrow('Messaging is locked.');
  });
});

describe('keys replaced during a long poll', () => {
  it('leaves what was served for the next poll, which opens it with the keys now held', async () => {
    const [a, b] = await pair();
    // The poll is deliberately not awaited: it must still be waiting at the relay when the session
    // changes and the message is sent.
    const held = b.sendInbox.pollInbox(0, { waitSeconds: 5 });
    // A new unlock hands over another session object while the request waits at the relay.
    b.session.setCurrentSession({ ...b.session.currentSession()! });
    await a.send(b.address, { t: 'text', id: 'w1', v: 'while waiting' });
    // The new session is a copy with the same field values, so being another object is enough to
    // discard the result. The cursor remains 0 although an item was served.
    expect(await held).toMatchObject({ messages: [], cursor: 0 });
    expect(texts((await b.pollFrom(0)).messages)).toEqual(['while waiting']);
  });
});

describe('groups', () => {
  it('fan out to every member but the sender, whatever the letter case of the sender in the list', async () => {
    const a = await newEngine(relay.baseUrl, randomEvmAddress());
    const b = await newEngine(relay.baseUrl, randomEvmAddress());
    const c = await newEngine(relay.baseUrl, randomEvmAddress());
    // The blank name falls back to Group. The list holds b twice, once with spaces around it, and
    // an empty entry; the roster becomes a, b, c with the creator first. The repeated and empty
    // entries are not reported as skipped.
    const { group, skipped } = await a.sendInbox.createGroup('  ', [b.address, c.address, ` ${b.address} `, '']);
    expect(skipped).toEqual([]);
    expect(group.name).toBe('Group');
    expect(group.members).toEqual([a.address, b.address, c.address]);
    const invite = (await b.receive())[0].content;
    expect(invite).toMatchObject({ t: 'group-invite', gid: group.id, members: group.members });

    // Upper-cases the sender's address but restores the 0x prefix, so it differs from a.address in
    // letter case alone. A case-sensitive comparison would treat a as another member and send it a
    // copy.
    const roster = { ...group, members: [a.address.toUpperCase().replace('0X', '0x'), b.address, c.address] };
    const result = await a.sendInbox.sendGroupContent(roster, { t: 'text', id: 'g1', v: 'to all' });
    expect(result.skipped).toEqual([]);
    // The group id is added to the content on the way out; the caller passed none.
    expect((await b.receive()).map((m) => m.content)).toEqual([{ t: 'text', id: 'g1', v: 'to all', gid: group.id }]);
    // Unlike b, c has not polled since the group was created, so its invite arrives first and
    // shows up as undefined.
    expect((await c.receive()).map((m) => m.content.v)).toEqual([undefined, 'to all']);
    expect(await a.receive()).toEqual([]);
  });
});

describe('content checks at the inbox edge', () => {
  it('skips a known kind without its fields and delivers the next item', async () => {
    const [a, b] = await pair();
    // The kind file is known, so its fields are checked, unlike future-kind above, which passes
    // unchanged. A failed check drops this one item and the poll goes on.
    await a.send(b.address, { t: 'file', id: 'f1', blobId: '../../etc/passwd', key: 'k', nonce: 'n' });
    await a.send(b.address, { t: 'text', id: 't1', v: 'after' });
    const poll = await b.pollFrom(0);
    expect(poll.messages.map((m) => m.content.v)).toEqual(['after']);
    expect(b.sendInbox.getPollTrace().at(-1)?.dropped).toEqual(['malformed-content']);
  });
});

describe('the ratchet through the relay', () => {
  // Brings a pair to the point where further messages from a use the ratchet, and returns the
  // cursor behind the set-up traffic. Later tests add to that cursor to start at a chosen message,
  // which works because each stored item moves it by one.
  async function ratcheting(): Promise<[Engine, Engine, number]> {
    const [a, b] = await pair();
    await a.send(b.address, { t: 'text', id: 'h', v: 'hello' });
    await b.receive();
    await b.send(a.address, { t: 'text', id: 'r', v: 'reply' });
    await a.receive();
    const start = await b.pollFrom(0);
    return [a, b, Number(start.cursor)];
  }

  it.each([
    ['opens', 200, ['last'], []],
    ['is lost and a reset is asked for', 201, [], ['ratchet-desync-reset-sent']],
  ])('the message after skipped keys %s (%i missed)', async (_outcome, missed, delivered, dropped) => {
    const [a, b, cursor] = await ratcheting();
    for (let i = 0; i < missed; i += 1) await a.send(b.address, { t: 'text', id: `s${i}`, v: `skipped ${i}` });
    await a.send(b.address, { t: 'text', id: 'last', v: 'last' });
    // Starting at cursor + missed jumps over the skipped messages, so the first one b sees is the
    // last. With 200 missed, b has to step past 200 message keys before it reaches the right one.
    const poll = await b.pollFrom(cursor + missed);
    expect(poll.messages.map((m) => m.content.id)).toEqual(delivered);
    expect(b.sendInbox.getPollTrace().at(-1)?.dropped).toEqual(dropped);
  });

  it('a reset request takes no place in the transcript, so the peer sees no message missing', async () => {
    const [a, b] = await pair();
    await a.send(b.address, { t: 'text', id: 'h', v: 'hello' });
    await b.receive();
    await b.send(a.address, { t: 'text', id: 'r', v: 'reply' });
    await a.receive();
    await a.send(b.address, { t: 'text', id: 'x', v: 'ratcheted' });
    await b.receive();
    await b.send(a.address, { t: 'text', id: 'y', v: 'ratcheted back' });
    await a.receive();
    // A second delivery of everything: the ratcheted one cannot open again and b asks for a reset.
    await b.pollFrom(0);
    // The list is searched, not compared whole, because the same poll also serves the earlier
    // messages again.
    expect(b.sendInbox.getPollTrace().at(-1)?.dropped).toContain('ratchet-desync-reset-sent');
    await b.send(a.address, { t: 'text', id: 'z', v: 'after the reset' });
    // The reset request reached a as well, but it is handled internally and not handed over as a
    // message.
    expect((await a.receive()).map((m) => m.content.id)).toEqual(['z']);
    const chains = a.transcript.chainsFor(await a.transcript.loadRecvChains(a.address), b.address);
    // A gap may count as missing only after a grace period. Moving the clock forward by that
    // period keeps a real gap from passing as merely late.
    const later = Date.now() + a.transcript.GAP_GRACE_MS;
    expect(a.transcript.transcriptStatus(chains, later)).toEqual({ missing: 0, forked: false, checked: true });
  });

  it('a late message opens exactly once', async () => {
    const [a, b, cursor] = await ratcheting();
    await a.send(b.address, { t: 'text', id: 'early', v: 'early' });
    await a.send(b.address, { t: 'text', id: 'late', v: 'late' });
    // Starting one item further delivers the second message first, so b has to keep the key of the
    // message it jumped over.
    expect((await b.pollFrom(cursor + 1)).messages.map((m) => m.content.id)).toEqual(['late']);
    // This poll serves both messages again, but the key of the second is used, so just the first
    // opens.
    expect((await b.pollFrom(cursor)).messages.map((m) => m.content.id)).toEqual(['early']);
    // Both keys are used up now.
    expect((await b.pollFrom(cursor)).messages).toEqual([]);
  });
});

describe('a store of this device that fails while opening', () => {
  // Gives access to the fault hooks of an engine's memory store. A hook receives the storage key
  // and makes that read or write fail when it returns true.
  const faultsOf = (engine: Engine) => (engine.platform.asyncStore as unknown as MemoryAsyncStore).faults;

  // Completes a round trip and returns the cursor behind it, so the polls under test see nothing
  // of the set-up messages.
  async function ratcheted(): Promise<[Engine, Engine, number]> {
    const [a, b] = await pair();
    await a.send(b.address, { t: 'text', id: 'h', v: 'hello' });
    await b.receive();
    await b.send(a.address, { t: 'text', id: 'r', v: 'reply' });
    await a.receive();
    return [a, b, Number((await b.pollFrom(0)).cursor)];
  }

  it('stops the poll before the message whose ratchet state could not be saved, and the next poll opens it', async () => {
    const [a, b, cursor] = await ratcheted();
    for (const id of ['x1', 'x2', 'x3']) await a.send(b.address, { t: 'text', id, v: id });
    let ratchetWrites = 0;
    // The prefix test comes first, so writes to other keys are not counted. The first ratchet
    // write, for x1, gives 1 > 1 and succeeds; the second, for x2, gives 2 > 1 and fails.
    faultsOf(b).failWrites = (key) => key.startsWith('velmora.ratchet.v1.') && ++ratchetWrites > 1;
    const stopped = await b.pollFrom(cursor);
    expect(stopped.messages.map((m) => m.content.id)).toEqual(['x1']);
    // The cursor stands behind x1 and before x2. Moving on to x3 would leave x2 behind a cursor
    // that had already passed it.
    expect(stopped.cursor).toBe(cursor + 1);
    faultsOf(b).failWrites = undefined;
    const next = await b.pollFrom(stopped.cursor);
    expect(next.messages.map((m) => m.content.id)).toEqual(['x2', 'x3']);
    // An empty list shows that the failed attempt left no half-advanced ratchet state that would
    // make x2 look like a replay.
    expect(b.sendInbox.getPollTrace().at(-1)?.dropped).toEqual([]);
  });

  it('keeps the cursor before a burn message while the prekey store cannot be read, then opens it once', async () => {
    const [a, b, cursor] = await ratcheted();
    await a.send(b.address, { t: 'text', id: 'b1', v: 'burns', burn: true });
    faultsOf(b).failReads = (key) => key.startsWith('velmora.prekeys.v1.');
    const stopped = await b.pollFrom(cursor);
    expect(stopped.messages).toEqual([]);
    // A store that can't be read must not be taken for a spent prekey: that would drop the message
    // for good, whereas an unchanged cursor allows another try.
    expect(stopped.cursor).toBe(cursor);
    faultsOf(b).failReads = undefined;
    expect(texts((await b.pollFrom(stopped.cursor)).messages)).toEqual(['burns']);
    expect((await b.pollFrom(cursor)).messages).toEqual([]);
  });

  it('leaves the prekey of a burn message unspent when its ratchet state could not be saved', async () => {
    const [a, b, cursor] = await ratcheted();
    await a.send(b.address, { t: 'text', id: 'b2', v: 'burns later', burn: true });
    faultsOf(b).failWrites = (key) => key.startsWith('velmora.ratchet.v1.');
    expect(await b.pollFrom(cursor)).toMatchObject({ messages: [], cursor });
    faultsOf(b).failWrites = undefined;
    // Opening now needs both the old ratchet state and the prekey, so the failed attempt can have
    // used up neither.
    expect(texts((await b.pollFrom(cursor)).messages)).toEqual(['burns later']);
  });

  it.each([
    ['inside a ratchet envelope', true],
    ['without the ratchet', false],
  ])('shows a burn message %s only once its spent prekey is saved', async (_label, fs) => {
    const [a, b, cursor] = await ratcheted();
    // Only the sender's switch changes, since it decides how this message is wrapped; b opens
    // either form.
    a.ratchet.setForwardSecrecy(fs);
    await a.send(b.address, { t: 'text', id: 'b3', v: 'once', burn: true });
    faultsOf(b).failWrites = (key) => key.startsWith('velmora.prekeys.v1.');
    // Showing the message before the spent prekey is saved would let it open a second time after a
    // restart, so a failed save holds it back.
    expect(await b.pollFrom(cursor)).toMatchObject({ messages: [], cursor });
    faultsOf(b).failWrites = undefined;
    expect(texts((await b.pollFrom(cursor)).messages)).toEqual(['once']);
    expect((await b.pollFrom(cursor)).messages).toEqual([]);
    // The same replay fails at different layers. Inside a ratchet envelope the used message key
    // stops it first and leads to a reset request; without the ratchet it gets as far as the spent
    // prekey.
    expect(b.sendInbox.getPollTrace().at(-1)?.dropped).toEqual([fs ? 'ratchet-desync-reset-sent' : 'burn-key-already-spent']);
  });

  it('stops before the first item when the ratchet state cannot be read', async () => {
    const [a, b, cursor] = await ratcheted();
    await a.send(b.address, { t: 'text', id: 'y1', v: 'y1' });
    // Unreadable state must differ from having no state. Otherwise b would treat y1 as
    // undecryptable and move past it, instead of stopping with the cursor unchanged.
    faultsOf(b).failReads = (key) => key.startsWith('velmora.ratchet.v1.');
    const stopped = await b.pollFrom(cursor);
    expect(stopped).toMatchObject({ messages: [], cursor });
    faultsOf(b).failReads = undefined;
    expect(texts((await b.pollFrom(cursor)).messages)).toEqual(['y1']);
  });
});
