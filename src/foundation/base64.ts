// Standard base64 with padding (RFC 4648 §4), the one encoding of bytes in the wire messages and the
// sealed store. Every send and every polled message passes several byte strings through it, so it
// works by table over byte arrays: the platform's own encoder where it has one, else two characters
// per table entry written as one 16-bit value. Decoding is strict: anything but canonical padded
// base64 throws.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const INVALID = 'The text is not valid base64.';

const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** The two characters of each 12-bit value, as they lie in memory. */
const PAIRS = Uint16Array.from({ length: 4096 }, (_, v) => {
  const first = CODES[v >> 6];
  const second = CODES[v & 63];
  return littleEndian ? first | (second << 8) : (first << 8) | second;
});
/** The 6-bit value of each byte of the text, or -1. */
const VALUES = new Int16Array(256).fill(-1);
CODES.forEach((code, value) => {
  VALUES[code] = value;
});

const latin1 = new TextDecoder('latin1');
const ascii = new TextEncoder();

type NativeEncoder = Uint8Array & { toBase64?: () => string };
const nativeEncode = typeof (Uint8Array.prototype as NativeEncoder).toBase64 === 'function';

function tableEncode(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const pairs = new Uint16Array((Math.ceil(bytes.length / 3) * 4) / 2);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o++] = PAIRS[v >>> 12];
    pairs[o++] = PAIRS[v & 4095];
  }
  const text = new Uint8Array(pairs.buffer);
  let at = o * 2;
  if (bytes.length - whole === 1) {
    const v = bytes[whole];
    text.set([CODES[v >> 2], CODES[(v & 3) << 4], PAD, PAD], at);
  } else if (bytes.length - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    text[at++] = CODES[v >> 10];
    text[at++] = CODES[(v >> 4) & 63];
    text[at++] = CODES[(v & 15) << 2];
    text[at] = PAD;
  }
  return latin1.decode(text);
}

export function base64Encode(bytes: Uint8Array): string {
  return nativeEncode ? (bytes as NativeEncoder).toBase64!() : tableEncode(bytes);
}

function sextets(text: Uint8Array, at: number, count: number): number {
  let v = 0;
  for (let i = 0; i < count; i += 1) {
    const sextet = VALUES[text[at + i]];
    if (sextet < 0) throw new Error(INVALID);
    v = (v << 6) | sextet;
  }
  return v;
}

export function base64Decode(input: string): Uint8Array {
  if (typeof input !== 'string' || input.length % 4 !== 0) throw new Error(INVALID);
  const text = ascii.encode(input);
  // A character beyond ASCII takes more than one byte.
  if (text.length !== input.length) throw new Error(INVALID);
  const padding = text[text.length - 1] !== PAD ? 0 : text[text.length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = padding === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = VALUES[text[i]];
    const b = VALUES[text[i + 1]];
    const c = VALUES[text[i + 2]];
    const d = VALUES[text[i + 3]];
    if ((a | b | c | d) < 0) throw new Error(INVALID);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  // The bits past the last byte must be zero, so each byte string has one text.
  if (padding === 2) {
    const v = sextets(text, whole, 2);
    if (v & 15) throw new Error(INVALID);
    out[o] = v >>> 4;
  } else if (padding === 1) {
    const v = sextets(text, whole, 3);
    if (v & 3) throw new Error(INVALID);
    out[o++] = v >>> 10;
    out[o] = (v >>> 2) & 255;
  }
  return out;
}

/** The same shape as the library codec it stands in for. */
export const base64 = { encode: base64Encode, decode: base64Decode } as const;
