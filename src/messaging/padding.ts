import { isRecord as isPlainObject } from './jsonShape';
// Size padding: a filler member `_p` of "0"s brings the compact JSON text of a sealed object to one
// of a few fixed lengths, counted in UTF-16 code units (JavaScript string length).

export const BUCKETS: readonly number[] = Object.freeze([512, 1024, 2048, 4096, 8192, 16384, 32768, 65536]);
const LARGEST_BUCKET = 65536;
/** `,"_p":""` — what the filler member adds before its zeros. */
const FILLER_OVERHEAD = 8;

export type Padded<T extends object> = Omit<T, '_p'> & { _p: string };

export function bucketFor(length: number): number {
  for (const bucket of BUCKETS) if (bucket >= length) return bucket;
  return Math.ceil(length / LARGEST_BUCKET) * LARGEST_BUCKET;
}

/** A new object with `_p` as its last member; the argument is left as it is. */
export function pad<T extends object>(value: T): Padded<T> {
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  delete copy._p;
  const length = JSON.stringify(copy).length;
  const target = bucketFor(length + FILLER_OVERHEAD);
  copy._p = '0'.repeat(target - length - FILLER_OVERHEAD);
  return copy as Padded<T>;
}


/** The value without `_p`; anything else, including an object without it, comes back as it is. */
export function unpad<T>(value: T): T {
  if (!isPlainObject(value) || !Object.hasOwn(value, '_p')) return value;
  const copy: Record<string, unknown> = { ...value };
  delete copy._p;
  return copy as T;
}

export function paddedSize(value: object): number {
  return JSON.stringify(pad(value)).length;
}
