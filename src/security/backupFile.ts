// The backup file: one JSON object whose box holds the wallet's records, sealed under a key
// stretched from a passphrase. Everything here is synchronous; the caller shows its busy state first.
import { scrypt } from '@noble/hashes/scrypt.js';
import { base64 } from '@scure/base';
import { randomBytes, secretbox, secretboxOpen, SECRETBOX_NONCE_BYTES } from '../foundation/crypto';
import { isPlainObject as isRecord, type Contact, type ConversationMap, type DraftMap, type GroupMap, type Organisation, type PrivacySettings, type ReadMarks, type RetentionMap, type StarMap } from '../conversations';
import type { TrustEntry } from '../messaging';
import { SCRYPT_PARAMS as TYPED_SECRET_PARAMS, normalisedSecretBytes, utf8 } from './typedSecretKey';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

export const SCRYPT_PARAMS: Readonly<ScryptParams> = TYPED_SECRET_PARAMS;
export const BACKUP_MAGIC = 'ZOLK-BACKUP';
export const BACKUP_VERSION = 1;
export const BACKUP_SALT_BYTES = 24;
export const BACKUP_EXTENSION = '.velmorabak';

export interface BackupMeta {
  createdAt: number;
  conversations: number;
  app: 'velmora';
}

export interface BackupFile {
  magic: string;
  version: number;
  kdf: string;
  params?: ScryptParams;
  salt: string;
  nonce: string;
  box: string;
  meta?: BackupMeta;
}

/** The sealed records, each as its store's loader gives it (the trust map as its JSON object). */
export interface BackupPayload {
  address: string;
  createdAt: number;
  convos: ConversationMap;
  groups: GroupMap;
  stars: StarMap;
  organisation: Organisation;
  retentions: RetentionMap;
  privacy: PrivacySettings;
  contacts: Contact[];
  keyTrust: Record<string, TrustEntry>;
  drafts: DraftMap;
  readMarks: ReadMarks;
}

/** The key derivation, replaceable so tests can count and skip the costly part. */
export type BackupKeyDerivation = (passphrase: string, salt: Uint8Array, params: ScryptParams) => Uint8Array;

export const NOT_A_BACKUP = 'That file is not a Velmora backup.';
export const NEWER_BACKUP = 'This backup was made by a newer version of Velmora. Update the app and try again.';
export const DAMAGED_BACKUP = 'This backup is incomplete or damaged.';
export const WRONG_PASSPHRASE = 'Wrong passphrase, or the file is damaged.';
export const UNREADABLE_CONTENTS = 'The backup decrypted but its contents are unreadable.';
export const SHORT_PASSPHRASE = 'Use at least 10 characters — a short passphrase is guessable however it is hashed.';
export const DIGITS_ONLY_PASSPHRASE = 'Digits alone are quick to guess. Add words.';

/** The failures of reading a backup file; nothing but its kind sets it apart. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** What is wrong with a passphrase for a new backup, or nothing; not applied when restoring. */
export function passphraseProblem(passphrase: string): string | undefined {
  if (passphrase.length < 10) return SHORT_PASSPHRASE;
  if (/^[0-9]+$/.test(passphrase)) return DIGITS_ONLY_PASSPHRASE;
  return undefined;
}

export function deriveBackupKey(passphrase: string, salt: Uint8Array, params: ScryptParams = SCRYPT_PARAMS): Uint8Array {
  // scrypt's working memory is 128·N·r bytes; the bound only admits what the checks below allow.
  return scrypt(normalisedSecretBytes(passphrase), salt, { N: params.N, r: params.r, p: params.p, dkLen: params.dkLen, maxmem: 128 * params.N * params.r + 1024 * 1024 });
}

function conversationCount(convos: unknown): number {
  return isRecord(convos) ? Object.keys(convos).length : 0;
}

export function createBackup(
  payload: BackupPayload,
  passphrase: string,
  params: ScryptParams = SCRYPT_PARAMS,
  derive: BackupKeyDerivation = deriveBackupKey,
): BackupFile {
  const salt = randomBytes(BACKUP_SALT_BYTES);
  const key = derive(passphrase, salt, params);
  const nonce = randomBytes(SECRETBOX_NONCE_BYTES);
  const box = secretbox(utf8(JSON.stringify(payload)), nonce, key);
  return {
    magic: BACKUP_MAGIC,
    version: BACKUP_VERSION,
    kdf: 'scrypt',
    params: { N: params.N, r: params.r, p: params.p, dkLen: params.dkLen },
    salt: base64.encode(salt),
    nonce: base64.encode(nonce),
    box: base64.encode(box),
    meta: { createdAt: payload.createdAt, conversations: conversationCount(payload.convos), app: 'velmora' },
  };
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function parseBackup(text: string): BackupFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError(NOT_A_BACKUP);
  }
  if (!isRecord(value) || value.magic !== BACKUP_MAGIC) throw new BackupError(NOT_A_BACKUP);
  if (typeof value.version !== 'number' || value.version > BACKUP_VERSION) throw new BackupError(NEWER_BACKUP);
  if (value.kdf !== 'scrypt' || !nonEmptyText(value.salt) || !nonEmptyText(value.nonce) || !nonEmptyText(value.box)) {
    throw new BackupError(DAMAGED_BACKUP);
  }
  return value as unknown as BackupFile;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The file's scrypt parameters when they lie within what this app would use; else refused. */
function acceptedParams(params: unknown): ScryptParams {
  if (params === undefined) return { ...SCRYPT_PARAMS };
  if (!isRecord(params)) throw new BackupError(DAMAGED_BACKUP);
  const { N, r, p, dkLen } = params;
  const powerOfTwo = isWhole(N) && N >= 2 && N <= SCRYPT_PARAMS.N && (N & (N - 1)) === 0;
  if (!powerOfTwo || !isWhole(r) || r < 1 || r > 8 || p !== 1 || dkLen !== 32) throw new BackupError(DAMAGED_BACKUP);
  return { N, r, p, dkLen };
}

/** Bytes of a base64 text, or nothing when it is not base64 or not `length` bytes long. */
function decodeExactly(text: unknown, length?: number): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    const bytes = base64.decode(text);
    return length === undefined || bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/** The payload object sealed in the file; every check that needs no key runs before the derivation. */
export function openBackup(file: BackupFile, passphrase: string, derive: BackupKeyDerivation = deriveBackupKey): Record<string, unknown> {
  const params = acceptedParams(file.params);
  const salt = decodeExactly(file.salt, BACKUP_SALT_BYTES);
  const nonce = decodeExactly(file.nonce, SECRETBOX_NONCE_BYTES);
  const box = decodeExactly(file.box);
  if (!salt || !nonce || !box) throw new BackupError(DAMAGED_BACKUP);
  const key = derive(passphrase, salt, params);
  const opened = secretboxOpen(box, nonce, key);
  if (!opened) throw new BackupError(WRONG_PASSPHRASE);
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(opened));
  } catch {
    throw new BackupError(UNREADABLE_CONTENTS);
  }
  if (!isRecord(payload)) throw new BackupError(UNREADABLE_CONTENTS);
  return payload;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "velmora-backup-YYYYMMDD-HHMM.velmorabak" in local time. */
export function backupFilename(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `velmora-backup-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${BACKUP_EXTENSION}`;
}
