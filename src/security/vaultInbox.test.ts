/*
 * Runs the vault inbox and the vault store together over an in-memory secure store, an in-memory
 * biometric keychain and a temporary directory. Tests offer media while the vault is absent, open
 * or locked, then compare the returned outcome with the index, the raw stored queue and the files
 * on disk. Switches on the store and the file system make reads or writes fail, to show which
 * failures reach the caller and which are swallowed. The memo of filed blobs outlives each test,
 * so blob ids carry a run number.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBiometricKeychain, memoryBiometricKeychain, testBiometricSensor } from '../platform/biometricKeychain';
import { installFileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memorySecureStore, type MemorySecureStore } from '../platform/secureStore';
import {
  MAX_PENDING,
  addPending,
  alreadyFiled,
  clearPending,
  fileIncomingMedia,
  flushPending,
  isVaultable,
  pendingCount,
  type PendingRef,
  type PendingVaultItem,
} from './vaultInbox';
import { VAULT_PENDING_KEY } from './vaultPending';
import { VAULT_INDEX_KEY, addToVault, destroyVault, listVault, lockVault, setupVault, unlockVault } from './vaultStore';

let secure: MemorySecureStore;
let files: TempFileSystem;
let run = 0;

beforeEach(async () => {
  secure = memorySecureStore();
  installPlatform(memoryPlatform({ secureStore: secure }));
  installBiometricKeychain(memoryBiometricKeychain(testBiometricSensor(null)));
  files = installFileSystem(tempDirFileSystem());
  // Comes after the installs so that it works on this test's own store and files, and so that a
  // vault left open by the test before does not carry over.
  await destroyVault();
  // Raised before each test body, so blob(1) is t1-1 in the first test and t2-1 in the second, and
  // an id filed earlier cannot turn a later offer into 'skipped'.
  run += 1;
});

afterEach(() => {
  files.dispose();
});

/** Blob ids unique to this test, since the filed memo lasts as long as the process. */
const blob = (n: number | string) => `t${run}-${n}`;
const meta = (name = 'pic.jpg', mime = 'image/jpeg') => ({ name, mime, from: '0x00000000000000000000000000000000000000b2' });
const ref = (n: number | string) => ({ key: `key-${n}`, nonce: `nonce-${n}` });
/**
 * Reads the stored bytes directly instead of through readPending, which would turn a failed read
 * or broken JSON into an empty list. An absent key counts as an empty queue.
 */
const storedQueue = (): PendingVaultItem[] => JSON.parse(new TextDecoder().decode(secure.data.get(VAULT_PENDING_KEY) ?? new TextEncoder().encode('[]')));
const vaultFiles = () => readdirSync(join(files.documentsDir, 'velmora-vault'));

async function lockedVault(): Promise<void> {
  await setupVault({ secret: '4826', kind: 'pin', biometric: false });
  // setupVault leaves the vault open, so it takes this second step to reach the queue branch.
  await lockVault();
}

