// The theme in force for everything drawn inside the provider; follows the phone live under "system".
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { kv } from '../../foundation/localStores';
import { colorScheme, type PhoneScheme } from '../../platform/colorScheme';
import type { Palette } from './palettes';
import { font, radius, shadow, space } from './tokens';
import { isThemeMode, migrateFromSealedCopy, paletteFor, readStartMode, storeMode, toggledMode, type ModeSealedCopy, type ThemeMode } from './themeMode';

// The sealed store and its cryptography load with the first read or write of the sealed copy, so
// the first screen is drawn without them.
const sealedStore = () => import('../../foundation');
/**
 * Each call awaits the dynamic import first; the module is loaded once and reused afterwards. A
 * failed load rejects like a failed read or write, which both the migration and the store function
 * absorb.
 */
const sealedCopy: ModeSealedCopy = {
  getItem: async (key) => (await sealedStore()).sealedStore.getItem(key),
  setItem: async (key, value) => (await sealedStore()).sealedStore.setItem(key, value),
};

/**
 * `mode` is the user's choice and may be "system"; `palette` is the look that choice resolves to
 * at present.
 */
export interface ThemeValue {
  palette: Palette;
  mode: ThemeMode;
  setMode(mode: ThemeMode): void;
  toggle(): void;
  radius: typeof radius;
  space: typeof space;
  font: typeof font;
  shadow: typeof shadow;
}

/**
 * What `useTheme` returns without a provider above it: the dark look, with setters that do
 * nothing.
 */
const outside: ThemeValue = {
  palette: paletteFor('obsidian', null),
  mode: 'system',
  setMode: () => undefined,
  toggle: () => undefined,
  radius,
  space,
  font,
  shadow,
};

const ThemeContext = createContext<ThemeValue>(outside);

export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  // Read synchronously in the initializer, so the first frame already has the stored mode.
  const [mode, setModeState] = useState<ThemeMode>(() => readStartMode(kv));
  const [scheme, setScheme] = useState<PhoneScheme>(() => colorScheme().get());
  const palette = paletteFor(mode, scheme);
  // Lets `toggle` see the palette of the latest render without being rebuilt whenever the palette
  // changes.
  const paletteRef = useRef(palette);
  paletteRef.current = palette;

  useEffect(() => {
    const source = colorScheme();
    const unsubscribe = source.subscribe(setScheme);
    // Reads again after subscribing, to catch a scheme change that fell between the first render
    // and this effect.
    setScheme(source.get());
    return unsubscribe;
  }, []);

  useEffect(() => {
    let gone = false;
    void migrateFromSealedCopy(kv, sealedCopy).then((adopted) => {
      if (adopted && !gone) setModeState(adopted);
    });
    return () => {
      gone = true;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    if (!isThemeMode(next)) return;
    setModeState(next);
    storeMode(kv, sealedCopy, next);
  }, []);

  // Works from the look on screen, not the mode: under "system" on a dark phone, obsidian is
  // shown, so the result is a fixed "daylight".
  const toggle = useCallback(() => setMode(toggledMode(paletteRef.current)), [setMode]);

  const value = useMemo<ThemeValue>(
    () => ({ palette, mode, setMode, toggle, radius, space, font, shadow }),
    [palette, mode, setMode, toggle],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
