/*
 * Checks the safety number against a second computation that uses Node's own SHA-512 instead of
 * the app's crypto module. The helper repeats the derivation from raw inputs, and the tests
 * compare both results, then vary one thing at a time: the side, the spelling of the address, the
 * key or the sort order. The rows test takes its input from a computed number, so it checks just
 * the grouping.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { safetyNumber, safetyNumberRows } from './safetyNumber';

// Re-derivation from the description: sort the two "<address>:<key>" texts, SHA-512 over the tagged
// join, twelve big-endian 32-bit words modulo 100000 as five digits.
function independent(ownAddr: string, ownKey: string, peerAddr: string, peerKey: string): string {
  // The default array sort compares UTF-16 code units, which gives the same order as the <
  // operator in the tested code.
  const texts = [`${ownAddr.trim().toLowerCase()}:${ownKey}`, `${peerAddr.trim().toLowerCase()}:${peerKey}`].sort();
  const digest = createHash('sha512').update(`velmora-safety-number-v1|${texts[0]}|${texts[1]}`, 'utf8').digest();
  const groups = [];
  // Word i starts at byte 4 * i, so twelve words use the first 48 of the 64 digest bytes. A word
  // of 123400042 leaves 42 and is padded to "00042".
  for (let i = 0; i < 12; i++) groups.push(String(digest.readUInt32BE(4 * i) % 100000).padStart(5, '0'));
  return groups.join(' ');
}

const ALICE = '0xA11ce00000000000000000000000000000000001';
const BOB = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const FP_A = 'a1'.repeat(32);
const FP_B = '0f'.repeat(32);

describe('safetyNumber', () => {
  it('equals the independent computation and has twelve groups of five digits', () => {
    const number = safetyNumber(ALICE, FP_A, BOB, FP_B);
    expect(number).toBe(independent(ALICE, FP_A, BOB, FP_B));
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    // Twelve groups of five digits plus eleven spaces make 60 + 11 = 71 characters.
    expect(number).toHaveLength(71);
  });

  it('is the same on both sides and ignores address case and surrounding spaces', () => {
    const number = safetyNumber(ALICE, FP_A, BOB, FP_B);
    expect(safetyNumber(BOB, FP_B, ALICE, FP_A)).toBe(number);
    // Upper-casing also turns the 0x prefix into 0X, which lower-casing has to undo.
    expect(safetyNumber(`  ${ALICE.toUpperCase()}\n`, FP_A, ` ${BOB.toLowerCase()} `, FP_B)).toBe(number);
  });

  it('changes with either key', () => {
    const number = safetyNumber(ALICE, FP_A, BOB, FP_B);
    expect(safetyNumber(ALICE, FP_B, BOB, FP_B)).not.toBe(number);
    expect(safetyNumber(ALICE, FP_A, BOB, FP_A)).not.toBe(number);
  });

  it('keeps leading zeros of small groups', () => {
    // Search a few inputs for one with a group below 10000; the re-derivation confirms each.
    let found = false;
    // The keys k0, k1 and so on are fixed, so the search takes the same course on each run.
    for (let i = 0; i < 200 && !found; i++) {
      const number = safetyNumber(ALICE, `k${i}`, BOB, FP_B);
      expect(number).toBe(independent(ALICE, `k${i}`, BOB, FP_B));
      found = number.split(' ').some((g) => g.startsWith('0'));
    }
    expect(found).toBe(true);
  });

  it('orders the two texts by UTF-16 code units', () => {
    // "é" (U+00E9) sorts after "z" by code unit, though a locale comparison would put it first.
    expect(safetyNumber('é', 'k', 'z', 'k')).toBe(independent('é', 'k', 'z', 'k'));
    expect(safetyNumber('z', 'k', 'é', 'k')).toBe(independent('é', 'k', 'z', 'k'));
  });
});

describe('safetyNumberRows', () => {
  it('gives four rows of three groups', () => {
    const number = safetyNumber(ALICE, FP_A, BOB, FP_B);
    const groups = number.split(' ');
    // Row r = 1 expects groups 3 to 5.
    expect(safetyNumberRows(number)).toEqual([0, 1, 2, 3].map((r) => groups.slice(3 * r, 3 * r + 3).join(' ')));
  });
});
