/*
 * Checks that the chain and coin tables agree with each other, then runs look-up, search and
 * amount conversion on worked cases. The table checks walk over each coin-chain pair, so a new
 * entry with an unknown chain or a badly written address fails here. The exact counts and the
 * chain list must be updated together with the tables. A final property test converts random
 * amounts to display text and back, which ties the two conversions together.
 */
import { base58 } from '@scure/base';
import fc from 'fast-check';
import { getAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_CHAINS } from '../foundation/config';
import { CHAINS, COINS, chainInfo, chainsFor, findCoin, fromBaseUnits, onChain, searchCoins, toBaseUnits } from './coins';

const symbols = (coins: { symbol: string }[]) => coins.map((coin) => coin.symbol);

describe('the chain and coin tables', () => {
  it('hold ten chains, 25 coins and 40 coin-chain pairs, every one on a known chain', () => {
    expect(Object.keys(CHAINS)).toEqual([
      'eip155:1',
      'eip155:8453',
      'eip155:42161',
      'eip155:10',
      'eip155:137',
      'eip155:56',
      'eip155:43114',
      'eip155:59144',
      'solana:mainnet',
      'sui:mainnet',
    ]);
    expect(Object.keys(CHAINS).every((id) => SUPPORTED_CHAINS.includes(id))).toBe(true);
    expect(COINS).toHaveLength(25);
    // findCoin returns the first match, so a second coin with the same symbol could never be found
    // by it.
    expect(new Set(symbols([...COINS])).size).toBe(25);
    const pairs = COINS.flatMap((coin) => coin.chains.map((c) => ({ coin, ...c })));
    expect(pairs).toHaveLength(40);
    for (const pair of pairs) {
      expect(chainInfo(pair.chainId), `${pair.coin.symbol} on ${pair.chainId}`).toBeDefined();
      if (pair.address === undefined) {
        // A pair without an address means the chain's own coin, so the symbol has to be the one
        // the chain names as native.
        expect(CHAINS[pair.chainId].nativeSymbol).toBe(pair.coin.symbol);
      } else if (pair.chainId.startsWith('eip155:')) {
        // getAddress returns the checksum spelling, so equality proves that the table holds
        // exactly that and that no digit was mistyped unnoticed.
        expect(pair.address).toBe(getAddress(pair.address));
      } else {
        expect(base58.decode(pair.address)).toHaveLength(32);
      }
    }
  });

  it('answers only its own keys for peer-given chain ids', () => {
    // A plain object would answer these two names with inherited members; the table must not, as
    // the ids can come from a peer.
    expect(chainInfo('__proto__')).toBeUndefined();
    expect(chainInfo('constructor')).toBeUndefined();
    expect(chainInfo('eip155:25')).toBeUndefined();
    expect(chainInfo('sui:mainnet')?.name).toBe('Sui');
  });
});

describe('finding and searching coins', () => {
  // For 'eth', ETH leads because its symbol begins with the query; USDT, USDE and ENA follow
  // through the names Tether and Ethena. For 's' the result is the same at limits 8 and 24, so
  // exactly eight coins match. Blank text counts as no query and gives the head of the table.
  it.each([
    ['', 8, ['ETH', 'SOL', 'USDC', 'USDT', 'USDE', 'DAI', 'WBTC', 'BNB']],
    ['us', 8, ['USDC', 'USDT', 'USDE']],
    ['eth', 8, ['ETH', 'USDT', 'USDE', 'ENA']],
    ['s', 8, ['SOL', 'SUI', 'SHIB', 'USDC', 'USDT', 'USDE', 'UNI', 'OP']],
    ['s', 24, ['SOL', 'SUI', 'SHIB', 'USDC', 'USDT', 'USDE', 'UNI', 'OP']],
    ['x', 24, ['AVAX']],
    ['  ', 2, ['ETH', 'SOL']],
  ])('search %j (limit %i)', (query, limit, expected) => {
    expect(symbols(searchCoins(query, limit))).toEqual(expected);
  });

  it('finds by symbol only', () => {
    expect(findCoin('  usdc ')?.name).toBe('USD Coin');
    expect(findCoin('USD Coin')).toBeUndefined();
    expect(chainsFor(findCoin('ETH')!).map((c) => c.name)).toEqual(['Ethereum', 'Base', 'Arbitrum', 'Optimism', 'Linea']);
    expect(onChain(findCoin('USDC')!, 'solana:mainnet')?.address).toBe('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
    expect(onChain(findCoin('USDC')!, 'eip155:56')).toBeUndefined();
  });
});

describe('base units', () => {
  // The refused rows fall into three groups: more decimals than the coin has, a value of zero, and
  // text that is not plain ASCII digits with at most one point. The last row is an Arabic-Indic
  // digit one.
  it.each([
    ['1.5', 2, '150'],
    ['.01', 2, '1'],
    ['0.001', 2, undefined],
    ['0.00', 2, undefined],
    ['0.1', 18, '100000000000000000'],
    ['1.0000001', 6, undefined],
    ['0', 9, undefined],
    [' 2 ', 0, '2'],
    ['2.5', 0, undefined],
    ['1.', 2, '100'],
    ['007', 0, '7'],
    ['1,5', 2, undefined],
    ['-1', 2, undefined],
    ['1e3', 2, undefined],
    ['1.2.3', 2, undefined],
    ['1 2', 2, undefined],
    ['', 2, undefined],
    ['.', 2, undefined],
    ['١', 0, undefined],
  ])('toBaseUnits(%j, %i) is %j', (text, decimals, expected) => {
    expect(toBaseUnits(text, decimals)).toBe(expected);
  });

  // Leading zeros in the input survive, as '000123' shows, while trailing zeros of the fraction
  // go. '5' with five decimals needs padding before there is a whole part.
  it.each([
    ['150', 2, '1.5'],
    ['1', 2, '0.01'],
    ['200', 2, '2'],
    ['0', 2, '0'],
    ['123', 0, '123'],
    ['000123', 2, '0001.23'],
    ['100000000000000000', 18, '0.1'],
    ['5', 5, '0.00005'],
  ])('fromBaseUnits(%j, %i) is %j', (amount, decimals, expected) => {
    expect(fromBaseUnits(amount, decimals)).toBe(expected);
  });

  it('round-trips every positive amount exactly', () => {
    // The range starts at 1 because toBaseUnits answers undefined for zero, so zero cannot make
    // the round trip. The top is the largest 256-bit amount, far beyond what a number holds
    // exactly.
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: (1n << 256n) - 1n }), fc.integer({ min: 0, max: 24 }), (amount, decimals) => {
        const display = fromBaseUnits(amount.toString(), decimals);
        expect(toBaseUnits(display, decimals)).toBe(amount.toString());
      }),
    );
  });
});
