/*
 * Fixes how the messaging identity is derived, how its secret is laid out in bytes, when a stored
 * record is returned, deleted or left alone, and how the relay's key record is read. Expected keys
 * are computed with Node's hash and the curve library directly, so a changed derivation cannot
 * pass unnoticed. Tests reach into the in-memory secure store to inspect or plant raw bytes.
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, memoryPlatform } from '../platform/registry';
import type { MemorySecureStore } from '../platform/secureStore';
import {
  IDENTITY_RECORD_KEY,
  agreesWithPin,
  deriveAppIdentity,
  loadMessagingIdentity,
  pickIdentityVersion,
  publicKeyToHex,
  saveMessagingIdentity,
} from './messagingIdentity';

let secure: MemorySecureStore;
/**
 * Bytes 0 to 63, not a real key pair: the record code copies the 64 bytes without checking them.
 */
const secret = Uint8Array.from({ length: 64 }, (_, i) => i);

beforeEach(() => {
  const p = installPlatform(memoryPlatform());
  secure = p.secureStore as MemorySecureStore;
});

describe('deriveAppIdentity', () => {
  // The same signature must give the same keys again, or a user who signs anew could not recover
  // the existing identity.
  it('is the Ed25519 key pair of SHA-256 over the signature bytes, nothing else', () => {
    const signature = new Uint8Array(65).map((_, i) => (i * 37) & 0xff);
    const seed = createHash('sha256').update(signature).digest();
    const expectedPub = ed25519.getPublicKey(seed);
    const pair = deriveAppIdentity(signature);
    expect(pair.publicKey).toEqual(expectedPub);
    expect(pair.secretKey).toEqual(new Uint8Array([...seed, ...expectedPub]));
    expect(publicKeyToHex(pair.publicKey)).toBe(Buffer.from(expectedPub).toString('hex'));
  });
});

describe('the identity record', () => {
  it('is laid out as family, length, UTF-8 address and the 64-byte secret', async () => {
    // 14 characters but 16 bytes in UTF-8, so the length byte must count bytes. The secret then
    // starts at 18 and the record is 82 bytes long.
    const address = 'Ünïcode-wallet';
    await saveMessagingIdentity({ address, family: 'solana', edSecret: secret });
    const bytes = secure.data.get(IDENTITY_RECORD_KEY)!;
    const utf8 = Buffer.from(address, 'utf8');
    expect(bytes[0]).toBe(2);
    expect(bytes[1]).toBe(utf8.length);
    expect(utf8.length).toBeGreaterThan(address.length);
    expect(Buffer.from(bytes.subarray(2, 2 + utf8.length))).toEqual(utf8);
    expect(bytes.subarray(2 + utf8.length)).toEqual(secret);
    expect(bytes.length).toBe(66 + utf8.length);
  });

  // The length has a single byte, and 256 would wrap to 0 in it. Encoding throws before anything
  // is written.
  it('stores an address of 255 bytes and refuses 256', async () => {
    await saveMessagingIdentity({ address: 'a'.repeat(255), family: 'evm', edSecret: secret });
    await expect(saveMessagingIdentity({ address: 'a'.repeat(256), family: 'evm', edSecret: secret })).rejects.toThrow(
      'address too long to store',
    );
  });

  // The last two columns say whether the record is returned and whether it is still stored
  // afterwards. A readable record of another account or family is deleted by the load.
  it.each([
    ['EVM, same address in lower case', '0xAbCdEf', 'evm', '0xabcdef', 'evm', true, true],
    ['EVM record asked for as Solana', '0xAbCdEf', 'evm', '0xAbCdEf', 'solana', false, false],
    ['Solana, exact address', 'SoLAddr1', 'solana', 'SoLAddr1', 'solana', true, true],
    ['Solana, other letter case', 'SoLAddr1', 'solana', 'soladdr1', 'solana', false, false],
  ] as const)('%s', async (_label, saved, family, asked, askedFamily, found, kept) => {
    await saveMessagingIdentity({ address: saved, family, edSecret: secret });
    const record = await loadMessagingIdentity(asked, askedFamily);
    expect(record !== null).toBe(found);
    // The address comes back as it was saved, not in the letter case it was asked for.
    if (record) expect(record).toEqual({ address: saved, family, edSecret: secret });
    expect(secure.data.has(IDENTITY_RECORD_KEY)).toBe(kept);
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['unknown family byte', new Uint8Array([3, 1, 65, ...secret])],
    ['empty address', new Uint8Array([1, 0, ...secret, 0])],
    ['a 63-byte secret', new Uint8Array([1, 1, 65, ...secret.subarray(0, 63)])],
    ['a 65-byte secret', new Uint8Array([1, 1, 65, ...secret, 9])],
  ])('a malformed record (%s) reads as no identity and stays', async (_label, bytes) => {
    // Planted directly, as saving would not produce these bytes. Where an address is present it is
    // "A" (byte 65), the one asked for, so the malformation alone causes the null.
    secure.data.set(IDENTITY_RECORD_KEY, bytes);
    await expect(loadMessagingIdentity('A', 'evm')).resolves.toBeNull();
    expect(secure.data.get(IDENTITY_RECORD_KEY)).toEqual(bytes);
  });

  it('a failed read yields no identity and leaves the record alone', async () => {
    await saveMessagingIdentity({ address: '0xabc', family: 'evm', edSecret: secret });
    secure.faults.failReads = true;
    // Asks for another address on purpose: had the read succeeded, the mismatch would have deleted
    // the record.
    await expect(loadMessagingIdentity('0xother', 'evm')).resolves.toBeNull();
    secure.faults.failReads = false;
    expect(secure.data.has(IDENTITY_RECORD_KEY)).toBe(true);
  });
});

describe('relay pin rules', () => {
  // A record without a usable version counts as version 1. With no record the current version
  // applies, so the last row changes together with IDENTITY_MESSAGE_VERSION.
  it.each([
    [{ edPub: 'k', idv: 2 }, 2],
    [{ edPub: 'k', idv: 1 }, 1],
    [{ edPub: 'k' }, 1],
    [{ edPub: 'k', idv: 0 }, 1],
    [null, 3],
  ])('pickIdentityVersion(%j) = %i', (record, version) => {
    expect(pickIdentityVersion(record)).toBe(version);
  });

  it('agreesWithPin compares the base64 text exactly and accepts any key without a record', () => {
    expect(agreesWithPin('abc=', null)).toBe(true);
    expect(agreesWithPin('abc=', { edPub: 'abc=' })).toBe(true);
    // Missing padding alone is a mismatch, since the texts are compared without decoding.
    expect(agreesWithPin('abc', { edPub: 'abc=' })).toBe(false);
  });
});
