/*
 * Pins the size padding to exact numbers: which bucket a length falls into, how many zeros `pad`
 * adds and what `unpad` hands back. Objects of a known JSON length are padded, turned into text
 * again and measured, partly with a counter that does not rely on String length. The cases sit on
 * both sides of the bucket edges, where an error of one would pick the wrong bucket.
 */
import { describe, expect, it } from 'vitest';
import { BUCKETS, bucketFor, pad, paddedSize, unpad } from './padding';

/** UTF-16 code units counted from code points, independently of String length. */
function codeUnits(text: string): number {
  let units = 0;
  for (const ch of text) units += ch.codePointAt(0)! > 0xffff ? 2 : 1;
  return units;
}

/** An object whose compact JSON text is exactly `length` code units: {"v":"xx…"}. */
function objectOfLength(length: number): { v: string } {
  // The frame `{"v":""}` takes 8 code units, so 504 gives 496 x's; a length below 8 would make
  // `repeat` throw.
  return { v: 'x'.repeat(length - 8) };
}

describe('bucketFor', () => {
  it.each([
    [1, 512],
    [512, 512],
    [513, 1024],
    [4096, 4096],
    [4097, 8192],
    [65536, 65536],
    [65537, 131072],
    [131072, 131072],
    [131073, 196608],
  ])('%i goes to %i', (length, bucket) => {
    expect(bucketFor(length)).toBe(bucket);
  });

  it('has the fixed bucket list', () => {
    expect(BUCKETS).toEqual([512, 1024, 2048, 4096, 8192, 16384, 32768, 65536]);
  });
});

describe('pad', () => {
  // [JSON length before padding, padded length, number of zeros in _p]
  const cases: [number, number, number][] = [
    [504, 512, 0],
    [505, 1024, 511],
    [1016, 1024, 0],
    [1017, 2048, 1023],
    [32760, 32768, 0],
    [65528, 65536, 0],
    [65529, 131072, 65535],
    [65537 - 8, 131072, 65535],
    [131072 - 8, 131072, 0],
  ];
  // The filler member itself costs 8 units: 505 + 8 = 513 goes to 1024 and leaves 1024 - 505 - 8 =
  // 511 zeros, while 504 + 8 fills 512 with none.
  it.each(cases)('a JSON text of %i code units pads to %i with %i zeros', (length, padded, zeros) => {
    const input = objectOfLength(length);
    expect(JSON.stringify(input).length).toBe(length);
    const out = pad(input);
    const text = JSON.stringify(out);
    expect(codeUnits(text)).toBe(padded);
    expect(out._p).toBe('0'.repeat(zeros));
    expect(paddedSize(input)).toBe(padded);
  });

  it('pads every bucket boundary exactly', () => {
    for (const bucket of BUCKETS) {
      expect(JSON.stringify(pad(objectOfLength(bucket - 8))).length).toBe(bucket);
      // One unit too many: bucket - 7 plus the 8 of the filler is bucket + 1, which belongs to the
      // next size up.
      expect(JSON.stringify(pad(objectOfLength(bucket - 7))).length).toBe(bucketFor(bucket + 1));
    }
  });

  it('pads an empty object to one fewer than the bucket, as it has no comma', () => {
    const out = pad({});
    // `{}` is 2 units long, so 512 - 2 - 8 = 502 zeros; the 8 includes a comma that a sole member
    // does not get.
    expect(out._p).toBe('0'.repeat(502));
    expect(JSON.stringify(out).length).toBe(511);
  });

  it('puts _p last, leaves the argument alone and drops an old _p before measuring', () => {
    const input = { t: 'text', v: 'hello', id: 'abc-1', _p: '000000' };
    const out = pad(input);
    expect(Object.keys(out)).toEqual(['t', 'v', 'id', '_p']);
    expect(input._p).toBe('000000');
    const again = pad(out);
    expect(again).toEqual(out);
    expect(JSON.stringify(again).length).toBe(512);
  });

  it('counts characters outside the Basic Multilingual Plane twice and others once, whatever their UTF-8 size', () => {
    const input = { t: 'text', v: '😀😀😀 héllo ✓' };
    const text = JSON.stringify(pad(input));
    expect(codeUnits(text)).toBe(512);
    expect(text).toContain('😀');
    // Each of these emoji is 2 code units but 4 UTF-8 bytes, so the byte length differs from the
    // bucket.
    expect(new TextEncoder().encode(text).length).not.toBe(512);
  });
});

describe('unpad', () => {
  it.each([['a text'], [42], [undefined], [null], [true]])('returns %j unchanged', (value) => {
    expect(unpad(value)).toBe(value);
  });

  it('returns an object without _p as that very object', () => {
    const value = { t: 'text', v: 'x' };
    expect(unpad(value)).toBe(value);
  });

  it('gives a copy without _p and leaves the padded object alone', () => {
    const padded = pad({ t: 'text', v: 'x' });
    const out = unpad(padded);
    expect(out).toEqual({ t: 'text', v: 'x' });
    expect(padded._p.length).toBeGreaterThan(0);
  });
});
