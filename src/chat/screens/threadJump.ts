// A jump to one row of the thread list: scroll by the list's own index scrolling, with the rows'
// measured or estimated heights, until the row is drawn; light it as soon as it is on screen; keep
// centring it while the heights around it settle.
import type { RowLayout } from './rowHeights';

export interface JumpList {
  /** The row's index now, or −1 when its message is gone. */
  indexOf(): number;
  layout(index: number): RowLayout;
  isDrawn(index: number): boolean;
  viewport(): number;
  /** Scrolls so the row's centre is at the list's centre, as far as the list allows. */
  scrollTo(index: number): void;
}

export interface JumpTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Jump {
  /** A row height changed: look again soon. */
  poke(): void;
  stop(): void;
}

/** How long the list gets to draw the rows around a place scrolled to, when no height changes. */
export const JUMP_STEP_MS = 80;
/** After a height change, the step waits for the rest of the batch drawn with it. */
export const JUMP_POKE_MS = 16;
/** A jump that has not settled by then stops where it is (lighting its row when drawn). */
export const JUMP_MAX_STEPS = 60;

export function startJump(list: JumpList, timers: JumpTimers, onLit: () => void): Jump {
  let issued: { offset: number; length: number; viewport: number } | null = null;
  let steps = 0;
  let lit = false;
  let stopped = false;
  let timer: unknown = null;
  // The delay the pending step was set with: a poke only ever brings it forward.
  let pendingMs = 0;

  const light = () => {
    if (lit) return;
    lit = true;
    onLit();
  };
  const schedule = (ms: number) => {
    if (stopped) return;
    if (timer !== null) {
      if (pendingMs <= ms) return;
      timers.clearTimeout(timer);
    }
    pendingMs = ms;
    timer = timers.setTimeout(() => {
      timer = null;
      step();
    }, ms);
  };

  function step(): void {
    if (stopped) return;
    const index = list.indexOf();
    if (index < 0) return;
    const at = list.layout(index);
    const view = list.viewport();
    if (issued && list.isDrawn(index)) {
      // How far the row's centre moved from where the last scroll put it.
      const moved = at.offset + at.length / 2 - (issued.offset + issued.length / 2);
      if (view > 0 && Math.abs(moved) + at.length / 2 <= view / 2) light();
      if (moved === 0 && at.length === issued.length && view === issued.viewport) return light();
    }
    steps += 1;
    if (steps > JUMP_MAX_STEPS) {
      if (list.isDrawn(index)) light();
      return;
    }
    issued = { offset: at.offset, length: at.length, viewport: view };
    list.scrollTo(index);
    schedule(JUMP_STEP_MS);
  }

  schedule(0);
  return {
    poke: () => schedule(JUMP_POKE_MS),
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
