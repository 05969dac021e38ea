// Short synthesised alert tones, one per sound identifier, for a phone without sound files of its
// own. Web: WebAudio oscillators; a repeating tone starts again after each play and a pause until
// stopped. The memory player only records what was asked.

export interface ToneNote {
  /** Hz; 0 is a rest. */
  frequency: number;
  durationMs: number;
}

/** The notes behind each identifier; an unknown identifier plays the phone's plain beep ("system"). */
export const TONES: ReadonlyMap<string, readonly ToneNote[]> = new Map<string, readonly ToneNote[]>([
  ['chime', [{ frequency: 1046.5, durationMs: 140 }, { frequency: 1318.5, durationMs: 220 }]],
  ['ping', [{ frequency: 1760, durationMs: 120 }]],
  ['pulse', [{ frequency: 660, durationMs: 90 }, { frequency: 0, durationMs: 60 }, { frequency: 660, durationMs: 90 }]],
  ['ripple', [{ frequency: 784, durationMs: 110 }, { frequency: 988, durationMs: 110 }, { frequency: 1175, durationMs: 110 }, { frequency: 988, durationMs: 160 }]],
  ['system', [{ frequency: 880, durationMs: 200 }]],
]);

/** Silence between two plays of a repeating tone. */
export const REPEAT_GAP_MS = 1200;

export function notesFor(soundId: string): readonly ToneNote[] {
  return TONES.get(soundId) ?? TONES.get('system') ?? [];
}

export function toneDurationMs(notes: readonly ToneNote[]): number {
  return notes.reduce((sum, note) => sum + note.durationMs, 0);
}

export interface TonePlayer {
  /** Starts the tone; with `repeat` it plays until `stop()`. Gives whether it could start. */
  play(soundId: string, repeat: boolean): boolean;
  /** Ends every tone that plays or repeats. */
  stop(): void;
  /** Whether a repeating tone is still going. */
  repeating(): boolean;
}

export interface RecordingTonePlayer extends TonePlayer {
  readonly played: Array<{ soundId: string; repeat: boolean }>;
  stops: number;
}

interface OscillatorLike {
  frequency: { value: number };
  type: string;
  connect(target: unknown): unknown;
  start(when?: number): void;
  stop(when?: number): void;
  onended: (() => void) | null;
}

interface GainLike {
  gain: { value: number; setValueAtTime(value: number, when: number): unknown; linearRampToValueAtTime(value: number, when: number): unknown };
  connect(target: unknown): unknown;
}

/** The parts of an AudioContext the player uses. */
export interface AudioContextLike {
  readonly currentTime: number;
  readonly destination: unknown;
  readonly state?: string;
  resume?(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

type AudioContextFactory = () => AudioContextLike | null;

function browserAudioContext(): AudioContextLike | null {
  const Ctor = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
  return typeof Ctor === 'function' ? new Ctor() : null;
}

export function webTonePlayer(makeContext: AudioContextFactory = browserAudioContext): RecordingTonePlayer {
  let context: AudioContextLike | null = null;
  let live: OscillatorLike[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = (notes: readonly ToneNote[]) => {
    const ctx = context;
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume?.().catch(() => undefined);
    let at = ctx.currentTime;
    for (const note of notes) {
      const seconds = note.durationMs / 1000;
      if (note.frequency > 0) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = note.frequency;
        // A short fade in and out keeps the tone from clicking.
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(0.25, at + 0.01);
        gain.gain.linearRampToValueAtTime(0, at + seconds);
        osc.connect(gain);
        gain.connect(ctx.destination);
        osc.start(at);
        osc.stop(at + seconds);
        live.push(osc);
        osc.onended = () => {
          live = live.filter((other) => other !== osc);
        };
      }
      at += seconds;
    }
  };

  const self: RecordingTonePlayer = {
    played: [],
    stops: 0,
    play(soundId, repeat) {
      self.played.push({ soundId, repeat });
      context ??= makeContext();
      if (!context) return false;
      const notes = notesFor(soundId);
      schedule(notes);
      if (repeat) {
        if (timer !== null) clearTimeout(timer);
        const again = () => {
          schedule(notes);
          timer = setTimeout(again, toneDurationMs(notes) + REPEAT_GAP_MS);
        };
        timer = setTimeout(again, toneDurationMs(notes) + REPEAT_GAP_MS);
      }
      return true;
    },
    stop() {
      self.stops += 1;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const osc of live) {
        try {
          osc.stop();
        } catch {
          // already ended
        }
      }
      live = [];
    },
    repeating: () => timer !== null,
  };
  return self;
}

export function memoryTonePlayer(): RecordingTonePlayer {
  let repeatingNow = false;
  const self: RecordingTonePlayer = {
    played: [],
    stops: 0,
    play(soundId, repeat) {
      self.played.push({ soundId, repeat });
      if (repeat) repeatingNow = true;
      return true;
    },
    stop() {
      self.stops += 1;
      repeatingNow = false;
    },
    repeating: () => repeatingNow,
  };
  return self;
}
