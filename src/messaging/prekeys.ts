// One-time prekeys: the device's store of prekey secrets, the batches it publishes and the rule for
// topping them up. A secret is kept only until the first burn message sealed to it is opened.
import { base64 } from '../foundation/base64';
import { randomBytes as secureRandomBytes, x25519KeyPair } from '../foundation/crypto';
import { sealedStore } from '../foundation';
import { createSerialQueue } from './asyncQueue';

export const PREKEY_BATCH = 50;
export const PREKEY_LOW_WATER = 10;
export const PREKEY_KEEP = 300;
export const PREKEY_STORE_PREFIX = 'velmora.prekeys.v1.';
const PREKEY_ID_CHARS = 12;

/** Prekey id -> base64 X25519 secret, oldest first. Ids come back from peers: a Map, never an object. */
export type PrekeySecrets = ReadonlyMap<string, string>;

export interface GeneratedPrekey {
  id: string;
  pub: string;
  sec: string;
}

export interface PublicPrekey {
  id: string;
  pub: string;
}

export function prekeyStoreKey(ownAddress: string): string {
  return PREKEY_STORE_PREFIX + ownAddress.toLowerCase();
}

function parseSecrets(text: string | null): Map<string, string> {
  const secrets = new Map<string, string>();
  if (text === null) return secrets;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return secrets;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return secrets;
  for (const [id, secret] of Object.entries(parsed)) {
    if (typeof secret === 'string') secrets.set(id, secret);
  }
  return secrets;
}

function serialiseSecrets(secrets: PrekeySecrets): string {
  return JSON.stringify(Object.fromEntries(secrets));
}

/**
 * The stored secrets; an absent or unparsable record is empty. Rejects when the store cannot be
 * read, so that no caller builds a new record from an empty start over the real one.
 */
export async function readPrekeys(ownAddress: string): Promise<PrekeySecrets> {
  return parseSecrets(await sealedStore.getItem(prekeyStoreKey(ownAddress)));
}

/** The stored secrets, or an empty map on any failure (for readers that never write back). */
export async function loadPrekeys(ownAddress: string): Promise<PrekeySecrets> {
  try {
    return await readPrekeys(ownAddress);
  } catch {
    return new Map();
  }
}

/** Stores the secrets sealed; rejects when the sealed store refuses the write. */
export function writePrekeys(ownAddress: string, secrets: PrekeySecrets): Promise<void> {
  return sealedStore.setItem(prekeyStoreKey(ownAddress), serialiseSecrets(secrets));
}

export async function savePrekeys(ownAddress: string, secrets: PrekeySecrets): Promise<void> {
  try {
    await writePrekeys(ownAddress, secrets);
  } catch {
    // Best effort: the caller carries on without the change.
  }
}

// One queue for the whole app: top-ups and burn openings never interleave, so a secret is never
// spent twice and a top-up never writes over a concurrent removal.
const prekeyQueue = createSerialQueue();

export function withPrekeyLock<T>(task: () => T | Promise<T>): Promise<T> {
  return prekeyQueue.run(task);
}

/** "k-" and up to 12 letters and digits from the base64 of 9 random bytes. */
export function newPrekeyId(randomBytes: (n: number) => Uint8Array = secureRandomBytes): string {
  return 'k-' + base64.encode(randomBytes(9)).replace(/[^A-Za-z0-9]/g, '').slice(0, PREKEY_ID_CHARS);
}

export function generateBatch(count: number = PREKEY_BATCH): GeneratedPrekey[] {
  const batch: GeneratedPrekey[] = [];
  for (let i = 0; i < count; i += 1) {
    const pair = x25519KeyPair();
    batch.push({ id: newPrekeyId(), pub: base64.encode(pair.publicKey), sec: base64.encode(pair.secretKey) });
  }
  return batch;
}

export function publicPart(batch: readonly GeneratedPrekey[]): PublicPrekey[] {
  return batch.map(({ id, pub }) => ({ id, pub }));
}

/** The existing secrets, then the batch's, keeping only the newest 300. */
export function storeOf(batch: readonly GeneratedPrekey[], existing: PrekeySecrets = new Map()): Map<string, string> {
  const next = new Map(existing);
  for (const item of batch) {
    next.delete(item.id);
    next.set(item.id, item.sec);
  }
  for (const oldest of next.keys()) {
    if (next.size <= PREKEY_KEEP) break;
    next.delete(oldest);
  }
  return next;
}

export function needsTopUp(storedCount: number): boolean {
  return storedCount < PREKEY_LOW_WATER;
}

/** The very same map when the id is not stored, else a copy without it. */
export function spend(secrets: PrekeySecrets, id: string): PrekeySecrets {
  if (!secrets.has(id)) return secrets;
  const next = new Map(secrets);
  next.delete(id);
  return next;
}

/**
 * Uploads the public halves of a batch, signing the batch text (`prekeyMessage` of the signed
 * strings) and each item; true when the relay stored it.
 */
export type PublishPrekeys = (keys: PublicPrekey[]) => Promise<boolean>;

/**
 * Publishes a fresh batch when fewer than 10 secrets are stored, on the prekey queue. The secrets
 * are stored first, so the relay never holds a prekey whose secret this device lacks (a burn
 * message sealed to it could not be opened); a failed upload puts the old record back. Gives the
 * number of stored secrets afterwards: the old count when the sealed write or the upload fails, 0
 * when the store cannot be read. Never throws.
 */
export function topUpPrekeysWith(ownAddress: string, publish: PublishPrekeys): Promise<number> {
  return withPrekeyLock(async () => {
    let stored: PrekeySecrets;
    try {
      stored = await readPrekeys(ownAddress);
    } catch {
      return 0;
    }
    if (!needsTopUp(stored.size)) return stored.size;
    const batch = generateBatch(PREKEY_BATCH);
    const next = storeOf(batch, stored);
    try {
      // Secrets are kept only sealed: when the sealed store refuses, the top-up has failed.
      await writePrekeys(ownAddress, next);
    } catch {
      return stored.size;
    }
    let published = false;
    try {
      published = await publish(publicPart(batch));
    } catch {
      published = false;
    }
    if (published) return next.size;
    // Secrets of an unpublished batch are harmless; dropping them keeps the record to what peers can use.
    await savePrekeys(ownAddress, stored);
    return stored.size;
  });
}
