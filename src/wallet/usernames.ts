// The client of the username registry, a Solana program: the name rules, the record address, the
// registration instruction sent through the user's Solana wallet, and the forward and reverse
// look-ups of records. Every call opens its own connection to the registry's endpoint.
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { Buffer } from 'buffer';
import { PublicKey, SystemProgram, TransactionInstruction, type Connection } from '@solana/web3.js';
import { SOLANA_RPC_URL, USERNAME_REGISTRY_PROGRAM_ID } from '../foundation/config';
import type { WalletConnection } from '../identity';
import { BorshReader, BorshWriter } from './borsh';
import { rpc, sendSolanaInstruction, solanaKey } from './solanaTransfer';

export const VLM_SUFFIX = '.vlm';
/**
 * Still accepted when a name is typed, but not shown: `toDisplay` puts ".vlm" in its place.
 */
const OLD_SUFFIX = '.tsr';
/**
 * Solana allows at most 32 bytes in one address seed, and the label is used as a seed. Valid
 * labels are ASCII, so 32 characters are also 32 bytes.
 */
const MAX_LABEL = 32;
/**
 * Part of every record's address: another value here would make existing records unfindable.
 */
const PDA_SEED = 'username';
const RECORD_ACCOUNT = 'UsernameRecord';
const REGISTER_INSTRUCTION = 'register_username';

export interface UsernameEntry {
  chain: string;
  address: string;
}

export interface UsernameRecord {
  owner: string;
  username: string;
  entries: UsernameEntry[];
}

export type UsernameValidation = { valid: true } | { valid: false; reason: string };

const encoder = new TextEncoder();

/**
 * Trims and lowercases before looking for a suffix, so "  river.VLM " gives "river". At most one
 * suffix is removed and nothing is validated. Applying it again to a valid label changes nothing,
 * since such a label has no dot; other methods here rely on that when they pass on a label already
 * made.
 */
export function toLabel(name: string): string {
  const lower = name.trim().toLowerCase();
  if (lower.endsWith(VLM_SUFFIX)) return lower.slice(0, -VLM_SUFFIX.length);
  if (lower.endsWith(OLD_SUFFIX)) return lower.slice(0, -OLD_SUFFIX.length);
  return lower;
}

export function toDisplay(name: string): string {
  return toLabel(name) + VLM_SUFFIX;
}

/**
 * Judges the label, not the raw text, so "River.vlm" is valid although it has a capital and a dot.
 * Code that needs the stored form must still call `toLabel`.
 */
export function validateUsername(name: string): UsernameValidation {
  const label = toLabel(name);
  if (label === '') return { valid: false, reason: 'Username cannot be empty' };
  if (label.length > MAX_LABEL) return { valid: false, reason: 'Username must be 32 characters or fewer (before .vlm)' };
  if (!/^[a-z0-9_]+$/.test(label)) return { valid: false, reason: 'Username may only contain lowercase letters a-z, digits 0-9, and underscore' };
  return { valid: true };
}

/**
 * Anchor's convention for instructions: the first 8 bytes of the SHA-256 of "global:" and the
 * name. Accounts use the prefix "account:" instead, so the two kinds do not mix.
 */
export function anchorDiscriminator(name: string): Uint8Array {
  return sha256(encoder.encode(`global:${name}`)).slice(0, 8);
}

export function anchorAccountDiscriminator(name: string): Uint8Array {
  return sha256(encoder.encode(`account:${name}`)).slice(0, 8);
}

function programId(): PublicKey {
  return new PublicKey(USERNAME_REGISTRY_PROGRAM_ID);
}

/**
 * The address follows from the seeds and the program alone, so anyone can find a record by its
 * name. A label over 32 bytes makes the derivation throw, which matters to callers that have not
 * validated the name.
 */
export function usernamePda(name: string, program: PublicKey = programId()): { address: PublicKey; bump: number } {
  const [address, bump] = PublicKey.findProgramAddressSync([encoder.encode(PDA_SEED), encoder.encode(toLabel(name))], program);
  return { address, bump };
}

/** A connection to the registry's own endpoint at "confirmed" commitment. */
export function getConnection(): Connection {
  return rpc(SOLANA_RPC_URL);
}

/**
 * The order of the fields is the contract with the program. The label is written as given, so the
 * caller must pass one already normalised.
 */
