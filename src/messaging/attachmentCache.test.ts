/*
 * Checks the module-wide cache through its exported functions, then separate caches with a
 * 100-byte bound, where small arrays are enough to force eviction. The shared cache outlives a
 * single test, so it is emptied after each one. Different fill values tell arrays of equal length
 * apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearDecrypted,
  createDecryptedBlobCache,
  evictDecrypted,
  getDecrypted,
  putDecrypted,
} from './attachmentCache';

const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

afterEach(() => clearDecrypted());

describe('the shared decrypted-attachment cache', () => {
  it('gives nothing for an id never put and exactly the bytes last put otherwise', () => {
    expect(getDecrypted('blob-a')).toBeUndefined();
    const first = bytes(10, 1);
    const second = bytes(12, 2);
    putDecrypted('blob-a', first);
    expect(getDecrypted('blob-a')).toEqual(first);
    putDecrypted('blob-a', second);
    expect(getDecrypted('blob-a')).toEqual(second);
  });

  it('evicts the listed known ids, ignores unknown ones and keeps the rest', () => {
    putDecrypted('blob-a', bytes(4, 1));
    putDecrypted('blob-b', bytes(4, 2));
    evictDecrypted(['blob-a', 'blob-never-put']);
    expect(getDecrypted('blob-a')).toBeUndefined();
    expect(getDecrypted('blob-b')).toEqual(bytes(4, 2));
  });

  it('holds nothing after clearing', () => {
    putDecrypted('blob-a', bytes(4));
    putDecrypted('__proto__', bytes(4));
    clearDecrypted();
    expect(getDecrypted('blob-a')).toBeUndefined();
    expect(getDecrypted('__proto__')).toBeUndefined();
  });

  it('treats ids such as "__proto__" and "constructor" as plain ids', () => {
    // On a plain object this lookup would find the inherited constructor function instead of
    // undefined.
    expect(getDecrypted('constructor')).toBeUndefined();
    putDecrypted('__proto__', bytes(3, 9));
    expect(getDecrypted('__proto__')).toEqual(bytes(3, 9));
    expect(getDecrypted('toString')).toBeUndefined();
  });
});

describe('the memory bound', () => {
  it('drops the least recently used entries once the bytes exceed the bound', () => {
    const cache = createDecryptedBlobCache(100);
    cache.put('a', bytes(40, 1));
    cache.put('b', bytes(40, 2));
    // Reading a moves it behind b in recency. Adding c then makes 120 bytes, so b goes first and
    // 80 remain.
    cache.get('a');
    cache.put('c', bytes(40, 3));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toEqual(bytes(40, 1));
    expect(cache.get('c')).toEqual(bytes(40, 3));
    expect(cache.bytes).toBe(80);
  });

  it('never answers with older bytes after a put too large to keep', () => {
    const cache = createDecryptedBlobCache(100);
    cache.put('a', bytes(50, 1));
    cache.put('other', bytes(20, 2));
    // At 101 bytes the new array can never fit. The old a is dropped before the size check,
    // leaving 70 - 50 = 20, and other is not evicted for it.
    cache.put('a', bytes(101, 3));
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('other')).toEqual(bytes(20, 2));
    expect(cache.bytes).toBe(20);
  });

  it('counts a replaced entry once', () => {
    const cache = createDecryptedBlobCache(100);
    cache.put('a', bytes(60));
    // The old 60 bytes are subtracted before the 70 are added. Counting both would give 130, over
    // the bound, and the new entry itself would be dropped.
    cache.put('a', bytes(70));
    expect(cache.bytes).toBe(70);
    expect(cache.size).toBe(1);
    cache.evict(['a']);
    expect(cache.bytes).toBe(0);
  });
});
