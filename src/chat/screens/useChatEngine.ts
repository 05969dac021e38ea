// The controller's snapshot as component state: React reads the controller's own frozen snapshot,
// so no second copy of the records lives in React.
import { useSyncExternalStore } from 'react';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';

export function useChatEngine(engine: ChatEngine): ChatSnapshot {
  return useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
}
