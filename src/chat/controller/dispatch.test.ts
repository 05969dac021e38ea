// One inbox batch applied by kind: de-duplication, each kind's effect on the records, group
// membership, and the replay of the decided operations onto records changed meanwhile.
import { describe, expect, it } from 'vitest';
import { emptyInviteState, emptyPins, emptyRecord, msgKey, type ConversationMap, type GroupMap, type StoredMessage } from '../../conversations';
import { type TipContent } from '../../messaging';
import { convosOf, own, text } from '../../conversations/testMessages';
import type { InboxItem, WireContent } from '../../messaging';
import { dispatchBatch, replayConvoOps, replayRecordOps, type BatchInput, type GroupRecords } from './dispatch';

const ME = '0x1111111111111111111111111111111111111111';
const P = '0xaaaa00000000000000000000000000000000aaaa';
const Q = '0xbbbb00000000000000000000000000000000bbbb';
const STRANGER = '0xcccc00000000000000000000000000000000cccc';
/**
 * A fixed clock, so that times derived from it, such as the start of a burn countdown, can be
 * compared exactly.
 */
const NOW = 1_767_000_000_000;

/**
 * The default time matters for de-duplication: the time is one of the parts passed to msgKey, so
 * two items built alike share a key.
 */
const item = (from: string, content: WireContent, ts = 100): InboxItem => ({ from, content, ts });

/**
 * ME, P and Q are on the roster and STRANGER is not; ME is also the creator, which the
 * group-update test relies on.
 */
function groups(): GroupMap {
  const map = emptyRecord<GroupMap[string]>();
  map['g-1'] = { id: 'g-1', name: 'Team', members: [ME, P, Q], createdAt: 1, createdBy: ME };
  return map;
}

/**
 * Builds fresh records for each call, so no test sees another's changes. The extra fields come
 * last and replace whole entries, for example the seen memory.
 */
function input(items: InboxItem[], convos: ConversationMap = convosOf({}), extra: Partial<BatchInput> = {}): BatchInput {
  return {
    items,
    convos,
    records: { groups: groups(), pins: emptyPins(), locks: emptyRecord(), invites: emptyInviteState() },
    seen: emptyRecord<number>(),
    typing: new Map(),
    wallet: ME,
    now: NOW,
    ...extra,
  };
}

/**
 * Dispatching only decides operations; the replays then apply them to the conversations and the
 * records. Here both work on the state the batch was decided on, while the replay tests at the end
 * call the steps separately to put a change in between.
 */
function run(items: InboxItem[], convos: ConversationMap = convosOf({}), extra: Partial<BatchInput> = {}) {
  const batch = input(items, convos, extra);
  const out = dispatchBatch(batch);
  const records = replayRecordOps(batch.records, out.recordOps, ME);
  return { out, convos: replayConvoOps(convos, out.convoOps, NOW), records };
}

/**
 * A conversation that was never created reads as an empty list.
 */
const list = (convos: ConversationMap, key: string): StoredMessage[] => (Object.hasOwn(convos, key) ? convos[key] : []);

