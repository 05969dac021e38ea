// How messaging is unlocked on this screen: the silent restore on mount and on return to the tab,
// "Enable messaging" with its long-wait hint, stopping the wait for the wallet, and the notice
// cleared before a reconnect. It names the wallet; the account follows from it.
import type { MessagingSession } from '../../messaging';
import type { trace, WalletSession } from '../../identity';
import type { ChatSnapshot, TimerHandle, Timers } from './chatTypes';

export const LONG_WAIT_MS = 25000;
export const STOPPED_WAITING_NOTICE =
  'Stopped waiting for your wallet. Tap Enable messaging to try again — any earlier request has been cancelled, so your wallet will show one prompt.';
export const ENABLE_FAILED_NOTICE = 'Could not enable messaging';

export interface UnlockHost {
  timers: Timers;
  mounted(): boolean;
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  getSession(): Promise<WalletSession | null>;
  restoreMessaging(): Promise<MessagingSession | null>;
  takeRestoreNotice(): string | null;
  unlockMessaging(): Promise<MessagingSession>;
  pendingWalletRequestCount(): number;
  cancelPendingWalletRequests(): void;
  trace: typeof trace;
  /** Ends the signed-in account's loop and records. */
  endAccount(): void;
  /** Loads the account once messaging is unlocked and the wallet is known. */
  ensureAccount(): void;
}

export type UnlockFlow = ReturnType<typeof createUnlockFlow>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createUnlockFlow(host: UnlockHost) {
  let restoreRun = 0;
  let attempt = 0;
  let longWaitTimer: TimerHandle | null = null;

  function setWallet(wallet: string | null): void {
    if (wallet === host.snapshot().wallet) return;
    // Another wallet: the old account's loop and records end, and its unlock does not carry over.
    host.endAccount();
    const current = host.snapshot();
    host.set({ wallet, unlocked: current.wallet === null ? current.unlocked : false });
  }

  async function silentRestore(): Promise<void> {
    const run = ++restoreRun;
    let session: WalletSession | null = null;
    try {
      session = await host.getSession();
    } catch {
      session = null;
    }
    if (!host.mounted() || run !== restoreRun) return;
    setWallet(session?.walletAddress ?? null);
    let restored: MessagingSession | null = null;
    try {
      restored = await host.restoreMessaging();
    } catch {
      return;
    }
    if (!host.mounted() || run !== restoreRun) return;
    if (restored && restored.address === host.snapshot().wallet) {
      host.set({ unlocked: true });
      host.ensureAccount();
      return;
    }
    const notice = host.takeRestoreNotice();
    if (notice) host.set({ notice });
  }

  function setEnabling(enabling: boolean): void {
    if (longWaitTimer !== null) host.timers.clearTimeout(longWaitTimer);
    longWaitTimer = null;
    if (enabling) longWaitTimer = host.timers.setTimeout(() => host.set({ longWait: true }), LONG_WAIT_MS);
    host.set({ enabling, longWait: false });
  }

  async function enableMessaging(): Promise<void> {
    const pending = host.pendingWalletRequestCount();
    host.cancelPendingWalletRequests();
    if (pending > 0) host.trace('stale-requests-cancelled', String(pending));
    const mine = ++attempt;
    host.set({ notice: null, reconnectHint: false });
    setEnabling(true);
    try {
      await host.unlockMessaging();
      if (mine !== attempt) return;
      // A log-in made after the screen mounted names the wallet only now.
      const session = await host.getSession().catch(() => null);
      if (mine !== attempt) return;
      if (session?.walletAddress && session.walletAddress !== host.snapshot().wallet) setWallet(session.walletAddress);
      host.set({ unlocked: true });
      host.ensureAccount();
    } catch (error) {
      if (mine !== attempt) return;
      const message = messageOf(error);
      const name = error instanceof Error ? error.name : '';
      host.set({ notice: message || ENABLE_FAILED_NOTICE, reconnectHint: name === 'WalletSessionDeadError' || /reconnect your wallet/i.test(message) });
    } finally {
      if (mine === attempt) setEnabling(false);
    }
  }

  function stopWaitingForWallet(): void {
    host.trace('abandoned');
    attempt += 1;
    host.cancelPendingWalletRequests();
    setEnabling(false);
    host.set({ notice: STOPPED_WAITING_NOTICE });
  }

  function leaveForReconnect(): void {
    host.set({ notice: null, reconnectHint: false });
  }

  /** The screen unmounted: a restore or an attempt under way no longer lands, and the hint timer stops. */
  function cancel(): void {
    restoreRun += 1;
    attempt += 1;
    if (longWaitTimer !== null) host.timers.clearTimeout(longWaitTimer);
    longWaitTimer = null;
  }

  return { silentRestore, enableMessaging, stopWaitingForWallet, leaveForReconnect, cancel };
}
