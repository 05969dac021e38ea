// What a screen reader is told of a voice note's seek bar: where playback is, in seconds of the
// whole, and the same as the bubble's clock text ("0:04 of 0:12").
import { formatDuration, isActive, type PlaybackState } from '../../conversations';

export interface SliderValues {
  'aria-valuemin': number;
  'aria-valuemax': number;
  'aria-valuenow': number;
  'aria-valuetext': string;
}

/** The bar's values: the player's position and length while it plays this note, else 0 of the recorded length. */
export function voiceSliderValues(state: PlaybackState, mid: string, recordedSeconds: number | undefined): SliderValues {
  const recorded = typeof recordedSeconds === 'number' && Number.isFinite(recordedSeconds) && recordedSeconds > 0 ? recordedSeconds * 1000 : 0;
  const active = isActive(state, mid);
  const total = active && state.duration > 0 ? state.duration : recorded;
  const at = active ? Math.min(Math.max(0, state.position), total) : 0;
  return {
    'aria-valuemin': 0,
    'aria-valuemax': Math.round(total / 1000),
    'aria-valuenow': Math.round(at / 1000),
    'aria-valuetext': `${formatDuration(at)} of ${formatDuration(total)}`,
  };
}
