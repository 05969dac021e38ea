// The phone's light/dark setting. Web: the prefers-color-scheme media queries; neither matching
// means no preference. Chromium cannot emulate "no preference", so tests can override the answer.
import { defineFacility } from './facility';
/** What the phone reports; null when it states no preference. */
export type PhoneScheme = 'light' | 'dark' | null;

export interface ColorSchemeSource {
  get(): PhoneScheme;
  /** Calls the listener on every change; returns the unsubscribe. */
  subscribe(listener: (scheme: PhoneScheme) => void): () => void;
}

export interface WebColorSchemeSource extends ColorSchemeSource {
  /** Replaces the media queries' answer until called with undefined. */
  setOverride(scheme: PhoneScheme | undefined): void;
}

export function webColorScheme(match: (query: string) => MediaQueryList = (q) => globalThis.matchMedia(q)): WebColorSchemeSource {
  const dark = match('(prefers-color-scheme: dark)');
  const light = match('(prefers-color-scheme: light)');
  const listeners = new Set<(scheme: PhoneScheme) => void>();
  let override: PhoneScheme | undefined;
  const fromMedia = (): PhoneScheme => (dark.matches ? 'dark' : light.matches ? 'light' : null);
  const current = (): PhoneScheme => (override !== undefined ? override : fromMedia());
  const notify = () => {
    const scheme = current();
    for (const listener of [...listeners]) listener(scheme);
  };
  const onMedia = () => {
    if (override === undefined) notify();
  };
  dark.addEventListener('change', onMedia);
  light.addEventListener('change', onMedia);
  return {
    get: current,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setOverride(scheme) {
      override = scheme;
      notify();
    },
  };
}

export interface MemoryColorScheme extends ColorSchemeSource {
  set(scheme: PhoneScheme): void;
}

export function memoryColorScheme(initial: PhoneScheme = 'dark'): MemoryColorScheme {
  let scheme = initial;
  const listeners = new Set<(scheme: PhoneScheme) => void>();
  return {
    get: () => scheme,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      scheme = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

const colorSchemeFacility = defineFacility<ColorSchemeSource>('colorScheme', () => typeof globalThis.matchMedia === 'function' ? webColorScheme() : memoryColorScheme());

export function colorScheme(): ColorSchemeSource {
  return colorSchemeFacility.current();
}

export function installColorScheme<T extends ColorSchemeSource>(next: T): T {
  return colorSchemeFacility.install(next);
}