describe('de-duplication', () => {
  it('stores a message carried twice once, and drops one whose id its conversation already received', () => {
    const stored = convosOf({ [P]: [text('old')] });
    // The first m1 is stored and the second has the same key, so it is a duplicate. The third has
    // a new time, 999, and therefore a key not seen before, but its id old is already in the
    // conversation. That makes two duplicates.
    const { out, convos } = run(
      [item(P, { t: 'text', id: 'm1', v: 'hi' }), item(P, { t: 'text', id: 'm1', v: 'hi' }), item(P, { t: 'text', id: 'old', v: 'again' }, 999)],
      stored,
    );
    expect(list(convos, P).map((m) => m.mid)).toEqual(['old', 'm1']);
    expect(out.duplicates).toBe(2);
    // The replayed id was not in the seen memory; only the fresh item's key is remembered.
    expect(out.seenKeys).toEqual([msgKey(P, 'm1', 100, { t: 'text', id: 'm1', v: 'hi' })]);
  });

  it('drops what the seen memory holds, and applies receipts, typing and calls every time', () => {
    const seen = emptyRecord<number>();
    // The key is built from empty content, yet it has to match the real text message below: with
    // an id given, the content must not change the key.
    seen[msgKey(P, 'm1', 100, {})] = 1;
    const convos = convosOf({ [P]: [own('o1')] });
    const receipt = { t: 'receipt', ids: ['o1'], state: 'delivered' };
    const call = { t: 'call', callId: 'c1', kind: 'ring' };
    const { out, convos: after } = run(
      [item(P, { t: 'text', id: 'm1', v: 'seen' }), item(P, receipt), item(P, receipt), item(P, { t: 'typing' }), item(P, { t: 'typing' }, 200), item(P, call), item(P, call)],
      convos,
      { seen },
    );
    // The seen text m1 is missing, the receipt that came twice has raised the status once, and the
    // calls have left no message in the conversation.
    expect(list(after, P).map((m) => [m.mid, m.status])).toEqual([['o1', 'delivered']]);
    expect(out.calls).toHaveLength(2);
    // The later of the two typing times, 200, replaces the default 100.
    expect(out.typing.get(P)?.get(P)).toBe(200);
    // Receipts, typing and calls leave no key behind, which is why they can be applied again each
    // time.
    expect(out.seenKeys).toEqual([]);
  });

  it('skips items that throw while keyed or while applied, and applies the rest', () => {
    // Makes a reaction whose emoji can be read the given number of times and then throws. With 0
    // the first read fails, while the item is being keyed; with 1 that read succeeds and the next
    // one fails, while it is being applied.
    const throwing = (after: number): WireContent => {
      let reads = 0;
      const content = { t: 'reaction', to: 'o1' } as WireContent;
      Object.defineProperty(content, 'emoji', {
        enumerable: true,
        get() {
          reads += 1;
          if (reads > after) throw new Error('broken');
          return '👍';
        },
      });
      return content;
    };
    const { out, convos } = run([item(P, throwing(0)), item(Q, throwing(1)), item(P, { t: 'text', id: 'm2', v: 'after' })], convosOf({ [P]: [own('o1')] }));
    // Both broken items are counted, and neither stops the text after them from being stored.
    expect(out.failed).toBe(2);
    expect(list(convos, P).map((m) => m.mid)).toEqual(['o1', 'm2']);
  });
});

