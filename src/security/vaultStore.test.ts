/*
 * Drives the vault store through set-up, unlock, code change, item storage and destruction, using
 * a memory-backed secure store, a scripted biometric sensor and a temporary directory. Beyond
 * return values it inspects the stored bytes and files directly, through the handles that the
 * setup hook replaces before each test. Two helpers derive the master key and open item files
 * without calling the store, so a change of format fails here even when the store can still read
 * its own output. Fault switches, a damaged file and a wrapped file system reach the failure and
 * race paths.
 */
import { scryptSync } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBiometricKeychain, memoryBiometricKeychain, testBiometricSensor, type MemoryBiometricKeychain } from '../platform/biometricKeychain';
import { installFileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memorySecureStore, type MemorySecureStore } from '../platform/secureStore';
import { enableLock } from './appLock';
import { fileIncomingMedia, pendingCount } from './vaultInbox';
import {
  COULD_NOT_DECRYPT_ITEM,
  ITEM_GONE,
  NOT_CURRENT_CODE,
  SAME_AS_APP_LOCK,
  VAULT_ALREADY_SET_UP,
  VAULT_BIOMETRIC_SERVICE,
  VAULT_CONFIG_KEY,
  VAULT_INDEX_KEY,
  VAULT_LOCKED,
  addToVault,
  changeSecret,
  destroyVault,
  getVaultConfig,
  isBlobFiled,
  isVaultConfigured,
  isVaultOpen,
  listVault,
  lockVault,
  openFromVault,
  openedCopyName,
  rejectionReason,
  removeFromVault,
  secretProblem,
  setupVault,
  unlockVault,
  unlockVaultWithBiometrics,
} from './vaultStore';

let secure: MemorySecureStore;
let keychain: MemoryBiometricKeychain;
let files: TempFileSystem;

// The fakes go in before `lockVault` because locking lists the opened-copies folder through the
// installed file system. The lock itself is needed because `masterKey` is module state: without it
// a test could start with the vault open under the key of an earlier test. The epoch is not reset,
// which does not matter since `addItem` only compares it with the value it started from.
beforeEach(async () => {
  secure = memorySecureStore();
  installPlatform(memoryPlatform({ secureStore: secure }));
  keychain = installBiometricKeychain(memoryBiometricKeychain(testBiometricSensor('Fingerprint')));
  files = installFileSystem(tempDirFileSystem());
  await lockVault();
});

afterEach(() => {
  files.dispose();
});

/**
 * Folder names are spelled out here instead of imported, so renaming the store's constants, which
 * would leave existing files behind in the old folder, makes these tests fail.
 */
