// The phone's hardware back button. Handlers form a stack: the newest is asked first and the search
// stops at the first that reports the press handled; when none does, the phone's default applies
// (the app leaves the foreground). The browser has no such button, so the web adapter is pressed by
// a test hook and counts the presses that fell through to the default.
import { defineFacility } from './facility';

/** Gives true when it handled the press. */
export type BackPressHandler = () => boolean;

export interface BackButtonAdapter {
  /** Installs a handler in front of every handler installed before; gives the function that removes it. */
  addHandler(handler: BackPressHandler): () => void;
}

export interface BackButtonStack extends BackButtonAdapter {
  /** One press of the button: gives whether a handler took it (otherwise the default applied). */
  press(): boolean;
  handlerCount(): number;
  /** Presses no handler took. */
  readonly defaultPresses: number;
}

export function backButtonStack(onDefault: () => void = () => undefined): BackButtonStack {
  // Entries, not functions: the same function installed twice is two entries, removed separately.
  const entries: Array<{ handler: BackPressHandler }> = [];
  const self: BackButtonStack = {
    defaultPresses: 0,
    addHandler(handler) {
      const entry = { handler };
      entries.push(entry);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    press() {
      for (const entry of [...entries].reverse()) {
        let handled = false;
        try {
          handled = entry.handler() === true;
        } catch {
          // A failing handler counts as not having taken the press.
        }
        if (handled) return true;
      }
      (self as { defaultPresses: number }).defaultPresses += 1;
      try {
        onDefault();
      } catch {
        // the default has nothing to report
      }
      return false;
    },
    handlerCount: () => entries.length,
  };
  return self;
}

/** Web: nothing leaves the foreground; a press that no handler takes is only counted. */
export function webBackButton(): BackButtonStack {
  return backButtonStack();
}

export function memoryBackButton(): BackButtonStack {
  return backButtonStack();
}

const backButtonFacility = defineFacility<BackButtonStack>('backButton', () => typeof globalThis.document !== 'undefined' ? webBackButton() : memoryBackButton());

export function backButton(): BackButtonStack {
  return backButtonFacility.current();
}

export function installBackButton<T extends BackButtonStack>(next: T): T {
  return backButtonFacility.install(next);
}
