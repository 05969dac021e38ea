// The origin of the page the app runs in (web), or null outside a browser.
export function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}
