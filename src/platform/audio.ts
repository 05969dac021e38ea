// The microphone recorder and the one audio player of the app.
// Web recorder: getUserMedia and MediaRecorder, asking for AAC in MPEG-4 first, then any MPEG-4
// audio, and otherwise whatever the browser records; the recording is written as one file and the
// container it really holds is reported, so a message never claims a type it does not carry.
// Web player: one audio element, fed with the file adapter's blob URLs (a page cannot load
// "file://" addresses). Node tests use the memory fakes at the end.
import { base64 } from '@scure/base';
import { fileSystem, type FileSystem } from './files';
import { defineFacility } from './facility';

export interface FinishedRecording {
  /** Where the recorder says it wrote the file. */
  location: string;
  /** The container type of the file, without codec parameters (for example "audio/mp4"). */
  mime: string;
}

export interface AudioRecorder {
  /** True unless the user refused the microphone. Never rejects. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path`; rejects with a sentence for the user. */
  start(path: string): Promise<void>;
  /** Stops the running recording and writes its file. */
  stop(): Promise<FinishedRecording>;
}

/** Position and duration in milliseconds; either may be NaN or infinite while the player does not know it. */
export type PlaybackReport = (positionMs: number, durationMs: number) => void;

export interface AudioPlayer {
  /** Stops what plays and plays `uri` (a path or "file://" URI), reporting progress to `report` only. */
  play(uri: string, report: PlaybackReport): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
}

/** Asked for in this order; the first one the browser records is used. */
export const PREFERRED_RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'] as const;

export const RECORDING_UNAVAILABLE_MESSAGE = 'This device cannot record audio.';
export const MICROPHONE_DENIED_MESSAGE = 'Microphone permission denied';
const NO_MICROPHONE_MESSAGE = 'No microphone was found.';
const MICROPHONE_FAILED_MESSAGE = 'The microphone could not be opened.';
const NOT_RECORDING_MESSAGE = 'No recording is running.';
const ALREADY_RECORDING_MESSAGE = 'A recording is already running.';
const RECORDING_FAILED_MESSAGE = 'The recording failed.';

/** "audio/mp4;codecs=opus" → "audio/mp4". */
export function containerType(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}

