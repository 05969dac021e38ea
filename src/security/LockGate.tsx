// The gate around the whole shell: locked at start when the lock is on, and again on every return
// from the background. While locked only the lock screen is mounted, so the shell, its loops and
// its screens' state stop and start afresh on unlock.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { clearPlaintextMedia } from '../conversations/attachmentFiles';
import { appState, type AppStateName } from '../platform/appState';
import { authPromptRecentlyOpen, getLockConfig } from './appLock';
import { LockScreen } from './LockScreen';
import { lockVault } from './vaultStore';

/**
 * Deletes the plaintext files of the caches and temporary folders and the vault's opened copies.
 * The copies go whether or not the vault is open now: copies an earlier run left behind would
 * otherwise outlive every lock. Never awaited by the gate, never failing.
 */
export function cleanUpOnLock(): void {
  void clearPlaintextMedia().catch(() => undefined);
  void lockVault().catch(() => undefined);
}

async function lockWanted(): Promise<boolean> {
  try {
    return (await getLockConfig()).enabled;
  } catch {
    // An unreadable configuration keeps the app locked.
    return true;
  }
}

export function LockGate({ startUnlocked = false, children }: { startUnlocked?: boolean; children?: ReactNode }) {
  const [ready, setReady] = useState(startUnlocked);
  const [locked, setLocked] = useState(false);
  const last = useRef<AppStateName>(appState().current());
  const unlock = useCallback(() => setLocked(false), []);

  useEffect(() => {
    if (startUnlocked) return undefined;
    let gone = false;
    void lockWanted().then((wanted) => {
      if (gone) return;
      setReady(true);
      setLocked(wanted);
      if (wanted) cleanUpOnLock();
    });
    return () => {
      gone = true;
    };
  }, [startUnlocked]);

  useEffect(() => {
    let gone = false;
    const stop = appState().subscribe((next) => {
      const before = last.current;
      last.current = next;
      if (next !== 'active' || before !== 'background' || authPromptRecentlyOpen()) return;
      void lockWanted().then((wanted) => {
        if (gone || !wanted) return;
        setLocked(true);
        cleanUpOnLock();
      });
    });
    return () => {
      gone = true;
      stop();
    };
  }, []);

  if (!ready) return <View style={{ flex: 1, backgroundColor: '#05070C' }} testID="lock-reading" />;
  if (locked) return <LockScreen onUnlock={unlock} />;
  return <>{children}</>;
}
