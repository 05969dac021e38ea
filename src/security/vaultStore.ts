// The media vault: received and chosen media kept encrypted on the device under a code of its own.
// A random master key encrypts every file and is stored only wrapped under the code (and, when the
// biometric shortcut is armed, in a biometric keychain item); the vault is open exactly while the
// master key is held in memory. The index of items lives in the secure byte store, readable while
// the vault is locked, so a blob that was filed is never filed again.
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { deleteSecureBytes, getSecureBytes, setSecureBytes } from '../foundation/localStores';
import { biometricKeychain } from '../platform/biometricKeychain';
import { childPath, fileSystem } from '../platform/files';
import { KEYCHAIN_USER, biometryAvailable, matchesAppLockSecret } from './appLock';
import { deriveTypedSecretKey, normalisedSecretBytes, utf8 } from './typedSecretKey';
import { writePending } from './vaultPending';

export type VaultSecretKind = 'pin' | 'password';

export interface VaultConfig {
  enabled: boolean;
  kind: VaultSecretKind;
  /** The master key is in the biometric keychain item. */
  biometric: boolean;
  /** Base64 of the 24-byte scrypt salt. */
  salt: string;
  /** Base64 of the wrapping box's nonce. */
  nonce: string;
  /** Base64 of the master key boxed under the wrapping key. */
  sealed: string;
}

export interface VaultItem {
  id: string;
  name: string;
  mime: string;
  size: number;
  addedAt: number;
  from?: string;
  blobId?: string;
}

export interface VaultItemMeta {
  name: string;
  mime: string;
  from?: string;
  blobId?: string;
}

export const VAULT_CONFIG_KEY = 'mediavault.config.v1';
export const VAULT_INDEX_KEY = 'mediavault.index.v1';
export const VAULT_DIR_NAME = 'velmora-vault';
export const VAULT_OPEN_DIR_NAME = 'velmora-vault-open';
export const VAULT_BIOMETRIC_SERVICE = 'velmora.mediavault.biometric.v1';
export const VAULT_SALT_BYTES = 24;
const KEY_BYTES = nacl.secretbox.keyLength;
const NONCE_BYTES = nacl.secretbox.nonceLength;
const ITEM_ID_PATTERN = /^[A-Za-z0-9]{1,16}$/;
const COPY_EXTENSION = /\.([A-Za-z0-9]{1,10})$/;

export const VAULT_LOCKED = 'The media vault is locked.';
export const ITEM_GONE = 'That item is no longer in the vault.';
export const COULD_NOT_DECRYPT_ITEM = 'This file could not be decrypted.';
export const NOT_CURRENT_CODE = 'That is not your current vault code.';
export const VAULT_ALREADY_SET_UP = 'A media vault is already set up on this device.';
export const SAME_AS_APP_LOCK =
  'This is already your app unlock code. The media vault needs a different one \u2014 otherwise unlocking the app unlocks your media too.';

// ---- Memory state ----

let masterKey: Uint8Array | null = null;
/** Moves on at every destroy, so work that was under way then writes nothing back afterwards. */
let epoch = 0;

/** Whether the master key is held. */
export function isVaultOpen(): boolean {
  return masterKey !== null;
}

/** The current epoch, for work that must not write after the vault was destroyed. */
export function vaultEpoch(): number {
  return epoch;
}

// ---- The one queue for the index and the pending queue ----

let tail: Promise<unknown> = Promise.resolve();

/** Runs `task` after every earlier turn; a failing turn reaches only its own caller. */
export function inVaultTurn<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task, task);
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

// ---- Code rules ----

const RISING = '0123456789';
const FALLING = '9876543210';

/** The first code rule that `code` breaks, as a sentence; nothing when it is usable. */
export function secretProblem(code: string, kind: VaultSecretKind): string | undefined {
  if (kind === 'pin') {
    if (!/^[0-9]{4,}$/.test(code)) return 'A PIN must be at least 4 digits.';
    if (/^(\d)\1*$/.test(code)) return 'A single repeated digit is not a PIN.';
    if (RISING.includes(code) || FALLING.includes(code)) return 'A run of consecutive digits is among the first things guessed.';
    return undefined;
  }
  if (code.length < 8) return 'Use at least 8 characters.';
  if (/^[0-9]+$/.test(code)) return 'Digits alone are quick to guess. Add letters.';
  return undefined;
}

