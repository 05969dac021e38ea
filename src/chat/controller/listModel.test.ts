// The conversation list as data: score order against an independent computation, pins, the
// archived view, search, badges, marks and previews.
import { describe, expect, it } from 'vitest';
import { emptyInviteState, emptyOrganisation, emptyRecord, togglePin, type ConversationMap, type GroupMap, type Organisation, type StoredMessage } from '../../conversations';
import type { TrustEntry } from '../../messaging';
import { buildEntries, byScore, listScore, listView, rowTexts, type ListInput } from './listModel';

/**
 * A constant instant keeps scores and timestamps the same on every run; the cases below place
 * messages relative to it.
 */
const NOW = 1_767_000_000_000;
const H = 3_600_000;
const addr = (n: number) => `0x${String(n).padStart(40, '0')}`;

/**
 * The last message lands exactly on `lastTs` and earlier ones step back one millisecond: `msgs(3,
 * T)` gives T-2, T-1, T. So `at(-1)` is also the newest. Ids restart at m0 per call, and two
 * conversations can therefore hold the same `mid`.
 */
function msgs(count: number, lastTs: number, dir: 'in' | 'out' = 'in'): StoredMessage[] {
  return Array.from({ length: count }, (_, i) => ({ dir, ts: lastTs - (count - 1 - i), mid: `m${i}`, c: { t: 'text', id: `m${i}`, v: `text ${i}` } }));
}

function convos(entries: Record<string, StoredMessage[]>): ConversationMap {
  return Object.assign(emptyRecord<StoredMessage[]>(), entries);
}

/**
 * Keyed by the bare group id, without the `g:` that conversation keys carry; `buildEntries` adds
 * that prefix itself.
 */
function groups(entries: GroupMap[string][]): GroupMap {
  const map = emptyRecord<GroupMap[string]>();
  for (const g of entries) map[g.id] = g;
  return map;
}

/**
 * `partial` is spread last, so whatever a case names replaces the empty default.
 */
function input(partial: Partial<ListInput>): ListInput {
  return {
    convos: convos({}),
    groups: groups([]),
    names: new Map(),
    organisation: emptyOrganisation(),
    readMarks: emptyRecord<number>(),
    stars: emptyRecord(),
    invites: emptyInviteState(),
    search: '',
    archivedView: false,
    ...partial,
  };
}

const keysOf = (view: { rows: Array<{ key: string }> }) => view.rows.map((r) => r.key);

describe('order', () => {
  it('sorts by the last message plus a capped bonus for the stored messages', () => {
    const map = convos({
      [addr(1)]: msgs(100, NOW - 8 * H),
      [addr(2)]: msgs(1, NOW - H),
      [addr(3)]: [],
      [addr(4)]: msgs(1000, NOW - 30 * H),
    });
    // A group with a record but no messages, to show that `createdAt` stands in for the last
    // message's time.
    const empty = { id: 'g-1', name: 'Empty group', members: [addr(9)], createdAt: NOW - 2 * H };
    const entries = buildEntries(map, groups([empty]), new Map());
    // Computed here on its own: ts + min(ln(1 + count) · 2, 12) hours.
    const expected = (ts: number, count: number) => ts + Math.min(Math.log(1 + count) * 2, 12) * H;
    // Near 1.7e12 neighbouring doubles lie about 0.0002 apart, so six decimals in effect demand
    // the same number. Reordering the arithmetic on one side could fail this through rounding
    // alone.
    for (const e of entries) expect(listScore(e)).toBeCloseTo(expected(e.ts, e.count), 6);
    // In hours relative to NOW: addr(1) is -8 + 9.23 = +1.23, addr(2) is -1 + 1.39 = +0.39, the
    // empty group is -2 + 0, and addr(4) is -30 + 12 = -18 because 13.8 is capped. The empty
    // direct chat scores 0 outright and comes last. One hundred messages thus lift an older chat
    // above a fresher one.
    expect(byScore(entries).map((e) => e.key)).toEqual([addr(1), addr(2), 'g:g-1', addr(4), addr(3)]);
    expect(entries.find((e) => e.key === 'g:g-1')).toMatchObject({ ts: NOW - 2 * H, count: 0 });
    expect(entries.find((e) => e.key === addr(3))).toMatchObject({ ts: 0 });
  });

  it('lists no group conversation without its record', () => {
    // Stored messages alone are not enough: the group loop walks the records, and the loop over
    // conversations skips group keys.
    const entries = buildEntries(convos({ 'g:gone': msgs(3, NOW) }), groups([]), new Map());
    expect(entries).toEqual([]);
  });

  it('puts pins first by pin time, shows only archived ones in the archived view, and a search takes archived rows without lifting pins', () => {
    const map = convos({ [addr(1)]: msgs(1, NOW - 1), [addr(2)]: msgs(1, NOW - 2), [addr(3)]: msgs(1, NOW - 3), [addr(4)]: msgs(1, NOW - 4) });
    let org: Organisation = emptyOrganisation();
    // The pin times run against the score order: addr(4) has the oldest message but the earlier
    // pin, so it must lead addr(3).
    org = togglePin(org, addr(4), 10).next;
    org = togglePin(org, addr(3), 20).next;
    org = { ...org, archived: Object.assign(emptyRecord<true>(), { [addr(2)]: true as const }) };
    expect(keysOf(listView(input({ convos: map, organisation: org })))).toEqual([addr(4), addr(3), addr(1)]);
    const archived = listView(input({ convos: map, organisation: org, archivedView: true }));
    expect(keysOf(archived)).toEqual([addr(2)]);
    expect(archived.archivedCount).toBe(1);
    // Upper case against the stored "text 0" shows that case is ignored. All four chats have one
    // message and so the same bonus, which leaves the millisecond steps to decide; the pinned
    // addr(4) ends up last.
    const search = listView(input({ convos: map, organisation: org, search: 'TEXT 0' }));
    expect(keysOf(search)).toEqual([addr(1), addr(2), addr(3), addr(4)]);
    expect(search.hitCount).toBe(4);
    const blank = listView(input({ convos: map, organisation: org, search: '   ' }));
    expect(blank.searching).toBe(false);
    expect(keysOf(blank)).toEqual([addr(4), addr(3), addr(1)]);
  });

  it('does not match a group by its name alone', () => {
    // The only message reads "text 0", so a row here could come only from the group's name.
    const view = listView(input({ convos: convos({ 'g:g-1': msgs(1, NOW) }), groups: groups([{ id: 'g-1', name: 'Climbers', members: [], createdAt: 1 }]), search: 'climb' }));
    expect(keysOf(view)).toEqual([]);
  });
});

