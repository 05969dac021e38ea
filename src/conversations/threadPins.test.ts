/*
 * Checks the pin and dismissal records first as pure values, then through their wallet stores. The
 * record functions take a map and give back a map, so the cases compare contents, and use `toBe`
 * where an unchanged result must be the very same object. The store cases run on an in-memory
 * platform that is installed anew before each test, and switch on its faults to see that saves and
 * loads still resolve.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  MAX_THREAD_PINS,
  addPin,
  applyInboundPin,
  dismissPin,
  emptyDismissals,
  emptyPins,
  forgetConversation,
  isDismissed,
  isPinned,
  loadDismissals,
  loadPins,
  pinsFor,
  prunePins,
  removePin,
  saveDismissals,
  savePins,
  toggleThreadPin,
  visiblePins,
  type PinMap,
} from './threadPins';

/**
 * Kept outside the hook so that a test can set `faults` on the same store the platform uses; a new
 * one per test keeps data and faults from carrying over.
 */
let records: MemoryAsyncStore;
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

/**
 * Pins in argument order at times 1, 2, 3…, so the last id named ends up first: `pinned('m1',
 * 'm2')` lists m2 (at 2), then m1 (at 1).
 */
const pinned = (...mids: string[]): PinMap => mids.reduce((pins, mid, i) => addPin(pins, 'k', mid, 'me', i + 1), emptyPins());
const mids = (pins: PinMap, key = 'k') => (pinsFor(pins, key) ?? []).map((p) => p.mid);

