// The call engine: the one peer connection and microphone of the current call. It sends nothing
// itself; every offer, answer and local candidate goes to the caller's `onSignal`, and the other
// side's signals come back in. A generation number, raised by every reset, guards each set-up:
// a set-up notes it before each wait and abandons itself silently when a reset moved it on, so a
// hang-up during the ICE or microphone wait leaves no connection, stream or call mode behind.
import { webrtc, type IceCandidate, type IceServerEntry, type MicrophoneStream, type PeerConnection, type SessionDescription } from '../platform/webrtc';
import { setSpeakerphone, startCallAudio, stopCallAudio } from './callAudio';
import { ICE_SERVERS, ICE_TRANSPORT_POLICY, iceServerEntry } from './callSettings';

export interface CallHandlers {
  onSignal(kind: 'offer' | 'answer' | 'ice', payload: string): void;
  onConnected(): void;
  onReconnecting?(interrupted: boolean): void;
  onFailed(message: string): void;
}

/** Gives the extra ICE servers (the relay's TURN list); entries need `urls`. */
export type IceServerProvider = () => Promise<ReadonlyArray<{ urls: string | string[] }>>;

export const ICE_WAIT_MS = 4000;
/** Remote candidates kept while they cannot be applied yet. */
export const MAX_EARLY_CANDIDATES = 100;

export const FAILED_WITH_RELAY = 'Could not connect the call, even through the call relay. Check your connection and try again.';
export const FAILED_DIRECT = 'Could not establish a direct connection, and the call relay was unreachable.';
const START_FAILED = 'Could not start the call.';
const ANSWER_FAILED = 'Could not answer the call.';
const UNREADABLE_OFFER = 'The call offer could not be read.';

class Superseded extends Error {}

let provider: IceServerProvider | null = null;
let generation = 0;
let stream: MicrophoneStream | null = null;
let connection: PeerConnection | null = null;
let remoteDescribed = false;
let relayEntries = false;
// Candidates that came before the connection or its remote description; applied right after it.
let earlyCandidates: IceCandidate[] = [];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function setIceServerProvider(next: IceServerProvider | null): void {
  provider = next;
}

/** Whether the current set-up got relay entries (the call screen says whether the call relay helps). */
export function callUsesRelay(): boolean {
  return connection !== null && relayEntries;
}

async function extraIceServers(): Promise<IceServerEntry[]> {
  const ask = provider;
  if (!ask) return [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<[]>((resolve) => {
    timer = setTimeout(() => resolve([]), ICE_WAIT_MS);
  });
  try {
    const answered = Promise.resolve()
      .then(ask)
      .catch(() => []);
    const list = await Promise.race([answered, timeout]);
    if (!Array.isArray(list)) return [];
    return list.map(iceServerEntry).filter((entry): entry is IceServerEntry => entry !== null);
  } finally {
    clearTimeout(timer);
  }
}

function reset(): void {
  generation += 1;
  for (const track of stream?.tracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is gone anyway
    }
  }
  try {
    connection?.close();
  } catch {
    // closing is best effort
  }
  void stopCallAudio();
  stream = null;
  connection = null;
  remoteDescribed = false;
  relayEntries = false;
  earlyCandidates = [];
}

function guard(noted: number, pc: PeerConnection): void {
  if (generation !== noted || connection !== pc) throw new Superseded();
}

async function peerConnection(handlers: CallHandlers): Promise<PeerConnection> {
  if (connection) return connection;
  const noted = generation;
  const extra = await extraIceServers();
  if (generation !== noted || connection) throw new Superseded();
  const pc = webrtc().createPeerConnection({ iceServers: [...ICE_SERVERS.map((s) => ({ ...s })), ...extra], iceTransportPolicy: ICE_TRANSPORT_POLICY });
  const viaRelay = extra.length > 0;
  pc.onIceCandidate((candidate) => {
    // Neither the end of gathering nor an empty end-of-candidates entry is a candidate to send.
    if (candidate && candidate.candidate !== '' && connection === pc) handlers.onSignal('ice', JSON.stringify(candidate));
  });
  pc.onConnectionState((state) => {
    if (connection !== pc) return;
    if (state === 'connected') {
      handlers.onReconnecting?.(false);
      handlers.onConnected();
    } else if (state === 'disconnected') {
      handlers.onReconnecting?.(true);
    } else if (state === 'failed') {
      handlers.onFailed(viaRelay ? FAILED_WITH_RELAY : FAILED_DIRECT);
    }
  });
  connection = pc;
  remoteDescribed = false;
  relayEntries = viaRelay;
  return pc;
}

