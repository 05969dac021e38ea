// What one voice bubble shows of the shared player: its play button, progress bar and time, and
// how a touch on the bar becomes a seek. Pure: the bubble holds the state and the player reports.
import type { MessageId } from '../messaging/messageId';

export interface PlaybackState {
  /** The message this state describes; absent while idle. */
  mid?: MessageId;
  playing: boolean;
  /** Milliseconds. */
  position: number;
  duration: number;
}

export type TapAction = 'start' | 'pause' | 'resume';

/** A number a report can be trusted with; anything else counts as 0. */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, numberOr0(value)));
}

export function idlePlayback(): PlaybackState {
  return { playing: false, position: 0, duration: 0 };
}

export function isActive(state: PlaybackState, mid: MessageId | undefined): boolean {
  return mid !== undefined && state.mid === mid;
}

export function actionForTap(state: PlaybackState, mid: MessageId): TapAction {
  if (!isActive(state, mid)) return 'start';
  return state.playing ? 'pause' : 'resume';
}

/** The state with the reported position and duration; the very same state when nothing differs. */
export function onProgress(state: PlaybackState, mid: MessageId, position: number, duration: number): PlaybackState {
  if (!isActive(state, mid)) return state;
  const at = numberOr0(position);
  const length = numberOr0(duration);
  if (at === state.position && length === state.duration) return state;
  return { ...state, position: at, duration: length };
}

/** Back to the start and not playing; the duration stays. */
export function onEnded(state: PlaybackState, mid: MessageId): PlaybackState {
  if (!isActive(state, mid)) return state;
  return { ...state, playing: false, position: 0 };
}

export function progressFraction(position: number, duration: number): number {
  const length = numberOr0(duration);
  return length > 0 ? clamp01(numberOr0(position) / length) : 0;
}

export function fractionFromTouch(x: number, width: number): number {
  const span = numberOr0(width);
  return span > 0 ? clamp01(numberOr0(x) / span) : 0;
}

/** Whole milliseconds, never below 0. */
export function seekTarget(fraction: number, duration: number): number {
  return Math.round(Math.max(0, clamp01(fraction) * numberOr0(duration)));
}

/** "<minutes>:<seconds>" of the milliseconds rounded to whole seconds: 65400 gives "1:05". */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(numberOr0(ms) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The playing position once the player knows the length; the recorded length before that. */
export function displayTime(state: PlaybackState, mid: MessageId, recordedSeconds?: number): string {
  if (isActive(state, mid) && state.duration > 0) return formatDuration(state.position);
  return formatDuration(numberOr0(recordedSeconds) * 1000);
}
