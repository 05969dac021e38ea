/*
 * Drives webColorScheme with fake media queries whose answers change on demand. Each test
 * subscribes, changes the queries or the override, and compares what get() returns with what the
 * listener was told.
 */
import { describe, expect, it } from 'vitest';
import { webColorScheme, type PhoneScheme } from './colorScheme';

/** Media queries whose answers the test sets, firing change events like a browser. */
function fakeMedia() {
  // Two separate flags allow the third state, neither query matching, which the source reports as
  // null.
  const state = { dark: true, light: false };
  const listeners = new Map<string, Set<() => void>>();
  const match = (query: string) => {
    const key = query.includes('dark') ? 'dark' : 'light';
    return {
      get matches() {
        return state[key];
      },
      addEventListener: (_: string, fn: () => void) => {
        if (!listeners.has(key)) listeners.set(key, new Set());
        listeners.get(key)!.add(fn);
      },
      removeEventListener: () => undefined,
    } as unknown as MediaQueryList;
  };
  const set = (next: PhoneScheme) => {
    state.dark = next === 'dark';
    state.light = next === 'light';
    // Both flags are set before any listener runs, so none sees a half-made change. Listeners of
    // both queries fire, so a subscriber hears one change twice; the first test therefore checks
    // the last value and membership, not the exact list.
    for (const set of listeners.values()) for (const fn of set) fn();
  };
  return { match, set };
}

describe('web colour scheme', () => {
  it('reports dark, light or no preference and notices changes', () => {
    const media = fakeMedia();
    const source = webColorScheme(media.match);
    const seen: PhoneScheme[] = [];
    source.subscribe((s) => seen.push(s));
    expect(source.get()).toBe('dark');
    media.set('light');
    expect(source.get()).toBe('light');
    media.set(null);
    expect(source.get()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(seen).toContain('light');
  });

  it('lets an override stand in for the phone, and gives the phone back when cleared', () => {
    const media = fakeMedia();
    const source = webColorScheme(media.match);
    const seen: PhoneScheme[] = [];
    source.subscribe((s) => seen.push(s));
    source.setOverride(null);
    // Null is itself an override, meaning no preference; only undefined hands the answer back to
    // the queries.
    expect(source.get()).toBeNull();
    media.set('light');
    expect(source.get()).toBeNull();
    source.setOverride(undefined);
    expect(source.get()).toBe('light');
    // One entry per setOverride call: the change to light in between was held back by the
    // override.
    expect(seen).toEqual([null, 'light']);
  });
});
