/*
 * Checks the plain-text transcript of a conversation, from single lines up to the whole file and
 * its name. The process runs in a fixed time zone while these tests execute, and the expected
 * strings hold local times worked out for that zone. One group conversation feeds the golden-file
 * comparison and the tests on empty transcripts and input order. The export time is passed in as a
 * fixed value, so no expected text depends on the clock.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportConversation, exportFilename, exportLine } from './export';
import type { NameMap } from './names';
import type { StoredMessage } from './storedMessage';

// A fixed zone 5 h 45 min east of UTC, without daylight saving: local dates and minutes then differ
// from UTC ones, and a wrong zone shows in every line.
const previousZone = process.env.TZ;
// getTimezoneOffset counts minutes from local time to UTC, so a zone 5 h 45 min ahead gives -(5 *
// 60 + 45) = -345. The check stops the tests early if the runtime did not take up the new zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Kathmandu';
  expect(new Date(Date.UTC(2024, 2, 9)).getTimezoneOffset()).toBe(-345);
});
// Environment values are strings: assigning undefined would leave the text "undefined" in TZ, so a
// variable that was unset before has to be deleted.
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Mixed case on purpose: the name map below holds the lower-cased address, so the name is found
 * only if the lookup lower-cases too.
 */
const NAMED = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const UNNAMED = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const NAMES: NameMap = new Map([[NAMED.toLowerCase(), 'Ondrel']]);
const utc = (text: string) => Date.parse(text);
const blob = { blobId: 'b1', key: 'k', nonce: 'n' };

/** A group conversation, stored out of time order, with lines of every kind and some without one. */
const GROUP: StoredMessage[] = [
  { dir: 'out', ts: utc('2024-03-09T04:10:00Z'), c: { t: 'text', v: "Hi all, here's the plan" }, status: 'read' },
  { dir: 'out', ts: utc('2024-03-09T18:14:00Z'), c: { t: 'text', v: 'See you at 8' }, edited: true, status: 'sent' },
  { dir: 'in', ts: utc('2024-03-09T04:14:59.999Z'), from: NAMED, c: { t: 'text', v: 'Sounds good @[0xabcdef0123456789abcdef0123456789abcdef01]' } },
  { dir: 'in', ts: utc('2024-03-09T04:15:00Z'), from: UNNAMED, c: { t: 'voice', ...blob, name: 'voice-3s', mime: 'audio/mp4', size: 10, dur: 3 } },
  { dir: 'in', ts: utc('2024-03-09T05:00:00Z'), from: NAMED, c: { t: 'receipt', ids: ['m1'], state: 'read' } },
  { dir: 'in', ts: utc('2024-03-09T06:00:00Z'), from: UNNAMED, c: { t: 'reaction', to: 'm1', emoji: '👍' } },
  { dir: 'in', ts: utc('2024-03-09T10:00:00Z'), from: NAMED, c: { t: 'file', ...blob, name: 'map.pdf', mime: 'application/pdf', size: 10 } },
  // Same time: the sticker was stored first and stays first.
  { dir: 'out', ts: utc('2024-03-09T12:00:00Z'), c: { t: 'sticker', v: '🐙' } },
  { dir: 'out', ts: utc('2024-03-09T12:00:00Z'), c: { t: 'location', lat: 27.7, lon: 85.3, expiresAt: 0 } },
  { dir: 'out', ts: utc('2024-03-09T13:00:00Z'), c: { t: 'tip', symbol: 'ETH', chainId: 'eip155:1', amount: '1', decimals: 18, state: 'offer' } },
  { dir: 'in', ts: utc('2024-03-09T18:15:00Z'), from: UNNAMED, c: { t: 'text', v: 'secret' }, deleted: true },
];

/**
 * 18:20 UTC is 00:05 on the next local day, so the header and the file name must say 10 March
 * although the UTC date is still the 9th.
 */
const EXPORTED_AT = utc('2024-03-09T18:20:00Z');