async function microphone(pc: PeerConnection): Promise<void> {
  if (stream) return;
  const noted = generation;
  await startCallAudio(false);
  guard(noted, pc);
  const captured = await webrtc().captureMicrophone();
  if (generation !== noted || connection !== pc) {
    for (const track of captured.tracks()) track.stop();
    throw new Superseded();
  }
  stream = captured;
  for (const track of captured.tracks()) pc.addTrack(track, captured);
}

async function setRemote(pc: PeerConnection, description: SessionDescription): Promise<void> {
  await pc.setRemoteDescription(description);
  if (connection !== pc) return;
  remoteDescribed = true;
  const queued = earlyCandidates;
  earlyCandidates = [];
  for (const candidate of queued) await pc.addIceCandidate(candidate).catch(() => undefined);
}

function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message || fallback;
}

export async function startCall(handlers: CallHandlers): Promise<void> {
  if (connection) reset();
  // Nothing of a call we place can arrive before its offer; whatever waits belongs to another call.
  earlyCandidates = [];
  try {
    const pc = await peerConnection(handlers);
    const noted = generation;
    await microphone(pc);
    const offer = await pc.createOffer();
    guard(noted, pc);
    await pc.setLocalDescription(offer);
    guard(noted, pc);
    handlers.onSignal('offer', JSON.stringify(offer));
  } catch (error) {
    if (error instanceof Superseded) return;
    reset();
    handlers.onFailed(failureText(error, START_FAILED));
  }
}

function readDescription(text: string): SessionDescription | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.type === 'string' && (parsed.sdp === undefined || typeof parsed.sdp === 'string')) {
      return { type: parsed.type, sdp: parsed.sdp as string | undefined };
    }
  } catch {
    // not JSON
  }
  return null;
}

export async function acceptCall(offer: string, handlers: CallHandlers): Promise<void> {
  if (connection) reset();
  try {
    const description = readDescription(offer);
    if (!description) throw new Error(UNREADABLE_OFFER);
    const pc = await peerConnection(handlers);
    const noted = generation;
    await microphone(pc);
    await setRemote(pc, description);
    guard(noted, pc);
    const answer = await pc.createAnswer();
    guard(noted, pc);
    await pc.setLocalDescription(answer);
    guard(noted, pc);
    handlers.onSignal('answer', JSON.stringify(answer));
  } catch (error) {
    if (error instanceof Superseded) return;
    reset();
    handlers.onFailed(failureText(error, ANSWER_FAILED));
  }
}

export async function applyAnswer(answer: string): Promise<void> {
  const pc = connection;
  if (!pc) return;
  const description = readDescription(answer);
  if (!description) return;
  await setRemote(pc, description).catch(() => undefined);
}

function readCandidate(text: string): IceCandidate | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || typeof parsed.candidate !== 'string') return null;
    const candidate: IceCandidate = { candidate: parsed.candidate };
    if (typeof parsed.sdpMid === 'string' || parsed.sdpMid === null) candidate.sdpMid = parsed.sdpMid;
    if (typeof parsed.sdpMLineIndex === 'number' || parsed.sdpMLineIndex === null) candidate.sdpMLineIndex = parsed.sdpMLineIndex;
    if (typeof parsed.usernameFragment === 'string' || parsed.usernameFragment === null) candidate.usernameFragment = parsed.usernameFragment;
    return candidate;
  } catch {
    return null;
  }
}

/** One remote candidate; kept in arrival order until the connection has its remote description. */
export async function addIceCandidate(text: string): Promise<void> {
  const candidate = readCandidate(text);
  if (!candidate) return;
  const pc = connection;
  if (!pc || !remoteDescribed) {
    if (earlyCandidates.length < MAX_EARLY_CANDIDATES) earlyCandidates.push(candidate);
    return;
  }
  await pc.addIceCandidate(candidate).catch(() => undefined);
}

/** Every end of a call, and the panic wipe. */
export function endCall(): void {
  reset();
}

export function setMuted(muted: boolean): void {
  for (const track of stream?.tracks() ?? []) {
    if (track.kind === 'audio') track.enabled = !muted;
  }
}

export function setSpeaker(on: boolean): void {
  void setSpeakerphone(on);
}