describe('each kind', () => {
  // A function rather than a constant, so each case starts from its own copy. The cases read by
  // position: in P's conversation 0 is my burning text, 1 their text and 2 their tip offer.
  const base = (): ConversationMap =>
    convosOf({
      [P]: [own('o1', 'mine', { c: { t: 'text', id: 'o1', v: 'mine', burn: true } }), text('i1', 'theirs'), { dir: 'in', ts: 1, mid: 't1', c: { t: 'tip', id: 't1', symbol: 'ETH', chainId: 'eip155:1', amount: '1', decimals: 18, state: 'offer' } }],
      'g:g-1': [{ ...text('g1', 'hello group'), from: P }],
    });

  // Each row gives a name, the inbound item, what to read from the result and the value expected.
  // The first sender is P in capitals with the 0x prefix kept small, so the conversation has to be
  // found whatever the case of the address. Rows where nothing may change expect the starting
  // value: the tip acceptance leaves 3 messages, the stranger's text leaves 1.
  it.each([
    ['a read receipt lifts the status and starts the burn countdown', item(P.toUpperCase().replace('0X', '0x'), { t: 'receipt', ids: ['o1'], state: 'read' }), (c: ConversationMap) => [list(c, P)[0].status, list(c, P)[0].burnAt], ['read', NOW + 25000]],
    ['a reaction adds the sender', item(P, { t: 'reaction', to: 'i1', emoji: '👍' }), (c: ConversationMap) => list(c, P)[1].reactions?.['👍'], [P]],
    ['an edit of their text changes it', item(P, { t: 'edit', to: 'i1', v: 'fixed' }), (c: ConversationMap) => [list(c, P)[1].c, list(c, P)[1].edited], [{ t: 'text', id: 'i1', v: 'fixed' }, true]],
    ['an edit of my own message changes nothing', item(P, { t: 'edit', to: 'o1', v: 'hijack' }), (c: ConversationMap) => list(c, P)[0].c, { t: 'text', id: 'o1', v: 'mine', burn: true }],
    ['a retraction marks their message deleted', item(P, { t: 'retract', to: 'i1' }), (c: ConversationMap) => list(c, P)[1].deleted, true],
    ['a retraction by someone else changes nothing', item(Q, { t: 'retract', to: 'i1' }), (c: ConversationMap) => list(c, P)[1].deleted, undefined],
    ['a tip acceptance naming nothing is not stored', item(P, { t: 'tip', re: 'nope', state: 'accepted', symbol: 'ETH', chainId: 'eip155:1', amount: '1', decimals: 18 }), (c: ConversationMap) => list(c, P).length, 3],
    ['an unknown kind is stored', item(P, { t: 'hologram', id: 'h1', beam: 3 }), (c: ConversationMap) => list(c, P).at(-1)?.c, { t: 'hologram', id: 'h1', beam: 3 }],
    ['group content from a member is stored with its sender', item(Q, { t: 'text', id: 'g2', gid: 'g-1', v: 'hey' }), (c: ConversationMap) => list(c, 'g:g-1').at(-1)?.from, Q],
    ['group content from outside the roster is dropped', item(STRANGER, { t: 'text', id: 'g3', gid: 'g-1', v: 'spam' }), (c: ConversationMap) => list(c, 'g:g-1').length, 1],
    ['a reaction from outside the roster is dropped', item(STRANGER, { t: 'reaction', gid: 'g-1', to: 'g1', emoji: '💩' }), (c: ConversationMap) => list(c, 'g:g-1')[0].reactions, undefined],
    ['content for a group this device does not hold is kept', item(STRANGER, { t: 'text', id: 'x1', gid: 'g-other', v: 'elsewhere' }), (c: ConversationMap) => list(c, 'g:g-other').length, 1],
  ])('%s', (_name, inbound, read, expected) => {
    const { convos } = run([inbound], base());
    expect(read(convos)).toEqual(expected);
  });

  // A status may rise but not fall, since receipts can arrive out of order.
  it('keeps "read" when "delivered" arrives after it', () => {
    const { convos } = run([item(P, { t: 'receipt', ids: ['o1'], state: 'read' }), item(P, { t: 'receipt', ids: ['o1'], state: 'delivered' })], base());
    expect(list(convos, P)[0].status).toBe('read');
  });

  it('stores a direct message under the lower-cased sender, queues its receipt, and keeps the last text per conversation', () => {
    const upper = '0xAAAA00000000000000000000000000000000AAAA';
    const { out, convos } = run([item(upper, { t: 'text', id: 'd1', v: 'one', burn: true }), item(Q, { t: 'sticker', id: 's1', v: '🐱' }), item(upper, { t: 'text', id: 'd2', v: 'two' })]);
    // A direct message is stored without a sender, as the conversation key already names the peer;
    // a group message keeps its sender.
    expect(list(convos, P).map((m) => [m.mid, m.from])).toEqual([
      ['d1', undefined],
      ['d2', undefined],
    ]);
    expect(out.receipts).toEqual([
      { key: P, mid: 'd1', burn: true },
      { key: Q, mid: 's1', burn: false },
      { key: P, mid: 'd2', burn: false },
    ]);
    // There is one entry per conversation, holding its latest text: two replaces one for P. The
    // sticker still gets Q an entry, with no text to show.
    expect([...out.notifyTexts]).toEqual([
      [P, 'two'],
      [Q, undefined],
    ]);
  });

  it('applies pins, locks, group updates and invitations to their records', () => {
    // The times 5, 6 and 7 come back below as the pin's time, the lock's time and the invitation's
    // receivedAt. The g-3 invitation does not list ME among its members, so it is not kept as
    // pending.
    const { records } = run([
      item(P, { t: 'pin', mid: 'i1', on: true }, 5),
      item(P, { t: 'lock', noScreenshot: true }, 6),
      item(P, { t: 'group-update', gid: 'g-1', members: [P, Q], name: 'Renamed' }),
      item(STRANGER, { t: 'group-update', gid: 'g-1', members: [STRANGER], name: 'Taken' }),
      item(Q, { t: 'group-invite', gid: 'g-2', name: 'New', members: [Q, ME] }, 7),
      item(Q, { t: 'group-invite', gid: 'g-3', name: 'Not me', members: [Q, P] }),
    ]);
    const r = records.records;
    expect(r.pins[P]).toEqual([{ mid: 'i1', by: P, at: 5 }]);
    expect(r.locks[P]).toMatchObject({ noCopy: false, noScreenshot: true, by: P, at: 6 });
    // The creator left out of the roster is kept; the stranger's update changes nothing.
    expect(r.groups['g-1']).toMatchObject({ name: 'Renamed', members: [P, Q, ME] });
    expect(Object.keys(r.invites.pending)).toEqual(['g-2']);
    expect(r.invites.pending['g-2'].receivedAt).toBe(7);
    // Each flag says whether the replay changed that record; this batch touches all four.
    expect([records.groups, records.pins, records.locks, records.invites]).toEqual([true, true, true, true]);
  });

  // Typing is kept in two levels, the conversation first and then the sender, so that several
  // members of a group can be typing at the same time.
  it('notes typing in the lower-cased direct conversation and in the group', () => {
    const { out } = run([item('0xAAAA00000000000000000000000000000000AAAA', { t: 'typing' }, 50), item(Q, { t: 'typing', gid: 'g-1' }, 60)]);
    expect(out.typing.get(P)?.get(P)).toBe(50);
    expect(out.typing.get('g:g-1')?.get(Q)).toBe(60);
  });
});

