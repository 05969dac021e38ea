/*
 * Checks the fast key-value store and the secure byte store through their public functions, over
 * an in-memory platform installed anew for each test. The web adapter is the exception: it is
 * built directly on a fake browser Storage, so its clearing can be tested beside a foreign key.
 * Tests within a block therefore share no stored values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { webFastStore } from '../platform/fastStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { deleteSecureBytes, getSecureBytes, kv, setSecureBytes } from './localStores';

beforeEach(() => {
  installPlatform(memoryPlatform());
});

/** A Storage with the browser's surface, for the web adapter's prefix rules. */
function fakeStorage(): Storage {
  const map = new Map<string, string>();
  return {
    // A getter, so the length follows the map while keys are being removed.
    get length() {
      return map.size;
    },
    // Index order is the map's insertion order, so removing a key shifts the later ones down,
    // which matters to code that deletes while walking by index.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('kv', () => {
  it('gives nothing for an absent key, so a reader of "anything but 0" flags sees it as on', () => {
    expect(kv.getString('velmora.delivery.enabled.v1')).toBeUndefined();
    // Absent reads as undefined, which differs from '0', so such a flag counts as on until '0' is
    // stored.
    expect(kv.getString('velmora.delivery.enabled.v1') !== '0').toBe(true);
    kv.set('velmora.delivery.enabled.v1', '0');
    expect(kv.getString('velmora.delivery.enabled.v1')).toBe('0');
    kv.remove('velmora.delivery.enabled.v1');
    expect(kv.getString('velmora.delivery.enabled.v1')).toBeUndefined();
  });

  it('the web store clears only its own keys', () => {
    const storage = fakeStorage();
    storage.setItem('someone-else', 'keep');
    const store = webFastStore(storage);
    store.set('velmora.a', '1');
    store.set('velmora.b', '2');
    store.clearAll();
    expect(store.getString('velmora.a')).toBeUndefined();
    expect(storage.getItem('someone-else')).toBe('keep');
  });
});

describe('secure bytes', () => {
  it('stores, replaces and deletes byte values; deleting an absent key succeeds', async () => {
    await setSecureBytes('applock.pin.salt', new Uint8Array([1, 2, 3]));
    await setSecureBytes('applock.pin.salt', new Uint8Array([4, 5]));
    expect(await getSecureBytes('applock.pin.salt')).toEqual(new Uint8Array([4, 5]));
    await deleteSecureBytes('applock.pin.salt');
    // The key is already gone here, so a clean-up may be repeated without a check first.
    await expect(deleteSecureBytes('applock.pin.salt')).resolves.toBeUndefined();
    expect(await getSecureBytes('applock.pin.salt')).toBeNull();
  });
});
