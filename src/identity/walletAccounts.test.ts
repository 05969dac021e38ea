/*
 * Covers the helpers that turn a WalletConnect session into chain and address pairs, compare
 * addresses and name chains. All are pure functions over plain objects and strings, so no client
 * or relay is needed. The tables concentrate on odd input: missing lists, too many or too few
 * pieces, and letter case.
 */
import { describe, expect, it } from 'vitest';
import { allAccountsFromSession, chainLabel, firstAccountFromSession, sameAccount } from './walletAccounts';

const EVM = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';

describe('session accounts', () => {
  // Two entries are misshapen on purpose: one has four pieces, and one has no address and so
  // yields an empty string.
  const session = {
    namespaces: {
      solana: { accounts: ['solana:mainnet:So1Addr', 'solana:mainnet:a:b'] },
      eip155: { accounts: [`eip155:1:${EVM}`, `eip155:8453:${EVM}`] },
      sui: { accounts: ['sui:mainnet'] },
    },
  };

  it('lists every account in namespace order and splits at the colons', () => {
    expect(allAccountsFromSession(session)).toEqual([
      { chain: 'solana:mainnet', address: 'So1Addr' },
      // pieces after the third are dropped
      { chain: 'solana:mainnet', address: 'a' },
      { chain: 'eip155:1', address: EVM },
      { chain: 'eip155:8453', address: EVM },
      { chain: 'sui:mainnet', address: '' },
    ]);
  });

  it('takes the first account of the first namespace that has one', () => {
    // The empty eip155 list comes first and has to be passed over, not reported as a session
    // without accounts.
    const s = { namespaces: { eip155: { accounts: [] }, sui: { accounts: ['sui:mainnet:0x2', 'sui:mainnet:0x3'] } } };
    expect(firstAccountFromSession(s)).toEqual({ chain: 'sui:mainnet', address: '0x2' });
  });

  it.each([
    ['no namespaces at all', {}],
    ['only empty account lists', { namespaces: { eip155: { accounts: [] }, solana: { accounts: [] } } }],
    ['namespaces without account lists', { namespaces: { eip155: {} } }],
  ])('a session with %s has no first account', (_name, s) => {
    // The same input throws here but gives an empty list below: a caller asking for one account
    // cannot go on without it.
    expect(() => firstAccountFromSession(s)).toThrow('WalletConnect session has no accounts');
    expect(allAccountsFromSession(s)).toEqual([]);
  });
});

describe('sameAccount', () => {
  // Upper-casing the whole address also turns "0x" into "0X", so the second row puts the prefix
  // back and varies the digits alone.
  it.each([
    [EVM, EVM.toLowerCase(), 'eip155:1', true],
    [EVM, EVM.toUpperCase().replace('0X', '0x'), 'eip155:8453', true],
    [EVM, EVM.toLowerCase(), 'sui:mainnet', false],
    ['So1Addr', 'so1addr', 'solana:mainnet', false],
    ['So1Addr', 'So1Addr', 'solana:mainnet', true],
    [EVM, '0x0000000000000000000000000000000000000001', 'eip155:1', false],
    // only the lower-case family prefix counts as EVM
    [EVM, EVM.toLowerCase(), 'EIP155:1', false],
  ])('%s vs %s on %s is %s', (a, b, chain, expected) => {
    expect(sameAccount(a, b, chain)).toBe(expected);
  });
});

describe('chainLabel', () => {
  // Unlisted EVM references keep their number in the label. The "constructor" row guards the Map
  // lookup: a plain object would find an inherited property under that name.
  it.each([
    ['eip155:1', 'Ethereum'],
    ['eip155:8453', 'Base'],
    ['eip155:137', 'Polygon'],
    ['eip155:42161', 'Arbitrum'],
    ['eip155:10', 'Optimism'],
    ['eip155:59144', 'Linea'],
    ['eip155:4663', 'Robinhood'],
    ['eip155:250', 'EVM chain 250'],
    ['eip155:56', 'EVM chain 56'],
    ['eip155:1:0xabc', 'Ethereum'],
    ['solana:mainnet', 'Solana'],
    ['sui:mainnet', 'Sui'],
    ['cosmos:cosmoshub-4', 'Unknown chain'],
    ['eip155:constructor', 'EVM chain constructor'],
  ])('%s is %s', (chain, label) => {
    expect(chainLabel(chain)).toBe(label);
  });
});
