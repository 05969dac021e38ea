// The origin of the page the app runs in (web), or null outside a browser.
export function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}

/** The fragment of the page's address ("#kit"), or "" outside a browser. */
export function pageHash(): string {
  const hash = (globalThis as { location?: { hash?: string } }).location?.hash;
  return typeof hash === 'string' ? hash : '';
}

/** The host name of the page ("localhost"), or null outside a browser. */
export function pageHost(): string | null {
  const host = (globalThis as { location?: { hostname?: string } }).location?.hostname;
  return typeof host === 'string' && host !== '' ? host : null;
}
