// The timing rules of the hold-to-confirm button, apart from drawing: a press-in must last the
// full hold time to confirm, once; a release before that drains the fill.

export const HOLD_DRAIN_MS = 160;

export type HoldState = 'idle' | 'holding';

/** What the fill bar should do next. */
export type FillCommand = { kind: 'fill'; durationMs: number } | { kind: 'drain'; durationMs: number } | { kind: 'empty' };

export interface HoldTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HoldMachineOptions {
  holdMs: number;
  onConfirm: () => void;
  onState: (state: HoldState) => void;
  onFill: (command: FillCommand) => void;
  timers?: HoldTimers;
}

export interface HoldMachine {
  start(): void;
  cancel(): void;
  /** Stops a running hold without confirming (the button went away). */
  dispose(): void;
  readonly state: HoldState;
}

const defaultTimers: HoldTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createHoldMachine(options: HoldMachineOptions): HoldMachine {
  const timers = options.timers ?? defaultTimers;
  let state: HoldState = 'idle';
  let confirmed = false;
  let pending: unknown = null;

  const setState = (next: HoldState) => {
    state = next;
    options.onState(next);
  };
  const stopTimer = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  return {
    get state() {
      return state;
    },
    start() {
      stopTimer();
      confirmed = false;
      setState('holding');
      // The fill runs from its current level to full over the whole hold time.
      options.onFill({ kind: 'fill', durationMs: options.holdMs });
      pending = timers.setTimeout(() => {
        pending = null;
        if (confirmed) return;
        confirmed = true;
        setState('idle');
        options.onFill({ kind: 'empty' });
        options.onConfirm();
      }, options.holdMs);
    },
    cancel() {
      stopTimer();
      setState('idle');
      options.onFill({ kind: 'drain', durationMs: HOLD_DRAIN_MS });
    },
    dispose() {
      stopTimer();
    },
  };
}
