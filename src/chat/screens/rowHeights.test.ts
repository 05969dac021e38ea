/*
 * Follows one set of row heights through a first layout, a measurement and the layouts after it.
 * The same rows and keys arrays are passed throughout, so new offsets can only come from the
 * changed height.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../conversations';
import { createRowHeights, estimateRowHeight } from './rowHeights';

const text = (mid: string, v: string): StoredMessage => ({ dir: 'in', ts: 1, mid, c: { t: 'text', id: mid, v } });

describe('row heights', () => {
  const rows = [text('a', 'hi'), text('b', 'x'.repeat(100)), text('c', 'yo'), text('d', 'end')];
  const keys = rows.map((m) => `m${m.mid}`);

  it('place each row after the measured or estimated heights before it, and move only the rows above a change', () => {
    const heights = createRowHeights();
    // The guesses are 64, 104, 64 and 64: 100 characters at 34 a line make three lines, 44 + 3 *
    // 20. Row 3 therefore starts at 232.
    const guess = rows.map(estimateRowHeight);
    expect(heights.layout(rows, keys, 3)).toEqual({ index: 3, length: guess[3], offset: guess[0] + guess[1] + guess[2] });
    let told = 0;
    heights.onChange = () => void (told += 1);
    expect(heights.measure('mb', 150)).toBe(true);
    expect(heights.measure('mb', 150)).toBe(false);
    // A zero height is refused, so row c keeps its guess and the listener stays at one call.
    expect(heights.measure('mc', 0)).toBe(false);
    expect(told).toBe(1);
    expect(heights.isMeasured('mb')).toBe(true);
    expect(heights.layout(rows, keys, 1)).toEqual({ index: 1, length: 150, offset: guess[0] });
    // 64 + 150 + 64 = 278.
    expect(heights.layout(rows, keys, 3).offset).toBe(guess[0] + 150 + guess[2]);
    // A row never drawn keeps its guess, whatever the others measured.
    expect(heights.layout(rows, keys, 2).length).toBe(guess[2]);
  });
});
