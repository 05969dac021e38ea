// The request bodies being read: the memory they hold, in total and per network address, and the
// progress each has made. One coarse sweep, not a timer per body or per chunk, refuses a body that
// stopped, one that arrives slower than a poor link would send it, and one past the request's time.
import type { Socket } from 'node:net';

export interface BodyRules {
  /** A body that sends nothing for this long is refused. */
  stallMs: number;
  /** From this long after its first byte, a body must keep up with `minBytesPerS`. */
  progressAfterMs: number;
  minBytesPerS: number;
  /** Bytes a body may lag behind that rate. */
  graceBytes: number;
  /** The longest a whole body may take. */
  requestTimeoutMs: number;
}

/** One body being read. The reader updates the counts; the watch only reads them. */
export interface BodyProgress {
  socket: Socket;
  /** The network address it is charged to. */
  source: string;
  received: number;
  /** The length its headers declared; Infinity when none was given. */
  declared: number;
  startedAt: number;
  firstAt: number | undefined;
  lastAt: number;
  /** Bytes of the budget this body holds now. */
  held: number;
  /** Called at most once, by the sweep, with the reason to stop reading. */
  fail: (why: 'stalled' | 'slow' | 'timeout') => void;
}

export interface BodyWatch {
  readonly rules: BodyRules;
  /** The clock the progress is judged by. */
  now: () => number;
  /** Whether `more` bytes may be held for a body of `source`, within the total and the address's share. */
  fits(source: string, more: number): boolean;
  /** Changes what a body holds by `delta` bytes. */
  hold(progress: BodyProgress, delta: number): void;
  track(progress: BodyProgress): void;
  untrack(progress: BodyProgress): void;
  /** The body being read on this socket, if any. */
  of(socket: Socket): BodyProgress | undefined;
  /** Whether the body arrives slower than the least rate a client on a poor link sends at. */
  behind(progress: BodyProgress, t: number): boolean;
  /** Bytes held now, in total. */
  readonly used: number;
  close(): void;
}

export interface BodyBudgetSettings {
  maxBytes: number;
  /** The most one network address may hold at once. */
  perSourceBytes: number;
}

export function createBodyWatch(budget: BodyBudgetSettings, rules: BodyRules, now: () => number = Date.now): BodyWatch {
  const bodies = new Set<BodyProgress>();
  const bySocket = new WeakMap<Socket, BodyProgress>();
  const bySource = new Map<string, number>();
  let used = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  // Fine enough that a stall is refused within a quarter of its time, coarse enough to cost nothing.
  const sweepMs = Math.max(50, Math.min(1000, Math.floor(rules.stallMs / 4)));

  const judge = (body: BodyProgress, t: number): 'stalled' | 'slow' | 'timeout' | undefined => {
    if (t - body.lastAt >= rules.stallMs) return 'stalled';
    if (t - body.startedAt >= rules.requestTimeoutMs) return 'timeout';
    if (body.firstAt === undefined) return undefined;
    const since = t - body.firstAt;
    if (since < rules.progressAfterMs) return undefined;
    const owed = Math.min(body.declared, (rules.minBytesPerS * since) / 1000) - rules.graceBytes;
    return body.received < owed ? 'slow' : undefined;
  };
  const sweep = (): void => {
    const t = now();
    for (const body of [...bodies]) {
      const why = judge(body, t);
      if (why) {
        watch.untrack(body);
        body.fail(why);
      }
    }
  };

  const watch: BodyWatch = {
    rules,
    now,
    fits(source, more) {
      return used + more <= budget.maxBytes && (bySource.get(source) ?? 0) + more <= budget.perSourceBytes;
    },
    hold(progress, delta) {
      if (delta === 0) return;
      progress.held += delta;
      used += delta;
      const next = (bySource.get(progress.source) ?? 0) + delta;
      if (next <= 0) bySource.delete(progress.source);
      else bySource.set(progress.source, next);
    },
    track(progress) {
      bodies.add(progress);
      bySocket.set(progress.socket, progress);
      if (!timer) {
        timer = setInterval(sweep, sweepMs);
        timer.unref();
      }
    },
    untrack(progress) {
      if (!bodies.delete(progress)) return;
      if (bySocket.get(progress.socket) === progress) bySocket.delete(progress.socket);
      if (bodies.size === 0 && timer) {
        clearInterval(timer);
        timer = undefined;
      }
    },
    of: (socket) => bySocket.get(socket),
    behind: (progress, t) => progress.received < (rules.minBytesPerS * (t - progress.startedAt)) / 1000,
    get used() {
      return used;
    },
    close() {
      clearInterval(timer);
      timer = undefined;
    },
  };
  return watch;
}
