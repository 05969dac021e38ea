// Keeps the window secure exactly while a screenshot-locked conversation is open, whoever set the
// lock: it forces the guard when that becomes true and restores the user's own choice when it
// becomes false. Moving from one locked conversation to another calls nothing.
import { isNoScreenshot, type ConversationKey, type LockMap } from '../../conversations';

export interface ScreenGuardControls {
  force(): Promise<unknown>;
  restore(): Promise<unknown>;
}

export interface ScreenshotLockGuard {
  /** Called on every change of the open conversation or the locks; `showing` is false once the screen unmounts. */
  follow(openKey: ConversationKey | null, locks: LockMap, showing: boolean): void;
}

const ignore = (): void => undefined;

export function screenshotLockGuard(controls: ScreenGuardControls): ScreenshotLockGuard {
  let secured = false;
  return {
    follow(openKey, locks, showing) {
      const wanted = showing && openKey !== null && isNoScreenshot(locks, openKey);
      if (wanted === secured) return;
      secured = wanted;
      try {
        void (wanted ? controls.force() : controls.restore()).catch(ignore);
      } catch {
        // the guard's failures are ignored here
      }
    },
  };
}
