// The phone's share sheet. Web: the browser's share sheet where it has one; otherwise (desktop
// Chromium, headless tests) the shared content is recorded and the share counts as done.
import { defineFacility } from './facility';

export interface ShareContent {
  message: string;
  url?: string;
  title?: string;
}

export type ShareOutcome = 'shared' | 'dismissed';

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
}

export function webShare(nav: BrowserShare | undefined = globalThis.navigator as BrowserShare | undefined): RecordingShare {
  const recorder = recordingShare();
  return {
    get shared() {
      return recorder.shared;
    },
    faults: recorder.faults,
    async share(content) {
      if (typeof nav?.share !== 'function') return recorder.share(content);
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