const vaultDir = () => join(files.documentsDir, 'velmora-vault');
const openDir = () => join(files.cachesDir!, 'velmora-vault-open');
const storedJson = (key: string): unknown => JSON.parse(new TextDecoder().decode(secure.data.get(key)));
const b64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** The master key, unwrapped here with Node's scrypt and tweetnacl from the stored config alone. */
function unwrapIndependently(code: string): Uint8Array | null {
  const config = storedJson(VAULT_CONFIG_KEY) as { salt: string; nonce: string; sealed: string };
  // scrypt needs about 128 × N × r = 128 × 32768 × 8 = 33,554,432 bytes here, which is already
  // Node's default `maxmem` of 32 MiB, so the limit is raised to 64 MiB. Changing N, r, p or the
  // key length in the store makes existing vaults impossible to open, and this line is what
  // notices it.
  const key = scryptSync(Buffer.from(code.normalize('NFKC'), 'utf8'), b64(config.salt), 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  // The box is authenticated, so a wrong code gives null and not 32 wrong bytes.
  return nacl.secretbox.open(b64(config.sealed), b64(config.nonce), new Uint8Array(key));
}

/** An item file opened here: its first 24 bytes are the nonce, the rest the box. */
function openItemFile(id: string, master: Uint8Array): Uint8Array | null {
  const raw = new Uint8Array(readFileSync(join(vaultDir(), `${id}.enc`)));
  return nacl.secretbox.open(raw.subarray(24), raw.subarray(0, 24), master);
}

describe('code rules', () => {
  // The rules run in order and the first broken one supplies the sentence. Full-width digits fail
  // the ASCII-only `[0-9]` test, and 3456 is refused as a substring of 0123456789 while 1357 is
  // not one. The repeated-digit rule belongs to PINs alone, so 1111111111 as a password is
  // reported as digits only. Passwords are not trimmed, which is why eight spaces pass.
  it.each([
    ['pin', '123', 'A PIN must be at least 4 digits.'],
    ['pin', '12a45', 'A PIN must be at least 4 digits.'],
    ['pin', '１３５７', 'A PIN must be at least 4 digits.'],
    ['pin', '5555', 'A single repeated digit is not a PIN.'],
    ['pin', '999999', 'A single repeated digit is not a PIN.'],
    ['pin', '3456', 'A run of consecutive digits is among the first things guessed.'],
    ['pin', '6543', 'A run of consecutive digits is among the first things guessed.'],
    ['pin', '0123456789', 'A run of consecutive digits is among the first things guessed.'],
    ['pin', '1357', undefined],
    ['password', 'seven77', 'Use at least 8 characters.'],
    ['password', '', 'Use at least 8 characters.'],
    ['password', '13572468', 'Digits alone are quick to guess. Add letters.'],
    ['password', '1111111111', 'Digits alone are quick to guess. Add letters.'],
    ['password', 'eight888', undefined],
    ['password', '12345678a', undefined],
    ['password', '        ', undefined],
  ] as const)('%s %j → %s', (kind, code, sentence) => {
    expect(secretProblem(code, kind)).toBe(sentence);
  });

  it('refuses the app lock’s unlock and duress PIN, after the rules', async () => {
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    expect(await rejectionReason('2580', 'pin')).toBe(SAME_AS_APP_LOCK);
    expect(await rejectionReason('9137', 'pin')).toBe(SAME_AS_APP_LOCK);
    expect(await rejectionReason('2581', 'pin')).toBeUndefined();
    // The app lock is consulted only after the code's own rules pass, so 1234 gets the sentence
    // about runs.
    expect(await rejectionReason('1234', 'pin')).toBe('A run of consecutive digits is among the first things guessed.');
    await expect(setupVault({ secret: '9137', kind: 'pin', biometric: false })).rejects.toThrow(SAME_AS_APP_LOCK);
    // The refusal comes before anything is written, so a rejected set-up leaves no half-made
    // vault.
    expect(await isVaultConfigured()).toBe(false);
  });
});

describe('the vault format', () => {
  it('wraps a 32-byte master key under scrypt(NFKC code, 24-byte salt) and stores each file as nonce ‖ box', async () => {
    await setupVault({ secret: 'correct horse', kind: 'password', biometric: false });
    expect(isVaultOpen()).toBe(true);
    const config = storedJson(VAULT_CONFIG_KEY) as Record<string, unknown>;
    // JSON keeps insertion order, so this array comparison pins the order in which the fields are
    // written as well as their names.
    expect(Object.keys(config)).toEqual(['enabled', 'kind', 'biometric', 'salt', 'nonce', 'sealed']);
    expect(config).toMatchObject({ enabled: true, kind: 'password', biometric: false });
    expect(b64(config.salt as string)).toHaveLength(24);
    expect(b64(config.nonce as string)).toHaveLength(24);
    // The box adds a 16-byte tag to the 32-byte key, and 48 bytes make exactly 64 base64
    // characters with no padding.
    expect(config.sealed).toHaveLength(64);
    const master = unwrapIndependently('correct horse');
    expect(master).toHaveLength(32);

    // Because 7 shares no factor with 256, the pattern runs through all 256 byte values before
    // repeating, so any byte value mangled on the way through base64 or the box would show.
    const photo = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
    const item = await addToVault(photo, { name: 'beach.jpg', mime: 'image/jpeg', from: '0xabc', blobId: 'blob-9' });
    // Twelve random bytes give 16 base64 characters, but "+" and "/" are stripped out, so an id
    // can be shorter than 16.
    expect(item.id).toMatch(/^[A-Za-z0-9]{1,16}$/);
    expect(readdirSync(vaultDir())).toEqual([`${item.id}.enc`]);
    expect(readFileSync(join(vaultDir(), `${item.id}.enc`))).toHaveLength(24 + 16 + photo.length);
    expect(openItemFile(item.id, master!)).toEqual(photo);

    const index = storedJson(VAULT_INDEX_KEY) as Array<Record<string, unknown>>;
    expect(index).toHaveLength(1);
    expect(Object.keys(index[0])).toEqual(['id', 'name', 'mime', 'size', 'addedAt', 'from', 'blobId']);
    expect(index[0]).toMatchObject({ id: item.id, name: 'beach.jpg', mime: 'image/jpeg', size: 5000, from: '0xabc', blobId: 'blob-9' });
    const bare = await addToVault(new Uint8Array(3), { name: 'x.png', mime: 'image/png' });
    // Absent optional fields must be missing as keys, not stored as empty values. Position 1 also
    // shows that new entries are appended.
    expect(Object.keys((storedJson(VAULT_INDEX_KEY) as Array<Record<string, unknown>>)[1])).toEqual(['id', 'name', 'mime', 'size', 'addedAt']);
    expect(bare.from).toBeUndefined();
  });

  it('opens a vault set with ASCII digits when the code is typed with full-width digits, which set-up itself refuses', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    await lockVault();
    // NFKC folds full-width digits to ASCII before the key is derived. Unlocking applies no code
    // rules, whereas set-up tests the text as typed, so the same characters open a vault here but
    // cannot create one below.
    expect(await unlockVault('４８２６')).toBe(true);
    expect(unwrapIndependently('４８２６')).toHaveLength(32);
    // The vault has to go first: set-up checks for an existing vault before it looks at the code,
    // and would otherwise fail with `VAULT_ALREADY_SET_UP`.
    await destroyVault();
    await expect(setupVault({ secret: '４８２６', kind: 'pin', biometric: false })).rejects.toThrow('A PIN must be at least 4 digits.');
  });

  it('refuses a second set-up while a vault is configured, and passes on an unreadable config', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    const before = Buffer.from(secure.data.get(VAULT_CONFIG_KEY)!);
    await expect(setupVault({ secret: '7391', kind: 'pin', biometric: false })).rejects.toThrow(VAULT_ALREADY_SET_UP);
    expect(Buffer.from(secure.data.get(VAULT_CONFIG_KEY)!)).toEqual(before);
    // A failed read must reject and not pass for "no vault". Otherwise set-up would go on to wrap
    // a new master key, and the files under the first one could no longer be opened.
    secure.faults.failReads = true;
    await expect(setupVault({ secret: '7391', kind: 'pin', biometric: false })).rejects.toThrow('The secure store could not be read.');
    await expect(unlockVault('4826')).rejects.toThrow('The secure store could not be read.');
  });

  it.each([
    ['{"enabled":false}', false],
    ['not json', false],
    ['[]', false],
    ['{"enabled":"true"}', false],
    ['{"enabled":true,"kind":"pin","biometric":false,"salt":"@@","nonce":"","sealed":""}', true],
  ])('a config %s counts as configured: %s, and no code opens it', async (stored, configured) => {
    // The first four records fail the object check or the strict `enabled === true`, so unlocking
    // stops before any key is derived. The last one counts as configured, but "@@" is not base64,
    // and `unwrap` turns the decoding error into null.
    secure.data.set(VAULT_CONFIG_KEY, new TextEncoder().encode(stored));
    expect(await isVaultConfigured()).toBe(configured);
    expect(await unlockVault('4826')).toBe(false);
  });
});