describe('what may be filed', () => {
  // The prefix match is case-sensitive, which is why Image/png is refused; undefined and 42
  // already fail the string check.
  it.each([
    ['image/jpeg', true],
    ['video/mp4', true],
    ['audio/mp4', true],
    ['application/pdf', false],
    ['text/plain', false],
    ['Image/png', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (mime, vaultable) => {
    expect(isVaultable(mime)).toBe(vaultable);
  });

  it('adds a blob once, in arrival order, keeping the newest 200', () => {
    const item = (n: number): PendingVaultItem => ({ blobId: `b${n}`, key: 'k', nonce: 'n', name: 'a.jpg', mime: 'image/jpeg' });
    let queue: PendingVaultItem[] = [];
    // Fills the queue exactly to the limit with b1 to b200, so the next new item is the first to
    // push one out.
    for (let n = 1; n <= MAX_PENDING; n += 1) queue = addPending(queue, item(n));
    expect(queue).toHaveLength(200);
    const same = addPending(queue, item(7));
    // Identity matters, not just equal content: fileIncomingMedia skips the write when addPending
    // hands back the same array.
    expect(same).toBe(queue);
    const pushed = addPending(queue, item(201));
    expect(pushed).toHaveLength(200);
    expect(pushed[0].blobId).toBe('b2');
    expect(pushed.at(-1)?.blobId).toBe('b201');
    // The input array is left unchanged; b1 is missing from the returned copy alone.
    expect(queue[0].blobId).toBe('b1');
  });
});

describe('filing incoming media', () => {
  it('skips everything while no vault is configured, and queues nothing', async () => {
    // The reference is complete, so this would be queued if the configured check did not come
    // before the lock check.
    expect(await fileIncomingMedia(blob(1), new Uint8Array([1]), meta(), ref(1))).toBe('skipped');
    expect(await pendingCount()).toBe(0);
  });

  it.each([
    ['a PDF', { name: 'doc.pdf', mime: 'application/pdf' }],
    ['no type', { name: 'x' }],
    ['a type that is not text', { name: 'x', mime: 7 }],
  ])('skips %s', async (_label, odd) => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    // The vault is open and the reference is complete, so the type check alone decides the
    // outcome. The cast lets through details that VaultMeta would not allow.
    expect(await fileIncomingMedia(blob(1), new Uint8Array([1]), odd as never, ref(1))).toBe('skipped');
    expect(await listVault()).toEqual([]);
  });

  it('files while open, once per blob, with the message’s details', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    const bytes = new Uint8Array([9, 8, 7]);
    expect(await fileIncomingMedia(blob(1), bytes, meta('cat.jpg'), ref(1))).toBe('filed');
    expect(alreadyFiled(blob(1))).toBe(true);
    // The second offer stops at the memo, before the index is read.
    expect(await fileIncomingMedia(blob(1), bytes, meta('cat.jpg'), ref(1))).toBe('skipped');
    const [item] = await listVault();
    expect(item).toMatchObject({ name: 'cat.jpg', mime: 'image/jpeg', size: 3, from: meta().from, blobId: blob(1) });
    expect(await listVault()).toHaveLength(1);
  });

  it('skips a blob the index already holds, and remembers it', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    // Filing through the store directly leaves the inbox's memo unaware of the blob, so the next
    // offer has to find it in the index.
    await addToVault(new Uint8Array([1]), { name: 'a.jpg', mime: 'image/jpeg', blobId: blob('known') });
    await lockVault();
    // The index can be searched while the vault is locked, and that search comes before the queue
    // branch; otherwise a blob already in the vault would be queued again.
    expect(await fileIncomingMedia(blob('known'), new Uint8Array([1]), meta(), ref(1))).toBe('skipped');
    expect(alreadyFiled(blob('known'))).toBe(true);
    expect(await pendingCount()).toBe(0);
  });

  it('queues while locked when key and nonce are given, once per blob, and answers locked without them', async () => {
    await lockedVault();
    expect(await fileIncomingMedia(blob(1), new Uint8Array([1]), meta('a.jpg'), ref(1))).toBe('queued');
    const first = Buffer.from(secure.data.get(VAULT_PENDING_KEY)!);
    expect(await fileIncomingMedia(blob(1), new Uint8Array([1]), meta('a.jpg'), ref(1))).toBe('queued');
    // A repeated offer also answers 'queued', yet the stored bytes stay the same because nothing
    // is written.
    expect(Buffer.from(secure.data.get(VAULT_PENDING_KEY)!)).toEqual(first);
    // Without key and nonce a later flush could not fetch the blob, so it is not queued and the
    // caller is told 'locked'.
    expect(await fileIncomingMedia(blob(2), new Uint8Array([1]), meta(), null)).toBe('locked');
    expect(await fileIncomingMedia(blob(3), new Uint8Array([1]), meta())).toBe('locked');
    expect(storedQueue()).toEqual([{ blobId: blob(1), key: 'key-1', nonce: 'nonce-1', name: 'a.jpg', mime: 'image/jpeg', from: meta().from }]);
    // Queued is not filed: a memo entry here would make the flush drop the item without storing
    // it.
    expect(alreadyFiled(blob(1))).toBe(false);
  });

  it('answers locked when the open vault cannot take the item, queuing nothing', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    files.faults.failWrites = true;
    // A failed addItem is caught and answered with 'locked' before the queue code is reached, even
    // though a reference was given. The memo is set after a successful add, so a later offer can
    // try again.
    expect(await fileIncomingMedia(blob(1), new Uint8Array([1]), meta(), ref(1))).toBe('locked');
    expect(await pendingCount()).toBe(0);
    expect(alreadyFiled(blob(1))).toBe(false);
  });

  it('passes an unreadable vault config on to the caller', async () => {
    secure.faults.failReads = true;
    // The configured check stands outside the try block, so its failed read rejects the whole call
    // instead of becoming an outcome.
    await expect(fileIncomingMedia(blob(1), new Uint8Array([1]), meta(), ref(1))).rejects.toThrow('The secure store could not be read.');
  });

  it('files 40 concurrent offers of 20 blobs as 20 entries and 20 files while open', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    // Offers 0 and 20 both carry blob 0, 1 and 21 blob 1, and so on. Each offer takes its own
    // vault turn, so the second of a pair starts after the first has filled the memo.
    const offers = Array.from({ length: 40 }, (_, i) => fileIncomingMedia(blob(i % 20), new Uint8Array([i % 20]), meta(`p${i % 20}.jpg`), ref(i % 20)));
    const outcomes = await Promise.all(offers);
    expect(outcomes.filter((o) => o === 'filed')).toHaveLength(20);
    expect(outcomes.filter((o) => o === 'skipped')).toHaveLength(20);
    const items = await listVault();
    expect(new Set(items.map((i) => i.blobId)).size).toBe(20);
    expect(items).toHaveLength(20);
    // Counting files as well as entries would also reveal a file written for a duplicate that the
    // index does not list.
    expect(vaultFiles()).toHaveLength(20);
  });

  it('queues 40 concurrent offers of 20 blobs as 20 items while locked', async () => {
    await lockedVault();
    const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => fileIncomingMedia(blob(i % 20), new Uint8Array([1]), meta(), ref(i % 20))));
    expect(outcomes.every((o) => o === 'queued')).toBe(true);
    // Reading, adding and writing happen within one turn; if they overlapped, two offers could
    // start from the same queue and one item would be lost. The order is that of the calls.
    expect(storedQueue().map((q) => q.blobId)).toEqual(Array.from({ length: 20 }, (_, i) => blob(i)));
  });

  it('pushes the oldest queued item out with the 201st', async () => {
    await lockedVault();
    // Runs from 0 to 200, which makes 201 offers, so blob(0) is the one that falls out.
    for (let n = 0; n <= MAX_PENDING; n += 1) await fileIncomingMedia(blob(n), new Uint8Array([1]), meta(), ref(n));
    const queue = storedQueue();
    expect(queue).toHaveLength(200);
    expect(queue[0].blobId).toBe(blob(1));
    expect(queue.at(-1)?.blobId).toBe(blob(200));
  });
});

