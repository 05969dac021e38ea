/*
 * Checks the explorer helpers as pure functions: link prefixes, escaped transaction links,
 * explorer names and shortened ids. Most cases use the configured prefixes, while the naming test
 * passes its own map so that its results don't depend on deployment settings.
 */
import { describe, expect, it } from 'vitest';
import { chainsWithoutExplorer, EXPLORER_PREFIXES, explorerName, explorerTxUrl, shortHash } from './explorer';

describe('explorer links', () => {
  it('have an https prefix for every chain, the Sui one on its block path', () => {
    expect(chainsWithoutExplorer()).toEqual([]);
    for (const [chain, prefix] of EXPLORER_PREFIXES) {
      expect(prefix).toMatch(chain === 'sui:mainnet' ? /^https:\/\/[^/]+\/txblock\/$/ : /^https:\/\/[^/]+\/tx\/$/);
    }
    // The blanks around the id are trimmed, but its letter case must survive, since base58 ids are
    // case-sensitive.
    expect(explorerTxUrl('sui:mainnet', '  AbC9  ')).toBe(`${EXPLORER_PREFIXES.get('sui:mainnet')}AbC9`);
  });

  it.each([
    ['eip155:25', '0xabc', undefined],
    ['eip155:1', '   ', undefined],
    ['__proto__', '0xabc', undefined],
  ])('%s / %j gives no link', (chain, id, expected) => {
    expect(explorerTxUrl(chain, id)).toBe(expected);
  });

  it('escapes the id as one URI component', () => {
    const url = explorerTxUrl('eip155:1', "a/b?c#d é-_.!~*'()");
    expect(url?.endsWith("a%2Fb%3Fc%23d%20%C3%A9-_.!~*'()")).toBe(true);
    // A lone surrogate makes encodeURIComponent throw, which has to end as no link.
    expect(explorerTxUrl('eip155:1', '\ud800')).toBeUndefined();
  });

  it('names the explorer from its host', () => {
    const prefixes = new Map([
      ['eip155:1', 'https://www.etherscan.io/tx/'],
      ['eip155:10', 'https://optimistic.etherscan.io/tx/'],
      ['eip155:8453', 'https:///tx/'],
    ]);
    expect(explorerName('eip155:1', prefixes)).toBe('Etherscan');
    expect(explorerName('eip155:10', prefixes)).toBe('Optimistic');
    expect(explorerName('eip155:8453', prefixes)).toBe('a block explorer');
    expect(explorerName('eip155:137', prefixes)).toBe('a block explorer');
    expect(explorerName('solana:mainnet')).toBe('Solscan');
  });

  // Sixteen characters stay whole; at seventeen, the first eight and last six remain around an
  // ellipsis.
  it.each([
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdefg', '01234567…bcdefg'],
    ['  short  ', 'short'],
  ])('shortHash(%j) is %j', (id, expected) => {
    expect(shortHash(id)).toBe(expected);
  });
});
