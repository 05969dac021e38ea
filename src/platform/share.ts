// The phone's share sheet. Web: the browser's share sheet where it has one; otherwise (desktop
// Chromium, headless tests) the content is copied to the clipboard where the browser allows it,
// and recorded either way, so the screen can say what happened.
import { defineFacility } from './facility';

export interface ShareContent {
  message: string;
  url?: string;
  title?: string;
}

/** 'copied': no share sheet, the text went to the clipboard; 'unavailable': neither could be used. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

/** The message and its address as one text, as a share sheet would send them. */
export function sharedText(content: ShareContent): string {
  return content.url && !content.message.includes(content.url) ? `${content.message}\n${content.url}` : content.message;
}

export interface ShareAdapter {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface RecordingShare extends ShareAdapter {
  readonly shared: ShareContent[];
  faults: { failShare?: boolean };
}

export function recordingShare(): RecordingShare {
  const self: RecordingShare = {
    shared: [],
    faults: {},
    async share(content) {
      if (self.faults.failShare) throw new Error('The share sheet could not be opened.');
      self.shared.push({ ...content });
      return 'shared';
    },
  };
  return self;
}

interface BrowserShare {
  share?: (data: { text?: string; url?: string; title?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export function webShare(nav: BrowserShare | undefined = globalThis.navigator as BrowserShare | undefined): RecordingShare {
  const recorder = recordingShare();
  return {
    get shared() {
      return recorder.shared;
    },
    faults: recorder.faults,
    async share(content) {
      if (typeof nav?.share !== 'function') {
        await recorder.share(content);
        if (typeof nav?.clipboard?.writeText !== 'function') return 'unavailable';
        try {
          await nav.clipboard.writeText(sharedText(content));
          return 'copied';
        } catch {
          return 'unavailable';
        }
      }
      try {
        await nav.share({ text: content.message, ...(content.url ? { url: content.url } : {}), ...(content.title ? { title: content.title } : {}) });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    },
  };
}

const shareSheetFacility = defineFacility<ShareAdapter>('shareSheet', () => typeof globalThis.document !== 'undefined' ? webShare() : recordingShare());

export function shareSheet(): ShareAdapter {
  return shareSheetFacility.current();
}

export function installShareSheet<T extends ShareAdapter>(next: T): T {
  return shareSheetFacility.install(next);
}
