// The call ringing while the app is locked, as the lock screen's banner shows it: the ringing list
// that background delivery keeps for this wallet, looked at every second while the screen shows.
import { useEffect, useState } from 'react';
// The modules themselves, not the subsystems' indexes, which would load their engines with the lock screen.
import { currentRing, ringSecondsLeft } from '../calls/backgroundClassify';
import { OFFER_TTL_MS } from '../calls/callRules';
import { loadRinging, type RingingEntry } from '../calls/ringingStore';
import { primeNames } from '../conversations/contacts';
import { EMPTY_NAMES, nameFor } from '../conversations/names';
import { getSession } from '../identity/walletSession';
import { notificationText } from '../notifications/texts';

export const RING_CHECK_MS = 1000;

export interface PendingRing {
  callId: string;
  /** "📞 Incoming call · <name>" */
  line: string;
  secondsLeft: number;
}

/** The banner's first line for a caller's name, as the call's notification says it. */
export function ringLine(name: string): string {
  const text = notificationText('call', 'full', { name });
  return `📞 ${text.title} · ${text.body}`;
}

export function usePendingRing(): PendingRing | null {
  const [entry, setEntry] = useState<RingingEntry | null>(null);
  const [checkedAt, setCheckedAt] = useState(0);
  const [name, setName] = useState('');

  useEffect(() => {
    let gone = false;
    let address: string | null = null;
    let lookedUp: string | null = null;
    const check = async () => {
      if (address === null) {
        const session = await getSession().catch(() => null);
        if (!session?.walletAddress) return;
        address = session.walletAddress;
      }
      const now = Date.now();
      const ring = currentRing(await loadRinging(address), now, OFFER_TTL_MS);
      if (gone) return;
      setEntry(ring);
      setCheckedAt(now);
      if (ring && ring.peer !== lookedUp) {
        lookedUp = ring.peer;
        const names = await primeNames().catch(() => EMPTY_NAMES);
        if (!gone) setName(nameFor(names, ring.peer));
      }
    };
    const run = () => void check().catch(() => undefined);
    run();
    const timer = setInterval(run, RING_CHECK_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, []);

  if (!entry) return null;
  return { callId: entry.callId, line: ringLine(name), secondsLeft: ringSecondsLeft(entry, checkedAt, OFFER_TTL_MS) };
}
