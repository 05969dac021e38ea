/*
 * Guards the icon table: its exact set of names, the range of the numbers in its shapes, and the
 * fallback for unknown names.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, UNKNOWN_ICON, iconFigure } from './iconFigures';

const NAMES = `home chat wallet calendar menu identity at badge tools recover shield pay backup guardians panic health
send scan qr chevron sun moon lock brain call-made call-received call-missed plus contacts check x refresh copy gear
mic location phone image search bell trash speaker clock`.split(/\s+/);

describe('icon figures', () => {
  it('has exactly the 43 named icons, each with at least one shape inside the 24 grid', () => {
    // Both lists are copied before sorting, so the exported array keeps its order.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
    for (const name of ICON_NAMES) {
      const shapes = iconFigure(name);
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) {
        // Path numbers may be run together, so "-4.6-.7-8" must split into -4.6, -.7 and -8. Many
        // are relative offsets, hence the check on absolute values; it bounds the numbers, not the
        // drawn outline.
        const numbers = shape.kind === 'path' ? (shape.d.match(/-?\d*\.?\d+/g) ?? []).map(Number) : Object.values(shape).filter((v) => typeof v === 'number');
        for (const n of numbers) expect(Math.abs(n)).toBeLessThanOrEqual(24);
      }
    }
  });

  it('draws the same figure for a missed call as for a made one', () => {
    expect(iconFigure('call-missed')).toEqual(iconFigure('call-made'));
  });

  // Names such as 'constructor' exist on every plain object's prototype, so a bare lookup would
  // return something that is not a figure.
  it.each(['nope', '', '__proto__', 'constructor', 'toString'])('draws a circle of radius 8 for %j', (name) => {
    expect(iconFigure(name)).toBe(UNKNOWN_ICON);
    expect(UNKNOWN_ICON).toEqual([{ kind: 'circle', cx: 12, cy: 12, r: 8 }]);
  });
});