/** `secretProblem`, then the clash with the app lock's PINs. */
export async function rejectionReason(code: string, kind: VaultSecretKind): Promise<string | undefined> {
  const problem = secretProblem(code, kind);
  if (problem) return problem;
  if (await matchesAppLockSecret(code)) return SAME_AS_APP_LOCK;
  return undefined;
}

// ---- Stored records ----

function parseJson(bytes: Uint8Array | null): unknown {
  if (!bytes) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

/** The stored config record, or nothing when absent or not a JSON object; a failed read rejects. */
export async function getVaultConfig(): Promise<VaultConfig | null> {
  const value = parseJson(await getSecureBytes(VAULT_CONFIG_KEY));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as VaultConfig;
}

export async function isVaultConfigured(): Promise<boolean> {
  return (await getVaultConfig())?.enabled === true;
}

function writeConfig(config: VaultConfig): Promise<void> {
  const { enabled, kind, biometric, salt, nonce, sealed } = config;
  return setSecureBytes(VAULT_CONFIG_KEY, utf8(JSON.stringify({ enabled, kind, biometric, salt, nonce, sealed })));
}

/** The index in the order items were added; empty when absent or unparsable; a failed read rejects. */
export async function readIndex(): Promise<VaultItem[]> {
  const value = parseJson(await getSecureBytes(VAULT_INDEX_KEY));
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is VaultItem => typeof item === 'object' && item !== null && typeof item.id === 'string');
}

function writeIndex(items: VaultItem[]): Promise<void> {
  return setSecureBytes(VAULT_INDEX_KEY, utf8(JSON.stringify(items.map(orderedItem))));
}

/** The entry with its fields in their fixed order, absent ones left out. */
function orderedItem(item: VaultItem): VaultItem {
  const out: VaultItem = { id: item.id, name: item.name, mime: item.mime, size: item.size, addedAt: item.addedAt };
  if (item.from !== undefined && item.from !== '') out.from = item.from;
  if (item.blobId !== undefined && item.blobId !== '') out.blobId = item.blobId;
  return out;
}

// ---- Paths ----

function vaultDir(): string {
  return childPath(fileSystem().documentsDir, VAULT_DIR_NAME);
}

function openDir(): string {
  const caches = fileSystem().cachesDir;
  if (caches === null) throw new Error('This phone has no caches folder to open the file in.');
  return childPath(caches, VAULT_OPEN_DIR_NAME);
}

function itemPath(id: string): string {
  if (!ITEM_ID_PATTERN.test(id)) throw new Error(ITEM_GONE);
  return childPath(vaultDir(), `${id}.enc`);
}

/** The opened copy's file name: the id, with the name's last extension when it is 1 to 10 letters or digits. */
export function openedCopyName(item: Pick<VaultItem, 'id' | 'name'>): string {
  const match = typeof item.name === 'string' ? COPY_EXTENSION.exec(item.name) : null;
  return match ? `${item.id}.${match[1]}` : item.id;
}

function openedCopyPath(item: Pick<VaultItem, 'id' | 'name'>): string {
  if (!ITEM_ID_PATTERN.test(item.id)) throw new Error(ITEM_GONE);
  return childPath(openDir(), openedCopyName(item));
}

async function ignoring(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // best effort: the operation runs to its end
  }
}

// ---- Keys ----

function wrapKey(code: string, salt: Uint8Array): Promise<Uint8Array> {
  return deriveTypedSecretKey(normalisedSecretBytes(code), salt);
}

/** The master key unwrapped by `code`, or nothing when the box does not open. */
async function unwrap(config: VaultConfig, code: string): Promise<Uint8Array | null> {
  let salt: Uint8Array;
  let nonce: Uint8Array;
  let sealed: Uint8Array;
  try {
    salt = base64.decode(config.salt);
    nonce = base64.decode(config.nonce);
    sealed = base64.decode(config.sealed);
  } catch {
    return null;
  }
  if (nonce.length !== NONCE_BYTES) return null;
  const opened = nacl.secretbox.open(sealed, nonce, await wrapKey(code, salt));
  return opened && opened.length === KEY_BYTES ? opened : null;
}

