/*
 * Checks notification identifiers against an independent hash written with BigInt, and
 * notification texts against tables of expected titles and bodies. The tables pin the length
 * limit, the white-space handling and what each preview level reveals.
 */
import { describe, expect, it } from 'vitest';
import { notificationId, notificationText } from './texts';

/** FNV-1a over UTF-16 units, in exact integer arithmetic. */
function referenceId(key: string): number {
  // BigInt is needed for exactness: a 32-bit hash times 16777619 can reach about 2^56, past the
  // 2^53 up to which a Number holds every integer.
  let hash = 2166136261n;
  for (let i = 0; i < key.length; i += 1) hash = ((hash ^ BigInt(key.charCodeAt(i))) * 16777619n) % 2n ** 32n;
  // The hash is read as a signed 32-bit number, then its absolute value is reduced, giving 1 to
  // 2000000000. For "abc" the hash is 440920331, which neither step changes, so the identifier is
  // 440920332.
  const signed = hash >= 2n ** 31n ? hash - 2n ** 32n : hash;
  const abs = signed < 0n ? -signed : signed;
  return Number(abs % 2000000000n) + 1;
}

function utf8Id(key: string): number {
  let hash = 2166136261n;
  // Same arithmetic over bytes: the test key "café 😀" has 7 UTF-16 units but 10 UTF-8 bytes, so
  // the two hashes take in different input.
  for (const byte of new TextEncoder().encode(key)) hash = ((hash ^ BigInt(byte)) * 16777619n) % 2n ** 32n;
  const signed = hash >= 2n ** 31n ? hash - 2n ** 32n : hash;
  return Number((signed < 0n ? -signed : signed) % 2000000000n) + 1;
}

describe('notification identifiers', () => {
  it('gives 440920332 for "abc"', () => {
    expect(notificationId('abc')).toBe(440920332);
  });

  it.each([
    ['a key with é and an emoji', 'caf\u00e9 \u{1F600}'],
    ['the empty key', ''],
    ['a 0x address', '0x52908400098527886e0f7030069857d2e4169ee7'],
    ['a group key', 'group:7f3a9c1e'],
  ])('matches an exact FNV-1a over UTF-16 units for %s', (_name, key) => {
    const id = notificationId(key);
    expect(id).toBe(referenceId(key));
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(2000000000);
  });

  it('hashes UTF-16 units, not UTF-8 bytes', () => {
    const key = 'caf\u00e9 \u{1F600}';
    expect(notificationId(key)).not.toBe(utf8Id(key));
  });
});

describe('notification texts', () => {
  const a = (n: number) => 'a'.repeat(n);

  // The limit of 140 applies after white space is collapsed: 70 + 1 + 69 is exactly 140 and stays
  // whole. A longer text keeps at most 139 units before the ellipsis. After 138 letters an emoji
  // would fill units 139 and 140, so the cut would split its pair and it is dropped; after 137 it
  // ends at 139 and stays.
  it.each([
    ['exactly 140 units stay whole', a(140), a(140)],
    ['141 units show 139 and an ellipsis', a(141), `${a(139)}…`],
    ['white-space runs become one space and the ends are trimmed', '  hello \n\t  world  ', 'hello world'],
    ['white space does not count towards the limit', `${a(70)}\n\n\n${a(69)}`, `${a(70)} ${a(69)}`],
    ['an emoji across the cut is left out whole', `${a(138)}\u{1F600}bbb`, `${a(138)}…`],
    ['an emoji just before the cut is kept whole', `${a(137)}\u{1F600}bbb`, `${a(137)}\u{1F600}…`],
    ['no text at all', undefined, 'New message'],
    ['a text of nothing but white space', ' \n ', 'New message'],
  ])('full preview: %s', (_name, text, body) => {
    expect(notificationText('message', 'full', { name: 'Alice', text })).toEqual({ title: 'Alice', body });
  });

  // "hidden" replaces the sender's name only for messages; calls and missed calls show it in the
  // body at that level too. Names are trimmed, and a blank one counts as missing.
  it.each([
    ['message', 'sender', { name: ' Alice ', text: 'hi' }, { title: 'Alice', body: 'New message' }],
    ['message', 'hidden', { name: 'Alice', text: 'hi' }, { title: 'Velmora', body: 'New message' }],
    ['message', 'sender', { name: '   ' }, { title: 'Unknown contact', body: 'New message' }],
    ['message', 'full', { text: 'hi' }, { title: 'Unknown contact', body: 'hi' }],
    ['call', 'hidden', { name: 'Alice' }, { title: 'Incoming call', body: 'Alice' }],
    ['call', 'full', {}, { title: 'Incoming call', body: 'Unknown contact' }],
    ['missed-call', 'hidden', { name: '\tBob\n' }, { title: 'Missed call', body: 'Bob' }],
  ] as const)('%s with preview %s and %j', (kind, preview, content, expected) => {
    expect(notificationText(kind, preview, content)).toEqual(expected);
  });

  it('keeps markup as plain characters', () => {
    expect(notificationText('message', 'full', { name: '<i>A</i>', text: '<b>x</b>' })).toEqual({ title: '<i>A</i>', body: '<b>x</b>' });
  });
});