describe('the pending queue', () => {
  // The first value fails to parse; the other two are valid JSON but not lists.
  it.each([['not json'], ['{"a":1}'], ['5']])('reads %s as empty', async (stored) => {
    secure.data.set(VAULT_PENDING_KEY, new TextEncoder().encode(stored));
    expect(await pendingCount()).toBe(0);
  });

  it('reads as empty when the store cannot be read, and ignores a failing write', async () => {
    await lockedVault();
    await fileIncomingMedia(blob(1), new Uint8Array([1]), meta(), ref(1));
    secure.faults.failReads = true;
    // The item is still stored: pendingCount takes a failed read for an empty queue, so 0 does not
    // prove that the queue is empty.
    expect(await pendingCount()).toBe(0);
    secure.faults.failReads = false;
    secure.faults.failWrites = true;
    // Resolves although the delete fails, because writePending swallows the error; the count of 1
    // below shows that the item survived.
    await clearPending();
    secure.faults.failWrites = false;
    expect(await pendingCount()).toBe(1);
    await clearPending();
    // An empty queue removes the key rather than storing an empty list.
    expect(secure.data.has(VAULT_PENDING_KEY)).toBe(false);
  });
  it('leaves a queue it cannot read as it is instead of writing a new one over it', async () => {
    await lockedVault();
    await fileIncomingMedia(blob(1), new Uint8Array([1]), meta(), ref(1));
    const get = secure.get.bind(secure);
    // Rejects for the queue's key alone. Failing every read would stop the offer at the configured
    // check, before it ever reached the queue.
    secure.get = (key) => (key === VAULT_PENDING_KEY ? Promise.reject(new Error('The secure store could not be read.')) : get(key));
    await expect(fileIncomingMedia(blob(2), new Uint8Array([1]), meta(), ref(2))).rejects.toThrow('The secure store could not be read.');
    secure.get = get;
    // Had the failed read counted as empty, the write would have left blob(2) alone in the queue.
    expect(storedQueue().map((q) => q.blobId)).toEqual([blob(1)]);
  });
});

