/*
 * Holds the cheap checks to slow, plain references. The base64 half compares base64Text, reduced
 * to yes or no by accepts, with a decode and re-encode, first on fixed spellings and then on
 * random ones. The JSON half gives parseJsonObject a body large enough to be parsed around its big
 * field and expects the outcome of JSON.parse, refusals included.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Text, parseJsonObject, textLength } from './validate';

/** The slow, obviously right judgement: canonical exactly when a decode and re-encode gives the text back. */
const roundTrips = (text: string): boolean => text.length > 0 && text.length % 4 === 0 && Buffer.from(text, 'base64').toString('base64') === text;

const accepts = (text: string): boolean => {
  try {
    base64Text(text, 'value');
    return true;
  } catch {
    return false;
  }
};

describe('canonical base64 without decoding', () => {
  it.each([
    ['canonical, two padding', 'QQ==', true],
    ['canonical, one padding', 'QUI=', true],
    ['no padding', 'QUJD', true],
    ['left-over bits set under ==', 'QR==', false],
    ['left-over bits set under =', 'QUJ=', false],
    ['URL-safe letters', 'ab-_', false],
    ['padding inside', 'QQ==QUJD', false],
    ['missing padding', 'QQ', false],
    ['three padding', 'Q===', false],
    ['space', 'QU I', false],
    ['empty', '', false],
  ])('%s', (_label, text, expected) => {
    expect(accepts(text)).toBe(expected);
    // The reference is held to the same table, so the random test below can lean on it.
    expect(roundTrips(text)).toBe(expected);
  });

  it('agrees with a decode and re-encode, and gives the decoded length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), fc.nat(3), fc.nat(63), (bytes, tweak, at) => {
        let text = Buffer.from(bytes).toString('base64');
        expect(base64Text(text, 'value')).toBe(bytes.length);
        // Change one character into another of the alphabet or padding.
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ ';
        const i = at % text.length;
        // The alphabet has 68 characters and the step is 1, 18, 35 or 52, so the character always
        // changes: "A" at 0 with tweak 3 becomes "0" at 52.
        text = text.slice(0, i) + alphabet[(alphabet.indexOf(text[i]) + 1 + tweak * 17) % alphabet.length] + text.slice(i + 1);
        expect(accepts(text)).toBe(roundTrips(text));
      }),
    );
    expect(base64Text(randomBytes(24).toString('base64'), 'nonce', { exact: 24 })).toBe(24);
    // 23 bytes also spell 32 characters, so only the padding tells them from 24: 32 / 4 * 3 - 1 =
    // 23.
    expect(() => base64Text(randomBytes(23).toString('base64'), 'nonce', { exact: 24 })).toThrow(/wrong length/);
  });
});

describe('bodies parsed around their big field', () => {
  // 80,000 characters, above the 65,536 bytes from which a body is parsed around its field.
  const big = 'QUJD'.repeat(20_000);
  it.each([
    ['the plain shape', `{"from":"a","b64":"${big}","ts":1}`],
    ['spaces around the colon', `{"b64" :\n "${big}", "ts": 2}`],
    ['the field named twice', `{"b64":"${big}","b64":"QQ=="}`],
    ['an escape in the value', `{"b64":"${big}\\u0041"}`],
    ['the name as another value', `{"x":"b64","b64":"${big}"}`],
    ['the field nested, not on top', `{"inner":{"b64":"${big}"}}`],
    ['a value that is not text', `{"b64":[1,2],"pad":"${big}"}`],
    ['not JSON at all', `{"b64":"${big}",}`],
  ])('reads %s as the ordinary parse does', (_label, text) => {
    const raw = Buffer.from(text);
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      expected = 'refused';
    }
    let got: unknown;
    try {
      // Stringifying reads the lazy getter, so plain data is compared and not a property still
      // unread.
      got = JSON.parse(JSON.stringify(parseJsonObject(raw, 'b64')));
    } catch {
      got = 'refused';
    }
    expect(got).toEqual(expected);
  });

  it('tells the length of the big field before reading it', () => {
    const body = parseJsonObject(Buffer.from(`{"b64":"${big}","ts":1}`), 'b64');
    expect(textLength(body, 'b64')).toBe(big.length);
    expect(textLength(body, 'ts')).toBeUndefined();
    expect(body.b64).toBe(big);
  });
});
