/*
 * Checks how peer addresses become conversation keys and how recipient text is accepted or
 * refused. Only "0x" followed by hex digits ignores letter case; other addresses compare exactly,
 * and that rule carries through keys, comparison and the own-address check. The functions keep no
 * state, so the tests need no setup.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAddress, groupConvoKey, isGroupKey, parseRecipient, sameAddress } from './conversationKey';

const EVM_MIXED = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const EVM_LOWER = EVM_MIXED.toLowerCase();
/**
 * Letter case is significant in a Solana address, so lower-casing it would name a different
 * account.
 */
const SOLANA = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';

describe('canonical addresses', () => {
  it.each([
    ['a mixed-case 0x address is lower-cased', EVM_MIXED, EVM_LOWER],
    ['a lower-case 0x address stays', EVM_LOWER, EVM_LOWER],
    ['a Solana address keeps its case', SOLANA, SOLANA],
    ['a capital X does not match the pattern', '0XABCDEF', '0XABCDEF'],
    ['"0x" with no digit after it stays', '0x', '0x'],
    ['a 0x text with a non-hex letter stays', '0xABCG', '0xABCG'],
  ])('%s', (_label, input, expected) => {
    expect(canonicalAddress(input)).toBe(expected);
  });

  it('gives one key for the mixed and lower-case forms of one address', () => {
    expect(canonicalAddress(EVM_MIXED)).toBe(canonicalAddress(EVM_LOWER));
  });

  it('keys groups by "g:" and the whole id, and no address counts as a group key', () => {
    expect(groupConvoKey('g-abc123')).toBe('g:g-abc123');
    expect(isGroupKey(groupConvoKey('g-abc123'))).toBe(true);
    // The bare id "g-abc" is not a group key either, since the prefix needs the colon.
    for (const address of [EVM_MIXED, EVM_LOWER, SOLANA, 'g-abc']) expect(isGroupKey(address)).toBe(false);
  });

  // Case is ignored only when both sides match the hex pattern. "xab" does not, so that pair is
  // compared exactly.
  it.each([
    [EVM_MIXED, EVM_LOWER, true],
    [SOLANA, SOLANA.toLowerCase(), false],
    ['0xAB', 'xab', false],
    [SOLANA, SOLANA, true],
  ])('sameAddress(%s, %s) is %s', (a, b, expected) => {
    expect(sameAddress(a, b)).toBe(expected);
  });
});

describe('parseRecipient', () => {
  // The checks run in order: empty, pairing code, not an address, own address. The first that
  // applies gives the reason.
  it.each([
    ['an empty text', '', undefined, 'Enter an address, or scan a code.'],
    ['blanks only', '   ', undefined, 'Enter an address, or scan a code.'],
    ['a pairing code in capitals', 'WC:abc@2?relay-protocol=irn', undefined, 'That is a wallet-connection code, not someone to message.'],
    ['text that is no address', 'hello there', undefined, 'That does not look like a wallet address.'],
    ['the own 0x address in other letter case', EVM_LOWER, EVM_MIXED, 'That is your own address.'],
  ])('refuses %s', (_label, text, me, reason) => {
    expect(parseRecipient(text, me)).toEqual({ ok: false, reason });
  });

  it('treats an absent text as empty', () => {
    expect(parseRecipient(undefined)).toEqual({ ok: false, reason: 'Enter an address, or scan a code.' });
  });

  it('accepts an EIP-681 payment text, giving the lower-cased address on its chain', () => {
    // The number after "@" becomes the chain, so 137 gives "eip155:137"; the value parameter does
    // not appear in the result.
    expect(parseRecipient(`  ethereum:${EVM_MIXED}@137?value=1  `)).toEqual({ ok: true, address: EVM_LOWER, chain: 'eip155:137' });
  });

  it('accepts a Solana address that differs from the own one in the case of one letter', () => {
    // Replaces just the first "E", giving "7ec…" against "7Ec…", which is enough to make it
    // someone else's address.
    const own = SOLANA.replace('E', 'e');
    expect(parseRecipient(SOLANA, own)).toEqual({ ok: true, address: SOLANA, chain: 'solana:mainnet' });
  });
});
