// The panic wipe: one fixed sequence that removes everything the app holds on this device, and a
// report of what it cleared and of what no local wipe can reach. Once the authentication has
// passed, every later step runs whatever the steps before it gave.
import { endCall, resetCallUi } from '../calls';
import { AT_REST_KEY_ID, deleteSecureBytes, destroyAtRestKey, getSecureBytes, kv, sealedStore } from '../foundation';
import { isPlaintextArtifact } from '../foundation/plaintextFiles';
import { clearSession, IDENTITY_RECORD_KEY, LEGACY_APP_DB_KEY_STORAGE_KEY, LEGACY_XMTP_DB_KEY_STORAGE_KEY, requireFreshAuth } from '../identity';
import { forgetStoredIdentity, lockMessaging } from '../messaging';
import { fileSystem, type FileSystem } from '../platform/files';
import { engageWipeLatch, writesSettled } from '../platform/wipeLatch';
import { clearThreadRequest } from '../ui/shell/openConversation';
import { LOCK_CONFIG_KEY, PIN_DURESS_KEY, PIN_NORMAL_KEY, PIN_SALT_KEY, disableLock } from './appLock';
import { stopDeliveryForWipe } from './wipeDelivery';
import { VAULT_PENDING_KEY } from './vaultPending';
import { VAULT_CONFIG_KEY, VAULT_INDEX_KEY, destroyVault } from './vaultStore';

export interface StoreWipeResult {
  store: string;
  ok: boolean;
  removed?: number;
  error?: string;
}

export interface WipeReport {
  wipedSession: true;
  stores: StoreWipeResult[];
  complete: boolean;
  summary: string;
  remaining: string[];
}

export const PLAINTEXT_STORE = 'Decrypted files, exports & backups';
export const DB_KEYS_STORE = 'Database encryption keys';
export const APP_STORAGE_STORE = 'App storage (messages, contacts, keys, settings)';
export const FAST_STORE = 'Fast key-value store';
export const SECRETS_STORE = 'Keys and secrets in secure storage';

export const NOT_FRESH = "Couldn't confirm it's you, so nothing was wiped. Panic wipe needs a fresh unlock first — open Identity and reconnect your wallet (or enable a passkey), then try again.";
export const EVERYTHING_REMOVED = 'Everything local was removed.';
export const DELIVERY_UNCONFIRMED = ' Background delivery could not be confirmed stopped.';

export const ALWAYS_REMAINING: readonly string[] = Object.freeze([
  'Messages already delivered to the people you were talking to — a local wipe cannot reach their devices.',
  'Ciphertext still queued on the relay for you, which stays encrypted to a key this wipe just destroyed.',
  'Anything you saved elsewhere yourself: photos exported to the gallery, files shared to other apps, screenshots.',
  'Android system backups, if the device has them enabled.',
]);
export const DELIVERY_REMAINING = 'Background delivery could not be confirmed stopped — it may still be running.';
export const WRITES_UNCONFIRMED = ' A save already under way did not finish in time, so it may still store data.';
export const WRITES_REMAINING = 'A save that was already under way when the wipe began and did not finish in time — it may still store its data on this device.';

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}

async function ignoring(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // this step's failure does not stop the wipe
  }
}

function currentFiles(): FileSystem | null {
  try {
    return fileSystem();
  } catch {
    return null;
  }
}

/** The caches, temporary and documents folders, in that order, without missing or repeated ones. */
export function scratchDirs(files: FileSystem | null = currentFiles()): string[] {
  if (!files) return [];
  const dirs: string[] = [];
  for (const dir of [files.cachesDir, files.tempDir, files.documentsDir]) if (typeof dir === 'string' && dir !== '' && !dirs.includes(dir)) dirs.push(dir);
  return dirs;
}

/** Deletes every plaintext artefact at the top of the scratch folders, folders with their contents. */
export async function wipePlaintextFiles(): Promise<StoreWipeResult> {
  const files = currentFiles();
  let removed = 0;
  let failed = 0;
  for (const dir of files ? scratchDirs(files) : []) {
    let entries;
    try {
      entries = await files!.list(dir);
    } catch {
      // a folder that cannot be listed is skipped, and is no failure
      continue;
    }
    for (const entry of entries) {
      if (!isPlaintextArtifact(entry.name)) continue;
      try {
        await files!.remove(entry.path);
        removed += 1;
      } catch {
        failed += 1;
      }
    }
  }
  const result: StoreWipeResult = { store: PLAINTEXT_STORE, ok: failed === 0, removed };
  if (failed > 0) result.error = `${failed} file(s) could not be deleted`;
  return result;
}