describe('flushing the queue', () => {
  it('files nothing while locked and reports the queue', async () => {
    await lockedVault();
    await fileIncomingMedia(blob(1), new Uint8Array([1]), meta(), ref(1));
    const fetched: string[] = [];
    expect(await flushPending(async (r) => (fetched.push(r.blobId), new Uint8Array()))).toEqual({ filed: 0, remaining: 1 });
    // The flush returns before its loop while the vault is locked, so nothing is downloaded that
    // could not be stored.
    expect(fetched).toEqual([]);
    await unlockVault('4826');
    await clearPending();
    expect(await flushPending(async () => new Uint8Array())).toEqual({ filed: 0, remaining: 0 });
  });

  it('files every item it can fetch and keeps a failing one in its place for the next flush', async () => {
    await lockedVault();
    // The offered bytes can be empty because the queue keeps just the reference and details; the
    // content comes from the fetch function at flush time.
    for (const n of [1, 2, 3, 4]) await fileIncomingMedia(blob(n), new Uint8Array(), meta(`p${n}.jpg`), ref(n));
    await unlockVault('4826');
    const asked: PendingRef[] = [];
    const failing = async (r: PendingRef) => {
      asked.push(r);
      if (r.blobId === blob(2) || r.blobId === blob(3)) throw new Error('Attachment unavailable.');
      return new TextEncoder().encode(`bytes of ${r.blobId}`);
    };
    // A failing fetch puts its item in the kept list and the loop goes on, so item 4 is filed
    // although 2 and 3 failed before it.
    expect(await flushPending(failing)).toEqual({ filed: 2, remaining: 2 });
    // The fetch function receives the three reference fields, without the name, type or sender.
    expect(asked[0]).toEqual({ blobId: blob(1), key: 'key-1', nonce: 'nonce-1' });
    expect(storedQueue().map((q) => q.blobId)).toEqual([blob(2), blob(3)]);
    const names = (await listVault()).map((i) => i.name).sort();
    expect(names).toEqual(['p1.jpg', 'p4.jpg']);
    expect(alreadyFiled(blob(4))).toBe(true);

    expect(await flushPending(async (r) => new TextEncoder().encode(r.blobId))).toEqual({ filed: 2, remaining: 0 });
    expect(secure.data.has(VAULT_PENDING_KEY)).toBe(false);
    expect(await listVault()).toHaveLength(4);
  });

  it('drops a queued blob that was filed meanwhile instead of filing it twice', async () => {
    await lockedVault();
    await fileIncomingMedia(blob(1), new Uint8Array(), meta(), ref(1));
    await unlockVault('4826');
    // Filing while open does not look at the queue, so the item queued earlier is still there when
    // the flush starts.
    expect(await fileIncomingMedia(blob(1), new Uint8Array([5]), meta(), ref(1))).toBe('filed');
    // The flush finds the blob in the memo and passes over it: it counts as neither filed nor
    // remaining, and the rewritten queue no longer holds it.
    expect(await flushPending(async () => new Uint8Array([5]))).toEqual({ filed: 0, remaining: 0 });
    expect(await listVault()).toHaveLength(1);
    expect(JSON.parse(new TextDecoder().decode(secure.data.get(VAULT_INDEX_KEY)))).toHaveLength(1);
  });
});
