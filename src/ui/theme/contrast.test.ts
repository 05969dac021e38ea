import { describe, expect, it } from 'vitest';
import { contrastRatio, inkOn, relativeLuminance } from './contrast';
import { INK_DARK, INK_LIGHT, PALETTES } from './palettes';

// WCAG 2.x written out again here, straight from the definition, over 0–255 channel values.
function wcagLuminance(r: number, g: number, b: number): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

describe('relative luminance', () => {
  it.each([
    ['FFFFFF', 1],
    ['  #ffffff  ', 1],
    ['#000000', 0],
    ['#3B82F6', wcagLuminance(0x3b, 0x82, 0xf6)],
    ['#777777', wcagLuminance(119, 119, 119)],
  ])('reads %j', (colour, expected) => {
    expect(relativeLuminance(colour)).toBeCloseTo(expected, 12);
  });

  it.each(['#FFFFFF80', '#fff', 'rgba(52,211,153,0.14)', '', '#GGGGGG', '##FFFFFF'])('does not read %j', (colour) => {
    expect(relativeLuminance(colour)).toBeUndefined();
  });
});

describe('contrast ratio', () => {
  it('is 21 for white on black in either order and 1 for a colour with itself', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 12);
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 12);
    expect(contrastRatio('#3B82F6', '#3B82F6')).toBe(1);
  });

  it('is 1 when either colour cannot be read', () => {
    expect(contrastRatio('#fff', '#000000')).toBe(1);
    expect(contrastRatio('#000000', 'rgba(0,0,0,1)')).toBe(1);
  });
});

describe('inkOn', () => {
  it.each([
    ['#777777', INK_DARK], // 4.48 for white against 4.50 for the dark ink
    ['#767676', INK_LIGHT], // 4.54 against 4.44
    ['rgba(52,211,153,0.14)', INK_LIGHT],
    ['#abc', INK_LIGHT],
    ['#000000', INK_LIGHT],
    ['#FFFFFF', INK_DARK],
  ])('on %s gives %s', (background, ink) => {
    expect(inkOn(background)).toBe(ink);
  });

  it('picks each palette\'s own onAccent for its accent', () => {
    for (const palette of Object.values(PALETTES)) expect(inkOn(palette.accent)).toBe(palette.onAccent);
  });
});
