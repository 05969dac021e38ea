// A log-in whose pairing went through but whose signature never came: checked when a screen mounts
// and whenever the app returns to the foreground, and finished with the signature alone.
import { useCallback, useEffect, useState } from 'react';
import { resumableWallet, resumeWalletLogin } from './lazyLogin';
import type { WalletSession } from '../identity/walletSession';
import { appState } from '../platform/appState';
import { useMounted } from '../ui/hooks/useMounted';

/**
 * While `pending` is null there is nothing to offer, either because no check has finished yet or
 * because the last one found no wallet.
 */
export interface ResumableLogin {
  pending: { address: string } | null;
  busy: boolean;
  finish: () => Promise<WalletSession | null>;
  recheck: () => Promise<void>;
}

export function useResumableLogin(): ResumableLogin {
  const [pending, setPending] = useState<{ address: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  const recheck = useCallback(async () => {
    // A failed check and a check that finds no account both end as null, so an error also
    // withdraws an offer shown earlier.
    let next: { address: string } | null = null;
    try {
      const account = await resumableWallet();
      next = account ? { address: account.address } : null;
    } catch {
      next = null;
    }
    // The check may settle after the screen has gone, so state is touched only while still
    // mounted.
    if (mounted.current) setPending(next);
  }, [mounted]);

  useEffect(() => {
    void recheck();
    const stop = appState().subscribe((state) => {
      if (state === 'active') void recheck();
    });
    return stop;
  }, [recheck]);

  const finish = useCallback(async () => {
    setBusy(true);
    try {
      const session = await resumeWalletLogin();
      // This is reached only when the resume did not throw. After a failure the offer stays for
      // another try, the error goes on to the caller, and `finally` still clears `busy`.
      if (mounted.current) setPending(null);
      return session;
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [mounted]);

  return { pending, busy, finish, recheck };
}
