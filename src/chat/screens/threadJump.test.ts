import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../testkit/fakeClock';
import type { RowLayout } from './rowHeights';
import { startJump, type JumpList } from './threadJump';

/**
 * A list of rows whose true heights differ from the guess: a scroll draws a batch of rows around
 * the place it reaches each 50 ms, and drawing a row replaces its guess by its height.
 */
function model(count: number, viewport = 600) {
  const truth = Array.from({ length: count }, (_, i) => 40 + ((i * 37) % 120));
  const guess = 80;
  const drawn = new Set<number>();
  let scrolledTo = 0;
  const lengthOf = (i: number) => (drawn.has(i) ? truth[i] : guess);
  const layout = (index: number): RowLayout => {
    let offset = 0;
    for (let i = 0; i < index; i += 1) offset += lengthOf(i);
    return { index, offset, length: lengthOf(index) };
  };
  const total = () => layout(count - 1).offset + lengthOf(count - 1);
  /** The rows in view: the centre of the view against the layout as it is now. */
  const inView = () => {
    const rows: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const at = layout(i);
      if (at.offset + at.length > scrolledTo && at.offset < scrolledTo + viewport) rows.push(i);
    }
    return rows;
  };
  let onDraw: () => void = () => undefined;
  const list = (target: number): JumpList => ({
    indexOf: () => target,
    layout,
    isDrawn: (i) => drawn.has(i),
    viewport: () => viewport,
    scrollTo(index) {
      const at = layout(index);
      scrolledTo = Math.min(Math.max(0, at.offset + at.length / 2 - viewport / 2), Math.max(0, total() - viewport));
    },
  });
  return {
    list,
    inView,
    /** Draws up to `batch` undrawn rows of the view and around it, as the list does after a scroll. */
    drawBatch(batch = 8) {
      const around = inView();
      const from = Math.max(0, around[0] - 4);
      const to = Math.min(count - 1, around[around.length - 1] + 4);
      let n = 0;
      for (let i = from; i <= to && n < batch; i += 1) {
        if (!drawn.has(i)) {
          drawn.add(i);
          n += 1;
        }
      }
      if (n > 0) onDraw();
    },
    set onDraw(f: () => void) {
      onDraw = f;
    },
    /** How far the view is from the place that centres the row, as far as the list's ends allow. */
    offCentre(index: number) {
      const at = layout(index);
      const ideal = Math.min(Math.max(0, at.offset + at.length / 2 - viewport / 2), Math.max(0, total() - viewport));
      return Math.abs(ideal - scrolledTo);
    },
    scrolledTo: () => scrolledTo,
  };
}

async function run(count: number, target: number) {
  const clock = fakeClock(0);
  const m = model(count);
  let litAt: number | null = null;
  let litInView = false;
  const jump = startJump(m.list(target), clock.timers, () => {
    litAt = clock.now();
    litInView = m.inView().includes(target);
  });
  m.onDraw = () => jump.poke();
  for (let t = 0; t < 3000; t += 10) {
    if (t % 50 === 0) m.drawBatch();
    await clock.advance(10);
  }
  return { litAt, litInView, offCentre: m.offCentre(target) };
}

describe('a jump', () => {
  it.each([
    ['a row 60 rows up', 400, 60],
    ['the oldest row', 400, 399],
    ['a row already in view', 400, 2],
  ])('to %s lights it only once it is drawn in view, and ends with it centred as far as the list allows', async (_label, count, target) => {
    const { litAt, litInView, offCentre } = await run(count, target);
    expect(litAt).not.toBeNull();
    expect(litInView).toBe(true);
    expect(offCentre).toBeLessThan(1);
  });

  it('to a message no longer there lights nothing and scrolls nowhere', async () => {
    const clock = fakeClock(0);
    const m = model(100);
    let lit = false;
    startJump({ ...m.list(5), indexOf: () => -1 }, clock.timers, () => void (lit = true));
    await clock.advance(1000);
    expect([lit, m.scrolledTo(), clock.pending()]).toEqual([false, 0, []]);
  });
});
