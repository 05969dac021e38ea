// Picks the backend named by the store setting: "sqlite:<file>" or "sqlite::memory:".
import { resolve } from 'node:path';
import { openSqliteStore } from './sqlite';
import type { RelayStore } from './types';

export class StoreSettingError extends Error {
  override name = 'StoreSettingError';
}

export function openStore(setting: string): RelayStore {
  if (setting.startsWith('sqlite:')) {
    const file = setting.slice('sqlite:'.length);
    if (file === '') throw new StoreSettingError('The store setting "sqlite:" needs a file name, for example sqlite:data/relay.sqlite.');
    return openSqliteStore(file === ':memory:' ? ':memory:' : resolve(file));
  }
  // The value is not echoed: a database address may carry a password.
  throw new StoreSettingError('The store setting is not understood; use sqlite:<file> or sqlite::memory:.');
}