async function wrapped(master: Uint8Array, code: string): Promise<Pick<VaultConfig, 'salt' | 'nonce' | 'sealed'>> {
  const salt = nacl.randomBytes(VAULT_SALT_BYTES);
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const sealed = nacl.secretbox(master, nonce, await wrapKey(code, salt));
  return { salt: base64.encode(salt), nonce: base64.encode(nonce), sealed: base64.encode(sealed) };
}

async function armBiometrics(master: Uint8Array): Promise<boolean> {
  try {
    await biometricKeychain().setItem(VAULT_BIOMETRIC_SERVICE, KEYCHAIN_USER, base64.encode(master));
    return true;
  } catch {
    return false;
  }
}

function disarmBiometrics(): Promise<void> {
  return ignoring(() => biometricKeychain().resetItem(VAULT_BIOMETRIC_SERVICE));
}

// ---- Set-up, opening, locking ----

export interface VaultSetup {
  secret: string;
  kind: VaultSecretKind;
  /** The wish; kept only when biometry exists and the keychain item could be written. */
  biometric: boolean;
}

/** Creates the vault and leaves it open. */
export async function setupVault({ secret, kind, biometric }: VaultSetup): Promise<void> {
  // A second set-up would wrap a new master key and orphan every file of the first.
  if (await isVaultConfigured()) throw new Error(VAULT_ALREADY_SET_UP);
  const reason = await rejectionReason(secret, kind);
  if (reason) throw new Error(reason);
  const master = nacl.randomBytes(KEY_BYTES);
  const wrapping = await wrapped(master, secret);
  let armed = false;
  if (biometric && (await biometryAvailable())) armed = await armBiometrics(master);
  else await disarmBiometrics();
  await writeConfig({ enabled: true, kind, biometric: armed, ...wrapping });
  await ignoring(() => fileSystem().makeDirectory(vaultDir()));
  masterKey = master;
}

/** Opens the vault when `code` unwraps the master key. */
export async function unlockVault(code: string): Promise<boolean> {
  const config = await getVaultConfig();
  if (config?.enabled !== true) return false;
  const master = await unwrap(config, code);
  if (!master) return false;
  masterKey = master;
  return true;
}

/** Opens the vault from the biometric keychain item after the system prompt. */
export async function unlockVaultWithBiometrics(): Promise<boolean> {
  try {
    const config = await getVaultConfig();
    if (config?.enabled !== true || config.biometric !== true) return false;
    const item = await biometricKeychain().getItem(VAULT_BIOMETRIC_SERVICE, { title: 'Unlock media vault', cancel: 'Use code' });
    if (!item || item.password === '') return false;
    const master = base64.decode(item.password);
    if (master.length !== KEY_BYTES) return false;
    masterKey = master;
    return true;
  } catch {
    return false;
  }
}

/** Forgets the master key and deletes every opened copy; never fails. */
export async function lockVault(): Promise<void> {
  masterKey = null;
  await deleteOpenedCopies();
}

async function deleteOpenedCopies(): Promise<void> {
  let entries: Array<{ path: string }> = [];
  try {
    entries = await fileSystem().list(openDir());
  } catch {
    return;
  }
  for (const entry of entries) await ignoring(() => fileSystem().remove(entry.path));
}

/** Wraps the same master key under a new code; files, index and keychain item stay as they are. */
export async function changeSecret(current: string, next: string, kind: VaultSecretKind): Promise<void> {
  if (!(await unlockVault(current))) throw new Error(NOT_CURRENT_CODE);
  const reason = await rejectionReason(next, kind);
  if (reason) throw new Error(reason);
  const master = masterKey;
  if (!master) throw new Error(VAULT_LOCKED);
  const stored = await getVaultConfig();
  await writeConfig({ enabled: true, kind, biometric: stored?.biometric === true, ...(await wrapped(master, next)) });
}

// ---- Items ----

function newItemId(): string {
  return base64.encode(nacl.randomBytes(12)).replace(/[^A-Za-z0-9]/g, '').slice(0, 16);
}

