// Relative luminance and contrast ratio (WCAG 2.x) of six-digit hex colours, and the ink choice.
import { INK_DARK, INK_LIGHT } from './palettes';

const HEX6 = /^[0-9a-fA-F]{6}$/;

function channels(colour: string): [number, number, number] | null {
  const hash = colour.indexOf('#');
  const body = (hash >= 0 ? colour.slice(0, hash) + colour.slice(hash + 1) : colour).trim();
  if (!HEX6.test(body)) return null;
  return [0, 2, 4].map((at) => Number.parseInt(body.slice(at, at + 2), 16)) as [number, number, number];
}

function linear(byte: number): number {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(colour: string): number | undefined {
  const rgb = channels(colour);
  if (!rgb) return undefined;
  return 0.2126 * linear(rgb[0]) + 0.7152 * linear(rgb[1]) + 0.0722 * linear(rgb[2]);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  if (la === undefined || lb === undefined) return 1;
  const [hi, lo] = la >= lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/** The better-reading of the two inks on a background; white on a tie or an unreadable colour. */
export function inkOn(background: string): typeof INK_LIGHT | typeof INK_DARK {
  return contrastRatio(INK_LIGHT, background) >= contrastRatio(INK_DARK, background) ? INK_LIGHT : INK_DARK;
}
