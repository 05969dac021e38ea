/*
 * Runs writeBackup and restoreBackup against in-memory stores and a temporary documents folder,
 * then checks the stored records, the files and the errors. Both calls ask for the signed-in
 * wallet first, so the setup saves a session before each test. Restore tests that need a chosen or
 * damaged payload seal one themselves, mostly through fileOf, and refusals compare storeBytes from
 * before and after. The same quick derivation has to go into sealing and opening, because it
 * replaces the cost parameters and so changes the key. Read failures are injected through
 * store.faults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listContacts,
  loadConvos,
  loadDrafts,
  loadGroups,
  loadOrganisation,
  loadPrivacy,
  loadReadMarks,
  loadRetentions,
  loadStars,
  onStoresReplaced,
  saveConvos,
  saveDrafts,
  savePrivacy,
  saveReadMarks,
  upsertContact,
  type ConversationMap,
} from '../conversations';
import { saveSession } from '../identity/walletSession';
import { loadTrusts, saveTrusts } from '../messaging';
import { installFileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import { memorySecureStore, type MemorySecureStore } from '../platform/secureStore';
import { DAMAGED_BACKUP, createBackup, deriveBackupKey, type BackupKeyDerivation, type BackupPayload } from './backupFile';
import { CONNECT_WALLET_FIRST, DIFFERENT_WALLET, restoreBackup, writeBackup } from './backupRestore';

/**
 * Mixed case on purpose: one test restores a backup that holds this address in lower case. The
 * peers are lower case already, so they can be compared directly with the contact ids.
 */
const WALLET = '0xAbCdEf0000000000000000000000000000000001';
const OTHER = '0x9999000000000000000000000000000000000002';
const PEER_A = '0x1111000000000000000000000000000000000aaa';
const PEER_B = '0x2222000000000000000000000000000000000bbb';
const PASS = 'a passphrase long enough';

// The real scrypt at its smallest cost, so each test derives in microseconds.
const quick: BackupKeyDerivation = (passphrase, salt, params) => deriveBackupKey(passphrase, salt, { ...params, N: 2, r: 1 });

let store: MemoryAsyncStore;
let secure: MemorySecureStore;
let files: TempFileSystem;

// The platform has to be installed before the session is saved, so that the session lands in this
// test's fresh stores and not in those of the test before.
beforeEach(async () => {
  store = memoryAsyncStore();
  secure = memorySecureStore();
  installPlatform(memoryPlatform({ asyncStore: store, secureStore: secure }));
  files = installFileSystem(tempDirFileSystem());
  await saveSession({ walletAddress: WALLET, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });
});

afterEach(() => files.dispose());

/**
 * A conversation map with one incoming message whose id comes from its time: text(PEER_A, 'from
 * A', 10) gives PEER_A a list holding a message with ts 10, v 'from A' and id 'm10'. The cast lets
 * the test leave out the rest of the message type.
 */
const text = (key: string, v: string, ts: number) => ({ [key]: [{ dir: 'in' as const, ts, c: { t: 'text', v, id: `m${ts}` } }] }) as unknown as ConversationMap;

/** Every byte of every store, to show that nothing was written. */
function storeBytes(): string {
  const entries = [...store.data.entries()].map(([k, v]) => `${k}=${v}`);
  const sealed = [...secure.data.entries()].map(([k, v]) => `${k}=${Buffer.from(v).toString('hex')}`);
  // Sorted, so two snapshots differ only when a key or value does, not when entries were merely
  // inserted in another order.
  return [...entries, ...sealed].sort().join('\n');
}

/**
 * Seals a payload without going through writeBackup, so it can name another wallet, lack parts or
 * hold damaged ones. It always uses PASS and quick, and the restore must be given the same two.
 */
async function fileOf(payload: Partial<BackupPayload> & Record<string, unknown>, name = 'made.velmorabak'): Promise<string> {
  const path = `${files.documentsDir}/${name}`;
  await files.writeText(path, JSON.stringify(createBackup(payload as BackupPayload, PASS, undefined, quick)));
  return path;
}

