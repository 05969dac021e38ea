// The forms of values that cross between the app and the relay. An address never holds "|", so it
// cannot reach into the next field of a signed string; an id passes before it becomes part of a
// file name.
export const ADDRESS_PATTERN = /^[A-Za-z0-9]{1,128}$/;
/** Blob ids, prekey ids, nonces and other tokens the relay hands out or accepts. */
export const TOKEN_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const BLOB_ID_PATTERN = TOKEN_ID_PATTERN;
/** Cursors and timestamps: decimal text of at most 15 digits, so always a safe integer. */
export const DECIMAL_PATTERN = /^\d{1,15}$/;

export function isBlobId(value: unknown): value is string {
  return typeof value === 'string' && BLOB_ID_PATTERN.test(value);
}
