// The controller's one snapshot: a new frozen object on every change that changes something, and
// the screen's subscribers, told after each change.
import type { ChatSnapshot } from './chatTypes';

export interface SnapshotStore {
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  subscribe(listener: () => void): () => void;
}

/** `changed` runs with each new snapshot before the subscribers are told. */
export function createSnapshotStore(initial: ChatSnapshot, changed: (next: ChatSnapshot) => void): SnapshotStore {
  const listeners = new Set<() => void>();
  let snapshot: ChatSnapshot = Object.freeze({ ...initial });

  function set(patch: Partial<ChatSnapshot>): void {
    let differs = false;
    for (const name of Object.keys(patch) as Array<keyof ChatSnapshot>) {
      if (!Object.is(patch[name], snapshot[name])) {
        differs = true;
        break;
      }
    }
    if (!differs) return;
    snapshot = Object.freeze({ ...snapshot, ...patch });
    changed(snapshot);
    for (const listener of [...listeners]) listener();
  }

  return {
    snapshot: () => snapshot,
    set,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
