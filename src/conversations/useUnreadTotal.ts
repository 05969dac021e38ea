// The unread total as a live value for a screen.
import { useEffect, useState } from 'react';
import { UNREAD_REFRESH_MS, watchUnreadTotal } from './unreadTotal';

export function useUnreadTotal(wallet: string | null | undefined, intervalMs: number = UNREAD_REFRESH_MS): number {
  const [total, setTotal] = useState(0);
  useEffect(() => {
    setTotal(0);
    if (!wallet) return undefined;
    return watchUnreadTotal(wallet, intervalMs, setTotal);
  }, [wallet, intervalMs]);
  return total;
}
