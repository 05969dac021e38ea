// The phone's status bar: light or dark content over a background colour. Web: the page's
// theme colour (what a phone browser tints its bar with), and the last request kept for tests.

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

let installed: StatusBarAdapter | null = null;

export function statusBar(): StatusBarAdapter {
  installed ??= typeof globalThis.document !== 'undefined' ? webStatusBar() : memoryStatusBar();
  return installed;
}

export function installStatusBar<T extends StatusBarAdapter>(next: T): T {
  installed = next;
  return next;
}