describe('opening, locking and changing the code', () => {
  it('locks: the key is dropped, opened copies deleted, the folder kept, the list empty, the index still answering', async () => {
    await setupVault({ secret: 'opensesame', kind: 'password', biometric: false });
    const item = await addToVault(new TextEncoder().encode('voice'), { name: 'note.m4a', mime: 'audio/mp4', blobId: 'b-1' });
    const uri = await openFromVault(item.id);
    expect(uri).toBe(`file://${join(openDir(), `${item.id}.m4a`)}`);
    expect(readFileSync(uri.slice('file://'.length), 'utf8')).toBe('voice');

    await lockVault();
    expect(isVaultOpen()).toBe(false);
    expect(readdirSync(openDir())).toEqual([]);
    expect(await listVault()).toEqual([]);
    expect(await isBlobFiled('b-1')).toBe(true);
    expect(await isBlobFiled('b-2')).toBe(false);
    // An empty id is answered before the index is read, so entries without a blob id can never
    // match it.
    expect(await isBlobFiled('')).toBe(false);
    await expect(openFromVault(item.id)).rejects.toThrow(VAULT_LOCKED);
    await expect(addToVault(new Uint8Array(1), { name: 'a', mime: 'image/png' })).rejects.toThrow(VAULT_LOCKED);

    expect(await unlockVault('opensesamE')).toBe(false);
    expect(await unlockVault('opensesame')).toBe(true);
    expect((await listVault()).map((i) => i.id)).toEqual([item.id]);
  });

  it('changes the code: the old one stops, the new one opens every file, and the biometric item still works', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: true });
    const items = [];
    for (const n of [1, 2, 3]) items.push(await addToVault(new Uint8Array([n, n, n]), { name: `p${n}.png`, mime: 'image/png' }));
    const itemBefore = Buffer.from(keychain.items.get(`keychain:${VAULT_BIOMETRIC_SERVICE}`)!);
    await lockVault();

    await expect(changeSecret('0000', 'long passphrase', 'password')).rejects.toThrow(NOT_CURRENT_CODE);
    await expect(changeSecret('4826', 'short', 'password')).rejects.toThrow('Use at least 8 characters.');
    // `changeSecret` proves the current code by unlocking with it, and only then judges the new
    // one. A refused new code therefore leaves a previously locked vault open.
    expect(isVaultOpen()).toBe(true);
    await changeSecret('4826', 'long passphrase', 'password');
    expect(await getVaultConfig()).toMatchObject({ enabled: true, kind: 'password', biometric: true });
    await lockVault();
    expect(await unlockVault('4826')).toBe(false);
    expect(await unlockVault('long passphrase')).toBe(true);
    const master = unwrapIndependently('long passphrase')!;
    for (const [at, item] of items.entries()) expect(openItemFile(item.id, master)).toEqual(new Uint8Array([at + 1, at + 1, at + 1]));
    // The keychain item holds the master key itself, not anything derived from the code.
    // Rewrapping that key leaves the item valid byte for byte, so the shortcut needs no new
    // arming.
    expect(Buffer.from(keychain.items.get(`keychain:${VAULT_BIOMETRIC_SERVICE}`)!)).toEqual(itemBefore);
    await lockVault();
    keychain.sensor.approve();
    expect(await unlockVaultWithBiometrics()).toBe(true);
    expect(await listVault()).toHaveLength(3);
  });

  it('lists newest first, equal times keeping their order', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    const at = (id: string, addedAt: number) => ({ id, name: `${id}.png`, mime: 'image/png', size: 1, addedAt });
    // The index is written directly because `addToVault` stamps items with the current time, which
    // gives no control over ties. Expected order: b and e at 9 by position, then a and c at 5,
    // then d at 1.
    secure.data.set(VAULT_INDEX_KEY, new TextEncoder().encode(JSON.stringify([at('a', 5), at('b', 9), at('c', 5), at('d', 1), at('e', 9)])));
    expect((await listVault()).map((i) => i.id)).toEqual(['b', 'e', 'a', 'c', 'd']);
  });
});

