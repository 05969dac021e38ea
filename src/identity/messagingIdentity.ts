// The messaging identity: an Ed25519 key pair derived from one wallet signature over a fixed text,
// and the byte record in which this device keeps its secret.
import { ed25519KeyPairFromSeed } from '../foundation/crypto/ed25519';
import { sha256 } from '../foundation/crypto/hashes';
import { IDENTITY_MESSAGE_VERSION } from '../foundation/config';
import { deleteSecureBytes, getSecureBytes, setSecureBytes } from '../foundation/localStores';

export const IDENTITY_RECORD_KEY = 'messaging.identity.v1';

export const RESTORE_MISMATCH_MESSAGE =
  'Your saved messaging key does not match the one on the network. Sign again to recover the existing identity. Do not rotate.';

export type IdentityFamily = 'evm' | 'solana';

export interface IdentityKeyPair {
  publicKey: Uint8Array;
  /** 64 bytes: the seed followed by the public key. */
  secretKey: Uint8Array;
}

export interface IdentitySecretRecord {
  address: string;
  family: IdentityFamily;
  edSecret: Uint8Array;
}

/** The fields of the relay's own key record that the identity rules read. */
export interface PinnedKeyRecord {
  edPub: string;
  idv?: number;
}

/** Every chain but Solana counts as "evm", Sui included. */
export function identityFamilyOf(chain: string): IdentityFamily {
  return chain.startsWith('solana:') ? 'solana' : 'evm';
}

export function deriveAppIdentity(signature: Uint8Array): IdentityKeyPair {
  const pair = ed25519KeyPairFromSeed(sha256(signature));
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

export function publicKeyToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function encodeIdentityRecord(record: IdentitySecretRecord): Uint8Array {
  const address = new TextEncoder().encode(record.address);
  if (address.length > 255) throw new Error('address too long to store');
  const out = new Uint8Array(2 + address.length + 64);
  out[0] = record.family === 'evm' ? 1 : 2;
  out[1] = address.length;
  out.set(address, 2);
  out.set(record.edSecret.subarray(0, 64), 2 + address.length);
  return out;
}

/** The record, or null when its bytes are malformed. */
export function decodeIdentityRecord(bytes: Uint8Array): IdentitySecretRecord | null {
  if (bytes.length < 3) return null;
  const familyByte = bytes[0];
  if (familyByte !== 1 && familyByte !== 2) return null;
  const length = bytes[1];
  if (bytes.length < 2 + length + 1 || length === 0) return null;
  if (bytes.length - (2 + length) !== 64) return null;
  let address: string;
  try {
    address = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(2, 2 + length));
  } catch {
    return null;
  }
  return { address, family: familyByte === 1 ? 'evm' : 'solana', edSecret: bytes.slice(2 + length) };
}

export function sameStoredAccount(a: string, b: string, family: IdentityFamily): boolean {
  return family === 'evm' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export async function saveMessagingIdentity(record: IdentitySecretRecord): Promise<void> {
  await setSecureBytes(IDENTITY_RECORD_KEY, encodeIdentityRecord(record));
}

export async function clearMessagingIdentity(): Promise<void> {
  await deleteSecureBytes(IDENTITY_RECORD_KEY).catch(() => undefined);
}

export async function loadMessagingIdentity(address: string, family: IdentityFamily): Promise<IdentitySecretRecord | null> {
  let bytes: Uint8Array | null;
  try {
    bytes = await getSecureBytes(IDENTITY_RECORD_KEY);
  } catch {
    return null;
  }
  if (!bytes) return null;
  const record = decodeIdentityRecord(bytes);
  if (!record) return null;
  if (record.family === family && sameStoredAccount(record.address, address, family)) return record;
  await clearMessagingIdentity();
  return null;
}

/**
 * The identity text version to sign: an address the relay knows keeps the version its identity was
 * made with (a record without a usable version is from the first one); a new address signs the current.
 */
export function pickIdentityVersion(record: PinnedKeyRecord | null | undefined): number {
  if (!record) return IDENTITY_MESSAGE_VERSION;
  return typeof record.idv === 'number' && Number.isInteger(record.idv) && record.idv >= 1 ? record.idv : 1;
}

export function agreesWithPin(derivedPubB64: string, record: PinnedKeyRecord | null | undefined): boolean {
  return !record || record.edPub === derivedPubB64;
}
