// The relay's settings: each one a command-line flag ("--name value" or "--name=value") or an
// environment variable RELAY_<NAME>; a flag wins over the environment. Secrets have no default.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { MAX_BLOB_BODY_BYTES } from '../src/protocol';

export type LogLevel = 'error' | 'info' | 'debug';

export interface TurnSettings {
  /** Shared secret of the TURN server's REST credentials; without it TURN requests get 503. */
  secret?: string;
  urls: string[];
  ttlS: number;
}

export interface RelaySettings {
  host: string;
  port: number;
  store: string;
  /** Origins allowed to call from a browser page ("*" for any); empty: no CORS headers. */
  corsOrigins: string[];
  /** Largest accepted difference between a signed ts and the relay's clock. */
  tsWindowMs: number;
  retentionMs: number;
  sweepIntervalMs: number;
  turn: TurnSettings;
  maxBlobBodyBytes: number;
  maxSendBodyBytes: number;
  /** Requests per minute from one network address (0: no limit). */
  rateIpPerMin: number;
  /** Signed requests per minute by one relay address (0: no limit). */
  rateAddressPerMin: number;
  logLevel: LogLevel;
  /** Worker threads for signature checks (0: on the main thread). */
  verifyThreads: number;
  /** All request bodies being read at once, in bytes; beyond it requests get 503. */
  maxBodiesInFlightBytes: number;
  /** A body that sends nothing for this long is answered 408 and dropped. */
  bodyStallMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open sockets in total, and from one network address. */
  maxConnections: number;
  maxConnectionsPerIp: number;
  /** Items and bytes of boxes a mailbox holds that its owner has not fetched past. */
  mailboxMaxItems: number;
  mailboxMaxBytes: number;
  /** Bytes one uploading key may store as blobs in a day. */
  blobBytesPerKeyPerDay: number;
  /** Diagnostics reports accepted per network address, and in total, per day. */
  reportsPerIpPerDay: number;
  reportsPerDay: number;
  /** Prekey claims one network address may make for one target address per minute. */
  claimsPerTargetPerMin: number;
  /** Size of the store beyond which new writes are refused with 507 (0: no budget). */
  diskBudgetBytes: number;
  /** Share of the disk budget, at its top, that only sends to registered mailboxes and key, device and prekey publications may use. */
  diskReservePercent: number;
  /** Share of the in-flight body budget one network address may hold. */
  bodyBudgetSharePercent: number;
  /** From this long after its first byte a body must arrive at `bodyMinBytesPerS`, less `bodyGraceBytes`. */
  bodyProgressAfterMs: number;
  bodyMinBytesPerS: number;
  bodyGraceBytes: number;
  /** Bytes of boxes and blobs one network address may send in a day (0: no limit). */
  sendBytesPerIpPerDay: number;
  /** Bytes of boxes one sending key may send in a day (0: no limit). */
  sendBytesPerKeyPerDay: number;
  /** New key registrations from one network address per day (0: no limit). */
  keysPerIpPerDay: number;
  /** The quota of a mailbox whose address has no published key. */
  unregisteredMailboxMaxItems: number;
  unregisteredMailboxMaxBytes: number;
  /** How long requests in flight may take to finish once the relay is told to stop. */
  shutdownGraceMs: number;
  /** Reverse proxies (addresses or ranges) whose X-Forwarded-For is believed. */
  trustProxy: string[];
}