describe('a backup and its restore', () => {
  it('writes the records to the documents folder and brings them back over newer ones', async () => {
    await saveConvos(WALLET, text(PEER_A, 'from A', 10));
    await saveDrafts(WALLET, { [PEER_A]: 'unsent' });
    await savePrivacy(WALLET, { deliveryReceipts: false, readReceipts: true });
    await saveReadMarks(WALLET, { [PEER_A]: 10 });
    await saveTrusts(WALLET, new Map([[PEER_A, { fp: 'ab', verified: true, firstSeen: 3 }]]));
    await upsertContact({ address: PEER_A, name: 'Ana', addedAt: 1 });
    // Months count from zero, so 2 is March: 4 March 2026, 09:07 local time, becomes 20260304-0907
    // in the file name.
    const path = await writeBackup(PASS, quick, () => new Date(2026, 2, 4, 9, 7).getTime());
    expect(path).toBe(`${files.documentsDir}/velmora-backup-20260304-0907.velmorabak`);

    // Changes conversations, drafts, privacy, key trust and the contact's name after the backup,
    // so the old values seen later can only have come from the restore.
    await saveConvos(WALLET, text(PEER_B, 'from B', 20));
    await saveDrafts(WALLET, {});
    await savePrivacy(WALLET, { deliveryReceipts: true, readReceipts: true });
    await saveTrusts(WALLET, new Map());
    // Upper-casing also turns the 0x prefix into 0X, which the replace undoes. The result is
    // PEER_A in other letter case, and the list expected below still has a single entry for it.
    // The addedAt of 99 must not displace the 1 stored first; contactInput passes no addedAt
    // either, so the restore cannot supply one.
    await upsertContact({ address: PEER_A.toUpperCase().replace('0X', '0x'), name: 'Renamed', addedAt: 99 });
    await upsertContact({ address: PEER_B, name: 'Bo' });

    const heard: ConversationMap[] = [];
    const stop = onStoresReplaced((wallet) => {
      // The conversations are loaded when the announcement arrives, so this records what a
      // listener would see at that moment. Announcing before the writes would let it pick up the
      // message from PEER_B.
      if (wallet === WALLET) void loadConvos(WALLET).then((c) => heard.push(c));
    });
    await restoreBackup(path, PASS, quick);
    stop();

    expect(await loadConvos(WALLET)).toEqual(text(PEER_A, 'from A', 10));
    expect({ ...(await loadDrafts(WALLET)) }).toEqual({ [PEER_A]: 'unsent' });
    expect(await loadPrivacy(WALLET)).toEqual({ deliveryReceipts: false, readReceipts: true });
    expect({ ...(await loadReadMarks(WALLET)) }).toEqual({ [PEER_A]: 10 });
    expect([...(await loadTrusts(WALLET))]).toEqual([[PEER_A, { fp: 'ab', verified: true, firstSeen: 3 }]]);
    const contacts = await listContacts();
    // The restored contact replaces the device's entry of that address and keeps its first addedAt.
    expect(contacts.map((c) => [c.name, c.id, c.addedAt])).toEqual([
      ['Ana', PEER_A, 1],
      ['Bo', PEER_B, expect.any(Number)],
    ]);
    // The listener's load is awaited by nobody, so it gets 20 ms to finish. A single entry in
    // heard then shows that the restore announced once, with the restored conversations in place.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([text(PEER_A, 'from A', 10)]);
  });

  it('refuses a backup of another wallet and writes nothing', async () => {
    await saveConvos(WALLET, text(PEER_A, 'mine', 1));
    const path = await fileOf({ address: OTHER, convos: text(PEER_B, 'theirs', 2) });
    // Taken after the device's own records are saved and just before the restore, so any write by
    // the refused restore would show up as a difference.
    const before = storeBytes();
    await expect(restoreBackup(path, PASS, quick)).rejects.toThrow(DIFFERENT_WALLET);
    expect(storeBytes()).toBe(before);
  });

  it('restores an address that differs only in letter case, read from a pasted file URI with spaces', async () => {
    const path = await fileOf({ address: WALLET.toLowerCase(), convos: text(PEER_B, 'restored', 2) });
    // The path is trimmed before the file prefix is stripped; the other way round, the leading
    // spaces would keep the prefix from standing at the start.
    await restoreBackup(`  file://${path}\n`, PASS, quick);
    expect(await loadConvos(WALLET)).toEqual(text(PEER_B, 'restored', 2));
  });

  it('stores the defaults for missing parts and leaves the contacts alone without any', async () => {
    await upsertContact({ address: PEER_A, name: 'Ana' });
    await saveDrafts(WALLET, { [PEER_A]: 'x' });
    // The null privacy, the false drafts and the parts left out all count as absent, so recordPart
    // gives its fallback for each. Those fallbacks are written: the draft 'x' saved above is
    // replaced by an empty record. Contacts differ, since an empty list means no upsert and Ana
    // stays.
    const path = await fileOf({ address: WALLET, convos: text(PEER_B, 'b', 2), privacy: null as never, drafts: false as never });
    await restoreBackup(path, PASS, quick);
    expect((await listContacts()).map((c) => c.name)).toEqual(['Ana']);
    expect({ ...(await loadDrafts(WALLET)) }).toEqual({});
    expect(await loadPrivacy(WALLET)).toEqual({ deliveryReceipts: true, readReceipts: true });
    expect({ ...(await loadGroups(WALLET)) }).toEqual({});
    expect({ ...(await loadStars(WALLET)) }).toEqual({});
    expect({ ...(await loadRetentions(WALLET)) }).toEqual({});
    const organisation = await loadOrganisation(WALLET);
    expect([organisation.pinned, organisation.muted, organisation.archived].map((r) => Object.keys(r))).toEqual([[], [], []]);
  });

  it('skips a backed-up contact without an address', async () => {
    // contactInput checks the trimmed address but passes it on as it was typed, so the address
    // without spaces expected below is the contact store's doing.
    const path = await fileOf({ address: WALLET, contacts: [{ name: 'Nobody' }, { name: 'Ana', address: ` ${PEER_A} `, favorite: true }] as never });
    await restoreBackup(path, PASS, quick);
    expect((await listContacts()).map((c) => [c.name, c.address, c.favorite])).toEqual([['Ana', PEER_A, true]]);
  });

  it('does not report a restore whose contacts could not be stored as done', async () => {
    const path = await fileOf({ address: WALLET, convos: text(PEER_B, 'b', 2), contacts: [{ name: 'Ana', address: PEER_A }] as never });
    // Contacts are written last, so the other parts are already stored when this fault strikes.
    // The restore must still reject, or it would pass for complete without Ana.
    store.faults.failReads = (key) => key === 'velmora.contacts.v1';
    await expect(restoreBackup(path, PASS, quick)).rejects.toThrow('The record store could not be read.');
    // The fault is lifted before listing, because loaders answer an empty record for one they
    // cannot read and the empty list would then prove nothing.
    store.faults.failReads = undefined;
    expect(await listContacts()).toEqual([]);
  });

  it('ignores an edited meta', async () => {
    const path = await fileOf({ address: WALLET, convos: text(PEER_B, 'b', 2) });
    const file = JSON.parse(await files.readText(path));
    // Restored records come from the opened payload, so a false count or app name in meta must
    // neither change the result nor make the restore fail.
    file.meta = { createdAt: 0, conversations: 99, app: 'something else' };
    await files.writeText(path, JSON.stringify(file));
    await restoreBackup(path, PASS, quick);
    expect(await loadConvos(WALLET)).toEqual(text(PEER_B, 'b', 2));
  });

  // The numeric address is refused by restoreBackup itself and the other rows by restoredParts;
  // both run before writeParts.
  it.each([
    ['conversations that are a list', { convos: [1, 2] }],
    ['a conversation that is not a list', { convos: { [PEER_B]: 'hello' } }],
    ['groups that are a number', { groups: 7 }],
    ['an organisation whose pins are text', { organisation: { pinned: 'x' } }],
    ['contacts that are an object', { contacts: { a: 1 } }],
    ['key trust that is a list', { keyTrust: ['x'] }],
    ['read marks that are text', { readMarks: 'all' }],
    ['an address that is a number', { address: 5 }],
  ] as Array<[string, Record<string, unknown>]>)('writes nothing for a damaged part: %s', async (_name, damaged) => {
    await saveConvos(WALLET, text(PEER_A, 'kept', 1));
    // The damaged part is spread last, so it overrides a sound address or conversations of the
    // same name while the rest of the payload stays valid.
    const path = await fileOf({ address: WALLET, convos: text(PEER_B, 'b', 2), ...damaged } as Record<string, unknown>);
    const before = storeBytes();
    await expect(restoreBackup(path, PASS, quick)).rejects.toThrow(DAMAGED_BACKUP);
    expect(storeBytes()).toBe(before);
  });

  it('applies no passphrase rule when restoring', async () => {
    const path = `${files.documentsDir}/short.velmorabak`;
    const payload = { address: WALLET, convos: text(PEER_B, 'b', 2) } as unknown as BackupPayload;
    // Sealed here directly because fileOf always uses PASS. The four characters go through
    // createBackup and restoreBackup unchecked, so a file made with a short passphrase can still
    // be opened.
    await files.writeText(path, JSON.stringify(createBackup(payload, '1234', undefined, quick)));
    await restoreBackup(path, '1234', quick);
    expect(await loadConvos(WALLET)).toEqual(text(PEER_B, 'b', 2));
  });

  it('needs a signed-in wallet for both', async () => {
    const { clearSession } = await import('../identity/walletSession');
    await clearSession();
    await expect(writeBackup(PASS, quick)).rejects.toThrow(CONNECT_WALLET_FIRST);
    // The path does not exist, yet the wallet error is expected: the session is checked before the
    // file is read.
    await expect(restoreBackup('/nowhere', PASS, quick)).rejects.toThrow(CONNECT_WALLET_FIRST);
  });
});

describe('a backup of records that cannot be read', () => {
  it.each([
    ['the conversations', 'velmora.relay.convos.'],
    ['the groups', 'velmora.relay.groups.'],
    ['the drafts', 'velmora.relay.drafts.'],
    ['the key trust', 'velmora.relay.keytrust.'],
    ['the contacts', 'velmora.contacts.v1'],
  ])('fails and writes no file when %s cannot be read', async (_name, prefix) => {
    await saveConvos(WALLET, text(PEER_A, 'from A', 10));
    await upsertContact({ address: PEER_A, name: 'Ana' });
    // Set only after the records are saved, so the fault hits the backup and not the preparation.
    // Matching by prefix covers the keys that continue with a wallet part as well as the contacts
    // key, which is matched whole.
    store.faults.failReads = (key) => key.startsWith(prefix);
    await expect(writeBackup(PASS, quick)).rejects.toThrow();
    // confirmReadable rejects before anything is sealed or written, so the folder stays empty and
    // no backup of falsely empty records is left behind.
    expect((await files.list(files.documentsDir)).map((entry) => entry.name)).toEqual([]);
  });
});
