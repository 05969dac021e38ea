// The user's theme mode: how it is read, migrated from the sealed copy, stored, and which look it gives.
import type { PhoneScheme } from '../../platform/colorScheme';
import { PALETTES, type Palette } from './palettes';

export type ThemeMode = 'system' | 'obsidian' | 'daylight';
export type { PhoneScheme };

export const THEME_MODE_KEY = 'velmora.themeMode.v1';
const MODES: readonly ThemeMode[] = ['system', 'obsidian', 'daylight'];

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

export interface ModeKv {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface ModeSealedCopy {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The mode of the first frame: the fast store's word, or "system" for anything else. */
export function readStartMode(kv: ModeKv): ThemeMode {
  const stored = kv.getString(THEME_MODE_KEY);
  return isThemeMode(stored) ? stored : 'system';
}

/**
 * Adopts the sealed copy when the fast store holds nothing for the key (absent or empty); a present
 * value, even an invalid one, is left alone. Gives the adopted mode, or null when nothing changed.
 */
export async function migrateFromSealedCopy(kv: ModeKv, sealed: ModeSealedCopy): Promise<ThemeMode | null> {
  const present = kv.getString(THEME_MODE_KEY);
  if (present !== undefined && present !== '') return null;
  let copy: string | null;
  try {
    copy = await sealed.getItem(THEME_MODE_KEY);
  } catch {
    return null;
  }
  if (!isThemeMode(copy)) return null;
  kv.set(THEME_MODE_KEY, copy);
  return copy;
}

/** Writes the fast copy now and the sealed copy in the background; the latter's failure is ignored. */
export function storeMode(kv: ModeKv, sealed: ModeSealedCopy, mode: ThemeMode): void {
  kv.set(THEME_MODE_KEY, mode);
  void sealed.setItem(THEME_MODE_KEY, mode).catch(() => undefined);
}

export function paletteFor(mode: ThemeMode, scheme: PhoneScheme): Palette {
  if (mode === 'obsidian') return PALETTES.obsidian;
  if (mode === 'daylight') return PALETTES.daylight;
  return scheme === 'light' ? PALETTES.daylight : PALETTES.obsidian;
}

/** The fixed look opposite to the one on screen. */
export function toggledMode(shown: Palette): ThemeMode {
  return shown.isDark ? 'daylight' : 'obsidian';
}
