// The account's records alone: a poll's record changes replayed onto what the user changed while
// an earlier record of the same poll was being saved.
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyRecord, isPinned, loadLocks, loadPins, lockFor, setLock } from '../../conversations';
import { installPlatform, memoryPlatform } from '../../platform/registry';
import { randomEvmAddress } from '../../../testkit/messagingPeers';
import { createAccountRecords, emptyAccount } from './accountRecords';
import { EMPTY_COMPOSER, type ChatSnapshot } from './chatTypes';
import type { RecordOp } from './dispatch';

/**
 * Takes the record fields from emptyAccount(), so they start exactly as the controller's own empty
 * values, and spells out just the fields that lie outside the account's records.
 */
function blankSnapshot(wallet: string): ChatSnapshot {
  return {
    wallet,
    unlocked: true,
    enabling: false,
    longWait: false,
    reconnectHint: false,
    notice: null,
    ...emptyAccount(),
    reachability: 'online',
    networkCost: 'unmetered',
    openKey: null,
    peerLimitation: null,
    peerGhost: false,
    peerMultiDevice: false,
    composer: EMPTY_COMPOSER,
    safetySheet: false,
    groupSheet: null,
    highlight: null,
    tipSheet: false,
    walletChains: [],
    optionsMenu: false,
    mediaSheet: false,
    mediaFilter: 'all',
  };
}

beforeEach(() => {
  installPlatform(memoryPlatform());
});

describe('replaying a poll onto the records', () => {
  it('keeps a lock the user set while the pins of the same poll were being saved', async () => {
    const wallet = randomEvmAddress();
    const peer = randomEvmAddress();
    const other = randomEvmAddress();
    let snapshot = blankSnapshot(wallet);
    // Loading the account also sends a pins patch through set, so the user's lock must wait until
    // the test arms it; otherwise it would land before the poll.
    let armed = false;
    let userActed = false;
    const records = createAccountRecords({
      now: () => 1_767_000_000_000,
      snapshot: () => snapshot,
      set(patch) {
        snapshot = { ...snapshot, ...patch };
        // The user locks another chat the moment the poll's pins are drawn, before they are saved.
        if (patch.pins && armed && !userActed) {
          userActed = true;
          // Changes the live snapshot alone and saves nothing. The lock can reach storage only if
          // replayRecords reads the snapshot again after saving the pins and builds the locks from
          // that.
          snapshot = { ...snapshot, locks: setLock(snapshot.locks, other, { noCopy: true }, wallet, 1_767_000_000_001) };
        }
      },
      scheduleBurnSweep: () => undefined,
      markConversationRead: async () => undefined,
      privacyLoaded: () => undefined,
    });
    const acct = records.begin(wallet);
    // The loads must settle first, since a load that finished later would set its stored value
    // over what the replay had made live.
    await acct.loaded;
    armed = true;
    const ops: RecordOp[] = [
      { op: 'pin', key: peer, mid: 'm1', on: true, from: peer, at: 1_767_000_000_000 },
      { op: 'lock', key: peer, noScreenshot: true, from: peer, at: 1_767_000_000_000 },
    ];

    await records.replayRecords(acct, ops);

    expect(userActed).toBe(true);
    expect(isPinned(snapshot.pins, peer, 'm1')).toBe(true);
    // Checks the live and the stored locks separately. A lock map computed before the pins were
    // saved would hold the lock for peer but drop the one for other, in both places.
    for (const locks of [snapshot.locks, await loadLocks(wallet)]) {
      expect(lockFor(locks, peer).noScreenshot).toBe(true);
      expect(lockFor(locks, other).noCopy).toBe(true);
    }
    expect(isPinned(await loadPins(wallet), peer, 'm1')).toBe(true);
  });

  it('saves nothing more once the account ended during a save', async () => {
    const wallet = randomEvmAddress();
    const peer = randomEvmAddress();
    let snapshot = blankSnapshot(wallet);
    const records = createAccountRecords({
      now: () => 1_767_000_000_000,
      snapshot: () => snapshot,
      set(patch) {
        snapshot = { ...snapshot, ...patch };
        if (patch.pins) records.end();
      },
      scheduleBurnSweep: () => undefined,
      markConversationRead: async () => undefined,
      privacyLoaded: () => undefined,
    });
    const acct = records.begin(wallet);
    await acct.loaded;

    // replayRecords asks whether the account is current after a save, not before the first one.
    // The pins are therefore still set and saved, and the return that follows keeps the lock from
    // being set or stored.
    await records.replayRecords(acct, [
      { op: 'pin', key: peer, mid: 'm1', on: true, from: peer, at: 1_767_000_000_000 },
      { op: 'lock', key: peer, noCopy: true, from: peer, at: 1_767_000_000_000 },
    ]);

    expect(snapshot.locks).toEqual(emptyRecord());
    expect(lockFor(await loadLocks(wallet), peer).noCopy).toBe(false);
  });
});
