/*
 * Covers the life of the theme mode across two stores: a fast synchronous one read for the first
 * frame, and a slower sealed one that serves as a source for migration and receives a second copy
 * on saving. A fake sealed store counts its reads and can be told to fail, which shows when it is
 * consulted and that its failures stay contained. The last group checks how a mode and the phone's
 * scheme become a palette, and the form of the palettes themselves.
 */
import { describe, expect, it } from 'vitest';
import { memoryFastStore } from '../../platform/fastStore';
import { PALETTES } from './palettes';
import { THEME_MODE_KEY, migrateFromSealedCopy, paletteFor, readStartMode, storeMode, toggledMode } from './themeMode';

function sealedCopy(initial?: string, faults: { failRead?: boolean; failWrite?: boolean } = {}) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(THEME_MODE_KEY, initial);
  let reads = 0;
  return {
    data,
    // A getter, because a plain property would copy the count as it stood at creation, zero.
    get reads() {
      return reads;
    },
    async getItem(key: string) {
      // Counted before the possible failure, so a failed read still registers.
      reads += 1;
      if (faults.failRead) throw new Error('The record could not be read.');
      return data.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      if (faults.failWrite) throw new Error('The record could not be saved.');
      data.set(key, value);
    },
  };
}

describe('theme mode at start and migration', () => {
  it.each([
    ['daylight', 'daylight'],
    ['obsidian', 'obsidian'],
    ['system', 'system'],
    ['sepia', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('fast store holding %j starts in %s', (stored, mode) => {
    const kv = memoryFastStore();
    if (stored !== undefined) kv.set(THEME_MODE_KEY, stored);
    expect(readStartMode(kv)).toBe(mode);
  });

  // An invalid word such as "sepia" still counts as present: it starts as "system" but is neither
  // replaced nor migrated over.
  it('leaves a present fast value, valid or not, without reading the sealed copy', async () => {
    for (const present of ['daylight', 'sepia']) {
      const kv = memoryFastStore();
      kv.set(THEME_MODE_KEY, present);
      const sealed = sealedCopy('obsidian');
      expect(await migrateFromSealedCopy(kv, sealed)).toBeNull();
      expect(sealed.reads).toBe(0);
      expect(kv.getString(THEME_MODE_KEY)).toBe(present);
    }
  });

  it('adopts a valid sealed copy into an empty fast store', async () => {
    // An empty string is treated like a missing key, so both cases adopt the sealed value.
    for (const empty of [undefined, '']) {
      const kv = memoryFastStore();
      if (empty !== undefined) kv.set(THEME_MODE_KEY, empty);
      expect(await migrateFromSealedCopy(kv, sealedCopy('obsidian'))).toBe('obsidian');
      expect(kv.getString(THEME_MODE_KEY)).toBe('obsidian');
    }
  });

  it.each([
    ['nothing', sealedCopy()],
    ['an invalid word', sealedCopy('sepia')],
    ['a failed read', sealedCopy('daylight', { failRead: true })],
  ])('changes nothing when the sealed copy holds %s', async (_what, sealed) => {
    const kv = memoryFastStore();
    expect(await migrateFromSealedCopy(kv, sealed)).toBeNull();
    // Checks that no default was written either; the key must stay absent.
    expect(kv.data.size).toBe(0);
  });

  it('stores both copies, and a failed sealed write leaves the fast copy standing', async () => {
    const kv = memoryFastStore();
    const sealed = sealedCopy();
    storeMode(kv, sealed, 'daylight');
    expect(kv.getString(THEME_MODE_KEY)).toBe('daylight');
    // The sealed write is not awaited by `storeMode`, so the test yields once before looking.
    await Promise.resolve();
    expect(sealed.data.get(THEME_MODE_KEY)).toBe('daylight');

    const failing = sealedCopy(undefined, { failWrite: true });
    expect(() => storeMode(kv, failing, 'obsidian')).not.toThrow();
    // Waits a full timer turn, so a rejection that nobody handled would have time to surface.
    await new Promise((r) => setTimeout(r, 0));
    expect(kv.getString(THEME_MODE_KEY)).toBe('obsidian');
  });
});

describe('palette choice', () => {
  it.each([
    ['obsidian', 'light', 'obsidian'],
    ['daylight', 'dark', 'daylight'],
    ['system', 'light', 'daylight'],
    ['system', 'dark', 'obsidian'],
    ['system', null, 'obsidian'],
  ] as const)('mode %s on a %s phone draws %s', (mode, scheme, name) => {
    expect(paletteFor(mode, scheme).name).toBe(name);
  });

  it('toggles to the fixed look opposite to the one shown', () => {
    expect(toggledMode(PALETTES.obsidian)).toBe('daylight');
    expect(toggledMode(PALETTES.daylight)).toBe('obsidian');
  });

  it('keeps thirty fields in each look, hex or rgba colours, gradient stop lists', () => {
    for (const palette of Object.values(PALETTES)) {
      expect(Object.keys(palette)).toHaveLength(30);
      for (const [key, value] of Object.entries(palette)) {
        // The two fields that are not colours.
        if (key === 'name' || key === 'isDark') continue;
        // The alpha must be a fraction such as 0.72 or .5; a fully opaque "1" does not match and
        // belongs in hex form.
        if (Array.isArray(value)) for (const stop of value) expect(stop).toMatch(/^#[0-9A-F]{6}$/);
        else expect(value).toMatch(/^(#[0-9A-F]{6}|rgba\(\d{1,3},\d{1,3},\d{1,3},0?\.\d+\))$/);
      }
    }
  });
});
