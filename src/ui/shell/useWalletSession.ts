// The wallet session as a live value: read once, then followed through the session's change signal,
// so a log-in or a disconnect shows on every screen without a restart.
import { useEffect, useState } from 'react';
import { getSession, subscribeSession, type WalletSession } from '../../identity/walletSession';

export function useWalletSession(): WalletSession | null {
  const [session, setSession] = useState<WalletSession | null>(null);
  useEffect(() => {
    let gone = false;
    // A change announced before the first read settles wins over that read.
    let changed = false;
    const stop = subscribeSession((next) => {
      changed = true;
      if (!gone) setSession(next);
    });
    getSession().then(
      (first) => !gone && !changed && setSession(first),
      () => undefined,
    );
    return () => {
      gone = true;
      stop();
    };
  }, []);
  return session;
}

/** Only the address: screens that key work on it are not redrawn by a passkey or unlock change. */
export function useWalletAddress(): string | null {
  return useWalletSession()?.walletAddress ?? null;
}