/** The first preferred type the browser can record, else undefined (the browser then picks). */
export function pickRecordingType(isTypeSupported: ((type: string) => boolean) | undefined): string | undefined {
  if (typeof isTypeSupported !== 'function') return undefined;
  return PREFERRED_RECORDING_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

// ---- Web recorder ----

interface RecorderLike {
  readonly mimeType: string;
  readonly state: string;
  start(timesliceMs?: number): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void;
  addEventListener(type: 'stop' | 'error', listener: () => void): void;
}

interface RecorderConstructor {
  new (stream: MediaStream, options?: { mimeType?: string }): RecorderLike;
  isTypeSupported?(type: string): boolean;
}

/** The parts of the browser the web recorder uses. */
export interface BrowserRecording {
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
  MediaRecorder?: RecorderConstructor;
  files?: () => FileSystem;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

/** The sentence for a microphone that could not be opened; calls and voice notes say the same. */
export function microphoneError(error: unknown): Error {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new Error(MICROPHONE_DENIED_MESSAGE);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new Error(NO_MICROPHONE_MESSAGE);
    default:
      return new Error(MICROPHONE_FAILED_MESSAGE);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface RunningRecording {
  path: string;
  stream: MediaStream;
  recorder: RecorderLike;
  chunks: Blob[];
  /** Settles when the recorder has delivered its last data and stopped. */
  finished: Promise<void>;
}

function defaultBrowserRecording(): BrowserRecording {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    mediaDevices: nav?.mediaDevices,
    MediaRecorder: (globalThis as { MediaRecorder?: RecorderConstructor }).MediaRecorder,
    files: fileSystem,
  };
}

export function webAudioRecorder(browser: BrowserRecording = defaultBrowserRecording()): AudioRecorder {
  const files = browser.files ?? fileSystem;
  let running: RunningRecording | null = null;

  return {
    async requestPermission() {
      if (typeof browser.mediaDevices?.getUserMedia !== 'function') return false;
      try {
        stopTracks(await browser.mediaDevices.getUserMedia({ audio: true }));
        return true;
      } catch (error) {
        // Only a refusal is a refused permission; a missing microphone shows when recording starts.
        const name = errorName(error);
        return name !== 'NotAllowedError' && name !== 'SecurityError';
      }
    },

    async start(path) {
      if (running) throw new Error(ALREADY_RECORDING_MESSAGE);
      const Recorder = browser.MediaRecorder;
      if (typeof browser.mediaDevices?.getUserMedia !== 'function' || typeof Recorder !== 'function') {
        throw new Error(RECORDING_UNAVAILABLE_MESSAGE);
      }
      let stream: MediaStream;
      try {
        stream = await browser.mediaDevices.getUserMedia({ audio: true });
      } catch (error) {
        throw microphoneError(error);
      }
      try {
        const type = pickRecordingType(Recorder.isTypeSupported?.bind(Recorder));
        const recorder = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
        const chunks: Blob[] = [];
        recorder.addEventListener('dataavailable', (event) => {
          if (event.data && event.data.size > 0) chunks.push(event.data);
        });
        const finished = new Promise<void>((resolve, reject) => {
          recorder.addEventListener('stop', () => resolve());
          recorder.addEventListener('error', () => reject(new Error(RECORDING_FAILED_MESSAGE)));
        });
        finished.catch(() => undefined);
        recorder.start();
        running = { path, stream, recorder, chunks, finished };
      } catch {
        stopTracks(stream);
        throw new Error(RECORDING_UNAVAILABLE_MESSAGE);
      }
    },

    async stop() {
      const current = running;
      if (!current) throw new Error(NOT_RECORDING_MESSAGE);
      running = null;
      try {
        if (current.recorder.state !== 'inactive') current.recorder.stop();
        await current.finished;
      } finally {
        stopTracks(current.stream);
      }
      const declared = current.recorder.mimeType || current.chunks[0]?.type || '';
      const blob = new Blob(current.chunks, declared ? { type: declared } : {});
      const bytes = new Uint8Array(await blob.arrayBuffer());
      await files().writeBase64(current.path, base64.encode(bytes));
      return { location: current.path, mime: containerType(declared) || 'application/octet-stream' };
    },
  };
}

// ---- Web player ----

/** The parts of an audio element the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'timeupdate' | 'ended', listener: () => void): void;
}

export interface BrowserPlayback {
  createAudio(): AudioElementLike;
  /** A URL the element can load for a path or "file://" URI. */
  resolve(uri: string): Promise<string>;
}

function defaultBrowserPlayback(): BrowserPlayback {
  return {
    createAudio: () => new Audio(),
    resolve: (uri) => fileSystem().resolveUri(uri),
  };
}

export function webAudioPlayer(browser: BrowserPlayback = defaultBrowserPlayback()): AudioPlayer {
  let element: AudioElementLike | null = null;
  // Every play and stop starts a new generation; a play whose generation has passed neither starts
  // nor reports, so a slow file read can never bring back a note that was already replaced.
  let generation = 0;
  let current: { generation: number; report: PlaybackReport } | null = null;

  const emit = (positionMs: number, durationMs: number) => {
    if (current && current.generation === generation) current.report(positionMs, durationMs);
  };

  const audio = (): AudioElementLike => {
    if (element) return element;
    const made = browser.createAudio();
    made.addEventListener('timeupdate', () => emit(made.currentTime * 1000, made.duration * 1000));
    // The end is reported as position = duration, so a listener can tell that the note finished
    // even when the element's last time update came a little before it.
    made.addEventListener('ended', () => {
      const end = Number.isFinite(made.duration) ? made.duration : made.currentTime;
      emit(end * 1000, end * 1000);
    });
    element = made;
    return made;
  };

  const halt = () => {
    generation += 1;
    current = null;
    if (!element) return;
    element.pause();
    if (element.src) {
      element.removeAttribute('src');
      element.load();
    }
  };

  return {
    async play(uri, report) {
      halt();
      const mine = generation;
      const url = await browser.resolve(uri);
      if (mine !== generation) return;
      const player = audio();
      current = { generation: mine, report };
      player.src = url;
      try {
        await player.play();
      } catch (error) {
        // Stopped or replaced while starting: not a failure of this call.
        if (mine !== generation) return;
        current = null;
        throw error;
      }
    },
    async pause() {
      element?.pause();
    },
    async resume() {
      if (element?.src) await element.play();
    },
    async seek(positionMs) {
      if (element?.src) element.currentTime = positionMs / 1000;
    },
    async stop() {
      halt();
    },
  };
}

// ---- Memory fakes ----

export interface MemoryAudioRecorder extends AudioRecorder {
  /** The answer to the next permission request. */
  permission: 'granted' | 'denied';
  /** Errors (their messages) the next start or stop fails with. */
  faults: { failStart?: string; failStop?: string };
  /** What stop reports as the location; the start path when absent. */
  reportedLocation?: string;
  /** Bytes written to the file at stop, and the type reported. */
  bytes: Uint8Array;
  mime: string;
  /** The path being recorded into, or null. */
  readonly recordingTo: string | null;
  /** Every path a recording was started into. */
  readonly started: string[];
}

export function memoryAudioRecorder(files: () => FileSystem = fileSystem): MemoryAudioRecorder {
  let recordingTo: string | null = null;
  const self: MemoryAudioRecorder = {
    permission: 'granted',
    faults: {},
    bytes: new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]),
    mime: 'audio/mp4',
    started: [],
    get recordingTo() {
      return recordingTo;
    },
    async requestPermission() {
      return self.permission === 'granted';
    },
    async start(path) {
      if (self.faults.failStart) throw new Error(self.faults.failStart);
      if (recordingTo !== null) throw new Error(ALREADY_RECORDING_MESSAGE);
      recordingTo = path;
      self.started.push(path);
    },
    async stop() {
      const path = recordingTo;
      if (path === null) throw new Error(NOT_RECORDING_MESSAGE);
      recordingTo = null;
      if (self.faults.failStop) throw new Error(self.faults.failStop);
      await files().writeBase64(path, base64.encode(self.bytes));
      return { location: self.reportedLocation ?? path, mime: self.mime };
    },
  };
  return self;
}

