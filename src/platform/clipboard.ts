// The phone's clipboard, write only. Web: the browser's asynchronous clipboard, which may refuse
// (no permission, no secure page); under Node a memory fake that records what was copied (tests
// read it back and can make the write fail).
import { defineFacility, hasDocument } from './facility';

export interface ClipboardAdapter {
  /** Fails with a sentence for the user when the text could not be copied. */
  setText(text: string): Promise<void>;
}

export interface RecordingClipboard extends ClipboardAdapter {
  /** Every text written, oldest first. */
  readonly written: string[];
  faults: { failWrite?: boolean };
}

export function recordingClipboard(): RecordingClipboard {
  const self: RecordingClipboard = {
    written: [],
    faults: {},
    async setText(text) {
      if (self.faults.failWrite) throw new Error('Could not copy to the clipboard.');
      self.written.push(text);
    },
  };
  return self;
}

interface BrowserClipboard {
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export function webClipboard(nav: BrowserClipboard | undefined = globalThis.navigator as BrowserClipboard | undefined): ClipboardAdapter {
  return {
    async setText(text) {
      const write = nav?.clipboard?.writeText;
      if (typeof write !== 'function') throw new Error('This browser does not allow copying to the clipboard.');
      try {
        await write.call(nav!.clipboard, text);
      } catch {
        throw new Error('The browser refused to copy the text. Select it and copy it by hand.');
      }
    },
  };
}

const clipboardFacility = defineFacility<ClipboardAdapter>('clipboard', () => (hasDocument() ? webClipboard() : recordingClipboard()));

export function clipboard(): ClipboardAdapter {
  return clipboardFacility.current();
}

export function installClipboard<T extends ClipboardAdapter>(next: T): T {
  return clipboardFacility.install(next);
}