describe('tip acceptances', () => {
  // The amount is in the smallest unit: 1500000 with 6 decimals is 1.5 USDC.
  const offer = (id: string): TipContent => ({ t: 'tip', id, symbol: 'USDC', chainId: 'eip155:8453', amount: '1500000', decimals: 6, state: 'offer' });
  // The acceptance carries the offer's id both as re and as its own id, so an id check alone would
  // mistake it for the stored offer. The given fields are spread last and can add a group or an
  // outcome.
  const acceptance = (re: string, fields: Partial<TipContent> = {}): WireContent =>
    ({ t: 'tip', re, id: re, state: 'accepted', symbol: 'USDC', chainId: 'eip155:8453', amount: '1500000', decimals: 6, txHash: '0xab', ...fields }) as WireContent;
  // Three offers: one of mine and one of P's in the direct conversation, and one of P's in the
  // group, which ME holds as a copy.
  const convos = () =>
    convosOf({
      [P]: [own('mine', 'x', { c: offer('mine') }), { dir: 'in', ts: 1, mid: 'theirs', c: offer('theirs') }],
      'g:g-1': [{ dir: 'in', ts: 1, mid: 'gt', from: P, c: { ...offer('gt'), gid: 'g-1' } }],
    });
  const tipOf = (c: ConversationMap, key: string, mid: string) => list(c, key).find((m) => m.mid === mid)?.c as TipContent;

  it('settles my own offer with the payer\'s hash, but not with the payer\'s word on the outcome', () => {
    const { convos: next } = run([item(P, acceptance('mine', { txState: 'confirmed' }))], convos());
    expect(tipOf(next, P, 'mine')).toMatchObject({ state: 'accepted', txHash: '0xab' });
    // The payer's claim of a confirmed transfer is left out; the hash is taken over, the outcome
    // is not.
    expect(tipOf(next, P, 'mine').txState).toBeUndefined();
    // Still two messages: the acceptance changes the offer in place and is not stored as a message
    // of its own.
    expect(list(next, P)).toHaveLength(2);
  });

  // An offer cannot be accepted by whoever made it, directly or in a group, so in each case its
  // state stays "offer".
  it.each([
    ['the author of a direct offer accepting it', item(P, acceptance('theirs')), P, 'theirs'],
    ['the author of a group offer accepting it', item(P, acceptance('gt', { gid: 'g-1' })), 'g:g-1', 'gt'],
    ['my own address accepting my offer', item(ME, acceptance('mine')), P, 'mine'],
  ])('ignores %s', (_name, inbound, key, mid) => {
    const { convos: next } = run([inbound], convos());
    expect(tipOf(next, key, mid).state).toBe('offer');
  });

  // The message gt is already in the group conversation, so the check by stored id must not be
  // applied to an acceptance. Otherwise this one would be dropped as a duplicate and the copy
  // would stay open.
  it('settles a third member\'s copy of a group offer, although the acceptance carries an id already stored there', () => {
    const { convos: next, out } = run([item(Q, acceptance('gt', { gid: 'g-1' }))], convos());
    expect(tipOf(next, 'g:g-1', 'gt')).toMatchObject({ state: 'accepted', txHash: '0xab' });
    expect(out.duplicates).toBe(0);
  });

  // The first acceptance is applied and the second, with the same key, is counted as the one
  // duplicate. The seen key takes over here from the check by stored id.
  it('applies one acceptance once, by its seen key', () => {
    const twice = [item(Q, acceptance('gt', { gid: 'g-1' })), item(Q, acceptance('gt', { gid: 'g-1' }))];
    expect(run(twice, convos()).out.duplicates).toBe(1);
  });

  it('changes nothing for an acceptance naming no message', () => {
    const before = convos();
    // toBe compares identity: with nothing to apply, the replay hands back the very map it was
    // given, so a caller can tell by reference that nothing changed.
    expect(run([item(P, acceptance('nope'))], before).convos).toBe(before);
  });

  // The capital letters in the sender's address do not reach the stored payer, which can then be
  // compared directly with other addresses.
  it('records the acceptance\'s sender as the payer, canonical', () => {
    const { convos: next } = run([item(Q.toUpperCase().replace('0X', '0x'), acceptance('gt', { gid: 'g-1' }))], convos());
    expect(tipOf(next, 'g:g-1', 'gt').payer).toBe(Q);
  });

  it('stores an offer without the outcome, reason, payer or paying mark its author wrote into it', () => {
    const forged = { ...offer('new'), state: 'accepted', txHash: '0xab', txState: 'confirmed', failReason: 'mismatch', payer: ME, payingAt: 5 } as WireContent;
    const { convos: next } = run([item(P, forged)], convos());
    // txState, failReason, payer and payingAt are gone, while the state and hash are stored as
    // they were sent. toEqual treats a property set to undefined like a missing one, so either way
    // of leaving them out passes.
    expect(tipOf(next, P, 'new')).toEqual({ ...offer('new'), state: 'accepted', txHash: '0xab' });
  });
});