describe('opened copies', () => {
  // Only a final run of 1 to 10 ASCII letters or digits after a dot is taken from the name. Thus
  // ten letters are kept and eleven are dropped, and "../../evil.png" contributes just "png", so
  // its path parts never reach the copy's path.
  it.each([
    ['IMG_0001.JPG', 'ID.JPG'],
    ['archive.tar.gz', 'ID.gz'],
    ['noextension', 'ID'],
    ['clip.abcdefghijk', 'ID'],
    ['clip.abcdefghij', 'ID.abcdefghij'],
    ['photo.a-b', 'ID'],
    ['photo.', 'ID'],
    ['café.jpé', 'ID'],
    ['../../evil.png', 'ID.png'],
  ])('%j is opened as %s', (name, copy) => {
    expect(openedCopyName({ id: 'ID', name })).toBe(copy);
  });

  it('opens the decrypted copy under its name, fails plainly for a missing or damaged item, and removes both files', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    const item = await addToVault(new TextEncoder().encode('pixels'), { name: 'Holiday.PNG', mime: 'image/png' });
    const uri = await openFromVault(item.id);
    expect(uri.endsWith(`/velmora-vault-open/${item.id}.PNG`)).toBe(true);
    await expect(openFromVault('nope')).rejects.toThrow(ITEM_GONE);
    // This id fails at the index lookup, before any path is built from it.
    await expect(openFromVault('../x')).rejects.toThrow(ITEM_GONE);

    const damaged = await addToVault(new TextEncoder().encode('more'), { name: 'x.png', mime: 'image/png' });
    const path = join(vaultDir(), `${damaged.id}.enc`);
    const raw = readFileSync(path);
    // Flipping one bit of the box breaks its authentication, so opening yields null and no altered
    // plaintext is ever written out.
    raw[raw.length - 1] ^= 1;
    writeFileSync(path, raw);
    await expect(openFromVault(damaged.id)).rejects.toThrow(COULD_NOT_DECRYPT_ITEM);

    await removeFromVault(item.id);
    expect(existsSync(join(vaultDir(), `${item.id}.enc`))).toBe(false);
    expect(existsSync(uri.slice('file://'.length))).toBe(false);
    expect((await listVault()).map((i) => i.id)).toEqual([damaged.id]);
    // A missing item is no failure.
    await removeFromVault(item.id);
    // With no index entry, the id itself goes to `itemPath`, whose pattern check throws. The error
    // is swallowed, nothing is deleted, and the index is written back unchanged.
    await removeFromVault('../../documents');
    expect(existsSync(files.documentsDir)).toBe(true);
  });

  it('keeps opened copies of an earlier run until the next lock', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    const item = await addToVault(new Uint8Array([1]), { name: 'a.png', mime: 'image/png' });
    const uri = await openFromVault(item.id);
    expect(existsSync(uri.slice(7))).toBe(true);
    await lockVault();
    expect(existsSync(uri.slice(7))).toBe(false);
    expect(existsSync(openDir())).toBe(true);
  });
});

