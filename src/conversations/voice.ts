// Voice notes: the one recorder (start, stop, discard) and the one shared player (play with
// progress, pause, resume, seek, stop). Recordings are plaintext files "velmora-voice-<ms>.m4a" in
// the caches folder; the "velmora-" prefix puts them under the lock's plaintext cleanup.
import { audioPlayer, audioRecorder, type PlaybackReport } from '../platform/audio';
import { fileSystem, stripFileUri } from '../platform/files';

export * from './voicePlayback';

export interface VoiceRecording {
  /** The recorded file's path. */
  uri: string;
  /** Whole seconds, at least 1. */
  dur: number;
  /**
   * The container the file really holds: "audio/mp4" wherever MPEG-4 can be recorded; a browser
   * that cannot record it gives its own type here, and the note must be sent with that type.
   */
  mime: string;
}

export type ProgressListener = (positionMs: number, durationMs: number) => void;

export const NO_RECORDING_FOLDER_MESSAGE = 'This device has no folder for voice recordings.';

/** "<directory>/velmora-voice-<time>.m4a". */
export function recordingPath(directory: string, time: number = Date.now()): string {
  return `${directory.replace(/\/+$/, '')}/velmora-voice-${time}.m4a`;
}

// The recorder state lives from one start to the next; a stop leaves it as it was.
let startedAt = 0;
let startedPath = '';

/** Starts recording into a new file in the caches folder. A platform failure is passed on. */
export async function startVoice(): Promise<void> {
  const folder = fileSystem().cachesDir;
  if (!folder) throw new Error(NO_RECORDING_FOLDER_MESSAGE);
  const now = Date.now();
  const path = recordingPath(folder, now);
  await audioRecorder().start(path);
  startedAt = now;
  startedPath = path;
}

/** Stops recording. The recorder's own location is taken only when it looks like a path. */
export async function stopVoice(): Promise<VoiceRecording> {
  const finished = await audioRecorder().stop();
  const uri = typeof finished.location === 'string' && finished.location.includes('/') ? finished.location : startedPath;
  const dur = Math.max(1, Math.round((Date.now() - startedAt) / 1000));
  return { uri, dur, mime: finished.mime };
}

/** Deletes a recording (a path or "file://" URI); failures are ignored. */
export async function discardRecording(pathOrUri: string): Promise<void> {
  try {
    await fileSystem().remove(stripFileUri(pathOrUri));
  } catch {
    // already gone, or the plaintext cleanup will take it
  }
}

// One progress listener at a time. Each playback carries its own number, so reports of a note
// that was replaced or stopped never reach the listener of the next one.
let listener: ProgressListener | null = null;
let playback = 0;

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function ignoringFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the player's failures in these steps ask nothing of the user
  }
}

/** Stops whatever plays, takes `onProgress` as the only listener and plays `uri`. A failure to start is passed on. */
export async function playVoice(uri: string, onProgress?: ProgressListener): Promise<void> {
  const player = audioPlayer();
  playback += 1;
  const mine = playback;
  listener = onProgress ?? null;
  await ignoringFailure(() => player.stop());
  const report: PlaybackReport = (position, duration) => {
    if (mine === playback) listener?.(numberOr0(position), numberOr0(duration));
  };
  await player.play(uri, report);
}

export function pauseVoice(): Promise<void> {
  return ignoringFailure(() => audioPlayer().pause());
}

export function resumeVoice(): Promise<void> {
  return ignoringFailure(() => audioPlayer().resume());
}

export function seekVoice(positionMs: number): Promise<void> {
  return ignoringFailure(() => audioPlayer().seek(Math.max(0, Math.round(numberOr0(positionMs)))));
}

/** Removes the progress listener and stops the player. */
export function stopVoicePlayback(): Promise<void> {
  playback += 1;
  listener = null;
  return ignoringFailure(() => audioPlayer().stop());
}
