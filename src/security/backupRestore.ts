// Making a backup of the signed-in wallet's records and restoring one over them: the two steps the
// backup screen runs. A restore checks every part before its first write, so a damaged file leaves
// the device as it was, and tells the messaging screen afterwards so it reloads what was written.
import {
  CONTACTS_KEY,
  announceStoresReplaced,
  emptyOrganisation,
  isPlainObject,
  listContacts,
  loadConvos,
  loadDrafts,
  loadGroups,
  loadOrganisation,
  loadPrivacy,
  loadReadMarks,
  loadRetentions,
  loadStars,
  readText,
  saveConvos,
  saveDrafts,
  saveGroups,
  saveOrganisation,
  savePrivacy,
  saveReadMarks,
  saveRetentions,
  saveStars,
  upsertContact,
  walletStoreKey,
  DEFAULT_PRIVACY,
  type ContactInput,
  type ConversationMap,
  type DraftMap,
  type GroupMap,
  type Organisation,
  type PrivacySettings,
  type ReadMarks,
  type RetentionMap,
  type StarMap,
} from '../conversations';
import { getSession } from '../identity';
import { loadTrusts, parseTrusts, saveTrusts, trustStoreKey, trustsToJson } from '../messaging';
import { childPath, fileSystem, stripFileUri } from '../platform/files';
import {
  BackupError,
  DAMAGED_BACKUP,
  backupFilename,
  createBackup,
  deriveBackupKey,
  openBackup,
  parseBackup,
  type BackupKeyDerivation,
  type BackupPayload,
} from './backupFile';

export const CONNECT_WALLET_FIRST = 'Connect your wallet first.';
export const DIFFERENT_WALLET = 'That backup belongs to a different wallet. Connect that wallet and restore again.';

async function sessionWallet(): Promise<string> {
  const session = await getSession();
  if (!session) throw new Error(CONNECT_WALLET_FIRST);
  return session.walletAddress;
}

/**
 * The loaders answer an empty record for one that cannot be read; a backup of those empties must
 * not be reported as written, so every record it holds is read once more, failures passed on.
 */
async function confirmReadable(wallet: string): Promise<void> {
  const stores = ['convos', 'groups', 'starred', 'organise', 'retention', 'privacy', 'drafts', 'read'] as const;
  const keys = [...stores.map((store) => walletStoreKey(store, wallet)), CONTACTS_KEY, trustStoreKey(wallet)];
  await Promise.all(keys.map((key) => readText(key, false)));
}

/** Seals the wallet's records into a new file in the documents folder; gives its full path. */
export async function writeBackup(passphrase: string, derive: BackupKeyDerivation = deriveBackupKey, now: () => number = Date.now): Promise<string> {
  const wallet = await sessionWallet();
  const [convos, groups, stars, organisation, retentions, privacy, contacts, trusts, drafts, readMarks] = await Promise.all([
    loadConvos(wallet),
    loadGroups(wallet),
    loadStars(wallet),
    loadOrganisation(wallet),
    loadRetentions(wallet),
    loadPrivacy(wallet),
    listContacts(),
    loadTrusts(wallet),
    loadDrafts(wallet),
    loadReadMarks(wallet),
  ]);
  await confirmReadable(wallet);
  const createdAt = now();
  const payload: BackupPayload = { address: wallet, createdAt, convos, groups, stars, organisation, retentions, privacy, contacts, keyTrust: trustsToJson(trusts), drafts, readMarks };
  const file = createBackup(payload, passphrase, undefined, derive);
  const files = fileSystem();
  const path = childPath(files.documentsDir, backupFilename(createdAt));
  await files.writeText(path, JSON.stringify(file));
  return path;
}

// ---- Checking the parts ----

/** Missing, null or otherwise false: the store's empty or default record goes in its place. */
const isAbsent = (value: unknown): boolean => !value;

function recordPart<T>(value: unknown, fallback: () => T, accept: (v: Record<string, unknown>) => boolean = () => true): T {
  if (isAbsent(value)) return fallback();
  if (!isPlainObject(value) || !accept(value)) throw new BackupError(DAMAGED_BACKUP);
  return value as T;
}