describe('biometric unlock of the vault', () => {
  it('stores the master key behind the vault’s prompt and opens with it', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: true });
    const master = unwrapIndependently('4826')!;
    await lockVault();
    keychain.sensor.approve();
    expect(await unlockVaultWithBiometrics()).toBe(true);
    expect(keychain.sensor.prompts.at(-1)).toEqual({ title: 'Unlock media vault', cancel: 'Use code' });
    const item = await addToVault(new Uint8Array([4, 2]), { name: 'a.png', mime: 'image/png' });
    // The item was encrypted after a biometric unlock yet opens with the key unwrapped from the
    // code, so both routes lead to the same master key.
    expect(openItemFile(item.id, master)).toEqual(new Uint8Array([4, 2]));
    // Nothing in the keychain's storage spells the key as text.
    const stored = Buffer.from(keychain.items.get(`keychain:${VAULT_BIOMETRIC_SERVICE}`)!).toString('utf8');
    expect(JSON.parse(stored).password).toBe(Buffer.from(master).toString('base64'));
  });

  it('gives false after a cancel, a change of enrolment or without the wish, while the code still opens', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: true });
    await lockVault();
    keychain.sensor.cancel();
    expect(await unlockVaultWithBiometrics()).toBe(false);
    // After a change of enrolment even an approved prompt gives false. The code is unaffected,
    // because its wrapped copy of the key lives in the config and not in the keychain.
    keychain.sensor.bumpEnrolment();
    keychain.sensor.approve();
    expect(await unlockVaultWithBiometrics()).toBe(false);
    expect(isVaultOpen()).toBe(false);
    expect(await unlockVault('4826')).toBe(true);

    await destroyVault();
    keychain.sensor.setType(null);
    await setupVault({ secret: '4826', kind: 'pin', biometric: true });
    expect((await getVaultConfig())?.biometric).toBe(false);
    expect(keychain.items.size).toBe(0);
    await lockVault();
    // With `biometric` stored as false the unlock returns before asking the keychain, so the
    // number of prompts must not move.
    const prompts = keychain.sensor.prompts.length;
    expect(await unlockVaultWithBiometrics()).toBe(false);
    expect(keychain.sensor.prompts).toHaveLength(prompts);
  });
});

