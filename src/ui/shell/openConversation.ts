// Requests to open a conversation in the messaging screen, from screens that do not hold it.
// One pending request, one listener, one intent; nothing is persisted.

/** A conversation's key (a peer address or a group key). */
export type ConversationKey = string;

export interface ThreadIntent {
  /** Place a call to the conversation once it is open. */
  call: true;
}

type ThreadListener = (key: ConversationKey) => void;

let pending: ConversationKey | null = null;
let listener: ThreadListener | null = null;
let intent: ThreadIntent | null = null;

export function requestThread(key: ConversationKey, nextIntent?: ThreadIntent): void {
  intent = nextIntent ?? null;
  if (listener) {
    listener(key);
    return;
  }
  pending = key;
}

export function onThreadRequest(next: ThreadListener): () => void {
  listener = next;
  if (pending !== null) {
    const key = pending;
    pending = null;
    next(key);
  }
  return () => {
    if (listener === next) listener = null;
  };
}

export function takeThreadIntent(): ThreadIntent | undefined {
  const taken = intent;
  intent = null;
  return taken ?? undefined;
}

export function clearThreadRequest(): void {
  pending = null;
}
