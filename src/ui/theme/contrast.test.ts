/*
 * Checks the colour arithmetic against values known from outside the code: luminances of pure
 * colours, published contrast ratios, and the ink chosen for a background. Luminance feeds the
 * ratio and the ratio feeds the ink choice, so a failure in an early group usually explains those
 * in later ones. Unreadable colours are followed through all three steps.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, inkOn, relativeLuminance } from './contrast';
import { INK_DARK, INK_LIGHT, PALETTES } from './palettes';

describe('relative luminance', () => {
  // WCAG 2.x defines the luminance of the pure primaries as its own coefficients.
  it.each([
    ['FFFFFF', 1],
    ['  #ffffff  ', 1],
    ['#000000', 0],
    ['#FF0000', 0.2126],
    ['#00FF00', 0.7152],
    ['#0000FF', 0.0722],
  ])('reads %j', (colour, expected) => {
    expect(relativeLuminance(colour)).toBeCloseTo(expected, 12);
  });

  it('reads the published luminance of mid grey #808080, 0.2158605', () => {
    expect(relativeLuminance('#808080')).toBeCloseTo(0.2158605, 7);
  });

  // These fail on length, on form or on a non-hex digit. In the last one a single "#" is removed,
  // and the remaining one makes seven characters.
  it.each(['#FFFFFF80', '#fff', 'rgba(52,211,153,0.14)', '', '#GGGGGG', '##FFFFFF'])('does not read %j', (colour) => {
    expect(relativeLuminance(colour)).toBeUndefined();
  });
});

describe('contrast ratio', () => {
  // White on black is (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
  it('is 21 for white on black in either order and 1 for a colour with itself', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 12);
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 12);
    expect(contrastRatio('#3B82F6', '#3B82F6')).toBe(1);
  });

  // Ratios as published by contrast checkers (two decimals), independent of this formula's code.
  it.each([
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['#595959', '#FFFFFF', 7.0],
    ['#949494', '#FFFFFF', 3.03],
    ['#0000FF', '#FFFFFF', 8.59],
    ['#008000', '#FFFFFF', 5.14],
    ['#3B82F6', '#FFFFFF', 3.68],
    ['#FF0000', '#000000', 5.25],
  ])('%s against %s is %f to 1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  // A ratio of 1 means no contrast, so an unreadable colour cannot pass a minimum-contrast check.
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

  // Ties the hand-written `onAccent` to the calculation: on obsidian's #3B82F6 white reaches 3.68
  // and the dark ink about 5.5, so dark is expected. Changing an accent may require changing its
  // ink too.
  it('picks each palette\'s own onAccent for its accent', () => {
    for (const palette of Object.values(PALETTES)) expect(inkOn(palette.accent)).toBe(palette.onAccent);
  });
});
