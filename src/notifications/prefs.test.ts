/*
 * Checks that reading preferences repairs any stored text field by field, and that changing them
 * reports what is really kept. Each test starts with a fresh in-memory platform and writes raw
 * text through `kv`; two tests swap in a store whose read or write throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kv } from '../foundation';
import { installPlatform, memoryPlatform } from '../platform/registry';
import type { FastStore } from '../platform/fastStore';
import { DEFAULT_PREFS, PREFS_KEY, getPrefs, setPrefs, type NotificationPrefs } from './prefs';

beforeEach(() => {
  installPlatform(memoryPlatform());
});

describe('reading the notification preferences', () => {
  // The last column lists only the fields that differ from the defaults. Types are not converted:
  // "false" as text and 0 are not booleans, so both fields stay true. `JSON.parse` makes
  // "__proto__" an ordinary own property, so the fields nested inside it are not the record's own
  // and are ignored.
  it.each<[string, string | null, Partial<NotificationPrefs>]>([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{enabled: false', {}],
    ['null', 'null', {}],
    ['a list', '[false, "ping"]', {}],
    ['a number', '42', {}],
    ['a preview of no known level', '{"preview":"loud"}', {}],
    ['enabled null', '{"enabled":null}', {}],
    ['enabled as text', '{"enabled":"false","vibrate":0}', {}],
    ['an unknown sound', '{"messageSound":"bell","callSound":""}', {}],
    ['a message sound of "none"', '{"messageSound":"none"}', { messageSound: 'none' }],
    ['every field set', '{"enabled":false,"vibrate":false,"messageSound":"ping","callSound":"system","preview":"full"}',
      { enabled: false, vibrate: false, messageSound: 'ping', callSound: 'system', preview: 'full' }],
    ['fields inherited through "__proto__"', '{"__proto__":{"enabled":false,"preview":"hidden"}}', {}],
    ['one bad field among good ones', '{"enabled":false,"preview":7,"callSound":"pulse"}', { enabled: false, callSound: 'pulse' }],
  ])('%s', (_name, stored, fields) => {
    if (stored !== null) kv.set(PREFS_KEY, stored);
    expect(getPrefs()).toEqual({ ...DEFAULT_PREFS, ...fields });
  });

  it('gives the defaults when the store cannot be read, and then writes nothing over it', () => {
    // The map sits outside the store so the test can look at the record although reading through
    // the store throws.
    const data = new Map([[PREFS_KEY, '{"enabled":false}']]);
    const broken: FastStore = {
      getString: () => {
        throw new Error('read failed');
      },
      set: (k, v) => void data.set(k, v),
      remove: (k) => void data.delete(k),
      clearAll: () => data.clear(),
    };
    installPlatform(memoryPlatform({ fastStore: broken }));
    expect(getPrefs()).toEqual(DEFAULT_PREFS);
    expect(setPrefs({ vibrate: false })).toEqual(DEFAULT_PREFS);
    // The store's `set` works, so the unchanged text proves that `setPrefs` gave up before
    // writing. Merging over defaults would have lost the user's `enabled: false`.
    expect(data.get(PREFS_KEY)).toBe('{"enabled":false}');
  });
});

describe('changing the notification preferences', () => {
  it('merges over what is stored, keeps it and gives it', () => {
    kv.set(PREFS_KEY, '{"preview":"hidden","messageSound":"pulse"}');
    const next = setPrefs({ vibrate: false });
    expect(next).toEqual({ ...DEFAULT_PREFS, preview: 'hidden', messageSound: 'pulse', vibrate: false });
    expect(getPrefs()).toEqual(next);
  });

  it('stores what it is given unchecked; the next read drops what does not fit', () => {
    setPrefs({ preview: 'loud' as NotificationPrefs['preview'], enabled: false });
    // Reads the raw text, because `getPrefs` would already have replaced "loud" with the default.
    expect(JSON.parse(kv.getString(PREFS_KEY) ?? '')).toMatchObject({ preview: 'loud', enabled: false });
    expect(getPrefs()).toEqual({ ...DEFAULT_PREFS, enabled: false });
  });

  it('gives what is still stored when the write fails', () => {
    const store = memoryPlatform().fastStore;
    store.set(PREFS_KEY, '{"enabled":false}');
    // The failing `set` must follow the spread to override the working one, and `getString` is
    // called on `store` itself so it keeps its receiver. The answer comes from a new read, so
    // neither requested field appears in it.
    installPlatform(memoryPlatform({ fastStore: { ...store, getString: (k) => store.getString(k), set: () => { throw new Error('quota'); } } }));
    expect(setPrefs({ enabled: true, preview: 'full' })).toEqual({ ...DEFAULT_PREFS, enabled: false });
  });
});