describe('conversation transcript', () => {
  // Bytes are compared, so line ends and the encoding of emoji count too. The messages sit on both
  // sides of local boundaries: 04:14:59.999 UTC prints as 09:59 because seconds are cut off, not
  // rounded, and 04:15:00 as 10:00; 18:14 UTC is 23:59 on the 9th, and 18:15 is 00:00 on the 10th.
  it('matches the golden file byte for byte', () => {
    const golden = readFileSync(new URL('./export.golden.txt', import.meta.url));
    const text = exportConversation(GROUP, { title: 'Weekend Hikers', names: NAMES, me: '0xme', now: EXPORTED_AT });
    expect(Buffer.from(text, 'utf8').equals(golden)).toBe(true);
  });

  // The count comes from the lines written, not from the messages given, so receipts and reactions
  // alone give 0. Joining no lines yields an empty text, and the final line end then forms the
  // empty line.
  it('of a conversation without lines ends with an empty line after the header', () => {
    const onlyReceipts = GROUP.filter((m) => m.c.t === 'receipt' || m.c.t === 'reaction');
    const expected =
      'Conversation\nExported: 2024-03-10 00:05\nMessages: 0\nExported from Velmora. This file is NOT encrypted.\n\n';
    expect(exportConversation([], { now: EXPORTED_AT })).toBe(expected);
    expect(exportConversation(onlyReceipts, { now: EXPORTED_AT })).toBe(expected);
  });

  // Sorting works in place; the export stays harmless to its input because it filters into a new
  // array first. GROUP is out of time order, so a sort of the original would show here.
  it('does not reorder the list it was given', () => {
    const copy = GROUP.slice();
    exportConversation(GROUP, { now: EXPORTED_AT });
    expect(GROUP).toEqual(copy);
  });
});

describe('message lines', () => {
  const at = utc('2024-12-31T18:14:00Z'); // 2024-12-31 23:59 local
  // The last three rows have an empty preview, which suppresses the whole line, time and sender
  // included. In the deleted row the preview hides the text, yet the edited mark is still added.
  it.each([
    ['an incoming direct message reads "Them"', { dir: 'in', ts: at, c: { t: 'text', v: 'yo' } }, '[2024-12-31 23:59] Them: yo'],
    ['a sender with a contact name under its lower-cased address', { dir: 'in', ts: at, from: NAMED, c: { t: 'text', v: 'a' } }, '[2024-12-31 23:59] Ondrel: a'],
    ['a sender without one, as stored', { dir: 'in', ts: at, from: UNNAMED, c: { t: 'text', v: 'a' } }, `[2024-12-31 23:59] ${UNNAMED}: a`],
    ['an edited deleted message', { dir: 'out', ts: at, c: { t: 'text', v: 'x' }, deleted: true, edited: true }, '[2024-12-31 23:59] You: 🚫 Message deleted (edited)'],
    ['a text kept exactly, blanks included', { dir: 'out', ts: at, c: { t: 'text', v: '  two  spaces ' } }, '[2024-12-31 23:59] You:   two  spaces '],
    ['a call signal', { dir: 'in', ts: at, c: { t: 'call', callId: 'c-1', kind: 'offer' } }, ''],
    ['a kind of a newer version', { dir: 'in', ts: at, c: { t: 'poll', q: 'x' } }, ''],
    ['an empty text', { dir: 'out', ts: at, c: { t: 'text', v: '' } }, ''],
  ] as Array<[string, StoredMessage, string]>)('%s', (_name, message, expected) => {
    expect(exportLine(message, { names: NAMES })).toBe(expected);
  });

  it('pads month, day, hour and minute, and uses the 24-hour clock', () => {
    // 2025-01-02 03:04 local is 2025-01-01 21:19 UTC; 13:07 local is 07:22 UTC.
    expect(exportLine({ dir: 'out', ts: utc('2025-01-01T21:19:30Z'), c: { t: 'text', v: 'a' } })).toBe('[2025-01-02 03:04] You: a');
    expect(exportLine({ dir: 'out', ts: utc('2025-07-04T07:22:00Z'), c: { t: 'text', v: 'a' } })).toBe('[2025-07-04 13:07] You: a');
  });
});

// The order of the steps shows in the results. Disallowed characters go first, tabs and line
// breaks among them, then the ends are trimmed, runs of spaces become one hyphen, and the cut to
// 40 comes last. "☕ … ☕" shrinks to two spaces, then to nothing, and so gets the fallback word.
// Hyphens already in the title are kept, which is why "-_- ok" follows the prefix with two in a
// row.
describe('export file name', () => {
  it.each([
    ['Weekend Hikers', 'velmora-Weekend-Hikers-20240310.txt'],
    ['a'.repeat(50), `velmora-${'a'.repeat(40)}-20240310.txt`],
    ['  Trail \t  crew\n 2 ', 'velmora-Trail-crew-2-20240310.txt'],
    ['Zoë’s Café ☕', 'velmora-Zos-Caf-20240310.txt'],
    ['0xabcd…ef01', 'velmora-0xabcdef01-20240310.txt'],
    ['../../etc/passwd', 'velmora-etcpasswd-20240310.txt'],
    ['-_- ok', 'velmora--_--ok-20240310.txt'],
    ['☕ … ☕', 'velmora-conversation-20240310.txt'],
    ['', 'velmora-conversation-20240310.txt'],
  ])('%j gives %s', (title, expected) => {
    expect(exportFilename(title, EXPORTED_AT)).toBe(expected);
  });
});
