// Every pure updater of the message operations, groups and invites, fed well-formed and malformed
// input alike: it never throws, never changes its input, and gives back the very same record
// whenever its result equals its input.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sweepBurned } from './burnAfterReading';
import { applyInboundLock, forgetConversation as forgetLock, setLock, type LockMap } from './chatLocks';
import type { GroupMap } from './conversationStore';
import { applyEdit, applyOwnEdit } from './edits';
import type { GroupRecord } from './groupRecord';
import { addMember, applyGroupChange, removeMember, renameGroup } from './groups';
import { accept, addPending, decline, type InviteState } from './invites';
import { applyReaction, applyReactionTo } from './reactions';
import { emptyRecord, type KeyedRecord } from './records';
import { applyRetraction, deleteConversation, deleteForMe } from './retraction';
import { remember } from './seenMemory';
import type { ConversationMap, StoredMessage } from './storedMessage';
import { addPin, applyInboundPin, forgetConversation as forgetPins, prunePins, removePin, type PinDismissals, type PinMap, type ThreadPin } from './threadPins';
import { pruneTyping } from './typing';

const RUNS = { numRuns: 300 };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<string | symbol, unknown>)[key]);
  }
  return value;
}

const keyed = <V>(pairs: Array<[string, V]>): KeyedRecord<V> => {
  const record = emptyRecord<V>();
  for (const [k, v] of pairs) record[k] = v;
  return record;
};

/** Runs the updater on a frozen input: it must not throw or mutate, and equal output must be the input itself. */
function check<I, O>(input: I, run: (frozen: I) => O, pick: (out: O) => unknown): void {
  const before = JSON.stringify(input);
  const out = run(deepFreeze(input));
  expect(JSON.stringify(input)).toBe(before);
  const result = pick(out);
  if (JSON.stringify(result) === before) expect(result).toBe(input);
}

const peerText = fc.constantFrom('a', 'b', '__proto__', 'constructor', '0xAA', '0xaa', ' 0xAa ', '');
// Few keys and ids, so that generated arguments often name what the generated records hold.
const convKey = fc.constantFrom('k', '__proto__');
const msgId = fc.constantFrom('a', '__proto__', '');
const junk = fc.oneof(fc.anything(), peerText);
const time = fc.integer({ min: 0, max: 200 });
const emoji = fc.constantFrom('👍', '❤️', '__proto__', 'constructor', '', 'x'.repeat(40));

const content = fc.oneof(
  fc.record({ t: fc.constant('text'), v: fc.oneof(fc.string(), fc.constant('  ')), burn: fc.option(fc.constant(true), { nil: undefined }) }),
  fc.record({ t: fc.constantFrom('file', 'voice'), blobId: fc.constantFrom('x', 'y', 'xy'), mime: fc.constantFrom('image/png', 'audio/mp4'), size: fc.nat(9) }),
  fc.record({ t: fc.constantFrom('tip', 'future', 'location') }),
);
const reactions = fc.dictionary(emoji, fc.array(peerText, { minLength: 1, maxLength: 3 }), { maxKeys: 3 }).map((d) => keyed(Object.entries(d)));
const message: fc.Arbitrary<StoredMessage> = fc.record(
  {
    dir: fc.constantFrom('in' as const, 'out' as const),
    ts: time,
    c: content,
    mid: msgId,
    from: fc.constantFrom('0xAA', '0xaa', '__proto__'),
    deleted: fc.constant(true as const),
    edited: fc.constant(true as const),
    burnAt: time,
    reactions,
  },
  { requiredKeys: ['dir', 'ts', 'c'] },
) as fc.Arbitrary<StoredMessage>;
const convos: fc.Arbitrary<ConversationMap> = fc
  .array(fc.tuple(convKey, fc.array(message, { maxLength: 5 })), { maxLength: 2 })
  .map((pairs) => keyed(pairs));

describe('conversation updaters', () => {
  it('are total, pure and give the same map when nothing changes', () => {
    fc.assert(
      fc.property(convos, convKey, msgId, junk, junk, emoji, fc.oneof(fc.boolean(), junk), time, (map, key, mid, textArg, sender, e, remove, t) => {
        check(map, (m) => sweepBurned(m, t), (r) => r.convos);
        check(map, (m) => applyOwnEdit(m, key, mid, textArg as string), (r) => r.convos);
        check(map, (m) => applyEdit(m, key, mid, textArg as string, sender as string), (r) => r.convos);
        check(map, (m) => deleteForMe(m, key, mid), (r) => r.convos);
        check(map, (m) => applyRetraction(m, key, mid, sender as string), (r) => r.convos);
        check(map, (m) => deleteConversation(m, key), (r) => r.convos);
        check(map, (m) => applyReactionTo(m, key, mid, e, sender as string, remove as boolean), (r) => r.convos);
        for (const result of [applyEdit(map, key, mid, textArg as string, sender as string), applyOwnEdit(map, key, mid, textArg as string)]) {
          if (!result.changed) expect(result.convos).toBe(map);
        }
      }),
      RUNS,
    );
  });

  it('leave reaction maps alone when nothing changes', () => {
    fc.assert(
      fc.property(reactions, emoji, junk, fc.oneof(fc.boolean(), junk), (map, e, address, remove) => {
        check(map, (m) => applyReaction(m, e, address as string, remove as boolean), (r) => r);
      }),
      RUNS,
    );
  });
});

