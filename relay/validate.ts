// Checks of every value a request brings, at the edge: a value that passes has the form the
// handlers and the signed strings rely on ("|" can never enter a signed string through an address).
import { ADDRESS_PATTERN, DECIMAL_PATTERN as DECIMAL, TOKEN_ID_PATTERN as TOKEN_ID } from '../src/protocol';
import { HttpError } from './http';

export const ADDRESS = ADDRESS_PATTERN;
const WORD = /^[A-Za-z0-9_.-]{0,32}$/;

export type Body = Record<string, unknown>;

const bad = (message: string): HttpError => new HttpError(400, message);

export function parseJsonObject(raw: Buffer): Body {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw bad('The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('The request body must be a JSON object.');
  return value as Body;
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

/** The bytes a base64 text of this length could spell at most; for refusals decided before the text is checked. */
export function base64LengthBound(value: string): number {
  return Math.floor(value.length / 4) * 3;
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