describe('pins', () => {
  it('keep the three newest, newest first, and record the pinner trimmed and lower-cased', () => {
    const pins = pinned('m1', 'm2', 'm3', 'm4');
    expect(mids(pins)).toEqual(['m4', 'm3', 'm2']);
    expect(MAX_THREAD_PINS).toBe(3);
    expect(pinsFor(addPin(emptyPins(), 'k', 'x', '  0xAbC ', 9), 'k')).toEqual([{ mid: 'x', by: '0xabc', at: 9 }]);
  });

  it('move an already pinned message to the front with the new pinner when pinned by addPin', () => {
    const pins = addPin(pinned('m1', 'm2'), 'k', 'm1', 'Other', 50);
    expect(pinsFor(pins, 'k')?.[0]).toEqual({ mid: 'm1', by: 'other', at: 50 });
    expect(mids(pins)).toEqual(['m1', 'm2']);
  });

  it('ignore a received pin for a message already pinned, and add others like addPin', () => {
    const pins = pinned('m1', 'm2', 'm3');
    expect(applyInboundPin(pins, 'k', { mid: 'm1', on: true }, 'peer', 99)).toEqual({ pins, changed: false });
    // The list is already at the cap: m9 goes in front of m3, m2, m1, and the cut to three drops
    // m1.
    const added = applyInboundPin(pins, 'k', { mid: 'm9', on: true }, ' Peer ', 99);
    expect(added.changed).toBe(true);
    expect(mids(added.pins)).toEqual(['m9', 'm3', 'm2']);
    expect(pinsFor(added.pins, 'k')?.[0]).toEqual({ mid: 'm9', by: 'peer', at: 99 });
  });

  it.each([
    ['an unpin of a message that is not pinned', { mid: 'zz', on: false }],
    ['a change without mid', { on: true }],
    ['a mid that is not a text', { mid: 5, on: true }],
    ['an on that is not a boolean', { mid: 'm2', on: 'yes' }],
    ['a change that is not an object', null],
  ])('return the same map for %s', (_label, change) => {
    // Only m1 is pinned, so taking 'yes' for true would add m2 and show up here. The `as never`
    // cast lets malformed changes past the type check, as they could arrive from a peer.
    const pins = pinned('m1');
    expect(applyInboundPin(pins, 'k', change as never, 'peer', 1)).toEqual({ pins, changed: false });
  });

  it('drop the conversation entry with its last pin', () => {
    const pins = pinned('m1');
    const unpinned = applyInboundPin(pins, 'k', { mid: 'm1', on: false }, 'peer', 1);
    expect(unpinned.changed).toBe(true);
    expect(Object.keys(unpinned.pins)).toEqual([]);
    expect(removePin(pins, 'k', 'other')).toBe(pins);
  });

  it('toggle: unpins a pinned message; pins another at the cap (the oldest drops) and shows it again', () => {
    const full = pinned('m1', 'm2', 'm3');
    // m4 is hidden before it is pinned, so the later check proves that pinning removed the
    // dismissal.
    const hidden = dismissPin(emptyDismissals(), 'k', 'm4');
    const pinning = toggleThreadPin(full, hidden, 'k', 'm4', '0xME', 10);
    expect(pinning.on).toBe(true);
    expect(mids(pinning.pins)).toEqual(['m4', 'm3', 'm2']);
    expect(isDismissed(pinning.dismissals, 'k', 'm4')).toBe(false);
    const unpinning = toggleThreadPin(pinning.pins, pinning.dismissals, 'k', 'm3', '0xME', 11);
    expect(unpinning.on).toBe(false);
    expect(mids(unpinning.pins)).toEqual(['m4', 'm2']);
  });

  it('hide on this device only and forget a conversation without touching one whose key merely starts alike', () => {
    // "k" is a prefix of "k2", but the dismissal key "k2 m1" does not start with "k " (with the
    // space), so forgetting "k" must leave it.
    let pins = addPin(pinned('m1', 'm2'), 'k2', 'm1', 'me', 1);
    let dismissals = dismissPin(dismissPin(emptyDismissals(), 'k', 'm1'), 'k2', 'm1');
    expect(dismissPin(dismissals, 'k', 'm1')).toBe(dismissals);
    expect(visiblePins(pins, dismissals, 'k').map((p) => p.mid)).toEqual(['m2']);
    ({ pins, dismissals } = forgetConversation(pins, dismissals, 'k'));
    expect(Object.keys(pins)).toEqual(['k2']);
    expect(Object.keys(dismissals)).toEqual(['k2 m1']);
  });

  it('prune pins whose messages are gone; the same map when all stay', () => {
    const pins = pinned('m1', 'm2');
    expect(prunePins(pins, () => true)).toBe(pins);
    expect(mids(prunePins(pins, (mid) => mid === 'm2'))).toEqual(['m2']);
    expect(Object.keys(prunePins(pins, () => false))).toEqual([]);
    // The prunes above worked on copies; the map passed in still holds m1.
    expect(isPinned(pins, 'k', 'm1')).toBe(true);
  });
});

describe('pin stores', () => {
  it('survive a save and a load; a value that is not an object loads as {}', async () => {
    const pins = pinned('m1');
    await savePins('W', pins);
    expect(mids(await loadPins('W'))).toEqual(['m1']);
    // Written past `savePins`, under the literal key that `loadPins` must read. The text is valid
    // JSON, so it is the shape check that rejects it; the m1 saved earlier would still load if the
    // keys differed.
    await sealedStore.setItem('velmora.relay.threadpins.W', '[1,2]');
    expect(Object.keys(await loadPins('W'))).toEqual([]);
    await saveDismissals('W', dismissPin(emptyDismissals(), 'k', 'm1'));
    expect(Object.keys(await loadDismissals('W'))).toEqual(['k m1']);
  });

  it('swallow storage failures', async () => {
    records.faults.failWrites = true;
    await expect(savePins('W', pinned('m1'))).resolves.toBeUndefined();
    await expect(saveDismissals('W', emptyDismissals())).resolves.toBeUndefined();
    // Set only now, so the saves above fail on writing alone; the load must fall back to an empty
    // map instead of rejecting.
    records.faults.failReads = true;
    expect(Object.keys(await loadPins('W'))).toEqual([]);
  });
});
