// Picks the backend named by the store setting: "sqlite:<file>", "sqlite::memory:", or
// "postgres://<user>@<host>:<port>/<database>" for several relay processes on one database.
import { resolve } from 'node:path';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { RelayStore } from './types';

export class StoreSettingError extends Error {
  override name = 'StoreSettingError';
}

// The value is never echoed: a database address may carry a password.
const NOT_UNDERSTOOD = 'The store setting is not understood; use sqlite:<file>, sqlite::memory: or postgres://<user>@<host>:<port>/<database>.';

/**
 * Only throws or returns; the caller passes on the original string, not the parsed URL. Since the
 * PostgreSQL store connects to nothing until `ready()`, a malformed address is refused here, while
 * the store is being opened.
 */
function checkPostgresAddress(setting: string): void {
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    // The parser's own error is dropped, not attached as a cause, because Node puts the input on
    // it.
    throw new StoreSettingError(NOT_UNDERSTOOD);
  }
  if (url.hostname === '') throw new StoreSettingError('The PostgreSQL store setting needs a host, as in postgres://relay@127.0.0.1:5432/relay.');
  // The path keeps its leading slash: "/relay" passes, while "", "/", "/a/b" and "/relay/" are
  // refused.
  if (url.pathname.length <= 1 || url.pathname.slice(1).includes('/')) {
    throw new StoreSettingError('The PostgreSQL store setting needs a database name, as in postgres://relay@127.0.0.1:5432/relay.');
  }
}

export function openStore(setting: string): RelayStore {
  if (setting.startsWith('sqlite:')) {
    const file = setting.slice('sqlite:'.length);
    if (file === '') throw new StoreSettingError('The store setting "sqlite:" needs a file name, for example sqlite:data/relay.sqlite.');
    // `resolve` would turn ":memory:" into a file path under the working directory, so it bypasses
    // that; relative names are fixed to the directory current at this call.
    return openSqliteStore(file === ':memory:' ? ':memory:' : resolve(file));
  }
  if (setting.startsWith('postgres://') || setting.startsWith('postgresql://')) {
    checkPostgresAddress(setting);
    return openPostgresStore(setting);
  }
  throw new StoreSettingError(NOT_UNDERSTOOD);
}
