/*
 * Each text passes through `parseWalletQr` and then `watchableAccount`, the path a scanned or
 * pasted code takes. The first group fixes the chain and address that come out, the second lists
 * texts that must give null, and the third covers the letter-case checksum of EVM addresses.
 */
import { describe, expect, it } from 'vitest';
import { parseWalletQr } from '../identity/walletQr';
import { watchableAccount } from './watchOnlyAddress';

const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
/**
 * At 44 characters this is the longest Solana address the shape allows. The refusals below cut it
 * to 31, one under the minimum, or swap its last character for "0" and keep the length, so that
 * only the alphabet is at fault.
 */
const SOL = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
/**
 * Repeating "ab" 32 times gives the 64 hex digits of a Sui address, against 40 for EVM.
 */
const SUI = `0x${'ab'.repeat(32)}`;

describe('addresses that may become a watch-only session', () => {
  it.each([
    [EVM, { chain: 'eip155:1', address: EVM }],
    [`ethereum:${EVM}@8453`, { chain: 'eip155:8453', address: EVM }],
    [`ethereum:${EVM}`, { chain: 'eip155:1', address: EVM }],
    [SOL, { chain: 'solana:mainnet', address: SOL }],
    [`solana:${SOL}?amount=1`, { chain: 'solana:mainnet', address: SOL }],
    [SUI, { chain: 'sui:mainnet', address: SUI }],
    [`eip155:137:${EVM}`, { chain: 'eip155:137', address: EVM }],
  ])('%s is accepted', (text, account) => {
    expect(watchableAccount(parseWalletQr(text))).toEqual(account);
  });

  it.each([
    ['a pairing URI', 'wc:abc@2?relay-protocol=irn&symKey=00'],
    ['a separator inside a CAIP-10 address', `eip155:1:${EVM}|0x1`],
    ['a blank inside a CAIP-10 address', `eip155:1:${EVM} x`],
    ['a line break inside a CAIP-10 address', `solana:mainnet:${SOL}\nx`],
    ['a control character', `eip155:1:${EVM}\u0000`],
    ['an EVM address of the wrong length', `eip155:1:${EVM}00`],
    ['a Solana address with a character outside base58', `solana:mainnet:${SOL.slice(0, -1)}0`],
    ['a Solana address too short', `solana:mainnet:${SOL.slice(0, 31)}`],
    ['a Sui address of the EVM length', `sui:mainnet:${EVM}`],
    ['a chain reference with a separator', `eip155:1|2:${EVM}`],
    ['a non-numeric EVM chain', `eip155:main:${EVM}`],
    ['plain words', 'hello world'],
  ])('%s is refused', (_what, text) => {
    // Null may come from either stage: a text that does not parse as an account, or an account
    // whose chain or address fails its shape.
    expect(watchableAccount(parseWalletQr(text))).toBeNull();
  });
});

describe('EIP-55 letter case of a pasted EVM address', () => {
  // Vectors of the EIP-55 document; the flipped one differs from a valid one in one letter's case only.
  const VALID = ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359', '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB'];
  // Mixed case must match the checksum exactly; a single-case address carries none and passes. The
  // "0x" is kept out of the upper-casing because the shape wants a small "x".
  it.each([
    ['valid mixed case', VALID[0], true],
    ['valid mixed case (second vector)', VALID[1], true],
    ['valid mixed case (third vector)', VALID[2], true],
    ['one flipped letter', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', false],
    ['another flipped letter', '0xFB6916095ca1df60bB79Ce92cE3Ea74c37c5d359', false],
    ['all lower case', VALID[0].toLowerCase(), true],
    ['all upper case', `0x${VALID[0].slice(2).toUpperCase()}`, true],
  ])('%s', (_what, address, accepted) => {
    expect(watchableAccount(parseWalletQr(address)) !== null).toBe(accepted);
    // Wrapping the address in an `ethereum:` code must not change the verdict.
    expect(watchableAccount(parseWalletQr(`ethereum:${address}@8453`)) !== null).toBe(accepted);
  });
});
