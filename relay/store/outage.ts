// Tells a store that cannot be reached (or is restarting) from a fault in the relay: the first is
// answered 503 with Retry-After, since the same request will succeed once the store is back.

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** PostgreSQL: shutting down, starting up, too many connections, out of resources. */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53000', '53100', '53200', '58000', '58030']);
/** SQLite: the file is locked by another process past the busy timeout, or could not be read. */
const SQLITE_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_PROTOCOL']);
const MESSAGES = /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|Cannot use a pool after calling end/i;

export function isStoreOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || code.startsWith('08')) return true;
    if (SQLITE_CODES.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_BUSY')) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isStoreOutage);
  return MESSAGES.test(error.message);
}
