/*
 * Checks the storage accounting twice over one set of conversations and files: first as pure
 * functions on plain data, then through the storage actions on a real temporary folder with stored
 * conversations. The expected figures are worked out by hand from `convos` and `listing`, so a
 * change to either fixture changes numbers in both halves. In the second half every test starts
 * from a freshly filled folder and a signed-in wallet. A measurement is a snapshot, so tests that
 * delete something measure again before they look at what is left.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveConvos, type ConversationMap } from '../conversations';
import { clearSession, saveSession } from '../identity/walletSession';
import { installFileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { NOTHING_TO_CLEAR, clearAllMedia, clearConversationMedia, clearLeftovers, clearedText, measureStorage } from './storageActions';
import { blobIdFromFileName, blobOwners, clearableBlobIds, summarizeUsage } from './storageUsage';

/**
 * The session's wallet, under which the conversations are saved; it is not itself a conversation
 * key.
 */
const WALLET = '0xwallet0000000000000000000000000000000001';
const A = '0xaaaa000000000000000000000000000000000001';
const B = '0xbbbb000000000000000000000000000000000002';
const G = 'g:group1';

/**
 * `ts` also forms the message id, so each message needs its own number; the accounting looks at
 * `blobId` alone.
 */
const file = (blobId: string, ts: number) => ({ dir: 'in' as const, ts, c: { t: 'file', id: `f${ts}`, blobId, key: 'k', nonce: 'n', name: 'x', mime: 'image/png', size: 1 } });
const voice = (blobId: string, ts: number) => ({ dir: 'in' as const, ts, c: { t: 'voice', id: `v${ts}`, blobId, key: 'k', nonce: 'n', dur: 2 } });
/**
 * Carries no blob, which is why B, holding only such a message, never shows up in a summary.
 */
const textMsg = (ts: number) => ({ dir: 'out' as const, ts, c: { t: 'text', id: `t${ts}`, v: 'hi' } });

// A shares "shared" with G; "both" lies in two files of different extensions; "gone" has no message.
const convos = {
  [A]: [textMsg(1), file('shared', 2), voice('small', 3)],
  [G]: [file('shared', 4), file('both', 5), file('shared', 6)],
  [B]: [textMsg(7)],
} as unknown as ConversationMap;

/**
 * Five files count as attachments: 5000 + 300 + 200 + 40 + 700 = 6240 bytes. The last three
 * entries lack the attachment prefix, so their 9000 and 1234 bytes must not show up in any sum.
 */
const listing = [
  { name: 'velmora-att-shared.png', size: 5000 },
  { name: 'velmora-att-both.jpg', size: 300 },
  { name: 'velmora-att-both.bin', size: 200 },
  { name: 'velmora-att-small.m4a', size: 40 },
  { name: 'velmora-att-gone.png', size: 700 },
  { name: 'velmora-voice-1700000000000.m4a', size: 9000 },
  { name: 'velmora-vault-open', size: 0 },
  { name: 'other-cache.tmp', size: 1234 },
];

describe('the media accounting', () => {
  // Only the last dot cuts off an extension, so `a.b.c` gives `a.b`. A dot in first place is no
  // extension, so `.png` is kept whole, and a bare prefix gives no id.
  it.each([
    ['velmora-att-abc.png', 'abc'],
    ['velmora-att-a.b.c', 'a.b'],
    ['velmora-att-abc', 'abc'],
    ['velmora-att-.png', '.png'],
    ['velmora-att-', undefined],
    ['velmora-voice-1.m4a', undefined],
    ['att-abc.png', undefined],
  ])('reads the blob id of %s', (name, id) => {
    expect(blobIdFromFileName(name)).toBe(id);
  });

  it('lists each blob’s conversations once, in order of first reference', () => {
    // Spreading the map into an array makes the comparison cover the order of the blobs as well as
    // their owners. G refers to "shared" twice, at 4 and 6, yet is listed once.
    expect([...blobOwners(convos)]).toEqual([
      ['shared', [A, G]],
      ['small', [A]],
      ['both', [G]],
    ]);
  });

  it('sums the fixture as worked out by hand', () => {
    // A shared file counts in full for each conversation: G has 5000 + 300 + 200 = 5500 and A has
    // 5000 + 40 = 5040. Their sum is therefore more than `totalBytes`, which counts every file
    // once.
    expect(summarizeUsage(listing, convos)).toEqual({
      conversations: [
        { key: G, bytes: 5500, files: 3, blobIds: ['shared', 'both'] },
        { key: A, bytes: 5040, files: 2, blobIds: ['shared', 'small'] },
      ],
      orphanBytes: 700,
      orphanFiles: 1,
      orphanBlobIds: ['gone'],
      totalBytes: 6240,
    });
  });

  it('counts a size that is missing or not a number as 0, and keeps the first-met order for equal sizes', () => {
    // The text '40' is not converted and the second file has no size, so both count as 0. A comes
    // first because its file is met first.
    const usage = summarizeUsage([{ name: 'velmora-att-small.m4a', size: '40' }, { name: 'velmora-att-both.png' }], convos);
    expect(usage.conversations.map((c) => [c.key, c.bytes])).toEqual([[A, 0], [G, 0]]);
  });

  it('clears from one conversation only what no other conversation refers to now', () => {
    const usage = summarizeUsage(listing, convos);
    expect(clearableBlobIds(usage, A, convos)).toEqual(['small']);
    expect(clearableBlobIds(usage, G, convos)).toEqual(['both']);
    // B has no entry in the usage, so the answer is empty before any owner is looked up.
    expect(clearableBlobIds(usage, B, convos)).toEqual([]);
    // A was deleted after measuring: its shared blob is still G's, its own blob belongs to nothing.
    const { [A]: _gone, ...rest } = convos;
    expect(clearableBlobIds(usage, A, rest as ConversationMap)).toEqual(['small']);
    // With A gone, G is the sole owner of "shared", so the same old measurement now lets G clear
    // it.
    expect(clearableBlobIds(usage, G, rest as ConversationMap)).toEqual(['shared', 'both']);
  });
});

