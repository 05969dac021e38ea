/*
 * Tests the choice of recording type, the web recorder and the web player without a real browser.
 * The recorder tests hand in a fake microphone and a fake MediaRecorder that delivers its data on
 * later timer tasks, and read the finished file back from a temporary file system. The player
 * tests hand in a fake audio element whose events fire only when the test says so, which lets them
 * place a stop or a second play at an exact moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickRecordingType, webAudioPlayer, webAudioRecorder, type AudioElementLike, type BrowserRecording } from './audio';
import { tempDirFileSystem, type TempFileSystem } from './filesTemp';
import { readFileSync } from 'node:fs';

describe('recording type', () => {
  // Each row gives the test name, the types the browser supports and the type that should be
  // picked.
  it.each([
    ['AAC in MPEG-4 first', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['then any MPEG-4 audio', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['else the browser chooses', ['audio/webm'], undefined],
  ])('%s', (_name, supported, expected) => {
    expect(pickRecordingType((type) => supported.includes(type))).toBe(expected);
  });
});

// ---- A browser whose microphone and recorder the test drives ----

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Carries just getTracks, which is what the recorder uses to release the microphone, and exposes
 * the tracks so a test can see that they were stopped.
 */
function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks = [new FakeTrack()];
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

interface FakeBrowser extends BrowserRecording {
  streams: Array<ReturnType<typeof fakeStream>>;
  recorders: FakeRecorder[];
}

