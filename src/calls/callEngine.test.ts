/*
 * Drives the call engine against a scripted WebRTC and a recording CallAudio module, without a
 * real microphone or network. Tests hand the engine a recorder as its handlers, fire connection
 * events or remote signals, and compare the recorded events, the connection's call list and the
 * audio calls. The engine keeps its state in module variables that outlive a test, so it has to be
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeModules, recordingModuleTable, type RecordingModuleTable } from '../platform/nativeModules';
import { installWebRtc, scriptedWebRtc, type ScriptedWebRtc } from '../platform/webrtc';
import {
  FAILED_DIRECT,
  FAILED_WITH_RELAY,
  MAX_EARLY_CANDIDATES,
  acceptCall,
  addIceCandidate,
  applyAnswer,
  callUsesRelay,
  endCall,
  setIceServerProvider,
  setMuted,
  setSpeaker,
  startCall,
  type CallHandlers,
} from './callEngine';
import { ICE_SERVERS } from './callSettings';

let rtc: ScriptedWebRtc;
let phone: RecordingModuleTable;

interface Recorded {
  handlers: CallHandlers;
  events: string[];
}

/**
 * Turns each callback into one line of text in a single list, so one comparison checks which
 * handlers ran, with what and in what order. An empty list shows that the engine reported nothing.
 */
function recorder(): Recorded {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onSignal: (kind, payload) => events.push(`signal ${kind} ${payload}`),
      onConnected: () => events.push('connected'),
      onReconnecting: (interrupted) => events.push(`reconnecting ${interrupted}`),
      onFailed: (message) => events.push(`failed ${message}`),
    },
  };
}