describe('measuring and clearing the caches folder', () => {
  let files: TempFileSystem;
  // Kept at hand so that a test can make reads of this very store fail.
  let store: MemoryAsyncStore;

  // The platform and the folder are installed before anything is saved, so that session,
  // conversations and files land in this test's own stores.
  beforeEach(async () => {
    store = memoryAsyncStore();
    installPlatform(memoryPlatform({ asyncStore: store }));
    files = installFileSystem(tempDirFileSystem());
    await saveSession({ walletAddress: WALLET, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });
    await saveConvos(WALLET, convos);
    // Each 'x' is one byte, so the files get exactly the listed sizes. The size 0 entry becomes a
    // directory, which the caches listing filters out because it is not a file.
    for (const { name, size } of listing) {
      if (name === 'velmora-vault-open') await files.makeDirectory(`${files.cachesDir}/${name}`);
      else await files.writeText(`${files.cachesDir}/${name}`, 'x'.repeat(size));
    }
  });

  afterEach(() => files.dispose());

  // Reads the disk directly instead of going through the measuring code, so deletions are checked
  // independently; sorting makes the result comparable.
  const names = () => readdirSync(files.cachesDir!).sort();

  it('measures the folder as the accounting does', async () => {
    const { usage } = (await measureStorage())!;
    // The folder lists in its own order, so the ids are compared as sets.
    const sorted = (ids: string[]) => [...ids].sort();
    // Only the ids are sorted here; the order of the conversations is still checked, since it
    // follows from their bytes.
    expect(usage.conversations.map((c) => [c.key, c.bytes, c.files, sorted(c.blobIds)])).toEqual([
      [G, 5500, 3, ['both', 'shared']],
      [A, 5040, 2, ['shared', 'small']],
    ]);
    expect([usage.orphanBytes, usage.orphanFiles, usage.orphanBlobIds, usage.totalBytes]).toEqual([700, 1, ['gone'], 6240]);
  });

  it('deletes nothing from a conversation whose files another conversation also uses', async () => {
    const { usage } = (await measureStorage())!;
    // Only "shared" is A's besides "small"; with "small" gone, A has nothing of its own left.
    expect(await clearConversationMedia(usage, A)).toBe(1);
    // Measuring again matters: the old usage still lists "small" for A, which would count as
    // clearable and not give 'shared'.
    const again = (await measureStorage())!.usage;
    expect(await clearConversationMedia(again, A)).toBe('shared');
    expect(names()).toContain('velmora-att-shared.png');
    expect(NOTHING_TO_CLEAR).toBe('Nothing to clear here — these files are also used by another conversation.');
  });

  it('clears the leftovers, then everything, and never a file that is not a decrypted attachment', async () => {
    const { usage } = (await measureStorage())!;
    expect(await clearLeftovers(usage)).toBe(1);
    expect(names()).not.toContain('velmora-att-gone.png');
    const after = (await measureStorage())!.usage;
    // With no leftovers the answer is 0 without a call to delete anything.
    expect(await clearLeftovers(after)).toBe(0);
    // The count is of files, not blobs: three ids remain, but "both" lies in two files.
    expect(await clearAllMedia(after)).toBe(4);
    expect(names()).toEqual(['other-cache.tmp', 'velmora-vault-open', 'velmora-voice-1700000000000.m4a']);
    expect(await clearAllMedia((await measureStorage())!.usage)).toBe(0);
    expect([clearedText(1), clearedText(0), clearedText(4)]).toEqual(['Cleared 1 file.', 'Cleared 0 files.', 'Cleared 4 files.']);
  });

  it('takes conversations that cannot be read for a failure, not for files whose messages are gone', async () => {
    const { usage } = (await measureStorage())!;
    // Only the conversation records fail to read. Taken for an empty map, that failure would turn
    // every attachment into a leftover ready to be deleted.
    store.faults.failReads = (key) => key.startsWith('velmora.relay.convos.');
    await expect(measureStorage()).rejects.toThrow('The record store could not be read.');
    // This usage was measured before the fault, so the rejection comes from the fresh read that
    // clearing makes before it deletes.
    await expect(clearConversationMedia(usage, A)).rejects.toThrow('The record store could not be read.');
    expect(names()).toHaveLength(listing.length);
  });

  it('measures nothing and clears nothing without a wallet', async () => {
    const { usage } = (await measureStorage())!;
    await clearSession();
    expect(await measureStorage()).toBeNull();
    // A usage measured while signed in does not help: the wallet is looked up again at the time of
    // clearing.
    expect(await clearConversationMedia(usage, G)).toBeNull();
    expect(names()).toHaveLength(listing.length);
  });
});
