// How the diagnostics screen writes the enable trace: the caption and each step's offset. Pure.
import type { TraceStep } from '../identity';
import { localTime } from './crashRecords';
import { secondsSince } from './diagnosticsReport';

export const OFFSET_WIDTH = 7;

/** "   0.0s" for the first step, else "+<s>s" padded on the left to seven characters. */
export function traceOffset(first: number, at: number, isFirst: boolean): string {
  if (isFirst) return '0.0s'.padStart(OFFSET_WIDTH);
  return `+${secondsSince(first, at)}s`.padStart(OFFSET_WIDTH);
}

/** The step lines: offset, two spaces, the step and its detail. */
export function traceLines(trace: readonly TraceStep[]): string[] {
  const first = trace[0]?.at ?? 0;
  return trace.map((step, index) => {
    const line = `${traceOffset(first, step.at, index === 0)}  ${step.step}`;
    return step.detail ? `${line} — ${step.detail}` : line;
  });
}

/** "<n> step(s) over <s>s · started <local date and time>". */
export function traceCaption(trace: readonly TraceStep[], durationMs: number, when: (ms: unknown) => string = localTime): string {
  const count = trace.length;
  return `${count} step${count === 1 ? '' : 's'} over ${(durationMs / 1000).toFixed(1)}s · started ${when(trace[0]?.at)}`;
}