export type MemoryPlayerState = 'idle' | 'playing' | 'paused';

export interface MemoryAudioPlayer extends AudioPlayer {
  /** Errors (their messages) the named calls fail with. */
  faults: { failPlay?: string; failPause?: string; failResume?: string; failSeek?: string; failStop?: string };
  readonly state: MemoryPlayerState;
  readonly uri: string | null;
  /** Every call in order, e.g. "play file:///caches/a.m4a", "seek 1500", "stop". */
  readonly calls: string[];
  /** Sends a progress report from the current playback, as the phone's player would. */
  report(positionMs: number, durationMs: number): void;
  /** The report function handed over with the latest play, even after it was replaced. */
  readonly lastReport: PlaybackReport | null;
}

export function memoryAudioPlayer(): MemoryAudioPlayer {
  let state: MemoryPlayerState = 'idle';
  let uri: string | null = null;
  let listener: PlaybackReport | null = null;
  let lastReport: PlaybackReport | null = null;
  const calls: string[] = [];
  const fail = (message: string | undefined) => {
    if (message) throw new Error(message);
  };
  const self: MemoryAudioPlayer = {
    faults: {},
    calls,
    get state() {
      return state;
    },
    get uri() {
      return uri;
    },
    get lastReport() {
      return lastReport;
    },
    report(positionMs, durationMs) {
      listener?.(positionMs, durationMs);
    },
    async play(next, report) {
      calls.push(`play ${next}`);
      lastReport = report;
      fail(self.faults.failPlay);
      listener = report;
      uri = next;
      state = 'playing';
    },
    async pause() {
      calls.push('pause');
      fail(self.faults.failPause);
      if (state === 'playing') state = 'paused';
    },
    async resume() {
      calls.push('resume');
      fail(self.faults.failResume);
      if (state === 'paused') state = 'playing';
    },
    async seek(positionMs) {
      calls.push(`seek ${positionMs}`);
      fail(self.faults.failSeek);
    },
    async stop() {
      calls.push('stop');
      fail(self.faults.failStop);
      listener = null;
      uri = null;
      state = 'idle';
    },
  };
  return self;
}

// ---- Which ones the app uses ----

const inBrowser = (): boolean => typeof globalThis.document !== 'undefined' && typeof globalThis.navigator !== 'undefined';

const audioRecorderFacility = defineFacility<AudioRecorder>('audioRecorder', () => inBrowser() ? webAudioRecorder() : memoryAudioRecorder());

export function audioRecorder(): AudioRecorder {
  return audioRecorderFacility.current();
}

const audioPlayerFacility = defineFacility<AudioPlayer>('audioPlayer', () => inBrowser() ? webAudioPlayer() : memoryAudioPlayer());

export function audioPlayer(): AudioPlayer {
  return audioPlayerFacility.current();
}

export function installAudioRecorder<T extends AudioRecorder>(next: T): T {
  return audioRecorderFacility.install(next);
}

export function installAudioPlayer<T extends AudioPlayer>(next: T): T {
  return audioPlayerFacility.install(next);
}
