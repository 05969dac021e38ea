/*
 * Pins the picture derived from a seed, so that a change in the arithmetic cannot silently give
 * existing seeds new avatars. The hash is compared with a second implementation, and the model
 * with fixed hashes, hues and marks. The remaining cases cover the default seed, the colour
 * conversion and the choice between name and address for initials.
 */
import { describe, expect, it } from 'vitest';
import { avatarHash, avatarModel, hslToHex, initialsFor } from './avatarModel';

/**
 * Indexing with charCodeAt yields both halves of a surrogate pair; iterating the string would
 * yield whole code points and a different hash.
 */
function unitsOf(text: string): number[] {
  const units: number[] = [];
  for (let i = 0; i < text.length; i += 1) units.push(text.charCodeAt(i));
  return units;
}

// FNV-1a written independently, with BigInt arithmetic over the UTF-16 units.
function fnvUnits(units: number[]): number {
  // BigInt keeps the product exact: a 32-bit value times the prime can pass 2^53, where a plain
  // number loses low bits. The remainder then cuts it back to 32 bits.
  let h = 0x811c9dc5n;
  for (const unit of units) h = ((h ^ BigInt(unit)) * 0x01000193n) % 0x100000000n;
  return Number(h);
}

describe('avatar hash', () => {
  it.each(['abc', 'a', 'i2', 'velmora', '0xAbC123', 'ünïcødé', 'a😀b', ''])('matches a reference FNV-1a for %j', (seed) => {
    expect(avatarHash(seed)).toBe(fnvUnits(unitsOf(seed)));
  });

  it('hashes code units, not UTF-8 bytes', () => {
    const seed = 'é😀';
    expect(unitsOf(seed)).toEqual([0xe9, 0xd83d, 0xde00]);
    expect(avatarHash(seed)).toBe(fnvUnits([0xe9, 0xd83d, 0xde00]));
    // The seed has three code units but six UTF-8 bytes. An ASCII seed could not tell the two
    // readings apart, since its units and bytes are equal.
    expect(avatarHash(seed)).not.toBe(fnvUnits([...new TextEncoder().encode(seed)]));
  });
});

describe('avatar model', () => {
  // For 'abc' the marks come from overlapping bytes of 0x1a47e90b. The lowest, 0x0b = 11, is odd,
  // hence a square, with column 11 % 3 = 2 and row 3 % 3 = 0. Four bits up, 0x90 = 144 gives a
  // circle at 0, 0. For 'i2' the top bit of the hash is set, so the signed shift leaves a
  // remainder of -62, and -62 + 10 + 40 = -12.
  it.each([
    {
      seed: 'abc',
      hash: 0x1a47e90b,
      hue: 251,
      hue2: 316,
      marks: [
        { kind: 'square', column: 2, row: 0 },
        { kind: 'circle', column: 0, row: 0 },
        { kind: 'square', column: 2, row: 2 },
      ],
    },
    {
      seed: 'a',
      hash: 0xe40c292c,
      hue: 340,
      hue2: 325,
      marks: [
        { kind: 'circle', column: 2, row: 2 },
        { kind: 'circle', column: 2, row: 0 },
        { kind: 'square', column: 2, row: 1 },
      ],
    },
    { seed: 'i2', hash: 0x8d38f242, hue: 10, hue2: -12, marks: undefined },
  ])('draws $seed with hues $hue and $hue2', ({ seed, hash, hue, hue2, marks }) => {
    const model = avatarModel(seed);
    expect(model.hash).toBe(hash);
    expect(model.hue).toBe(hue);
    expect(model.hue2).toBe(hue2);
    expect(model.colour1).toBe(`hsl(${hue}, 85%, 58%)`);
    expect(model.colour2).toBe(`hsl(${hue2}, 80%, 48%)`);
    expect(model.gradientId).toBe(`av${hash.toString(36)}`);
    // The 'i2' row has no marks, so it checks the hash, hues, colours and id only.
    if (marks) expect(model.marks).toEqual(marks);
  });

  it('draws the default seed for an absent or empty one, and tells letter case apart', () => {
    expect(avatarModel(undefined)).toEqual(avatarModel('velmora'));
    expect(avatarModel('')).toEqual(avatarModel('velmora'));
    expect(avatarModel('0xABC').hash).not.toBe(avatarModel('0xabc').hash);
  });

  it('converts HSL the CSS way, a negative hue as the angle 360 higher', () => {
    expect(hslToHex(0, 100, 50)).toBe('#ff0000');
    // Green works out at 0.5 * 255 = 127.5, which rounds up to 128, or 80 in hex.
    expect(hslToHex(120, 100, 25)).toBe('#008000');
    expect(hslToHex(240, 100, 50)).toBe('#0000ff');
    expect(hslToHex(0, 0, 50)).toBe('#808080');
    // hsl(210, 65%, 40%) = rgb(35.7, 102, 168.3) by the CSS formula.
    expect(hslToHex(210, 65, 40)).toBe('#2466a8');
    expect(hslToHex(-12, 80, 48)).toBe(hslToHex(348, 80, 48));
  });
});

describe('initialsFor', () => {
  // A blank name, or one starting with "0x", gives way to the address. A name starting with "0X"
  // still counts as a name, whereas the address loses either prefix.
  it.each([
    ['Ada   Byron\tLovelace', '0xabc', 'AB'],
    ['ada', '0xabc', 'A'],
    ['  zoë  ', '0xabc', 'Z'],
    ['', '0xdeadbeef', 'DE'],
    ['   ', '0Xfeed', 'FE'],
    [undefined, '0xc0ffee', 'C0'],
    ['0x12 name', '0xab12', 'AB'],
    ['0X12', '0xab12', '0'],
    [null, 'So1anaAddr', 'SO'],
  ])('name %j with address %j gives %j', (name, address, initials) => {
    expect(initialsFor(name, address)).toBe(initials);
  });
});
