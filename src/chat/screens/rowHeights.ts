// The thread list's row heights: measured once a row is drawn, estimated from its message before,
// so the list can place and scroll to any row, drawn or not. An estimate never changes, so rows
// that were never drawn do not move what is on screen.
import { isImageContent } from './bubbleRules';
import type { StoredMessage } from '../../conversations';

export interface RowLayout {
  length: number;
  offset: number;
  index: number;
}

export interface RowHeights {
  /** Records a drawn row's height; gives whether it changed. */
  measure(key: string, height: number): boolean;
  isMeasured(key: string): boolean;
  /** The row's place in the list, counted from the list's start (the newest row of the thread). */
  layout(rows: readonly StoredMessage[], keys: readonly string[], index: number): RowLayout;
  /** Called after each change of a measured height. */
  onChange: (() => void) | null;
}

const CHARS_PER_LINE = 34;
const LINE = 20;
/** Time line, paddings and the row's gap. */
const FRAME = 44;

/** A fixed guess from the message alone: a few lines of text, a picture's box, a card. */
export function estimateRowHeight(m: StoredMessage): number {
  const c = m.c;
  if (m.deleted) return FRAME + LINE;
  if (c.t === 'text') {
    const length = typeof c.v === 'string' ? c.v.length : 0;
    return FRAME + LINE * Math.max(1, Math.ceil(length / CHARS_PER_LINE)) + (c.re ? 2 * LINE : 0) + (m.reactions ? 30 : 0);
  }
  if (c.t === 'sticker') return 80;
  if (isImageContent(c)) return FRAME + 180;
  if (c.t === 'tip') return FRAME + 170;
  if (c.t === 'location') return FRAME + 60;
  return FRAME + 30;
}

export function createRowHeights(): RowHeights {
  const measured = new Map<string, number>();
  let version = 0;
  // Offsets of the last row list asked about, rebuilt when a height changes or the rows do.
  let cache: { rows: readonly StoredMessage[]; version: number; offsets: Float64Array; lengths: Float64Array } | null = null;

  function build(rows: readonly StoredMessage[], keys: readonly string[]) {
    const offsets = new Float64Array(rows.length);
    const lengths = new Float64Array(rows.length);
    let at = 0;
    for (let i = 0; i < rows.length; i += 1) {
      const length = measured.get(keys[i]) ?? estimateRowHeight(rows[i]);
      offsets[i] = at;
      lengths[i] = length;
      at += length;
    }
    return { rows, version, offsets, lengths };
  }

  const heights: RowHeights = {
    onChange: null,
    measure(key, height) {
      if (!(height > 0) || measured.get(key) === height) return false;
      measured.set(key, height);
      version += 1;
      heights.onChange?.();
      return true;
    },
    isMeasured: (key) => measured.has(key),
    layout(rows, keys, index) {
      if (!cache || cache.rows !== rows || cache.version !== version) cache = build(rows, keys);
      return { length: cache.lengths[index] ?? 0, offset: cache.offsets[index] ?? 0, index };
    },
  };
  return heights;
}
