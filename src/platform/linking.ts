// Opening URLs outside the app. The browser cannot tell whether an app will take a link, so the web
// adapter answers from the scheme: http(s) and the app-link schemes registered with it, nothing else.
import { defineFacility } from './facility';

export interface LinkingAdapter {
  canOpenURL(url: string): Promise<boolean>;
  /** Resolves once the link was handed over; rejects when it cannot be opened. */
  openURL(url: string): Promise<void>;
}

export const LINK_REFUSED_MESSAGE = 'This link cannot be opened on this device.';

/** The scheme of a URL, lower-cased, or null when the text does not start with one. */
export function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? match[1].toLowerCase() : null;
}

function normaliseScheme(scheme: string): string {
  return scheme.trim().replace(/:+$/, '').toLowerCase();
}

export interface WebLinkingOptions {
  /** App-link schemes that a handler on this device takes (e.g. registered protocol handlers). */
  appLinkSchemes?: readonly string[];
  /** Hands the URL to the browser; gives false when the browser refused (a blocked pop-up). */
  navigate?: (url: string) => boolean;
}

export interface WebLinking extends LinkingAdapter {
  registerAppLinkScheme(scheme: string): void;
}

function browserNavigate(url: string): boolean {
  if (typeof globalThis.open !== 'function') return false;
  try {
    // With "noopener" browsers give null even when the tab opened, so only a throw means no.
    globalThis.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

export function webLinking(options: WebLinkingOptions = {}): WebLinking {
  const schemes = new Set((options.appLinkSchemes ?? []).map(normaliseScheme));
  const navigate = options.navigate ?? browserNavigate;

  const allowed = (url: string): boolean => {
    // Blanks and control characters inside a URL are dropped by browsers, which would let a
    // refused scheme slip through in disguise ("java\tscript:").
    if (/[\u0000-\u0020\u007f]/.test(url)) return false;
    const scheme = schemeOf(url);
    if (scheme === null) return false;
    return scheme === 'https' || scheme === 'http' || schemes.has(scheme);
  };

  return {
    canOpenURL: async (url) => allowed(url),
    async openURL(url) {
      if (!allowed(url) || !navigate(url)) throw new Error(LINK_REFUSED_MESSAGE);
    },
    registerAppLinkScheme(scheme) {
      schemes.add(normaliseScheme(scheme));
    },
  };
}

export interface RecordingLinking extends LinkingAdapter {
  /** Every URL handed to `openURL` that "opened", in order. */
  readonly opened: string[];
  /** Every URL asked about, in order. */
  readonly asked: string[];
  /** What `canOpenURL` answers, and whether `openURL` succeeds; by default every URL opens. */
  canOpen: (url: string) => boolean;
  faults: { failOpen?: boolean; failCanOpen?: boolean };
}

/** A recorder for tests: it never navigates anywhere. */
export function recordingLinking(): RecordingLinking {
  const self: RecordingLinking = {
    opened: [],
    asked: [],
    canOpen: () => true,
    faults: {},
    async canOpenURL(url) {
      self.asked.push(url);
      if (self.faults.failCanOpen) throw new Error('The link check failed.');
      return self.canOpen(url);
    },
    async openURL(url) {
      if (self.faults.failOpen || !self.canOpen(url)) throw new Error(LINK_REFUSED_MESSAGE);
      self.opened.push(url);
    },
  };
  return self;
}

const linkingFacility = defineFacility<LinkingAdapter>('linking', () => typeof globalThis.document !== 'undefined' ? webLinking() : recordingLinking());

export function linking(): LinkingAdapter {
  return linkingFacility.current();
}

/** Replaces the adapter (tests, the web entry); gives it back for convenience. */
export function installLinking<T extends LinkingAdapter>(next: T): T {
  return linkingFacility.install(next);
}
