import { describe, expect, it } from 'vitest';
import { parseWalletQr } from '../identity/walletQr';
import { watchableAccount } from './watchOnlyAddress';

const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const SOL = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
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
    expect(watchableAccount(parseWalletQr(text))).toBeNull();
  });
});
