// Keyed records of the conversation stores. Their keys are conversation keys, message ids and
// addresses that peers choose, so every record has no prototype ("__proto__" or "constructor" is
// then an ordinary key) and is read only through own properties.

/** A JSON-shaped record keyed by texts; always created here, without a prototype. */
export type KeyedRecord<V> = Record<string, V>;

export function emptyRecord<V>(): KeyedRecord<V> {
  return Object.create(null) as KeyedRecord<V>;
}

export function hasEntry<V>(record: KeyedRecord<V>, key: string): boolean {
  return Object.hasOwn(record, key);
}

export function entryOf<V>(record: KeyedRecord<V>, key: string): V | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function entriesOf<V>(record: KeyedRecord<V>): Array<[string, V]> {
  return Object.keys(record).map((key) => [key, record[key]]);
}

export function copyRecord<V>(record: KeyedRecord<V>): KeyedRecord<V> {
  const copy = emptyRecord<V>();
  for (const key of Object.keys(record)) copy[key] = record[key];
  return copy;
}

/** A copy with `key` set; the same record when it already holds that very value. */
export function withEntry<V>(record: KeyedRecord<V>, key: string, value: V): KeyedRecord<V> {
  if (Object.hasOwn(record, key) && Object.is(record[key], value)) return record;
  const copy = copyRecord(record);
  copy[key] = value;
  return copy;
}

/** A copy without `key`; the same record when it has no such key. */
export function withoutEntry<V>(record: KeyedRecord<V>, key: string): KeyedRecord<V> {
  if (!Object.hasOwn(record, key)) return record;
  const copy = emptyRecord<V>();
  for (const k of Object.keys(record)) if (k !== key) copy[k] = record[k];
  return copy;
}

import { isRecord } from '../messaging/jsonShape';

export const isPlainObject = isRecord;

/**
 * A record rebuilt from parsed JSON: entries whose value `accept` refuses are left out.
 * Anything that is not an object gives an empty record.
 */
export function recordFrom<V>(value: unknown, accept: (entry: unknown) => entry is V): KeyedRecord<V> {
  const record = emptyRecord<V>();
  if (!isPlainObject(value)) return record;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (accept(entry)) record[key] = entry;
  }
  return record;
}
