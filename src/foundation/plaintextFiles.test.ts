/*
 * Pins down the list of plaintext name prefixes and how names are matched against it, near misses
 * and non-string values included.
 */
import { describe, expect, it } from 'vitest';
import { PLAINTEXT_FILE_PREFIXES, isPlaintextArtifact } from './plaintextFiles';

describe('plaintext artefacts', () => {
  it('lists exactly the five prefixes, in order', () => {
    expect(PLAINTEXT_FILE_PREFIXES).toEqual(['velmora-', 'tessaron-att-', 'tessaron-voice', 'zolk-', 'quiln-']);
  });

  // A bare prefix counts as a match. 'tessaron-voice' has no trailing hyphen, so both
  // 'tessaron-voice.m4a' and 'tessaron-voice-1.m4a' match, while 'zolk' lacks its hyphen and does
  // not.
  it.each([
    ['velmora-att-abc.jpg', true],
    ['velmora-voice-1700000000000.m4a', true],
    ['velmora-Chat-20240101.txt', true],
    ['velmora-', true],
    ['tessaron-att-x.png', true],
    ['tessaron-voice.m4a', true],
    ['tessaron-voice-1.m4a', true],
    ['zolk-anything', true],
    ['quiln-x', true],
    // Near misses: the whole prefix, at the start, in its letter case.
    ['tessaron-other.txt', false],
    ['velmora.txt', false],
    ['Velmora-att-abc.jpg', false],
    ['my-velmora-att-abc.jpg', false],
    ['zolk', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(isPlaintextArtifact(name)).toBe(expected);
  });

  // A number has no startsWith, so without the type check before the prefix search this would
  // throw.
  it('answers false for a value that is not a text, without throwing', () => {
    expect(isPlaintextArtifact(undefined as unknown as string)).toBe(false);
    expect(isPlaintextArtifact(42 as unknown as string)).toBe(false);
  });
});
