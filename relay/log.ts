// The relay's log: one line per event on stderr. It never holds bodies, signatures or secrets, and
// addresses appear only as a keyed hash that changes with every start of the process.
import { createHmac, randomBytes } from 'node:crypto';
import type { LogLevel } from './settings';

export interface Logger {
  error(event: string, fields?: Record<string, string | number>): void;
  info(event: string, fields?: Record<string, string | number>): void;
  debug(event: string, fields?: Record<string, string | number>): void;
  /** A short stand-in for an address that lets one run's lines be matched up. */
  addr(address: string): string;
  /** Whether debug lines are written, so that their fields need not be gathered otherwise. */
  readonly debugging: boolean;
}

const RANK: Record<LogLevel, number> = { error: 0, info: 1, debug: 2 };

export function createLogger(level: LogLevel, write: (line: string) => void = (line) => process.stderr.write(line + '\n')): Logger {
  const key = randomBytes(16);
  const emit = (at: LogLevel, event: string, fields?: Record<string, string | number>): void => {
    if (RANK[at] > RANK[level]) return;
    const parts = [new Date().toISOString(), at, event];
    for (const [name, value] of Object.entries(fields ?? {})) parts.push(`${name}=${value}`);
    write(parts.join(' '));
  };
  return {
    error: (event, fields) => emit('error', event, fields),
    info: (event, fields) => emit('info', event, fields),
    debug: (event, fields) => emit('debug', event, fields),
    addr: (address) => createHmac('sha256', key).update(address).digest('hex').slice(0, 12),
    debugging: level === 'debug',
  };
}

export const silentLogger: Logger = {
  error: () => {},
  info: () => {},
  debug: () => {},
  addr: () => '-',
  debugging: false,
};