const TURN = [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1:u', credential: 'c' }, { urls: 'turn:127.0.0.1:3479' }];
/**
 * The number also sets the port, so candidate(3) carries port 4003 and no two candidates look
 * alike; tests can then check order and which ones were dropped.
 */
const candidate = (n: number) => JSON.stringify({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${4000 + n} typ relay`, sdpMid: '0', sdpMLineIndex: 0 });
const audioCalls = () => phone.calls.filter((c) => c.module === 'CallAudio').map((c) => `${c.method}(${c.args.join(',')})`);

beforeEach(() => {
  rtc = installWebRtc(scriptedWebRtc());
  phone = installNativeModules(recordingModuleTable([['CallAudio', { start: () => true, stop: () => true, setSpeakerphone: () => true }]]));
  setIceServerProvider(null);
  // Clears the connection, stream and waiting candidates a former test left. It follows the
  // installs because it calls stop on the current phone table; that entry is then wiped, so tests
  // see only their own calls.
  endCall();
  phone.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ICE servers', () => {
  it.each([
    ['no provider', null],
    ['a failing provider', () => Promise.reject(new Error('relay down'))],
    ['a provider that throws', () => {
      // Throws before any promise exists; the engine calls the provider inside a then, which turns
      // the throw into a rejection it can catch.
      throw new Error('no session');
    }],
  ])('uses only the built-in servers with %s, and a failure says no relay was reachable', async (_name, provider) => {
    setIceServerProvider(provider as never);
    const { handlers, events } = recorder();
    await startCall(handlers);
    const [pc] = rtc.connections;
    expect(pc.config.iceServers).toEqual(ICE_SERVERS);
    expect(callUsesRelay()).toBe(false);
    pc.fireState('failed');
    expect(events.at(-1)).toBe(`failed ${FAILED_DIRECT}`);
  });

  it('waits at most 4000 ms for the relay list', async () => {
    vi.useFakeTimers();
    // The list would come at 5000 ms, after the engine's own timer. At 3999 ms there is no
    // connection yet; one millisecond later the timer wins with an empty list and the call goes
    // on.
    setIceServerProvider(() => new Promise((resolve) => setTimeout(() => resolve(TURN), 5000)));
    const { handlers, events } = recorder();
    const placing = startCall(handlers);
    await vi.advanceTimersByTimeAsync(3999);
    expect(rtc.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await placing;
    expect(rtc.connections[0].config.iceServers).toEqual(ICE_SERVERS);
    // The late answer changes nothing of the call already set up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rtc.connections).toHaveLength(1);
    rtc.connections[0].fireState('failed');
    expect(events.at(-1)).toBe(`failed ${FAILED_DIRECT}`);
  });

  it('puts the relay entries after the built-in ones, in order, and names the relay when failing', async () => {
    // The last two entries have no usable urls and are filtered out, so only the two TURN entries
    // follow the built-in servers.
    setIceServerProvider(async () => [...TURN, { urls: 42 } as never, { noUrls: true } as never]);
    const { handlers, events } = recorder();
    await startCall(handlers);
    const [pc] = rtc.connections;
    expect(pc.config.iceServers).toEqual([...ICE_SERVERS, ...TURN]);
    expect(callUsesRelay()).toBe(true);
    pc.fireState('failed');
    expect(events.at(-1)).toBe(`failed ${FAILED_WITH_RELAY}`);
  });
});

describe('placing and answering', () => {
  it('places a call: call mode, microphone, offer, candidates and connection events', async () => {
    const { handlers, events } = recorder();
    await startCall(handlers);
    const [pc] = rtc.connections;
    expect(audioCalls()).toEqual(['start(false)']);
    expect(pc.calls).toEqual(['addTrack', 'createOffer', 'setLocalDescription']);
    expect(events).toEqual([`signal offer ${JSON.stringify(pc.localDescription)}`]);
    pc.fireCandidate({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    pc.fireCandidate(null);
    pc.fireCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    // This state matches no branch and adds no line. The later connected adds two, since it clears
    // the interruption before it reports the connection.
    pc.fireState('connecting');
    pc.fireState('disconnected');
    pc.fireState('connected');
    expect(events.slice(1)).toEqual([
      'signal ice {"candidate":"candidate:1 1 udp 1 10.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0}',
      'reconnecting true',
      'reconnecting false',
      'connected',
    ]);
  });

  it('answers an offer with the microphone added before the remote description', async () => {
    const { handlers, events } = recorder();
    await acceptCall(JSON.stringify({ type: 'offer', sdp: 'v=0 theirs' }), handlers);
    const [pc] = rtc.connections;
    expect(pc.calls).toEqual(['addTrack', 'setRemoteDescription', 'createAnswer', 'setLocalDescription']);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 theirs' });
    expect(events).toEqual([`signal answer ${JSON.stringify(pc.localDescription)}`]);
  });

  it('fails an offer that is not a description, without touching the microphone', async () => {
    const { handlers, events } = recorder();
    await acceptCall('not json', handlers);
    // Valid JSON but without a string type, so it is refused like text that does not parse. The
    // offer is read before a connection is made, hence no capture.
    await acceptCall('{"sdp":5}', handlers);
    expect(events).toEqual(['failed The call offer could not be read.', 'failed The call offer could not be read.']);
    expect(rtc.captures).toHaveLength(0);
  });

  it('tears a live call down before placing another', async () => {
    await startCall(recorder().handlers);
    const first = rtc.connections[0];
    const firstTrack = rtc.captures[0].tracks[0];
    // Drops the first call's start, leaving what the second startCall does: its reset stops call
    // mode before the new set-up starts it again.
    phone.calls.length = 0;
    await startCall(recorder().handlers);
    expect(first.closed).toBe(true);
    expect(firstTrack.readyState).toBe('ended');
    expect(audioCalls()).toEqual(['stop()', 'start(false)']);
    expect(rtc.connections).toHaveLength(2);
    expect(rtc.connections[1].closed).toBe(false);
  });

  it('reports a refused microphone with its sentence and leaves nothing behind', async () => {
    // Connection and call mode come before the capture, so a refusal finds both open. The engine
    // resets first and then reports the error's own message.
    rtc.microphoneRefusal = new Error('Microphone permission denied');
    const { handlers, events } = recorder();
    await startCall(handlers);
    expect(events).toEqual(['failed Microphone permission denied']);
    expect(rtc.connections[0].closed).toBe(true);
    expect(audioCalls()).toEqual(['start(false)', 'stop()']);
  });

  it('gives the fallback sentences when an error has no message', async () => {
    rtc.microphoneRefusal = new Error('');
    const placing = recorder();
    await startCall(placing.handlers);
    const answering = recorder();
    await acceptCall(JSON.stringify({ type: 'offer', sdp: 'x' }), answering.handlers);
    expect([...placing.events, ...answering.events]).toEqual(['failed Could not start the call.', 'failed Could not answer the call.']);
  });
});

describe('a hang-up during set-up', () => {
  it('during the ICE wait leaves no connection and says nothing', async () => {
    vi.useFakeTimers();
    // The hang-up at 500 ms falls halfway through this wait. When the list arrives the generation
    // has changed, so the set-up gives up before creating a connection; the only audio call is the
    // stop from endCall.
    setIceServerProvider(() => new Promise((resolve) => setTimeout(() => resolve(TURN), 1000)));
    const { handlers, events } = recorder();
    const placing = startCall(handlers);
    await vi.advanceTimersByTimeAsync(500);
    endCall();
    await vi.advanceTimersByTimeAsync(1000);
    await placing;
    expect(rtc.connections).toHaveLength(0);
    expect(rtc.captures).toHaveLength(0);
    expect(audioCalls()).toEqual(['stop()']);
    expect(events).toEqual([]);
  });

  it('during a 500 ms capture stops the new track and sends nothing', async () => {
    vi.useFakeTimers();
    // The hang-up at 200 ms comes while the engine holds no stream, so its reset has no track to
    // stop. The set-up must stop the track itself once it arrives, or the microphone would stay
    // open. It ends without a second reset, so stop() appears once.
    rtc.microphoneDelayMs = 500;
    const { handlers, events } = recorder();
    const answering = acceptCall(JSON.stringify({ type: 'offer', sdp: 'x' }), handlers);
    await vi.advanceTimersByTimeAsync(200);
    endCall();
    await vi.advanceTimersByTimeAsync(300);
    await answering;
    const [pc] = rtc.connections;
    expect(pc.closed).toBe(true);
    expect(pc.tracks).toHaveLength(0);
    expect(rtc.captures[0].tracks[0].readyState).toBe('ended');
    expect(audioCalls()).toEqual(['start(false)', 'stop()']);
    expect(events).toEqual([]);
    // A later connection event of the closed connection is not reported either.
    pc.fireState('failed');
    expect(events).toEqual([]);
  });

  it('leaves call mode even without a call', () => {
    endCall();
    expect(audioCalls()).toEqual(['stop()']);
  });
});

describe('remote signals', () => {
  it('ignores answers and candidates that are not JSON, and everything without a connection', async () => {
    // Without a connection an answer is dropped and, unlike a candidate, not kept for later.
    await applyAnswer('{"type":"answer"}');
    await startCall(recorder().handlers);
    const [pc] = rtc.connections;
    await applyAnswer('not json');
    // An array passes the object check but has no string type. The unreadable candidates below
    // must not be queued either, or they would appear in remoteCandidates after the valid answer.
    await applyAnswer('[1]');
    await addIceCandidate('not json');
    await addIceCandidate('{"no":"candidate"}');
    expect(pc.remoteDescription).toBeNull();
    await applyAnswer(JSON.stringify({ type: 'answer', sdp: 'v=0 theirs' }));
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 theirs' });
    expect(pc.remoteCandidates).toEqual([]);
  });

  it('keeps the caller’s early candidates for the callee and applies them in order once answering', async () => {
    // All three are queued, as no connection exists. acceptCall keeps that queue, which startCall
    // would empty, and applies it between the remote description and createAnswer. The fourth
    // finds the description set and goes straight to the connection.
    for (const n of [1, 2, 3]) await addIceCandidate(candidate(n));
    const { handlers } = recorder();
    await acceptCall(JSON.stringify({ type: 'offer', sdp: 'x' }), handlers);
    const [pc] = rtc.connections;
    expect(pc.remoteCandidates.map((c) => c.candidate)).toEqual([1, 2, 3].map((n) => JSON.parse(candidate(n)).candidate));
    expect(pc.calls).toEqual(['addTrack', 'setRemoteDescription', 'addIceCandidate', 'addIceCandidate', 'addIceCandidate', 'createAnswer', 'setLocalDescription']);
    await addIceCandidate(candidate(4));
    expect(pc.remoteCandidates).toHaveLength(4);
  });

  it('keeps candidates that come before the answer on the caller, at most 100', async () => {
    await startCall(recorder().handlers);
    const [pc] = rtc.connections;
    // Sends 105 candidates before the answer. Numbers 0 to 99 are kept and 100 to 104 dropped: a
    // full queue refuses newcomers instead of pushing out older entries.
    for (let n = 0; n < MAX_EARLY_CANDIDATES + 5; n++) await addIceCandidate(candidate(n));
    expect(pc.remoteCandidates).toEqual([]);
    await applyAnswer(JSON.stringify({ type: 'answer', sdp: 'x' }));
    expect(pc.remoteCandidates).toHaveLength(MAX_EARLY_CANDIDATES);
    expect(pc.remoteCandidates[0].candidate).toBe(JSON.parse(candidate(0)).candidate);
    expect(pc.remoteCandidates.at(-1)?.candidate).toBe(JSON.parse(candidate(MAX_EARLY_CANDIDATES - 1)).candidate);
  });

  it('forgets waiting candidates at every reset', async () => {
    await addIceCandidate(candidate(1));
    // Without this reset acceptCall would apply the waiting candidate, so one from an ended call
    // could reach the next connection.
    endCall();
    await acceptCall(JSON.stringify({ type: 'offer', sdp: 'x' }), recorder().handlers);
    expect(rtc.connections[0].remoteCandidates).toEqual([]);
  });
});

describe('mute and speaker', () => {
  it('mutes only a captured microphone, which starts unmuted', async () => {
    // With no stream there is no track to switch, and the wish is not remembered, so the
    // microphone captured next is still enabled.
    setMuted(true);
    await startCall(recorder().handlers);
    const [track] = rtc.captures[0].tracks;
    expect(track.enabled).toBe(true);
    setMuted(true);
    expect(track.enabled).toBe(false);
    setMuted(false);
    expect(track.enabled).toBe(true);
  });

  it('routes the speakerphone through call audio', async () => {
    setSpeaker(true);
    setSpeaker(false);
    // setSpeaker returns nothing to wait for, so the test yields once before it reads the record.
    await Promise.resolve();
    expect(audioCalls()).toEqual(['setSpeakerphone(true)', 'setSpeakerphone(false)']);
  });
});
