// Stands in for the messaging screen's call handling until calls are built: no call is ever busy,
// and inbound call signals are dropped.
import type { MessageContent } from '../messaging';

export interface CallBusySource {
  /** True while a call exists in a state other than idle or ended. */
  isBusy(): boolean;
  /** Calls back whenever the busy state changes; gives the function that stops listening. */
  subscribe(listener: (busy: boolean) => void): () => void;
}

export const noCallBusy: CallBusySource = {
  isBusy: () => false,
  subscribe: () => () => undefined,
};

export function dropCallSignal(content: MessageContent, from: string, ts: number): void {
  void content;
  void from;
  void ts;
}

/** Outgoing calls from the thread's header come with the call handling. */
export async function startOutgoingCall(key: string): Promise<void> {
  void key;
}
