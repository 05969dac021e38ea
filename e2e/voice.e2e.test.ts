// A voice note in Chromium with its fake microphone: recorded through the browser's real
// MediaRecorder into the origin-private file system, then played through the shared player until
// its progress reaches the end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEDIA_FLAGS, newPhone } from './harness';
import { useRig } from './rig';

/** What the test build exposes on `globalThis.__velmora`: the voice module and the file module. */
interface VoiceHooks {
  voice: {
    startVoice(): Promise<void>;
    stopVoice(): Promise<{ uri: string; dur: number; mime: string }>;
    playVoice(uri: string, onProgress?: (positionMs: number, durationMs: number) => void): Promise<void>;
    stopVoicePlayback(): Promise<void>;
  };
  files: { fileSystem(): { readBase64(path: string): Promise<string>; cachesDir: string | null } };
}

type WithHooks = { __velmora?: Partial<VoiceHooks>; __voiceReports?: number[][] };

const RECORD_MS = 2300;

const rig = useRig({ relay: false, browserArgs: MEDIA_FLAGS });

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as WithHooks).__velmora?.voice !== undefined);
}

interface Recorded {
  before: number;
  after: number;
  cachesDir: string | null;
  recording: { uri: string; dur: number; mime: string };
  bytes: number[];
  size: number;
}

function record(page: Page): Promise<Recorded> {
  return page.evaluate(async (recordMs) => {
    const hooks = (globalThis as WithHooks).__velmora as VoiceHooks;
    const before = Date.now();
    await hooks.voice.startVoice();
    const after = Date.now();
    await new Promise((resolve) => setTimeout(resolve, recordMs));
    const recording = await hooks.voice.stopVoice();
    const files = hooks.files.fileSystem();
    const raw = atob(await files.readBase64(recording.uri));
    const bytes = Array.from(raw.slice(0, 16), (ch) => ch.charCodeAt(0));
    return { before, after, cachesDir: files.cachesDir, recording, bytes, size: raw.length };
  }, RECORD_MS);
}

const ascii = (bytes: number[]) => String.fromCharCode(...bytes);

describe('voice notes in Chromium', () => {
  it('records a non-empty "velmora-voice-<ms>.m4a" of the declared type and plays it to the end', async () => {
    const phone = await newPhone(rig.browser, rig.app.url);
    await hooksReady(phone.page);

    const recorded = await record(phone.page);
    const { recording } = recorded;
    const name = /^(.*)\/velmora-voice-(\d+)\.m4a$/.exec(recording.uri);
    expect(name, recording.uri).not.toBeNull();
    expect(name![1]).toBe(recorded.cachesDir);
    const startMs = Number(name![2]);
    expect(startMs).toBeGreaterThanOrEqual(recorded.before);
    expect(startMs).toBeLessThanOrEqual(recorded.after);
    expect(recorded.size).toBeGreaterThan(0);
    expect(recording.dur).toBeGreaterThanOrEqual(2);
    expect(recording.dur).toBeLessThanOrEqual(4);
    // The declared type is the container the bytes really are: an MPEG-4 file has its "ftyp" box
    // at offset 4, a WebM file starts with the EBML magic 1A 45 DF A3.
    if (recording.mime === 'audio/mp4') expect(ascii(recorded.bytes.slice(4, 8))).toBe('ftyp');
    else expect([recording.mime, recorded.bytes.slice(0, 4)]).toEqual(['audio/webm', [0x1a, 0x45, 0xdf, 0xa3]]);

    await phone.page.evaluate(async (uri) => {
      const g = globalThis as WithHooks;
      g.__voiceReports = [];
      await (g.__velmora as VoiceHooks).voice.playVoice(`file://${uri}`, (position, duration) => g.__voiceReports!.push([position, duration]));
    }, recording.uri);
    await phone.page.waitForFunction(
      () => ((globalThis as WithHooks).__voiceReports ?? []).some(([position, duration]) => position > 0 && duration > 0 && position >= duration),
      undefined,
      { timeout: 15000 },
    );
    const reports = await phone.page.evaluate(() => (globalThis as WithHooks).__voiceReports!);
    const positions = reports.map(([position]) => position);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    const [end, length] = reports.find(([position, duration]) => duration > 0 && position >= duration)!;
    expect(end).toBe(length);
    // The played length is the recorded one, give or take the time to open and close the microphone.
    expect(length).toBeGreaterThan(RECORD_MS - 800);
    expect(length).toBeLessThan(RECORD_MS + 1500);
    await phone.page.evaluate(() => ((globalThis as WithHooks).__velmora as VoiceHooks).voice.stopVoicePlayback());
    expect(phone.blocked).toEqual([]);
    await phone.context.close();
  });
});
