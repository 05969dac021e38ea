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

/** The pieces of a browser window the web back button uses (a fake in unit tests). */
export interface BackWindow {
  history: { pushState(data: unknown, unused: string): void; back(): void };
  addEventListener(type: 'popstate' | 'keydown', listener: (event: { key?: string; defaultPrevented?: boolean }) => void): void;
}

const GUARD = { velmoraBack: true };

/**
 * Web: the browser's back button is the phone's. One extra history entry stands in front of the
 * page; going back pops it and becomes a press. When a handler takes the press the entry is put
 * back; when none does the browser goes back once more and leaves the app, as a phone would.
 * Escape presses too, so it closes the top sheet or dialog. A press from a test hook that no
 * handler takes is only counted.
 */
export function webBackButton(win: BackWindow | undefined = globalThis.window as unknown as BackWindow | undefined): BackButtonStack {
  const stack = backButtonStack();
  if (!win) return stack;
  let leaving = false;
  try {
    win.history.pushState(GUARD, '');
  } catch {
    return stack;
  }
  win.addEventListener('popstate', () => {
    if (leaving) return;
    if (stack.press()) {
      win.history.pushState(GUARD, '');
    } else {
      leaving = true;
      win.history.back();
    }
  });
  win.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) stack.press();
  });
  return stack;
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
