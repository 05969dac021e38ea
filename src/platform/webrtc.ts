// The WebRTC stack of voice calls: one peer connection per call and the microphone, audio only.
// Web: RTCPeerConnection and getUserMedia; the other side's audio plays through a hidden
// <audio autoplay> element per connection, removed when the connection closes (a browser measures
// received audio only while it is played out). Node: a scripted fake that records what it is
// asked and fires candidates and connection states when a test says so.
import { microphoneError } from './audio';
import { defineFacility, hasDocument } from './facility';

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * 'relay' limits a connection to candidates from a relay server; 'all' is what the web side uses
 * when the config names no policy.
 */
export type IceTransportPolicy = 'all' | 'relay';

export interface PeerConnectionConfig {
  iceServers: IceServerEntry[];
  iceTransportPolicy?: IceTransportPolicy;
}

/**
 * `type` is a plain string, since a description comes from the other side as data. The web side
 * casts it for the browser, and the fake checks only that it is a string.
 */
export interface SessionDescription {
  type: string;
  sdp?: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/**
 * The few members of a browser MediaStreamTrack that the app uses, so a real track and a scripted
 * one both fit. Setting `enabled` to false silences a track without ending it; stop() ends it for
 * good.
 */
export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

/**
 * Hand this same object back to addTrack. The web side finds the browser's stream by the object's
 * identity, so a copy with equal contents is refused.
 */
export interface MicrophoneStream {
  tracks(): MediaTrackLike[];
}

export interface PeerConnection {
  /** Each local candidate; null is the end of gathering. One listener; a later one replaces it. */
  onIceCandidate(listener: (candidate: IceCandidate | null) => void): void;
  /** Each change of the connection state ("new", "connecting", "connected", "disconnected", "failed", "closed"). */
  onConnectionState(listener: (state: string) => void): void;
  addTrack(track: MediaTrackLike, stream: MicrophoneStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /**
   * Needs the remote description first. A candidate that arrives earlier has to be held by the
   * caller until setRemoteDescription has resolved.
   */
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

export interface TrackReport {
  side: 'local' | 'remote';
  kind: string;
  readyState: string;
  enabled: boolean;
}

/** What a test reads of a connection: its state, the chosen candidate pair, received audio, tracks. */
export interface ConnectionReport {
  state: string;
  localCandidateType: string | null;
  remoteCandidateType: string | null;
  /** The received audio's total energy so far; 0 before any was played. */
  inboundAudioEnergy: number;
  tracks: TrackReport[];
}

export interface WebRtc {
  createPeerConnection(config: PeerConnectionConfig): PeerConnection;
  /** Audio only; rejects with a sentence for the user when the microphone is refused or missing. */
  captureMicrophone(): Promise<MicrophoneStream>;
  /** The newest connection's report (closed ones too), for tests; null before any connection. */
  inspectLatest?(): Promise<ConnectionReport | null>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

// ---- Web ----

interface WebConnectionParts {
  pc: RTCPeerConnection;
  /**
   * Tracks are added to these two lists and not taken out, so a report on a closed connection
   * still lists them with their current readyState.
   */
  local: MediaStreamTrack[];
  remote: MediaStreamTrack[];
}

/**
 * Builds the report from the tracks kept here and the browser's statistics, whose entries refer to
 * one another by id: transport to candidate pair, then pair to its local and remote candidates.
 */
async function reportOf(parts: WebConnectionParts): Promise<ConnectionReport> {
  const { pc } = parts;
  const tracks: TrackReport[] = [
    ...parts.local.map((t) => ({ side: 'local' as const, kind: t.kind, readyState: t.readyState, enabled: t.enabled })),
    ...parts.remote.map((t) => ({ side: 'remote' as const, kind: t.kind, readyState: t.readyState, enabled: t.enabled })),
  ];
  const report: ConnectionReport = { state: pc.connectionState, localCandidateType: null, remoteCandidateType: null, inboundAudioEnergy: 0, tracks };
  // A closed connection is not asked for statistics; its candidate types stay null and its energy
  // 0.
  if (pc.connectionState === 'closed') return report;
  const stats = await pc.getStats();
  const byId = new Map<string, Record<string, unknown>>();
  stats.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
  let pair: Record<string, unknown> | undefined;
  for (const entry of byId.values()) {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') pair = byId.get(entry.selectedCandidatePairId);
  }
  // Used when no transport entry led to a pair: the pair that succeeded and was nominated is taken
  // instead. If there is none either, both candidate types stay null.
  pair ??= [...byId.values()].find((e) => e.type === 'candidate-pair' && e.state === 'succeeded' && e.nominated === true);
  if (pair) {
    const local = byId.get(String(pair.localCandidateId));
    const remote = byId.get(String(pair.remoteCandidateId));
    report.localCandidateType = typeof local?.candidateType === 'string' ? local.candidateType : null;
    report.remoteCandidateType = typeof remote?.candidateType === 'string' ? remote.candidateType : null;
  }
  for (const entry of byId.values()) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio' && typeof entry.totalAudioEnergy === 'number') {
      // Added up over all inbound audio streams: two entries of 0.25 and 0.5 give 0.75.
      report.inboundAudioEnergy += entry.totalAudioEnergy;
    }
  }
  return report;
}

export function webWebRtc(): WebRtc {
  // Links the wrapper the app holds to the browser stream behind it. Being weak, an entry goes
  // when the app lets go of its wrapper, so no clean-up is needed.
  const mediaOf = new WeakMap<MicrophoneStream, MediaStream>();
  // Replaced by each new connection and kept after close(), which is how inspectLatest can still
  // report a closed one.
  let latest: WebConnectionParts | null = null;

  return {
    createPeerConnection(config) {
      const pc = new RTCPeerConnection({ iceServers: config.iceServers, iceTransportPolicy: config.iceTransportPolicy ?? 'all' });
      const parts: WebConnectionParts = { pc, local: [], remote: [] };
      latest = parts;
      let player: HTMLAudioElement | null = null;
      // Attached at creation, so remote audio plays without the caller asking for it.
      pc.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        parts.remote.push(event.track);
        // One element serves the connection; a later audio track becomes its new source rather
        // than adding a second player.
        if (!player) {
          player = document.createElement('audio');
          player.autoplay = true;
          player.hidden = true;
          player.setAttribute('aria-hidden', 'true');
          document.body.appendChild(player);
        }
        // The other side may send a track that belongs to no stream, so one is made around it.
        player.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        // play() rejects when the browser blocks autoplay or when close() interrupts it; the catch
        // keeps that from becoming an unhandled rejection.
        player.play().catch(() => undefined);
      });
      return {
        onIceCandidate(listener) {
          // Assigning the handler property is what makes a later listener replace the earlier one.
          // toJSON gives plain fields that can be sent to the other side.
          pc.onicecandidate = (event) => listener(event.candidate ? (event.candidate.toJSON() as IceCandidate) : null);
        },
        onConnectionState(listener) {
          pc.onconnectionstatechange = () => listener(pc.connectionState);
        },
        addTrack(track, stream) {
          const media = mediaOf.get(stream);
          // Looks for the very same track object in the browser's stream. This catches a foreign
          // track and also gives the browser's own type without a cast.
          const real = media?.getTracks().find((t) => t === track);
          if (!media || !real) throw new Error('That microphone track does not belong to this phone.');
          parts.local.push(real);
          pc.addTrack(real, media);
        },
        createOffer: async () => pc.createOffer(),
        createAnswer: async () => pc.createAnswer(),
        setLocalDescription: (description) => pc.setLocalDescription(description as RTCSessionDescriptionInit),
        setRemoteDescription: (description) => pc.setRemoteDescription(description as RTCSessionDescriptionInit),
        addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
        close() {
          // The handlers come off first, so an event still queued cannot reach a call that has
          // ended.
          pc.onicecandidate = null;
          pc.onconnectionstatechange = null;
          pc.close();
          // Only playback is taken down here. The microphone tracks keep running until the caller
          // stops them. A second close() finds no player and skips this step.
          if (player) {
            player.pause();
            player.srcObject = null;
            player.remove();
            player = null;
          }
        },
      };
    },
    async captureMicrophone() {
      const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
      // Both this case and a refusal by getUserMedia go through microphoneError, so callers handle
      // one kind of rejection.
      if (typeof devices?.getUserMedia !== 'function') throw microphoneError(new Error('no media devices'));
      let media: MediaStream;
      try {
        media = await devices.getUserMedia({ audio: true, video: false });
      } catch (error) {
        throw microphoneError(error);
      }
      const stream: MicrophoneStream = { tracks: () => media.getTracks() };
      mediaOf.set(stream, media);
      return stream;
    },
    inspectLatest: async () => (latest ? reportOf(latest) : null),
  };
}

