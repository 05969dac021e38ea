// Checks of every value a request brings, at the edge: a value that passes has the form the
// handlers and the signed strings rely on ("|" can never enter a signed string through an address).
import { ADDRESS_PATTERN, DECIMAL_PATTERN as DECIMAL, TOKEN_ID_PATTERN as TOKEN_ID } from '../src/protocol';
import { HttpError } from './http';

export const ADDRESS = ADDRESS_PATTERN;
const WORD = /^[A-Za-z0-9_.-]{0,32}$/;

export type Body = Record<string, unknown>;

const bad = (message: string): HttpError => new HttpError(400, message);

export function parseJsonObject(raw: Buffer, bigField?: string): Body {
  const body = bigField !== undefined && raw.length >= LAZY_FROM ? parseAroundField(raw, bigField) : undefined;
  if (body) return body;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw bad('The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('The request body must be a JSON object.');
  return value as Body;
}

/** Bodies from this size on are parsed around their big field, which is read only when asked for. */
const LAZY_FROM = 64 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** The byte length of each big field left unread, by the body holding it. */
const unreadLengths = new WeakMap<Body, Map<string, number>>();

const skipSpace = (raw: Buffer, at: number): number => {
  while (at < raw.length && (raw[at] === 0x20 || raw[at] === 0x0a || raw[at] === 0x0d || raw[at] === 0x09)) at++;
  return at;
};

/**
 * Parses all but the value of `name`, a plain string (no escapes) named once in the body, and
 * gives that value only when it is read: a request refused on its small fields never costs the
 * parse or copy of its big one. Undefined when the body is not of that simple shape, for the
 * ordinary parse to judge.
 */
function parseAroundField(raw: Buffer, name: string): Body | undefined {
  const marker = Buffer.from(`"${name}"`);
  const at = raw.indexOf(marker);
  if (at === -1 || raw.indexOf(marker, at + marker.length) !== -1) return undefined;
  let i = skipSpace(raw, at + marker.length);
  if (raw[i] !== 0x3a) return undefined;
  i = skipSpace(raw, i + 1);
  if (raw[i] !== QUOTE) return undefined;
  const start = i + 1;
  const end = raw.indexOf(QUOTE, start);
  if (end === -1 || raw.subarray(start, end).includes(BACKSLASH)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat([raw.subarray(0, start), raw.subarray(end)]).toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || (value as Body)[name] !== '') return undefined;
  const body = value as Body;
  let text: string | undefined;
  Object.defineProperty(body, name, { enumerable: true, configurable: true, get: () => (text ??= raw.toString('utf8', start, end)) });
  unreadLengths.set(body, new Map([[name, end - start]]));
  return body;
}

/**
 * The length of a text field without reading a big one (its bytes, at least its characters);
 * undefined when the field is missing or not a text.
 */
export function textLength(body: Body, name: string): number | undefined {
  const unread = unreadLengths.get(body)?.get(name);
  if (unread !== undefined) return unread;
  const value = field(body, name);
  return typeof value === 'string' ? value.length : undefined;
}

export function field(body: Body, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

export function address(value: unknown, name = 'address'): string {
  if (typeof value !== 'string' || !ADDRESS.test(value)) throw bad(`The ${name} is missing or is not a valid address.`);
  return value;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Character code to its 6-bit value, or 64 for a character outside the alphabet. */
const BASE64_VALUE = (() => {
  const table = new Uint8Array(128).fill(64);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Whether every character before `end` is in the base64 alphabet: one pass, no regular expression. */
function allBase64(value: string, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const code = value.charCodeAt(i);
    if (code >= 128 || BASE64_VALUE[code] === 64) return false;
  }
  return true;
}

/**
 * Standard base64 with padding, and only its canonical spelling (the bits a padded end leaves
 * over are zero); gives the length of the bytes it spells, without decoding it. The length is
 * judged before the characters, so a value of the wrong size costs nothing to refuse.
 */
export function base64Text(value: unknown, name: string, size: { exact?: number; min?: number; max?: number } = {}): number {
  if (typeof value !== 'string' || value.length === 0 || value.length % 4 !== 0) throw bad(`The ${name} is missing or is not base64.`);
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const length = (value.length / 4) * 3 - padding;
  const { exact, min = 1, max = Number.MAX_SAFE_INTEGER } = size;
  const wrongLength = exact !== undefined ? length !== exact : length < min || length > max;
  if (!allBase64(value, value.length - padding)) throw bad(`The ${name} is missing or is not base64.`);
  if (wrongLength) throw bad(`The ${name} has the wrong length.`);
  if (padding > 0) {
    const last = BASE64_VALUE[value.charCodeAt(value.length - 1 - padding)];
    if ((padding === 2 ? last & 0x0f : last & 0x03) !== 0) throw bad(`The ${name} is not canonical base64.`);
  }
  return length;
}

/** As `base64Text`, and gives the bytes. */
export function strictBase64(value: unknown, name: string, size: { exact?: number; min?: number; max?: number } = {}): Buffer {
  base64Text(value, name, size);
  return Buffer.from(value as string, 'base64');
}

/** A whole number given as a JSON number or as decimal text; `text` is what the signed string holds. */
export function decimal(value: unknown, name: string): { text: string; value: number } {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return { text: String(value), value };
  if (typeof value === 'string' && DECIMAL.test(value)) return { text: value, value: Number(value) };
  throw bad(`The ${name} is missing or is not a whole number.`);
}

export function tokenId(value: unknown, name: string): string {
  if (typeof value !== 'string' || !TOKEN_ID.test(value)) throw bad(`The ${name} is missing or invalid.`);
  return value;
}

/** A short plain word (client kinds, capabilities, families); `allowEmpty` for an empty text. */
export function word(value: unknown, name: string, allowEmpty = true): string {
  if (typeof value !== 'string' || !WORD.test(value) || (!allowEmpty && value === '')) throw bad(`The ${name} is invalid.`);
  return value;
}

/** A query parameter; absent gives undefined. */
export function param(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null ? undefined : value;
}

/** A base64 value read from a query: an unencoded "+" arrives as a space. */
export function queryBase64(query: URLSearchParams, name: string): string | undefined {
  return param(query, name)?.replace(/ /g, '+');
}