export const DEFAULT_SETTINGS: RelaySettings = {
  host: '127.0.0.1',
  port: 8787,
  store: 'sqlite:data/relay.sqlite',
  corsOrigins: [],
  tsWindowMs: 300_000,
  retentionMs: 30 * 86_400_000,
  sweepIntervalMs: 3_600_000,
  turn: { secret: undefined, urls: [], ttlS: 86_400 },
  maxBlobBodyBytes: MAX_BLOB_BODY_BYTES,
  maxSendBodyBytes: 1_048_576,
  rateIpPerMin: 1200,
  rateAddressPerMin: 600,
  logLevel: 'info',
  verifyThreads: Math.min(4, Math.max(0, availableParallelism() - 1)),
  maxBodiesInFlightBytes: 134_217_728,
  bodyStallMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  requestTimeoutMs: 120_000,
  maxConnections: 16_384,
  maxConnectionsPerIp: 1024,
  mailboxMaxItems: 10_000,
  mailboxMaxBytes: 134_217_728,
  blobBytesPerKeyPerDay: 1_073_741_824,
  reportsPerIpPerDay: 20,
  reportsPerDay: 2000,
  claimsPerTargetPerMin: 30,
  diskBudgetBytes: 10_737_418_240,
  diskReservePercent: 10,
  bodyBudgetSharePercent: 25,
  bodyProgressAfterMs: 10_000,
  bodyMinBytesPerS: 16_384,
  bodyGraceBytes: 65_536,
  sendBytesPerIpPerDay: 1_073_741_824,
  sendBytesPerKeyPerDay: 268_435_456,
  keysPerIpPerDay: 200,
  unregisteredMailboxMaxItems: 200,
  unregisteredMailboxMaxBytes: 8_388_608,
  shutdownGraceMs: 10_000,
  trustProxy: [],
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Apply = (settings: RelaySettings, value: string) => void;

function whole(name: string, min: number, max = Number.MAX_SAFE_INTEGER): (value: string) => number {
  return (value) => {
    if (!/^\d+$/.test(value.trim())) throw new SettingsError(`The setting ${name} must be a whole number, not "${value}".`);
    const n = Number(value.trim());
    if (n < min || n > max) throw new SettingsError(`The setting ${name} must be between ${min} and ${max}.`);
    return n;
  };
}

/** The longest a Node timer waits (2^31 - 1 ms); past it the timer fires after 1 ms, over and over. */
const TIMER_MAX_S = 2_147_483;

/** Thirty days: a wider window would only keep spent tokens longer than any store's integers hold. */
const TS_WINDOW_MAX_S = 2_592_000;

/** Addresses ("10.0.0.5", "::1") and ranges ("10.0.0.0/8"); anything else stops the relay. */
function proxyList(value: string): string[] {
  const entries = list(value);
  for (const entry of entries) {
    const [ip, bits, extra] = entry.split('/');
    const family = isIP(ip);
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new SettingsError(`The setting trust-proxy takes addresses or ranges such as 10.0.0.0/8, not "${entry}".`);
    }
  }
  return entries;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Flag name (without "--") to how it changes the settings; the variable is RELAY_ + upper snake case. */
const OPTIONS: ReadonlyMap<string, Apply> = new Map<string, Apply>([
  ['host', (s, v) => (s.host = v.trim())],
  ['port', (s, v) => (s.port = whole('port', 0, 65535)(v))],
  ['store', (s, v) => (s.store = v.trim())],
  ['cors-origins', (s, v) => (s.corsOrigins = list(v))],
  ['ts-window-s', (s, v) => (s.tsWindowMs = whole('ts-window-s', 1, TS_WINDOW_MAX_S)(v) * 1000)],
  ['retention-s', (s, v) => (s.retentionMs = whole('retention-s', 1)(v) * 1000)],
  ['sweep-interval-s', (s, v) => (s.sweepIntervalMs = whole('sweep-interval-s', 1, TIMER_MAX_S)(v) * 1000)],
  ['turn-secret', (s, v) => (s.turn = { ...s.turn, secret: v === '' ? undefined : v })],
  ['turn-urls', (s, v) => (s.turn = { ...s.turn, urls: list(v) })],
  ['turn-ttl-s', (s, v) => (s.turn = { ...s.turn, ttlS: whole('turn-ttl-s', 60)(v) })],
  ['max-blob-bytes', (s, v) => (s.maxBlobBodyBytes = whole('max-blob-bytes', 1024)(v))],
  ['max-send-bytes', (s, v) => (s.maxSendBodyBytes = whole('max-send-bytes', 1024)(v))],
  ['rate-ip-per-min', (s, v) => (s.rateIpPerMin = whole('rate-ip-per-min', 0)(v))],
  ['rate-address-per-min', (s, v) => (s.rateAddressPerMin = whole('rate-address-per-min', 0)(v))],
  ['verify-threads', (s, v) => (s.verifyThreads = whole('verify-threads', 0, 64)(v))],
  ['max-bodies-in-flight-bytes', (s, v) => (s.maxBodiesInFlightBytes = whole('max-bodies-in-flight-bytes', 65_536)(v))],
  ['body-stall-s', (s, v) => (s.bodyStallMs = whole('body-stall-s', 1, TIMER_MAX_S)(v) * 1000)],
  ['headers-timeout-s', (s, v) => (s.headersTimeoutMs = whole('headers-timeout-s', 1)(v) * 1000)],
  ['keep-alive-timeout-s', (s, v) => (s.keepAliveTimeoutMs = whole('keep-alive-timeout-s', 1, TIMER_MAX_S)(v) * 1000)],
  ['request-timeout-s', (s, v) => (s.requestTimeoutMs = whole('request-timeout-s', 35)(v) * 1000)],
  ['max-connections', (s, v) => (s.maxConnections = whole('max-connections', 1)(v))],
  ['max-connections-per-ip', (s, v) => (s.maxConnectionsPerIp = whole('max-connections-per-ip', 1)(v))],
  ['mailbox-max-items', (s, v) => (s.mailboxMaxItems = whole('mailbox-max-items', 1)(v))],
  ['mailbox-max-bytes', (s, v) => (s.mailboxMaxBytes = whole('mailbox-max-bytes', 1024)(v))],
  ['blob-bytes-per-key-per-day', (s, v) => (s.blobBytesPerKeyPerDay = whole('blob-bytes-per-key-per-day', 0)(v))],
  ['reports-per-ip-per-day', (s, v) => (s.reportsPerIpPerDay = whole('reports-per-ip-per-day', 0)(v))],
  ['reports-per-day', (s, v) => (s.reportsPerDay = whole('reports-per-day', 0)(v))],
  ['claims-per-target-per-min', (s, v) => (s.claimsPerTargetPerMin = whole('claims-per-target-per-min', 0)(v))],
  ['disk-budget-bytes', (s, v) => (s.diskBudgetBytes = whole('disk-budget-bytes', 0)(v))],
  ['disk-reserve-percent', (s, v) => (s.diskReservePercent = whole('disk-reserve-percent', 0, 90)(v))],
  ['body-budget-share-percent', (s, v) => (s.bodyBudgetSharePercent = whole('body-budget-share-percent', 1, 100)(v))],
  ['body-progress-after-s', (s, v) => (s.bodyProgressAfterMs = whole('body-progress-after-s', 1, TIMER_MAX_S)(v) * 1000)],
  ['body-min-bytes-per-s', (s, v) => (s.bodyMinBytesPerS = whole('body-min-bytes-per-s', 0)(v))],
  ['body-grace-bytes', (s, v) => (s.bodyGraceBytes = whole('body-grace-bytes', 0)(v))],
  ['send-bytes-per-ip-per-day', (s, v) => (s.sendBytesPerIpPerDay = whole('send-bytes-per-ip-per-day', 0)(v))],
  ['send-bytes-per-key-per-day', (s, v) => (s.sendBytesPerKeyPerDay = whole('send-bytes-per-key-per-day', 0)(v))],
  ['keys-per-ip-per-day', (s, v) => (s.keysPerIpPerDay = whole('keys-per-ip-per-day', 0)(v))],
  ['unregistered-mailbox-max-items', (s, v) => (s.unregisteredMailboxMaxItems = whole('unregistered-mailbox-max-items', 1)(v))],
  ['unregistered-mailbox-max-bytes', (s, v) => (s.unregisteredMailboxMaxBytes = whole('unregistered-mailbox-max-bytes', 1024)(v))],
  ['shutdown-grace-s', (s, v) => (s.shutdownGraceMs = whole('shutdown-grace-s', 0, TIMER_MAX_S)(v) * 1000)],
  ['trust-proxy', (s, v) => (s.trustProxy = proxyList(v))],
  [
    'log-level',
    (s, v) => {
      if (v !== 'error' && v !== 'info' && v !== 'debug') throw new SettingsError('The setting log-level must be error, info or debug.');
      s.logLevel = v;
    },
  ],
]);

export const SETTING_NAMES: readonly string[] = [...OPTIONS.keys()];

export function envName(flag: string): string {
  return `RELAY_${flag.toUpperCase().replace(/-/g, '_')}`;
}

function cloneDefaults(): RelaySettings {
  return { ...DEFAULT_SETTINGS, corsOrigins: [...DEFAULT_SETTINGS.corsOrigins], trustProxy: [], turn: { ...DEFAULT_SETTINGS.turn, urls: [] } };
}

/** Reads the settings from the environment, then from the flags. */
export function parseSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): RelaySettings {
  const settings = cloneDefaults();
  for (const [flag, apply] of OPTIONS) {
    const value = env[envName(flag)];
    if (value !== undefined && value !== '') apply(settings, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new SettingsError(`Unexpected argument "${arg}"; settings are given as --name value.`);
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    const apply = OPTIONS.get(flag);
    if (!apply) throw new SettingsError(`Unknown setting --${flag}. Known settings: ${SETTING_NAMES.map((n) => `--${n}`).join(', ')}.`);
    let value: string;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      if (i + 1 >= argv.length) throw new SettingsError(`The setting --${flag} needs a value.`);
      value = argv[++i];
    }
    apply(settings, value);
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError('The setting headers-timeout-s must not be longer than request-timeout-s.');
  }
  return settings;
}