// ---- Node fake ----

export interface ScriptedTrack extends MediaTrackLike {
  /**
   * Narrowed and made writable so that stop() can switch it to 'ended'.
   */
  readyState: 'live' | 'ended';
}

export interface ScriptedConnection extends PeerConnection {
  readonly config: PeerConnectionConfig;
  /** The methods called, in order. */
  readonly calls: string[];
  readonly tracks: MediaTrackLike[];
  readonly remoteCandidates: IceCandidate[];
  localDescription: SessionDescription | null;
  remoteDescription: SessionDescription | null;
  /**
   * Only a record: the fake goes on accepting calls after close().
   */
  closed: boolean;
  /** Plays the stack finding a local candidate (null: gathering ended). */
  fireCandidate(candidate: IceCandidate | null): void;
  fireState(state: string): void;
}

export interface ScriptedWebRtc extends WebRtc {
  readonly connections: ScriptedConnection[];
  /** Every stream captured, in order. */
  readonly captures: Array<{ tracks: ScriptedTrack[] }>;
  /** How long a capture takes (a timer, so fake timers drive it). */
  microphoneDelayMs: number;
  /** When set, a capture fails with this error after the delay. */
  microphoneRefusal: Error | null;
}

export function scriptedWebRtc(): ScriptedWebRtc {
  const connections: ScriptedConnection[] = [];
  const captures: Array<{ tracks: ScriptedTrack[] }> = [];
  // Counted over all connections of this fake, so no two descriptions are alike: a first offer
  // reads "v=0 scripted offer 1" and the answer after it "v=0 scripted answer 2".
  let descriptions = 0;

  const fake: ScriptedWebRtc = {
    connections,
    captures,
    microphoneDelayMs: 0,
    microphoneRefusal: null,
    createPeerConnection(config) {
      // Until a listener is registered, a fired candidate is dropped, not queued. The same holds
      // for states.
      let candidateListener: ((candidate: IceCandidate | null) => void) | null = null;
      let stateListener: ((state: string) => void) | null = null;
      const describe = (type: string): SessionDescription => ({ type, sdp: `v=0 scripted ${type} ${++descriptions}` });
      const connection: ScriptedConnection = {
        config: { iceServers: config.iceServers.map((s) => ({ ...s })), iceTransportPolicy: config.iceTransportPolicy },
        calls: [],
        tracks: [],
        remoteCandidates: [],
        localDescription: null,
        remoteDescription: null,
        closed: false,
        onIceCandidate(listener) {
          candidateListener = listener;
        },
        onConnectionState(listener) {
          stateListener = listener;
        },
        addTrack(track) {
          connection.calls.push('addTrack');
          connection.tracks.push(track);
        },
        async createOffer() {
          connection.calls.push('createOffer');
          return describe('offer');
        },
        async createAnswer() {
          // The call is noted before the check, so a refused call also appears in `calls`.
          connection.calls.push('createAnswer');
          if (!connection.remoteDescription) throw new Error('There is no offer to answer.');
          return describe('answer');
        },
        async setLocalDescription(description) {
          connection.calls.push('setLocalDescription');
          connection.localDescription = description;
        },
        async setRemoteDescription(description) {
          connection.calls.push('setRemoteDescription');
          // A refused description leaves the previous one in place.
          if (!isRecord(description) || typeof description.type !== 'string') throw new Error('That is not a session description.');
          connection.remoteDescription = description;
        },
        async addIceCandidate(candidate) {
          connection.calls.push('addIceCandidate');
          // Keeps the order a browser demands, so code that adds candidates too early fails under
          // test as well.
          if (!connection.remoteDescription) throw new Error('A candidate needs the remote description first.');
          connection.remoteCandidates.push(candidate);
        },
        close() {
          // No state is fired here; a test that wants the listener to hear "closed" calls
          // fireState itself.
          connection.calls.push('close');
          connection.closed = true;
        },
        fireCandidate(candidate) {
          candidateListener?.(candidate);
        },
        fireState(state) {
          stateListener?.(state);
        },
      };
      connections.push(connection);
      return connection;
    },
    captureMicrophone() {
      return new Promise((resolve, reject) => {
        const finish = () => {
          // Read when the delay is over, so a test can still set a refusal while a capture is
          // pending. The error is passed on as it is, and a refused capture is not recorded.
          if (fake.microphoneRefusal) return reject(fake.microphoneRefusal);
          const track: ScriptedTrack = {
            kind: 'audio',
            enabled: true,
            readyState: 'live',
            stop() {
              track.readyState = 'ended';
            },
          };
          const capture = { tracks: [track] };
          captures.push(capture);
          // The list is a copy but the tracks are shared, so a track the app stops shows as
          // 'ended' in `captures` too.
          resolve({ tracks: () => [...capture.tracks] });
        };
        // Without a delay, finish runs at once inside the promise's executor, so the capture is
        // recorded before captureMicrophone returns.
        if (fake.microphoneDelayMs > 0) setTimeout(finish, fake.microphoneDelayMs);
        else finish();
      });
    },
    // Knows only 'closed' and 'new'; a state played through fireState does not show up here.
    async inspectLatest() {
      const last = connections.at(-1);
      if (!last) return null;
      return {
        state: last.closed ? 'closed' : 'new',
        localCandidateType: null,
        remoteCandidateType: null,
        inboundAudioEnergy: 0,
        tracks: last.tracks.map((t) => ({ side: 'local' as const, kind: t.kind, readyState: t.readyState, enabled: t.enabled })),
      };
    },
  };
  return fake;
}

/**
 * With a document the browser's stack is used; elsewhere, as in Node, the scripted fake.
 */
const webrtcFacility = defineFacility<WebRtc>('webrtc', () => (hasDocument() ? webWebRtc() : scriptedWebRtc()));

export function webrtc(): WebRtc {
  return webrtcFacility.current();
}

/**
 * The type parameter keeps the caller's own type, so a test that installs a scripted stack can
 * reach its connections and captures without a cast.
 */
export function installWebRtc<T extends WebRtc>(next: T): T {
  return webrtcFacility.install(next);
}
