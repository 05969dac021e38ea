// What the thread asks of sheets that come with the message actions and groups: the message whose
// actions were asked for by a long press, and whether the group sheet was asked for.
import { useSyncExternalStore } from 'react';

export interface ThreadRequests {
  actionMid: string | null;
  groupSheet: boolean;
}

let requests: ThreadRequests = Object.freeze({ actionMid: null, groupSheet: false });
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