describe('rows', () => {
  const base = { organisation: emptyOrganisation(), drafts: emptyRecord<string>(), trusts: new Map<string, TrustEntry>(), banned: new Set<string>(), outbox: [], unread: 0 };

  it.each([
    [100, false, { text: '99+', neutral: false }],
    [7, true, { text: '7', neutral: true }],
    [0, false, null],
  ])('shows %i unread (muted %s) as its badge', (unread, muted, badge) => {
    // Muting is written straight into the record, keyed by the conversation, as the archived flag
    // is above.
    const organisation = muted ? { ...emptyOrganisation(), muted: Object.assign(emptyRecord<true>(), { [addr(1)]: true as const }) } : emptyOrganisation();
    const [entry] = buildEntries(convos({ [addr(1)]: msgs(1, NOW) }), groups([]), new Map());
    const row = rowTexts(entry, { ...base, organisation, unread });
    expect(row.badge).toEqual(badge);
    // The bell follows the title after two spaces, and the unmuted cases must not end with it.
    expect(row.title.endsWith('  🔕')).toBe(muted);
  });

  it('previews own, group and empty conversations, drafts, marks and queued sends', () => {
    const names = new Map([[addr(1), 'Ada']]);
    // Three shapes of preview: an own direct message, a group message that names its sender, and a
    // direct chat without messages. The group g-2 gets no conversation at all and so falls back to
    // its member count.
    const map = convos({ [addr(1)]: msgs(1, NOW, 'out'), 'g:g-1': [{ ...msgs(1, NOW)[0], from: addr(5) }], [addr(2)]: [] });
    const entries = buildEntries(map, groups([{ id: 'g-1', name: 'G', members: [addr(5), addr(6)], createdAt: 1 }, { id: 'g-2', name: 'Quiet', members: [addr(5), addr(6), addr(7)], createdAt: 1 }]), names);
    const byKey = new Map(entries.map((e) => [e.key, e]));
    const trusts = new Map<string, TrustEntry>([[addr(1), { fp: 'a', verified: true, firstSeen: 1 } as TrustEntry], [addr(2), { fp: 'b', verified: false, firstSeen: 1, changedAt: 2, pendingFp: 'c' } as TrustEntry]]);
    // This local hides the `input` helper for the rest of the test. addr(2) carries a changed key,
    // a block and a draft at once, to show that they do not displace one another.
    const input = { ...base, trusts, banned: new Set([addr(2)]), drafts: Object.assign(emptyRecord<string>(), { [addr(2)]: 'half a thought' }), outbox: [{ id: 'q', convKey: addr(1), content: { t: 'text' }, queuedAt: 1, attempts: 0, nextAttempt: 1 }] };
    expect(rowTexts(byKey.get(addr(1))!, input)).toMatchObject({ title: 'Ada', preview: 'You: text 0', marks: ['🛡'], queued: 1, draft: null });
    expect(rowTexts(byKey.get('g:g-1')!, input)).toMatchObject({ preview: `${addr(5).slice(0, 6)}…${addr(5).slice(-4)}: text 0`, group: true, marks: [] });
    expect(rowTexts(byKey.get('g:g-2')!, input)).toMatchObject({ preview: '3 members', date: '' });
    // The draft comes back beside the preview rather than in place of it, and the key mark
    // precedes the block mark.
    expect(rowTexts(byKey.get(addr(2))!, input)).toMatchObject({ preview: 'Tap to chat', draft: 'half a thought', marks: ['⚠ KEY', '🚫 BLOCKED'] });
  });
});
