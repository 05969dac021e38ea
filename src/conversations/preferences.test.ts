/*
 * Checks the star, privacy and draft helpers, both as plain functions on values and through a save
 * and load for one wallet. The updaters take a map and return one, so the tests chain their calls
 * and use `toBe` where an unchanged map must come back as the same object. Stored records go
 * through `sealedStore`, which works on the in-memory store that `beforeEach` installs. Some tests
 * write raw JSON there, or make reads fail, to reach the loaders' tolerant paths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { clearDraft, getDraft, loadDrafts, saveDrafts, setDraft } from './drafts';
import { DEFAULT_PRIVACY, loadPrivacy, privacySummary, savePrivacy, shouldSendReceipt } from './privacy';
import { emptyRecord } from './records';
import { forgetConversationStars, forgetMessageStar, isStarred, listStars, loadStars, saveStars, starKey, toggleStar } from './stars';

const WALLET = 'W';
let records: MemoryAsyncStore;

// A new store for each test keeps saved records and the `failReads` switch from leaking into the
// next one.
beforeEach(() => {
  records = memoryAsyncStore();
  installPlatform(memoryPlatform({ asyncStore: records }));
});

describe('stars', () => {
  it('toggled twice leave no star, and list the most recent star first', () => {
    const once = toggleStar(emptyRecord(), 'a', 'm1', 10);
    expect(isStarred(once, 'a', 'm1')).toBe(true);
    expect(isStarred(toggleStar(once, 'a', 'm1'), 'a', 'm1')).toBe(false);
    // The star times are m1 = 10, m2 = 30 and m3 = 20, so newest first gives m2, m3, m1, which
    // differs from the order of insertion.
    const three = toggleStar(toggleStar(once, 'b', 'm2', 30), 'a', 'm3', 20);
    expect(listStars(three).map((s) => s.mid)).toEqual(['m2', 'm3', 'm1']);
    expect(Object.keys(three)).toContain(starKey('b', 'm2'));
    expect(starKey('b', 'm2')).toBe('b m2');
  });

  it('forget one message (same map when absent) or a whole conversation', () => {
    const stars = toggleStar(toggleStar(toggleStar(emptyRecord(), 'a', 'm1', 1), 'a', 'm2', 2), 'b', 'm1', 3);
    expect(forgetMessageStar(stars, 'a', 'zzz')).toBe(stars);
    // Both conversations hold an `m1`; only the one under "a" may go, because the key joins
    // conversation and message id.
    expect(Object.keys(forgetMessageStar(stars, 'a', 'm1'))).toEqual(['a m2', 'b m1']);
    expect(listStars(forgetConversationStars(stars, 'a')).map((s) => s.convKey)).toEqual(['b']);
  });

  it('survive a save and a load, malformed records left out', async () => {
    const stars = toggleStar(emptyRecord(), '0xab', 'm1', 5);
    await saveStars(WALLET, stars);
    expect(await loadStars(WALLET)).toEqual(stars);
    // The record under "x" has no `mid` or `at` and is dropped, while the complete one beside it
    // still loads.
    await sealedStore.setItem(`velmora.relay.starred.${WALLET}`, '{"x":{"convKey":"a"},"a m":{"convKey":"a","mid":"m","at":1}}');
    expect(Object.keys(await loadStars(WALLET))).toEqual(['a m']);
  });
});

describe('privacy', () => {
  it('lays stored fields over the defaults', async () => {
    await sealedStore.setItem(`velmora.relay.privacy.${WALLET}`, '{"readReceipts":false}');
    expect(await loadPrivacy(WALLET)).toEqual({ deliveryReceipts: true, readReceipts: false });
    // The stored `readReceipts: false` is still there, but a failed read must give the defaults
    // instead of throwing.
    records.faults.failReads = true;
    expect(await loadPrivacy(WALLET)).toEqual(DEFAULT_PRIVACY);
  });

  it.each([
    [true, true, 'People you talk to can see when their messages arrive and when you read them.'],
    [true, false, 'People can see when their messages arrive, but not when you read them.'],
    [false, true, 'People can see when you read a message, but get no delivery confirmation.'],
    [false, false, 'You send no delivery or read confirmations. Nobody learns when you are online or when you looked.'],
  ])('delivery %s and read %s', async (deliveryReceipts, readReceipts, summary) => {
    const settings = { deliveryReceipts, readReceipts };
    expect(privacySummary(settings)).toBe(summary);
    expect(shouldSendReceipt(settings, 'read')).toBe(readReceipts);
    expect(shouldSendReceipt(settings, 'delivered')).toBe(deliveryReceipts);
    await savePrivacy(WALLET, settings);
    expect(await loadPrivacy(WALLET)).toEqual(settings);
  });
});

describe('drafts', () => {
  it('are kept untrimmed, removed when blank, and unchanged text gives the same map', () => {
    const drafts = setDraft(emptyRecord(), 'a', '  hello  ');
    expect(getDraft(drafts, 'a')).toBe('  hello  ');
    // `toBe` compares identity: an equal copy would fail here.
    expect(setDraft(drafts, 'a', '  hello  ')).toBe(drafts);
    expect(getDraft(setDraft(drafts, 'a', '   '), 'a')).toBe('');
    expect(setDraft(emptyRecord(), 'b', ' \n ')).toEqual({});
    expect(clearDraft(drafts, 'zzz')).toBe(drafts);
    // `constructor` is inherited by ordinary objects, so a lookup that ignored own keys could
    // return a function instead of an empty draft.
    expect(getDraft(drafts, 'constructor')).toBe('');
  });

  it('survive a save and a load', async () => {
    const drafts = setDraft(setDraft(emptyRecord(), 'a', 'one'), 'g:2', 'two');
    await saveDrafts(WALLET, drafts);
    expect(await loadDrafts(WALLET)).toEqual(drafts);
  });
});
