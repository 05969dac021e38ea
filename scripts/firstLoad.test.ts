/*
 * Checks two pure functions on hand-written data: source-map paths are reduced to package names,
 * and those names are then matched against the packages reserved for later screens. No app is
 * built and no browser runs, so the expected lists depend on the path pattern and the package
 * pattern alone.
 */
import { describe, expect, it } from 'vitest';
import { laterScreenPackages, packagesOf, type FirstLoad } from './firstLoad';

describe('the packages a chunk was built from', () => {
  it.each([
    ['a plain package', ['../../node_modules/react-dom/cjs/react-dom.production.js'], ['react-dom']],
    ['a scoped package', ['../../node_modules/@solana/web3.js/lib/index.browser.esm.js'], ['@solana/web3.js']],
    ['a copy nested in another package', ['../../node_modules/viem/node_modules/ox/_esm/core/Hex.js'], ['ox', 'viem']],
    ['a scoped copy nested in a scoped one', ['node_modules/@walletconnect/core/node_modules/@noble/hashes/sha2.js'], ['@noble/hashes', '@walletconnect/core']],
    ['the app itself', ['../../src/app/Root.tsx', '../../web/main.tsx'], []],
  ])('%s', (_name, sources, packages) => {
    // The result is sorted, not in path order: viem/node_modules/ox gives ox before viem.
    expect(packagesOf(sources)).toEqual(packages);
  });

  it('names each chunk and later-screen package of a load, and nothing for the start screens own', () => {
    const load: FirstLoad = {
      startCase: 'locked',
      gzipBytes: 3,
      firstContentfulPaintMs: null,
      scripts: [
        { file: 'assets/index.js', gzipBytes: 1, packages: ['react', 'react-native-web'] },
        { file: 'assets/security.js', gzipBytes: 1, packages: ['@mysten/sui', '@noble/hashes', '@solana/web3.js'] },
        { file: 'assets/pairing.js', gzipBytes: 1, packages: ['@walletconnect/sign-client', 'qrcode', 'viem', 'jsqr'] },
      ],
    };
    expect(laterScreenPackages(load)).toEqual([
      'assets/security.js: @mysten/sui',
      'assets/security.js: @solana/web3.js',
      'assets/pairing.js: @walletconnect/sign-client',
      'assets/pairing.js: qrcode',
      'assets/pairing.js: viem',
      'assets/pairing.js: jsqr',
    ]);
  });
});