/** Encrypts and stores one item; to be run inside a vault turn. */
export async function addItem(bytes: Uint8Array, meta: VaultItemMeta): Promise<VaultItem> {
  const key = masterKey;
  const startedIn = epoch;
  if (!key) throw new Error(VAULT_LOCKED);
  const files = fileSystem();
  await ignoring(() => files.makeDirectory(vaultDir()));
  const id = newItemId();
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const box = nacl.secretbox(bytes, nonce, key);
  const file = new Uint8Array(NONCE_BYTES + box.length);
  file.set(nonce);
  file.set(box, NONCE_BYTES);
  const path = itemPath(id);
  await files.writeBase64(path, base64.encode(file));
  const item = orderedItem({ id, name: meta.name, mime: meta.mime, size: bytes.length, addedAt: Date.now(), from: meta.from, blobId: meta.blobId });
  const index = await readIndex();
  if (epoch !== startedIn) {
    // Destroyed meanwhile: leave no file and no entry behind.
    await ignoring(() => files.remove(path));
    throw new Error(VAULT_LOCKED);
  }
  await writeIndex([...index, item]);
  if (epoch !== startedIn) {
    // The destroy's deletion may have landed before this write.
    await ignoring(() => deleteSecureBytes(VAULT_INDEX_KEY));
    await ignoring(() => files.remove(path));
    throw new Error(VAULT_LOCKED);
  }
  return item;
}

/** Encrypts and stores one item. */
export function addToVault(bytes: Uint8Array, meta: VaultItemMeta): Promise<VaultItem> {
  return inVaultTurn(() => addItem(bytes, meta));
}

/** Newest first while open (equal times keep their order); empty while locked. */
export async function listVault(): Promise<VaultItem[]> {
  if (!isVaultOpen()) return [];
  const index = await readIndex();
  return index
    .map((item, at) => ({ item, at }))
    .sort((a, b) => b.item.addedAt - a.item.addedAt || a.at - b.at)
    .map(({ item }) => item);
}

/** Decrypts one item into the opened-copies folder and gives "file://" and its path. */
export async function openFromVault(id: string): Promise<string> {
  const key = masterKey;
  if (!key) throw new Error(VAULT_LOCKED);
  const item = (await readIndex()).find((entry) => entry.id === id);
  if (!item) throw new Error(ITEM_GONE);
  const files = fileSystem();
  const file = base64.decode(await files.readBase64(itemPath(item.id)));
  const plain = file.length > NONCE_BYTES ? nacl.secretbox.open(file.subarray(NONCE_BYTES), file.subarray(0, NONCE_BYTES), key) : null;
  if (!plain) throw new Error(COULD_NOT_DECRYPT_ITEM);
  await ignoring(() => files.makeDirectory(openDir()));
  const path = openedCopyPath(item);
  if (masterKey !== key) throw new Error(VAULT_LOCKED);
  await files.writeBase64(path, base64.encode(plain));
  if (masterKey !== key) {
    // Locked while writing: the copy must not outlive the lock.
    await ignoring(() => files.remove(path));
    throw new Error(VAULT_LOCKED);
  }
  return `file://${path}`;
}

/** Deletes one item, its file and its opened copy; the vault need not be open. */
export function removeFromVault(id: string): Promise<void> {
  return inVaultTurn(async () => {
    const index = await readIndex();
    const item = index.find((entry) => entry.id === id) ?? { id, name: '' };
    await ignoring(async () => fileSystem().remove(itemPath(item.id)));
    await ignoring(async () => fileSystem().remove(openedCopyPath(item)));
    await writeIndex(index.filter((entry) => entry.id !== id));
  });
}

/** Whether an index entry carries `blobId`; answers while locked too. */
export async function isBlobFiled(blobId: string): Promise<boolean> {
  if (blobId === '') return false;
  return (await readIndex()).some((item) => item.blobId === blobId);
}

/** Removes every trace of the vault; each step's failure is ignored. */
export async function destroyVault(): Promise<void> {
  // No turn is awaited (a flush may wait on the network); work under way sees the new epoch and
  // writes nothing back.
  masterKey = null;
  epoch += 1;
  await disarmBiometrics();
  await ignoring(() => deleteSecureBytes(VAULT_CONFIG_KEY));
  await ignoring(() => deleteSecureBytes(VAULT_INDEX_KEY));
  await writePending([]);
  await ignoring(async () => fileSystem().remove(vaultDir()));
  await ignoring(async () => fileSystem().remove(openDir()));
}
