// The phone's clipboard, for copying a text the user asked to copy. Web: the browser's clipboard,
// which may refuse (no permission, no secure page); the memory fake keeps what was copied.
import { defineFacility, hasDocument } from './facility';

export interface ClipboardAdapter {
  /** Fails when the text could not be copied. */
  copy(text: string): Promise<void>;
}

export interface MemoryClipboard extends ClipboardAdapter {
  readonly copied: string[];
}

export function memoryClipboard(): MemoryClipboard {
  const copied: string[] = [];
  return {
    copied,
    async copy(text) {
      copied.push(text);
    },
  };
}

export function webClipboard(): ClipboardAdapter {
  return {
    async copy(text) {
      const board = globalThis.navigator?.clipboard;
      if (typeof board?.writeText !== 'function') throw new Error('This browser does not let the app copy text.');
      try {
        await board.writeText(text);
      } catch {
        throw new Error('The browser refused to copy the text. Select it and copy it by hand.');
      }
    },
  };
}

const clipboardFacility = defineFacility<ClipboardAdapter>('clipboard', () => (hasDocument() ? webClipboard() : memoryClipboard()));

export function clipboard(): ClipboardAdapter {
  return clipboardFacility.current();
}

export function installClipboard<T extends ClipboardAdapter>(next: T): T {
  return clipboardFacility.install(next);
}