const pin: fc.Arbitrary<ThreadPin> = fc.record({ mid: fc.constantFrom('a', 'b', '__proto__'), by: peerText, at: time });
const pins: fc.Arbitrary<PinMap> = fc.array(fc.tuple(convKey, fc.array(pin, { minLength: 1, maxLength: 3 })), { maxLength: 3 }).map((p) => keyed(p));
const locks: fc.Arbitrary<LockMap> = fc
  .array(fc.tuple(convKey, fc.record({ noCopy: fc.boolean(), noScreenshot: fc.boolean(), by: peerText, at: time })), { maxLength: 3 })
  .map((p) => keyed(p));

describe('pin and lock updaters', () => {
  it('are total, pure and give the same map when nothing changes', () => {
    fc.assert(
      fc.property(pins, locks, convKey, fc.constantFrom('a', 'b', '__proto__'), fc.oneof(fc.record({ mid: fc.constantFrom('a', 'b', 5), on: fc.oneof(fc.boolean(), junk), noCopy: fc.boolean(), noScreenshot: fc.boolean() }, { requiredKeys: [] }), junk), junk, time, (p, l, key, mid, change, sender, t) => {
        check(p, (m) => addPin(m, key, mid, sender as string, t), (r) => r);
        check(p, (m) => removePin(m, key, mid), (r) => r);
        check(p, (m) => applyInboundPin(m, key, change as never, sender as string, t), (r) => r.pins);
        check(p, (m) => prunePins(m, (id) => id !== mid), (r) => r);
        check(p, (m) => forgetPins(m, emptyRecord<true>() as PinDismissals, key), (r) => r.pins);
        check(l, (m) => setLock(m, key, change as never, sender as string, t), (r) => r);
        check(l, (m) => applyInboundLock(m, key, change as never, sender as string, t), (r) => r.locks);
        check(l, (m) => forgetLock(m, key), (r) => r);
      }),
      RUNS,
    );
  });
});

const roster = fc.array(peerText, { maxLength: 4 });
const group: fc.Arbitrary<GroupRecord> = fc.record(
  { id: fc.constantFrom('g-a', 'g-b'), name: peerText, members: roster, createdAt: time, createdBy: peerText },
  { requiredKeys: ['id', 'name', 'members', 'createdAt'] },
);
const groupMap: fc.Arbitrary<GroupMap> = fc.array(group, { maxLength: 2 }).map((gs) => keyed(gs.map((g) => [g.id, g])));
const invite = fc.record({ gid: fc.constantFrom('g-a', 'g-b', '__proto__'), name: peerText, members: roster, from: peerText, receivedAt: time });
const inviteState: fc.Arbitrary<InviteState> = fc
  .tuple(fc.array(invite, { maxLength: 2 }), fc.array(fc.tuple(fc.constantFrom('g-a', 'g-c'), time), { maxLength: 2 }))
  .map(([pending, declined]) => ({ pending: keyed(pending.map((i) => [i.gid, i])), declined: keyed(declined) }));

describe('group and invite updaters', () => {
  it('are total, pure and give the same record when nothing changes', () => {
    fc.assert(
      fc.property(group, groupMap, inviteState, junk, junk, fc.oneof(invite, junk), time, (g, gs, state, address, change, received, t) => {
        check(g, (x) => addMember(x, address as string), (r) => r.group);
        check(g, (x) => removeMember(x, address as string), (r) => r.group);
        check(g, (x) => renameGroup(x, address as string), (r) => r.group);
        check(gs, (x) => applyGroupChange(x, change as never, address as string), (r) => r.groups);
        check(gs, (x) => applyGroupChange(x, { gid: 'g-a', members: [address], name: change }, address as string), (r) => r.groups);
        check(state, (s) => addPending(s, received as never), (r) => r);
        check(state, (s) => accept(s, address as string, t), (r) => r.state);
        check(state, (s) => decline(s, address as string, t), (r) => r);
      }),
      RUNS,
    );
  });
});

describe('memory maps', () => {
  it('remember and pruneTyping give the same map when nothing changes', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(peerText, time), { maxLength: 4 }), fc.array(peerText, { maxLength: 3 }), time, (entries, keys, t) => {
        check(keyed(entries), (seen) => remember(seen, keys, t), (r) => r);
        const typing = new Map([['k', new Map(entries)]]);
        const snapshot = JSON.stringify([...typing.get('k')!]);
        const pruned = pruneTyping(typing, t);
        expect(JSON.stringify([...typing.get('k')!])).toBe(snapshot);
        if (pruned.get('k')?.size === typing.get('k')!.size) expect(pruned).toBe(typing);
      }),
      RUNS,
    );
  });
});