describe('replay onto records changed meanwhile', () => {
  // The batch is decided on the old state and replayed onto a newer one. The receipt raises the
  // status of o1 without bringing back its old text, and m1 is added after the message sent in
  // between, so the operations have to describe changes rather than carry whole conversations.
  it('keeps a message sent and an edit made after the batch was decided', () => {
    const before = convosOf({ [P]: [own('o1', 'draft')] });
    const { out } = run([item(P, { t: 'text', id: 'm1', v: 'theirs' }), item(P, { t: 'receipt', ids: ['o1'], state: 'delivered' })], before);
    const meanwhile = convosOf({ [P]: [own('o1', 'edited', { edited: true }), own('o2', 'sent meanwhile', { status: 'pending' })] });
    const merged = replayConvoOps(meanwhile, out.convoOps, NOW);
    // A received message has no status here, so "in" marks it in the comparison.
    expect(list(merged, P).map((m) => [m.mid, m.c.t === 'text' ? m.c.v : '', m.status ?? 'in'])).toEqual([
      ['o1', 'edited', 'delivered'],
      ['o2', 'sent meanwhile', 'pending'],
      ['m1', 'theirs', 'in'],
    ]);
  });

  // When the batch is decided g-2 is unknown, so an invitation is among the operations. The replay
  // has to look at the groups again and leave it out, or the user would be invited to a group they
  // are already in.
  it('does not add an invitation for a group joined meanwhile', () => {
    const batch = input([item(Q, { t: 'group-invite', gid: 'g-2', name: 'New', members: [Q, ME] })]);
    const out = dispatchBatch(batch);
    const joined: GroupRecords = { ...batch.records, groups: { ...groups(), 'g-2': { id: 'g-2', name: 'New', members: [Q, ME], createdAt: 2 } } };
    const replayed = replayRecordOps(joined, out.recordOps, ME);
    expect(replayed.invites).toBe(false);
    expect(Object.keys(replayed.records.groups)).toEqual(['g-1', 'g-2']);
  });
});
