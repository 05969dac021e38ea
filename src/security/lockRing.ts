// The call ringing while the app is locked, as the lock screen's banner shows it.
export interface PendingRing {
  callId: string;
  /** "📞 Incoming call · <name>" */
  line: string;
  secondsLeft: number;
}

export function usePendingRing(): PendingRing | null {
  return null;
}
