// What the thread asks of the message actions: the message whose actions a long press asked for.
import { useSyncExternalStore } from 'react';

export interface ThreadRequests {
  actionMid: string | null;
}

let requests: ThreadRequests = Object.freeze({ actionMid: null });
const listeners = new Set<() => void>();

export function getThreadRequests(): ThreadRequests {
  return requests;
}

export function requestThread(patch: Partial<ThreadRequests>): void {
  requests = Object.freeze({ ...requests, ...patch });
  for (const listener of [...listeners]) listener();
}

export function subscribeThreadRequests(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useThreadRequests(): ThreadRequests {
  return useSyncExternalStore(subscribeThreadRequests, getThreadRequests, getThreadRequests);
}
