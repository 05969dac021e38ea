/*
 * Checks that the ringing list survives a save and load, and that bad data or a failing store
 * never reaches the caller as an error. Entries are written either through the store's own save or
 * straight into the sealed store, which lets malformed records reach the load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sealedStore } from '../foundation';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { loadRinging, ringingKey, saveRinging, type RingingEntry } from './ringingStore';

const WALLET = '0xABCDEF0000000000000000000000000000000001';
const entry: RingingEntry = { peer: '0xPeer', callId: 'c1', ts: 5, video: true };

beforeEach(() => {
  installPlatform(memoryPlatform());
  vi.restoreAllMocks();
});

describe('ringing store', () => {
  it('keeps the list per lower-cased wallet and drops what is not an entry', async () => {
    await saveRinging(WALLET, [entry]);
    expect(await loadRinging(WALLET.toLowerCase())).toEqual([entry]);
    // Only the first and last items pass: the second lacks callId, ts and video, and 3 is not an
    // object. The extra field vanishes because loading copies just the four known fields.
    await sealedStore.setItem(ringingKey(WALLET), JSON.stringify([entry, { peer: 'x' }, 3, { ...entry, peer: '0xother', extra: 1 }]));
    expect(await loadRinging(WALLET)).toEqual([entry, { ...entry, peer: '0xother' }]);
  });

  it.each([
    ['absent', null],
    ['not a list', JSON.stringify({ peer: 'x' })],
    ['not JSON', '[{'],
  ])('reads an empty list when the record is %s', async (_name, stored) => {
    // The absent case writes nothing, so the load meets a missing key.
    if (stored !== null) await sealedStore.setItem(ringingKey(WALLET), stored);
    expect(await loadRinging(WALLET)).toEqual([]);
  });

  it('reads an unreadable store as empty and ignores a failed write', async () => {
    vi.spyOn(sealedStore, 'getItem').mockRejectedValue(new Error('locked'));
    vi.spyOn(sealedStore, 'setItem').mockRejectedValue(new Error('full'));
    expect(await loadRinging(WALLET)).toEqual([]);
    await expect(saveRinging(WALLET, [entry])).resolves.toBeUndefined();
  });
});
