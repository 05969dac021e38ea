// The live call for a screen, kept current while the screen exists.
import { useSyncExternalStore } from 'react';
import { getCallUi, subscribeCallUi, type CallUi } from './liveCall';

export function useCallUi(): CallUi {
  return useSyncExternalStore(subscribeCallUi, getCallUi, getCallUi);
}
