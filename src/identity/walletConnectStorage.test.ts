/*
 * Exercises the key-value storage handed to the wallet client, stacked on a sealed store that
 * writes to an in-memory platform store. Tests write at one layer and look from another: values
 * must survive the round trip, be unreadable in the platform data, disappear with a wipe, and
 * never turn a read failure into an absent record. Each test builds its own stack, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createSealedStore } from '../foundation/sealedStore';
import { memoryAsyncStore } from '../platform/asyncStore';
import { memorySecureStore } from '../platform/secureStore';
import { walletConnectStorage } from '../platform/walletConnectStorage';

function sealedSetup() {
  const platformStore = memoryAsyncStore();
  const sealed = createSealedStore({ platformStore, secure: memorySecureStore() });
  return { platformStore, sealed, storage: walletConnectStorage(sealed) };
}

describe('walletConnectStorage', () => {
  it('round-trips the records the client keeps, big request ids included', async () => {
    const { storage } = sealedSetup();
    // This id is a bigint above 2^53: plain JSON.stringify throws on it and a Number would round
    // it, so the stored form has to keep its type and digits.
    const history = [{ id: 1735689600000123456n, topic: 'abc', request: { method: 'wc_sessionPing', params: {} } }];
    await storage.setItem('wc@2:core:0.3//history', history);
    await storage.setItem('wc@2:client:0.3//session', [{ topic: 't', expiry: 1900000000 }]);
    await storage.setItem('WALLETCONNECT_CLIENT_ID', 'did:key:z6Mk');
    expect(await storage.getItem('wc@2:core:0.3//history')).toEqual(history);
    expect(await storage.getItem('WALLETCONNECT_CLIENT_ID')).toBe('did:key:z6Mk');
    expect(await storage.getItem('wc@2:absent')).toBeUndefined();
    expect((await storage.getEntries()).map(([k]) => k).sort()).toEqual(
      ['WALLETCONNECT_CLIENT_ID', 'wc@2:client:0.3//session', 'wc@2:core:0.3//history'].sort(),
    );
    await storage.removeItem('wc@2:client:0.3//session');
    expect(await storage.getItem('wc@2:client:0.3//session')).toBeUndefined();
  });

  it('keeps its values sealed at rest and lists only its own keys', async () => {
    const { platformStore, sealed, storage } = sealedSetup();
    await storage.setItem('wc@2:core:0.3//keychain', { topic: 'a'.repeat(64) });
    await sealed.setItem('velmora.contacts.v1', '[]');
    // The raw record is found under the unsealed key; if it were missing, the empty fallback would
    // fail the prefix check below.
    const raw = platformStore.data.get('wc@2:core:0.3//keychain') ?? '';
    expect(raw.startsWith('vse1:')).toBe(true);
    expect(raw).not.toContain('aaaa');
    expect(await storage.getKeys()).toEqual(['wc@2:core:0.3//keychain']);
  });

  it('is emptied by a wipe of the store under it', async () => {
    const { sealed, storage } = sealedSetup();
    await storage.setItem('wc@2:core:0.3//keychain', { k: 'v' });
    // The wipe goes to the sealed store, not through the adapter, so a copy cached in the adapter
    // would show up in the next two checks.
    await sealed.clear();
    expect(await storage.getKeys()).toEqual([]);
    expect(await storage.getItem('wc@2:core:0.3//keychain')).toBeUndefined();
  });

  it('passes a failed read on instead of reading it as absent', async () => {
    const { platformStore, storage } = sealedSetup();
    await storage.setItem('wc@2:core:0.3//keychain', { k: 'v' });
    platformStore.faults.failReads = true;
    await expect(storage.getItem('wc@2:core:0.3//keychain')).rejects.toThrow();
    await expect(storage.getEntries()).rejects.toThrow();
  });
});