export function registerInstructionData(label: string, entries: readonly UsernameEntry[]): Uint8Array {
  return new BorshWriter()
    .writeBytes(anchorDiscriminator(REGISTER_INSTRUCTION))
    .writeString(label)
    .writeVec(entries, (entry, w) => w.writeString(entry.chain).writeString(entry.address))
    .toBuffer();
}

export function registerInstruction(wallet: PublicKey, name: string, extra: readonly UsernameEntry[] = []): TransactionInstruction {
  const label = toLabel(name);
  // The signing wallet's own address always comes first; `extra` can add entries but not replace
  // it.
  const entries = [{ chain: 'solana:mainnet', address: wallet.toBase58() }, ...extra];
  return new TransactionInstruction({
    programId: programId(),
    keys: [
      { pubkey: wallet, isSigner: true, isWritable: true },
      { pubkey: usernamePda(label).address, isSigner: false, isWritable: true },
      { pubkey: SystemProgram.programId, isSigner: false, isWritable: false },
    ],
    data: Buffer.from(registerInstructionData(label, entries)),
  });
}

/**
 * Checks the name and chain again because it can be called without `claimUsername`. It does not
 * look whether the name is free: a taken one is refused on chain and the promise rejects.
 */
export async function registerUsername(connection: WalletConnection, name: string, extra: readonly UsernameEntry[] = []): Promise<string> {
  const check = validateUsername(name);
  if (!check.valid) throw new Error(`Invalid username: ${check.reason}`);
  if (!connection.chain.startsWith('solana:')) throw new Error('Username registration must be signed by a Solana wallet.');
  const wallet = new PublicKey(connection.address);
  return sendSolanaInstruction(getConnection(), connection, wallet, [registerInstruction(wallet, name, extra)]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Decodes a record's data; with a label, the stored username must equal it. */
export function decodeUsernameRecord(data: Uint8Array, label?: string): UsernameRecord {
  if (data.length < 8 || !sameBytes(data.subarray(0, 8), anchorAccountDiscriminator(RECORD_ACCOUNT))) {
    throw new Error('Account is not a UsernameRecord — program layout may have changed.');
  }
  // The reader starts after the discriminator, so offsets in its errors count from there: offset
  // 36 is byte 44 of the account. Bytes left over after the entries are not checked.
  const reader = new BorshReader(data.subarray(8));
  const owner = base58.encode(reader.readPubkeyBytes());
  const username = reader.readString();
  const entries = reader.readVec((r) => ({ chain: r.readString(), address: r.readString() }));
  if (label !== undefined && username !== label) throw new Error('Username record mismatch — PDA derivation or program layout changed?');
  return { owner, username, entries };
}

/**
 * Undefined means that no account exists at the name's address. Every other problem throws, so a
 * failed read cannot be taken for a free name.
 */
export async function resolveUsername(name: string): Promise<UsernameRecord | undefined> {
  const label = toLabel(name);
  const account = await getConnection().getAccountInfo(usernamePda(label).address, 'confirmed');
  if (!account) return undefined;
  // This owner is the program holding the account, not the wallet in the record. It is checked
  // before decoding, because another program's account could carry the same bytes.
  if (!account.owner.equals(programId())) throw new Error('Username record account is not owned by the registry program.');
  return decodeUsernameRecord(new Uint8Array(account.data), label);
}

/**
 * The records an address owns, in the endpoint's order. A display name identifies a payee, so a
 * record whose name breaks the name rules (a look-alike, a control character) is left out.
 */
export async function reverseResolve(address: string): Promise<UsernameRecord[]> {
  // Parsed first, so a malformed address throws before any request goes out.
  const owner = solanaKey(address);
  // The endpoint filters by bytes: the discriminator at 0 and the owner's 32 bytes right after it,
  // at 8. Moving either field in the record layout would make this find nothing.
  const accounts = await getConnection().getProgramAccounts(programId(), {
    commitment: 'confirmed',
    filters: [
      { memcmp: { offset: 0, bytes: base58.encode(anchorAccountDiscriminator(RECORD_ACCOUNT)) } },
      { memcmp: { offset: 8, bytes: owner.toBase58() } },
    ],
  });
  // Decoding runs before the filter, so one record that cannot be decoded fails the whole look-up,
  // while a bad name is just dropped. The comparison with `toLabel` is needed because validation
  // normalises first: a stored "River" would pass it, yet differs from its label "river".
  return accounts
    .map(({ account }) => decodeUsernameRecord(new Uint8Array(account.data)))
    .filter((record) => validateUsername(record.username).valid && toLabel(record.username) === record.username);
}
