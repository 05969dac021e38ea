/*
 * Checks the name rules and the byte layouts of the username registry without a chain or a wallet.
 * Expected values are built apart from the code under test, by hashing, deriving addresses and
 * laying out bytes directly, so a change in a layout shows up as a difference. Records to decode
 * are written with the Borsh writer, then read whole, padded or cut short to pin down the exact
 * errors.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { PublicKey, Keypair } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { USERNAME_REGISTRY_PROGRAM_ID } from '../foundation/config';
import { BorshReader, BorshWriter } from './borsh';
import {
  anchorAccountDiscriminator,
  anchorDiscriminator,
  decodeUsernameRecord,
  registerInstructionData,
  toDisplay,
  toLabel,
  usernamePda,
  validateUsername,
} from './usernames';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Borsh writes lengths as four bytes, lowest first: 14 becomes 14, 0, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const CHARS = 'Username may only contain lowercase letters a-z, digits 0-9, and underscore';

/**
 * Fields go in the order the decoder reads them: discriminator, owner, name, entries. The last
 * parameter lets a test supply a discriminator that does not match.
 */
function recordBytes(owner: Uint8Array, username: string, entries: [string, string][], discriminator = anchorAccountDiscriminator('UsernameRecord')): Uint8Array {
  return new BorshWriter()
    .writeBytes(discriminator)
    .writeBytes(owner)
    .writeString(username)
    .writeVec(entries, ([chain, address], w) => w.writeString(chain).writeString(address))
    .toBuffer();
}

describe('name rules', () => {
  // Either suffix is accepted on input, but the display form always ends in ".vlm". Only one
  // suffix comes off, so "ri.ver.vlm" keeps its inner dot and fails on characters. The 32 and 33
  // letter rows sit on both sides of the length limit, which counts the label without its suffix.
  it.each([
    ['  river.VLM ', 'river', 'river.vlm', { valid: true }],
    ['river.tsr', 'river', 'river.vlm', { valid: true }],
    ['a'.repeat(32), 'a'.repeat(32), `${'a'.repeat(32)}.vlm`, { valid: true }],
    ['a'.repeat(33), 'a'.repeat(33), `${'a'.repeat(33)}.vlm`, { valid: false, reason: 'Username must be 32 characters or fewer (before .vlm)' }],
    ['ri-ver', 'ri-ver', 'ri-ver.vlm', { valid: false, reason: CHARS }],
    ['ri.ver.vlm', 'ri.ver', 'ri.ver.vlm', { valid: false, reason: CHARS }],
    ['rivеr', 'rivеr', 'rivеr.vlm', { valid: false, reason: CHARS }],
    ['  .vlm', '', '.vlm', { valid: false, reason: 'Username cannot be empty' }],
    ['', '', '.vlm', { valid: false, reason: 'Username cannot be empty' }],
  ])('%j: label %j, display %j', (name, label, display, validation) => {
    expect(toLabel(name)).toBe(label);
    expect(toDisplay(name)).toBe(display);
    expect(validateUsername(name)).toEqual(validation);
  });
});

describe('registry layouts', () => {
  it('takes discriminators from SHA-256 of the Anchor names', () => {
    expect(anchorDiscriminator('register_username')).toEqual(sha256(utf8('global:register_username')).slice(0, 8));
    expect(anchorAccountDiscriminator('UsernameRecord')).toEqual(sha256(utf8('account:UsernameRecord')).slice(0, 8));
  });

  it('derives the record address from "username" and the label', () => {
    const program = new PublicKey(USERNAME_REGISTRY_PROGRAM_ID);
    const [expected, bump] = PublicKey.findProgramAddressSync([utf8('username'), utf8('river')], program);
    // The suffix and the capital must not matter, or one name could lead to two record addresses.
    expect(usernamePda('River.vlm').address.equals(expected)).toBe(true);
    expect(usernamePda('river').bump).toBe(bump);
  });

  it('writes the "ab" instruction as the layout says', () => {
    const key = Keypair.generate().publicKey.toBase58();
    // In order: the discriminator, the label with its length 2, a count of one entry, then the
    // entry's chain and address. The chain's length is 14 because "solana:mainnet" has 14
    // characters.
    const expected = [
      ...sha256(utf8('global:register_username')).slice(0, 8),
      ...u32(2),
      ...utf8('ab'),
      ...u32(1),
      ...u32(14),
      ...utf8('solana:mainnet'),
      ...u32(key.length),
      ...utf8(key),
    ];
    expect([...registerInstructionData('ab', [{ chain: 'solana:mainnet', address: key }])]).toEqual(expected);
  });

  it('decodes a record and checks the label only when asked', () => {
    const owner = Keypair.generate().publicKey;
    const data = recordBytes(owner.toBytes(), 'other', [['solana:mainnet', owner.toBase58()]]);
    // Three bytes after the last entry must not disturb decoding, so an account may be larger than
    // its record.
    const extra = new Uint8Array([...data, 9, 9, 9]);
    expect(decodeUsernameRecord(extra)).toEqual({ owner: owner.toBase58(), username: 'other', entries: [{ chain: 'solana:mainnet', address: owner.toBase58() }] });
    // The same bytes decode without a label; only the comparison with "river" makes them fail.
    expect(() => decodeUsernameRecord(data, 'river')).toThrow('Username record mismatch — PDA derivation or program layout changed?');
    expect(() => decodeUsernameRecord(recordBytes(owner.toBytes(), 'river', [], new Uint8Array(8)))).toThrow(
      'Account is not a UsernameRecord — program layout may have changed.',
    );
  });

  it('names the offset after the discriminator when the data is cut inside a string', () => {
    // Keeping 8 + 36 + 3 bytes leaves "riv" of the name, hence 5 needed and 3 remaining. Keeping 8
    // + 20 stops inside the owner, the first field read.
    const data = recordBytes(new Uint8Array(32), 'river', []);
    // The name's length is at 32 after the discriminator, its five bytes at 36.
    expect(() => decodeUsernameRecord(data.subarray(0, 8 + 36 + 3))).toThrow('Malformed account data: need 5 byte(s) at offset 36, only 3 remain.');
    expect(() => decodeUsernameRecord(data.subarray(0, 8 + 20))).toThrow('Malformed account data: need 32 byte(s) at offset 0, only 20 remain.');
  });

  it('refuses a vector count beyond the buffer', () => {
    // The first four bytes, lowest first, give a count of 65535, far more than six bytes could
    // hold. The count must be refused by itself, before a loop trusts it.
    const reader = new BorshReader(new Uint8Array([0xff, 0xff, 0, 0, 1, 2]));
    expect(() => reader.readVec((r) => r.readU8())).toThrow('Malformed account data: vec length 65535 exceeds buffer size 6.');
    expect(new BorshReader(new Uint8Array([7])).remaining()).toBe(1);
  });
});