/** Destroys the device key first, so whatever a failed clear leaves can no longer be opened. */
export async function wipeAsyncStorage(): Promise<StoreWipeResult> {
  let removed: number | undefined;
  try {
    removed = (await sealedStore.getAllKeys()).length;
  } catch {
    removed = undefined;
  }
  await destroyAtRestKey();
  try {
    await sealedStore.clear();
  } catch (failure) {
    return { store: APP_STORAGE_STORE, ok: false, error: messageOf(failure) };
  }
  return removed === undefined ? { store: APP_STORAGE_STORE, ok: true } : { store: APP_STORAGE_STORE, ok: true, removed };
}

export function wipeKvStore(): StoreWipeResult {
  try {
    kv.clearAll();
    return { store: FAST_STORE, ok: true };
  } catch (failure) {
    return { store: FAST_STORE, ok: false, error: messageOf(failure) };
  }
}

async function wipeDbKeys(): Promise<StoreWipeResult> {
  let removed = 0;
  let failed = 0;
  for (const key of [LEGACY_APP_DB_KEY_STORAGE_KEY, LEGACY_XMTP_DB_KEY_STORAGE_KEY]) {
    try {
      await deleteSecureBytes(key);
      removed += 1;
    } catch {
      failed += 1;
    }
  }
  const result: StoreWipeResult = { store: DB_KEYS_STORE, ok: failed === 0, removed };
  if (failed > 0) result.error = `${failed} key(s) could not be deleted`;
  return result;
}

/** What the steps after the store lines delete from the secure byte store. */
const WIPED_SECRET_KEYS: readonly string[] = [
  AT_REST_KEY_ID,
  IDENTITY_RECORD_KEY,
  VAULT_CONFIG_KEY,
  VAULT_INDEX_KEY,
  VAULT_PENDING_KEY,
  LOCK_CONFIG_KEY,
  PIN_NORMAL_KEY,
  PIN_DURESS_KEY,
  PIN_SALT_KEY,
];

/**
 * Those steps ignore their own failures, so whether the secrets are gone is read back: a line only
 * when one is still there or cannot be checked, so such a wipe is never called complete.
 */
async function secretsLeft(): Promise<StoreWipeResult | null> {
  let left = 0;
  for (const key of WIPED_SECRET_KEYS) {
    try {
      if ((await getSecureBytes(key)) !== null) left += 1;
    } catch {
      left += 1;
    }
  }
  return left === 0 ? null : { store: SECRETS_STORE, ok: false, error: `${left} secret(s) could not be deleted` };
}

export function summarize(stores: readonly StoreWipeResult[]): string {
  const failed = stores.filter((line) => !line.ok);
  if (failed.length === 0) return EVERYTHING_REMOVED;
  return `Removed what it could, but ${failed.length} of ${stores.length} stores did not fully clear: ${failed.map((line) => line.store).join(', ')}.`;
}

export async function panicWipe({ requireAuth = true }: { requireAuth?: boolean } = {}): Promise<WipeReport> {
  if (requireAuth && !(await requireFreshAuth())) throw new Error(NOT_FRESH);
  // From here on nothing may write a record again until the app restarts; writes already under
  // way finish first, so none of them lands after the stores are cleared, unless one takes too
  // long: then the wipe goes on and says so.
  engageWipeLatch();
  const writesDone = await writesSettled();
  const delivery = await stopDeliveryForWipe();
  const stores: StoreWipeResult[] = [];
  stores.push(await wipePlaintextFiles());
  stores.push(await wipeDbKeys());
  stores.push(await wipeAsyncStorage());
  stores.push(wipeKvStore());
  await ignoring(lockMessaging);
  await ignoring(forgetStoredIdentity);
  await ignoring(destroyVault);
  await ignoring(disableLock);
  const secrets = await secretsLeft();
  if (secrets) stores.push(secrets);
  await ignoring(clearThreadRequest);
  await ignoring(endCall);
  await ignoring(resetCallUi);
  await clearSession();
  const unconfirmed = delivery.available && !delivery.stopped;
  const remaining = [...ALWAYS_REMAINING];
  if (unconfirmed) remaining.push(DELIVERY_REMAINING);
  if (!writesDone) remaining.push(WRITES_REMAINING);
  return {
    wipedSession: true,
    stores,
    complete: !unconfirmed && writesDone && stores.every((line) => line.ok),
    summary: summarize(stores) + (unconfirmed ? DELIVERY_UNCONFIRMED : '') + (writesDone ? '' : WRITES_UNCONFIRMED),
    remaining,
  };
}