describe('destroying the vault', () => {
  it('leaves no config, index, queue, keychain item or folder behind', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: true });
    const item = await addToVault(new Uint8Array([1, 2]), { name: 'a.png', mime: 'image/png', blobId: 'z1' });
    await openFromVault(item.id);
    await lockVault();
    expect(await fileIncomingMedia('z2', new Uint8Array([3]), { name: 'b.png', mime: 'image/png' }, { key: 'k', nonce: 'n' })).toBe('queued');
    await unlockVault('4826');
    // The lock above deleted the first opened copy. Opening the item again gives the destroy an
    // opened-copies folder with something in it to remove.
    await openFromVault(item.id);

    await destroyVault();
    expect(isVaultOpen()).toBe(false);
    expect(await isVaultConfigured()).toBe(false);
    expect(await pendingCount()).toBe(0);
    expect([...secure.data.keys()].filter((k) => k.startsWith('mediavault.'))).toEqual([]);
    expect(keychain.items.size).toBe(0);
    expect(existsSync(vaultDir())).toBe(false);
    expect(existsSync(openDir())).toBe(false);
  });

  it('runs to its end when every step fails', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: true });
    // All three stores now refuse changes, so what remains to check is that the call resolves and
    // the key is gone. The key is dropped before the first step that can fail.
    secure.faults.failWrites = true;
    keychain.faults.failWrites = true;
    files.faults.failDeletes = true;
    await destroyVault();
    expect(isVaultOpen()).toBe(false);
  });

  it('lets no filing that was under way write its entry back afterwards', async () => {
    await setupVault({ secret: '4826', kind: 'pin', biometric: false });
    // The wipe lands while the item's file is being written.
    let wiping: Promise<void> | null = null;
    installFileSystem({
      ...files,
      async writeBase64(path: string, data: string) {
        await files.writeBase64(path, data);
        // The destroy is started but not awaited, so it overlaps the filing. Its epoch change
        // happens synchronously inside this call, and `addItem` sees it after reading the index,
        // removes its file and throws before writing an entry. `??=` keeps a later write from
        // starting a second destroy.
        wiping ??= destroyVault();
      },
    });
    await expect(addToVault(new Uint8Array(2000), { name: 'late.png', mime: 'image/png', blobId: 'late' })).rejects.toThrow(VAULT_LOCKED);
    await wiping;
    expect(wiping).not.toBeNull();
    expect(secure.data.has(VAULT_INDEX_KEY)).toBe(false);
    // The wipe may have removed the folder altogether or the filing may have left it empty. Either
    // is accepted, as long as no item file remains.
    expect(existsSync(vaultDir()) ? readdirSync(vaultDir()) : []).toEqual([]);
  });
});