class FakeRecorder {
  /**
   * Shared by all fake recorders, so beforeEach sets it again before each recorder test.
   */
  static supported: string[] = [];
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.includes(type);
  }
  state = 'inactive';
  mimeType: string;
  private listeners = new Map<string, Array<(event: { data: Blob }) => void>>();
  constructor(
    readonly stream: MediaStream,
    readonly options?: { mimeType?: string },
  ) {
    // A browser reports the codec it chose, beyond the type asked for.
    this.mimeType = options?.mimeType ? `${options.mimeType.split(';')[0]};codecs=opus` : 'audio/webm;codecs=opus';
  }
  addEventListener(type: string, listener: (event: { data: Blob }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private fire(type: string, data?: Blob) {
    for (const listener of this.listeners.get(type) ?? []) listener({ data: data ?? new Blob([]) });
  }
  /**
   * The first three bytes arrive on a later task, as data from a real recorder does, not during
   * the call.
   */
  start() {
    this.state = 'recording';
    setTimeout(() => this.fire('dataavailable', new Blob([new Uint8Array([1, 2, 3])])), 0);
  }
  /**
   * The state turns inactive at once, but the last two bytes and the stop event come later. A
   * recorder that wrote its file without waiting for that event would lose bytes 4 and 5. The
   * empty blob checks that a chunk without data does no harm.
   */
  stop() {
    this.state = 'inactive';
    setTimeout(() => {
      this.fire('dataavailable', new Blob([new Uint8Array([4, 5])]));
      this.fire('dataavailable', new Blob([]));
      this.fire('stop');
    }, 0);
  }
}

function fakeBrowser(files: TempFileSystem, microphone: 'ok' | string = 'ok'): FakeBrowser {
  const streams: FakeBrowser['streams'] = [];
  const recorders: FakeRecorder[] = [];
  // Notes each instance for this one browser, and inherits the static isTypeSupported that the
  // recorder asks.
  class Recorder extends FakeRecorder {
    constructor(stream: MediaStream, options?: { mimeType?: string }) {
      super(stream, options);
      recorders.push(this);
    }
  }
  return {
    streams,
    recorders,
    files: () => files,
    MediaRecorder: Recorder,
    mediaDevices: {
      async getUserMedia() {
        // The recorder tells failures apart by the error's name; "browser text" must not reach the
        // user.
        if (microphone !== 'ok') throw Object.assign(new Error('browser text'), { name: microphone });
        const stream = fakeStream();
        streams.push(stream);
        return stream;
      },
    },
  };
}

describe('web recorder', () => {
  let files: TempFileSystem;
  beforeEach(() => {
    files = tempDirFileSystem();
    FakeRecorder.supported = ['audio/mp4', 'audio/webm'];
  });
  afterEach(() => files.dispose());

  it('records MPEG-4 when it can, writes every chunk to the file and releases the microphone', async () => {
    const browser = fakeBrowser(files);
    const recorder = webAudioRecorder(browser);
    const path = `${files.cachesDir}/velmora-voice-1.m4a`;
    await recorder.start(path);
    expect(browser.recorders[0].options).toEqual({ mimeType: 'audio/mp4' });
    // Gives the first chunk time to arrive while the recording is still running.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The fake reports "audio/mp4;codecs=opus", and the result keeps only the container part.
    expect(await recorder.stop()).toEqual({ location: path, mime: 'audio/mp4' });
    expect([...readFileSync(path)]).toEqual([1, 2, 3, 4, 5]);
    expect(browser.streams[0].tracks.every((track) => track.stopped)).toBe(true);
  });

  it('records what the browser can otherwise, and says which type it is', async () => {
    FakeRecorder.supported = ['audio/webm'];
    const browser = fakeBrowser(files);
    const recorder = webAudioRecorder(browser);
    await recorder.start(`${files.cachesDir}/velmora-voice-2.m4a`);
    // Neither preferred type is supported, so the recorder is built without options and the
    // browser picks the format.
    expect(browser.recorders[0].options).toBeUndefined();
    // The type follows what was recorded, not the .m4a ending of the path:
    // "audio/webm;codecs=opus" becomes "audio/webm".
    expect((await recorder.stop()).mime).toBe('audio/webm');
  });

  it.each([
    ['NotAllowedError', 'Microphone permission denied', false],
    ['NotFoundError', 'No microphone was found.', true],
    ['AbortError', 'The microphone could not be opened.', true],
  ])('turns a microphone %s into "%s"', async (name, message, permission) => {
    const recorder = webAudioRecorder(fakeBrowser(files, name));
    await expect(recorder.start(`${files.cachesDir}/a.m4a`)).rejects.toThrow(message);
    // Only a refusal counts as no permission; a missing or failing microphone still answers true
    // and shows its error at start.
    expect(await recorder.requestPermission()).toBe(permission);
  });

  it('says so without a recorder, and refuses a stop without a recording', async () => {
    // Neither a microphone nor a MediaRecorder is given, so start fails before it asks for
    // anything.
    const recorder = webAudioRecorder({ files: () => files });
    await expect(recorder.start(`${files.cachesDir}/a.m4a`)).rejects.toThrow('This device cannot record audio.');
    await expect(recorder.stop()).rejects.toThrow('No recording is running.');
    expect(await recorder.requestPermission()).toBe(false);
  });
});

// ---- An audio element the test drives ----

class FakeAudio implements AudioElementLike {
  src = '';
  currentTime = 0;
  /**
   * A media element's duration is NaN until it knows the length of its source.
   */
  duration = Number.NaN;
  played: string[] = [];
  private listeners = new Map<string, Array<() => void>>();
  async play() {
    this.played.push(this.src);
  }
  pause() {}
  load() {
    this.currentTime = 0;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

describe('web player', () => {
  it('plays the resolved URL of the file and reports in milliseconds, the end as position = duration', async () => {
    const audio = new FakeAudio();
    const player = webAudioPlayer({ createAudio: () => audio, resolve: async (uri) => `blob:${uri}` });
    const reports: number[][] = [];
    await player.play('file:///caches/a.m4a', (p, d) => reports.push([p, d]));
    expect(audio.played).toEqual(['blob:file:///caches/a.m4a']);
    audio.currentTime = 1.25;
    audio.duration = 3.5;
    audio.fire('timeupdate');
    audio.currentTime = 3.4;
    audio.fire('ended');
    // The element stood at 3.4 s when it ended, but the end is reported as 3500 of 3500, so a
    // listener can recognise it by position equal to duration.
    expect(reports).toEqual([
      [1250, 3500],
      [3500, 3500],
    ]);
    // Seeking takes milliseconds, while the element counts in seconds.
    await player.seek(2000);
    expect(audio.currentTime).toBe(2);
  });

  it('never starts a note that was replaced while its file was being read', async () => {
    const audio = new FakeAudio();
    let releaseFirst: (url: string) => void = () => undefined;
    const player = webAudioPlayer({
      createAudio: () => audio,
      resolve: (uri) => (uri === 'first' ? new Promise<string>((resolve) => (releaseFirst = resolve)) : Promise.resolve(`blob:${uri}`)),
    });
    const firstReports: number[][] = [];
    // Not awaited on purpose: this play hangs in resolve until releaseFirst is called, and the
    // second play overtakes it.
    const starting = player.play('first', (p, d) => firstReports.push([p, d]));
    await player.play('second', () => undefined);
    // The first play wakes up in a generation that has passed, so it returns before it touches the
    // element's src.
    releaseFirst('blob:first');
    await starting;
    // This report goes to the second note's listener, so firstReports stays empty.
    audio.fire('timeupdate');
    expect(audio.played).toEqual(['blob:second']);
    expect(audio.src).toBe('blob:second');
    expect(firstReports).toEqual([]);
  });

  it('stops: no more reports, and nothing to resume', async () => {
    const audio = new FakeAudio();
    const player = webAudioPlayer({ createAudio: () => audio, resolve: async (uri) => `blob:${uri}` });
    const reports: number[][] = [];
    await player.play('a', (p, d) => reports.push([p, d]));
    await player.stop();
    audio.fire('timeupdate');
    // Stopping removed the src, and resume does nothing without one, so "blob:a" is played just
    // once.
    await player.resume();
    expect(reports).toEqual([]);
    expect(audio.played).toEqual(['blob:a']);
  });
});
