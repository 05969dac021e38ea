// The one form of a transaction id per chain family, and the family of a messaging address.
import { describe, expect, it } from 'vitest';
import { addressFamily, canonicalTxId, sameTxId } from './paymentCheck';

/**
 * 64 hex digits, the length of a 32-byte hash, in mixed case so that lower-casing shows.
 */
const HEX = 'ab'.repeat(16) + 'CD'.repeat(16);

describe('transaction ids and address families', () => {
  // EVM ids need exactly 64 digits after an optional prefix, so 66 digits and "01" both give
  // undefined. Other families come back as given, which is why the short Sui text passes.
  it.each([
    ['eip155:8453', `0x${HEX}`, `0x${HEX.toLowerCase()}`],
    ['eip155:8453', HEX, `0x${HEX.toLowerCase()}`],
    ['eip155:8453', `0X${HEX}`, `0x${HEX.toLowerCase()}`],
    ['eip155:8453', `0x${HEX}00`, undefined],
    ['eip155:8453', '0x01', undefined],
    ['solana:mainnet', '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW', '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW'],
    ['sui:mainnet', 'D1gest', 'D1gest'],
  ])('%s: %s is %s', (chain, id, canonical) => {
    expect(canonicalTxId(chain, id)).toBe(canonical);
  });

  it('compare EVM ids in one form and other ids exactly', () => {
    expect(sameTxId('eip155:1', HEX, `0x${HEX.toLowerCase()}`)).toBe(true);
    expect(sameTxId('solana:mainnet', 'AbC', 'abc')).toBe(false);
    // Two empty ids are equal as text but name no transaction, so they must not match.
    expect(sameTxId('eip155:1', '', '')).toBe(false);
  });

  // Hex length decides between EVM (40 digits) and Sui (64). The second base58 text differs only
  // in its final 0, a character outside that alphabet.
  it.each([
    [`0x${'aB'.repeat(20)}`, 'evm'],
    [`0x${'aB'.repeat(32)}`, 'sui'],
    ['9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM', 'solana'],
    ['9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWW0', undefined],
    ['', undefined],
  ])('%s belongs to %s', (address, family) => {
    expect(addressFamily(address)).toBe(family);
  });
});
