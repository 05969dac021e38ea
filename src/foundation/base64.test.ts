import { base64 as scure } from '@scure/base';
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64';

/**
 * The same length and seed give the same bytes. The top byte of each 32-bit state is taken, as the
 * low bits of such a generator vary least.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('base64', () => {
  it('encodes as Node does and decodes back, for every remainder and a key-sized input', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 31, 32, 33, 64, 1088, 1184, 4099]) {
      const bytes = bytesOf(length, length + 7);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect([...base64Decode(text)]).toEqual([...bytes]);
    }
  });

  it('covers every byte value in every position of a group', () => {
    const bytes = new Uint8Array(768).map((_, i) => (i % 256 + Math.floor(i / 256)) & 255);
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect([...base64Decode(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes]);
  });

  it.each([
    ['a length that is no multiple of 4', 'QUJD', 'QUJ'],
    ['padding in the middle', 'QUI=', 'QU=I'],
    ['only padding', 'AA==', '===='],
    ['three padding characters', 'AA==', 'A==='],
    ['bits set past the last byte (one byte)', 'QQ==', 'QR=='],
    ['bits set past the last byte (two bytes)', 'QUI=', 'QUJ='],
    ['the URL-safe alphabet', 'ab+/', 'ab-_'],
    ['white space', 'QUJD', 'QU D'],
    ['a line break', 'QUJDQUJD', 'QUJD\nQUJ'],
    ['a character beyond ASCII', 'QUJD', 'QUJ\u00c4'],
  ])('refuses %s, as the library decoder it replaces does', (_name, valid, invalid) => {
    expect([...base64Decode(valid)]).toEqual([...scure.decode(valid)]);
    expect(() => scure.decode(invalid)).toThrow();
    expect(() => base64Decode(invalid)).toThrow('The text is not valid base64.');
  });
});
