// The live-call store: what the messaging screen, which runs the call, hands to the shell and the
// call screens. One per process; subscribers are told synchronously after every change.
import { ENDED_LINGER_MS, type CallState } from './callRules';

export interface LiveCallActions {
  answer(): void;
  hangUp(): void;
  setMuted(on: boolean): void;
  setSpeaker(on: boolean): void;
}

export interface LiveCall {
  call: CallState;
  peerName: string;
  muted: boolean;
  speaker: boolean;
  actions: LiveCallActions;
  /** The call was set up without any call relay entries, so it can only connect directly. */
  noRelay?: boolean;
}

export interface CallUi {
  live: LiveCall | null;
  minimized: boolean;
}

type Subscriber = () => void;

const subscribers = new Set<Subscriber>();
let snapshot: CallUi = { live: null, minimized: false };
let lingerTimer: ReturnType<typeof setTimeout> | null = null;

function change(next: CallUi): void {
  snapshot = next;
  for (const subscriber of [...subscribers]) subscriber();
}

function cancelLinger(): void {
  if (lingerTimer !== null) clearTimeout(lingerTimer);
  lingerTimer = null;
}

export function publishCall(next: LiveCall | null): void {
  cancelLinger();
  const current = snapshot.live;
  const sameCall = next !== null && current !== null && next.call.callId === current.call.callId;
  change({ live: next, minimized: sameCall ? snapshot.minimized : false });
  if (next?.call.state === 'ended') {
    lingerTimer = setTimeout(() => {
      lingerTimer = null;
      if (snapshot.live?.call.state === 'ended') change({ live: null, minimized: false });
    }, ENDED_LINGER_MS);
  }
}

export function minimizeCall(): void {
  if (snapshot.live && !snapshot.minimized) change({ ...snapshot, minimized: true });
}

export function restoreCall(): void {
  if (snapshot.minimized) change({ ...snapshot, minimized: false });
}

/** Forgets the call at once (the panic wipe). */
export function resetCallUi(): void {
  cancelLinger();
  change({ live: null, minimized: false });
}

export function getCallUi(): CallUi {
  return snapshot;
}

export function subscribeCallUi(subscriber: Subscriber): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}
