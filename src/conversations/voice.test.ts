import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAudioPlayer, installAudioRecorder, memoryAudioPlayer, memoryAudioRecorder, type MemoryAudioPlayer, type MemoryAudioRecorder } from '../platform/audio';
import { installFileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import { discardRecording, pauseVoice, playVoice, recordingPath, resumeVoice, seekVoice, startVoice, stopVoice, stopVoicePlayback } from './voice';

let files: TempFileSystem;
let recorder: MemoryAudioRecorder;
let player: MemoryAudioPlayer;

beforeEach(() => {
  files = installFileSystem(tempDirFileSystem());
  recorder = installAudioRecorder(memoryAudioRecorder());
  player = installAudioPlayer(memoryAudioPlayer());
});

afterEach(() => {
  vi.useRealTimers();
  files.dispose();
});

describe('recording', () => {
  it('names the file after the start time inside the given folder', () => {
    expect(recordingPath('/data/caches', 1700000000000)).toBe('/data/caches/velmora-voice-1700000000000.m4a');
    expect(recordingPath('/data/caches/', 1700000000000)).toBe('/data/caches/velmora-voice-1700000000000.m4a');
  });

  it.each([
    [300, 1],
    [2500, 3],
    [2400, 2],
    [61_000, 61],
  ])('stopped after %d ms lasts %d s, in a file of the caches folder', async (elapsed, dur) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await startVoice();
    const path = `${files.cachesDir}/velmora-voice-1700000000000.m4a`;
    expect(recorder.recordingTo).toBe(path);
    vi.setSystemTime(1_700_000_000_000 + elapsed);
    const recording = await stopVoice();
    expect(recording).toEqual({ uri: path, dur, mime: 'audio/mp4' });
    expect(new Uint8Array(readFileSync(path))).toEqual(recorder.bytes);
  });

  it('takes the location the recorder reports only when it holds a "/"', async () => {
    recorder.reportedLocation = 'recording.m4a';
    await startVoice();
    const started = recorder.started.at(-1)!;
    expect((await stopVoice()).uri).toBe(started);
    recorder.reportedLocation = '/elsewhere/recording.m4a';
    await startVoice();
    expect((await stopVoice()).uri).toBe('/elsewhere/recording.m4a');
  });

  it('passes on the type the recorder really wrote', async () => {
    recorder.mime = 'audio/webm';
    await startVoice();
    expect((await stopVoice()).mime).toBe('audio/webm');
  });

  it('passes platform failures of start and stop to the caller', async () => {
    recorder.faults.failStart = 'The microphone could not be opened.';
    await expect(startVoice()).rejects.toThrow('The microphone could not be opened.');
    recorder.faults = { failStop: 'The recording failed.' };
    await startVoice();
    await expect(stopVoice()).rejects.toThrow('The recording failed.');
  });

  it('refuses to record where the phone names no caches folder', async () => {
    const noCaches = installFileSystem(tempDirFileSystem({ withoutCaches: true }));
    try {
      await expect(startVoice()).rejects.toThrow('This device has no folder for voice recordings.');
      expect(recorder.started).toEqual([]);
    } finally {
      noCaches.dispose();
    }
  });

  it('discards a recording by path or "file://" URI and ignores every failure', async () => {
    await startVoice();
    const { uri } = await stopVoice();
    await discardRecording(`file://${uri}`);
    expect(existsSync(uri)).toBe(false);
    await expect(discardRecording(uri)).resolves.toBeUndefined();
    await expect(discardRecording('/etc/passwd')).resolves.toBeUndefined();
    await startVoice();
    const second = await stopVoice();
    files.faults.failDeletes = true;
    await expect(discardRecording(second.uri)).resolves.toBeUndefined();
    expect(existsSync(second.uri)).toBe(true);
  });
});

describe('the shared player', () => {
  it('stops what plays before playing, and reports to the newest listener only', async () => {
    const first: number[][] = [];
    const second: number[][] = [];
    await playVoice('file:///caches/a.m4a', (p, d) => first.push([p, d]));
    const firstReport = player.lastReport!;
    player.report(500, 4000);
    await playVoice('file:///caches/b.m4a', (p, d) => second.push([p, d]));
    // A late report from the replaced note reaches nobody.
    firstReport(900, 4000);
    player.report(250, 8000);
    expect(player.calls).toEqual(['stop', 'play file:///caches/a.m4a', 'stop', 'play file:///caches/b.m4a']);
    expect(first).toEqual([[500, 4000]]);
    expect(second).toEqual([[250, 8000]]);
  });

  it('counts a non-numeric position or duration as 0', async () => {
    const reports: number[][] = [];
    await playVoice('/caches/a.m4a', (p, d) => reports.push([p, d]));
    player.report(Number.NaN, Number.POSITIVE_INFINITY);
    player.report('12' as unknown as number, 3000);
    expect(reports).toEqual([
      [0, 0],
      [0, 3000],
    ]);
  });

  it('passes on a failure to start, even when stopping the previous note failed', async () => {
    player.faults = { failStop: 'stuck', failPlay: 'The file cannot be played.' };
    await expect(playVoice('/caches/a.m4a')).rejects.toThrow('The file cannot be played.');
  });

  it('stopping removes the listener', async () => {
    const reports: number[][] = [];
    await playVoice('/caches/a.m4a', (p, d) => reports.push([p, d]));
    const report = player.lastReport!;
    await stopVoicePlayback();
    report(100, 1000);
    expect(reports).toEqual([]);
    expect(player.state).toBe('idle');
  });

  it('pauses, resumes and seeks to whole, non-negative milliseconds', async () => {
    await playVoice('/caches/a.m4a');
    await pauseVoice();
    expect(player.state).toBe('paused');
    await resumeVoice();
    expect(player.state).toBe('playing');
    await seekVoice(1500.6);
    await seekVoice(-20);
    await seekVoice(Number.NaN);
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 1501', 'seek 0', 'seek 0']);
  });

  it('ignores every failure of pause, resume, seek and stop', async () => {
    player.faults = { failPause: 'x', failResume: 'x', failSeek: 'x', failStop: 'x' };
    await expect(pauseVoice()).resolves.toBeUndefined();
    await expect(resumeVoice()).resolves.toBeUndefined();
    await expect(seekVoice(10)).resolves.toBeUndefined();
    await expect(stopVoicePlayback()).resolves.toBeUndefined();
  });
});