const everyValue = (record: Record<string, unknown>, accept: (v: unknown) => boolean): boolean => Object.keys(record).every((key) => accept(record[key]));
const optionalRecord = (value: unknown): boolean => value === undefined || isPlainObject(value);

interface RestoredParts {
  convos: ConversationMap;
  groups: GroupMap;
  stars: StarMap;
  organisation: Organisation;
  privacy: PrivacySettings;
  retentions: RetentionMap;
  trusts: ReturnType<typeof parseTrusts>;
  drafts: DraftMap;
  readMarks: ReadMarks;
  /** Absent: the device's contacts stay as they are. */
  contacts: readonly unknown[];
}

/** Every part in the shape its store's loader reads, or the damaged-file refusal before anything is written. */
export function restoredParts(payload: Record<string, unknown>): RestoredParts {
  const contacts = payload.contacts;
  if (!isAbsent(contacts) && !Array.isArray(contacts)) throw new BackupError(DAMAGED_BACKUP);
  return {
    convos: recordPart(payload.convos, () => ({}), (r) => everyValue(r, Array.isArray)),
    groups: recordPart(payload.groups, () => ({})),
    stars: recordPart(payload.stars, () => ({})),
    organisation: recordPart(payload.organisation, emptyOrganisation, (r) => optionalRecord(r.pinned) && optionalRecord(r.muted) && optionalRecord(r.archived)),
    privacy: recordPart(payload.privacy, () => ({ ...DEFAULT_PRIVACY })),
    retentions: recordPart(payload.retentions, () => ({})),
    trusts: parseTrusts(recordPart(payload.keyTrust, () => ({}))),
    drafts: recordPart(payload.drafts, () => ({})),
    readMarks: recordPart(payload.readMarks, () => ({})),
    contacts: Array.isArray(contacts) ? contacts : [],
  };
}

/** The contact to store, or nothing for an entry without an address (skipped). */
function contactInput(value: unknown): ContactInput | null {
  if (!isPlainObject(value) || typeof value.address !== 'string' || value.address.trim() === '') return null;
  const input: ContactInput = { address: value.address };
  if (typeof value.name === 'string') input.name = value.name;
  if (typeof value.chain === 'string') input.chain = value.chain;
  if (typeof value.note === 'string') input.note = value.note;
  if (typeof value.favorite === 'boolean') input.favorite = value.favorite;
  return input;
}

/** Reads the file at `typedPath` and writes its records over the signed-in wallet's. */
export async function restoreBackup(typedPath: string, passphrase: string, derive: BackupKeyDerivation = deriveBackupKey): Promise<void> {
  const wallet = await sessionWallet();
  const text = await fileSystem().readText(stripFileUri(typedPath.trim()));
  const payload = openBackup(parseBackup(text), passphrase, derive);
  const address = payload.address;
  if (address !== undefined && address !== null) {
    if (typeof address !== 'string') throw new BackupError(DAMAGED_BACKUP);
    if (address.toLowerCase() !== wallet.toLowerCase()) throw new Error(DIFFERENT_WALLET);
  }
  const parts = restoredParts(payload);
  try {
    await writeParts(wallet, parts);
  } finally {
    // Also after a write that failed midway: what was written must not be saved over.
    announceStoresReplaced(wallet);
  }
}

async function writeParts(wallet: string, parts: RestoredParts): Promise<void> {
  await saveConvos(wallet, parts.convos);
  await saveGroups(wallet, parts.groups);
  await saveStars(wallet, parts.stars);
  await saveOrganisation(wallet, parts.organisation);
  await savePrivacy(wallet, parts.privacy);
  await saveRetentions(wallet, parts.retentions);
  await saveTrusts(wallet, parts.trusts);
  await saveDrafts(wallet, parts.drafts);
  await saveReadMarks(wallet, parts.readMarks);
  // An entry without an address is skipped; a store that refuses any other fails the
  // restore, so it is never reported done with the contacts missing.
  for (const entry of parts.contacts) {
    const input = contactInput(entry);
    if (input) await upsertContact(input);
  }
}
