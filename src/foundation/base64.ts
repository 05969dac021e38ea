// Standard base64 with padding (RFC 4648 §4), the one encoding of bytes in the wire messages and the
// sealed store. Every send and every polled message passes several byte strings through it, so it
// works by table: the platform's own encoder where it has one, three bytes to two table entries
// otherwise. Decoding is strict: anything but canonical padded base64 throws.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 'The text is not valid base64.';

/** Two characters for each 12-bit value. */
const PAIRS: readonly string[] = Array.from({ length: 4096 }, (_, v) => ALPHABET[v >> 6] + ALPHABET[v & 63]);
/** The 6-bit value of each ASCII code, or -1. */
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

type NativeEncoder = Uint8Array & { toBase64?: () => string };
const nativeEncode = typeof (Uint8Array.prototype as NativeEncoder).toBase64 === 'function';

function tableEncode(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  let out = '';
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += PAIRS[v >>> 12] + PAIRS[v & 4095];
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const v = bytes[whole] << 4;
    out += `${PAIRS[v]}==`;
  } else if (rest === 2) {
    const v = (bytes[whole] << 10) | (bytes[whole + 1] << 2);
    out += `${PAIRS[v >>> 6]}${ALPHABET[v & 63]}=`;
  }
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  return nativeEncode ? (bytes as NativeEncoder).toBase64!() : tableEncode(bytes);
}

function value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const v = code < 128 ? VALUES[code] : -1;
  if (v < 0) throw new Error(INVALID);
  return v;
}

export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(INVALID);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = padding === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v = (value(text, i) << 18) | (value(text, i + 1) << 12) | (value(text, i + 2) << 6) | value(text, i + 3);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (padding === 2) {
    const v = (value(text, whole) << 6) | value(text, whole + 1);
    // The bits past the last byte must be zero, so each byte string has one text.
    if (v & 15) throw new Error(INVALID);
    out[o] = v >>> 4;
  } else if (padding === 1) {
    const v = (value(text, whole) << 12) | (value(text, whole + 1) << 6) | value(text, whole + 2);
    if (v & 3) throw new Error(INVALID);
    out[o++] = v >>> 10;
    out[o] = (v >>> 2) & 255;
  }
  return out;
}

/** The same shape as the library codec it stands in for. */
export const base64 = { encode: base64Encode, decode: base64Decode } as const;
