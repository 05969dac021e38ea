// The phone's status bar: light or dark content over a background colour. Web: the page's
// theme colour (what a phone browser tints its bar with), and the last request kept for tests.
import { defineFacility } from './facility';

export type StatusBarContent = 'light-content' | 'dark-content';

export interface StatusBarLook {
  content: StatusBarContent;
  backgroundColor: string;
}

export interface StatusBarAdapter {
  setLook(look: StatusBarLook): void;
  current(): StatusBarLook | null;
}

export function memoryStatusBar(): StatusBarAdapter & { readonly looks: StatusBarLook[] } {
  const looks: StatusBarLook[] = [];
  return {
    looks,
    setLook: (look) => void looks.push({ ...look }),
    current: () => looks.at(-1) ?? null,
  };
}

export function webStatusBar(doc: Document | undefined = globalThis.document): StatusBarAdapter {
  let last: StatusBarLook | null = null;
  return {
    setLook(look) {
      last = { ...look };
      if (!doc?.head) return;
      let meta = doc.querySelector('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.setAttribute('name', 'theme-color');
        doc.head.appendChild(meta);
      }
      meta.setAttribute('content', look.backgroundColor);
      doc.documentElement.dataset.statusBar = look.content;
    },
    current: () => last,
  };
}

const statusBarFacility = defineFacility<StatusBarAdapter>('statusBar', () => typeof globalThis.document !== 'undefined' ? webStatusBar() : memoryStatusBar());

export function statusBar(): StatusBarAdapter {
  return statusBarFacility.current();
}

export function installStatusBar<T extends StatusBarAdapter>(next: T): T {
  return statusBarFacility.install(next);
}
