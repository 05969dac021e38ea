/*
 * Compares the complete spoken sentence of a thread row, so word order and punctuation are part of
 * what is fixed here. A helper fills in a plain incoming message from Bea, and each case overrides
 * only the parts it is about. The last group checks the slider values of a voice note against the
 * playback state.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../conversations';
import { idlePlayback } from '../../conversations';
import { clockTime } from './bubbleRules';
import { rowSpokenName, type RowNameInput } from './rowName';
import { voiceSliderValues } from './voiceSlider';

const TS = Date.UTC(2026, 0, 2, 17, 2);
/**
 * Made with the same function the row name uses, so the expected texts hold in whatever locale and
 * time zone the tests run.
 */
const AT = clockTime(TS);
const ME = '0x1111111111111111111111111111111111111111';
const BEA = '0x2222222222222222222222222222222222222222';

/**
 * Both spreads come after the defaults, so a case can turn the row into an own one with dir 'out'
 * or replace the sender.
 */
function name(m: Partial<StoredMessage> & Pick<StoredMessage, 'c'>, extra: Partial<RowNameInput> = {}): string {
  return rowSpokenName({ m: { dir: 'in', ts: TS, ...m }, sender: 'Bea', names: new Map([[BEA, 'Bea']]), me: ME, starred: false, burnLeft: 0, ...extra });
}

describe('the spoken name of a thread row', () => {
  // The casts to never let through fields and kinds the content type does not declare, as a
  // message from another build may carry them. The pin's expiresAt of 1 is a millisecond after the
  // epoch, long past.
  it.each<[string, Partial<StoredMessage> & Pick<StoredMessage, 'c'>, string]>([
    ['a text', { c: { t: 'text', v: 'This is a reply…' } }, `Bea, ${AT}: This is a reply…`],
    ['mentions as the bubble draws them', { c: { t: 'text', v: `hi @[${ME}] and @[${BEA}]` } }, `Bea, ${AT}: hi @you and @Bea`],
    ['an edited text', { c: { t: 'text', v: 'fixed' }, edited: true }, `Bea, ${AT}, edited: fixed`],
    ['a sticker', { c: { t: 'sticker', v: '🐙' } }, `Bea, ${AT}: Sticker 🐙`],
    ['a voice note by its recorded length', { c: { t: 'voice', blobId: 'b', key: 'k', nonce: 'n', name: 'v', mime: 'audio/mp4', size: 1, dur: 12 } }, `Bea, ${AT}: Voice note, 0:12`],
    ['a photo, whatever its name', { c: { t: 'file', blobId: 'b', key: 'k', nonce: 'n', name: 'secret-plans.png', mime: 'image/png', size: 2048 } }, `Bea, ${AT}: Photo`],
    ['a file by name and size', { c: { t: 'file', blobId: 'b', key: 'k', nonce: 'n', name: 'notes.pdf', mime: 'application/pdf', size: 2048 } }, `Bea, ${AT}: File notes.pdf, 2 KB`],
    ['an expired pin', { c: { t: 'location', lat: 1, lon: 2, expiresAt: 1, label: 'Tower' } }, `Bea, ${AT}: Location: Tower, expired`],
    ['a kind this build does not know', { c: { t: 'hologram' } as never }, `Bea, ${AT}: Message type not supported in this version`],
    ['a forwarded text', { c: { t: 'text', v: 'passed on', fwd: true } as never }, `Forwarded. Bea, ${AT}: passed on`],
  ])('%s', (_what, m, expected) => {
    expect(name(m)).toBe(expected);
  });

  // The message still carries its text, a quote id and the forwarded mark; the deleted flag alone
  // must silence all three.
  it('speaks nothing of a deleted message: neither its text, its quote nor its forwarding', () => {
    const spoken = name({ c: { t: 'text', v: 'take this back', re: 'x', fwd: true } as never, deleted: true });
    expect(spoken).toBe(`Bea, ${AT}: Message deleted`);
  });

  // The second message has a quote id but no quoted message is passed with it, which is what
  // selects the unavailable wording.
  it('says the quote the row shows, or that the original is not here', () => {
    const quoted: StoredMessage = { dir: 'out', ts: TS, c: { t: 'text', v: 'first from me', id: 'q' }, mid: 'q' };
    expect(name({ c: { t: 'text', v: 'answer', re: 'q' } }, { quoted })).toBe(`Bea, ${AT}: answer Replying to: first from me`);
    expect(name({ c: { t: 'text', v: 'answer', re: 'gone' } })).toBe(`Bea, ${AT}: answer Replying to: Original message unavailable`);
  });

  // The queued value is looked at before the stored status, so 'failed' hides 'sent'. With neither
  // present an own row falls back to 'sent'.
  it.each<[string, Partial<RowNameInput>, Partial<StoredMessage>, string]>([
    ['read', {}, { status: 'read' }, 'read'],
    ['the outbox word wins', { queued: 'failed' }, { status: 'sent' }, 'not sent, tap to retry'],
    ['no status yet', {}, {}, 'sent'],
  ])('an own row says its ticks in words: %s', (_what, extra, m, words) => {
    expect(name({ dir: 'out', c: { t: 'text', v: 'hi' }, ...m }, { sender: 'You', ...extra })).toBe(`You, ${AT}, ${words}: hi`);
  });

  it('says the star, the burn mark and the countdown the row shows', () => {
    // The countdown stands before the sender, while the star and the burn mark belong to the time
    // words after it.
    expect(name({ c: { t: 'text', v: 'soon gone', burn: true } as never }, { starred: true, burnLeft: 9 })).toBe(`Disappears in 9s. Bea, ${AT}, starred, disappearing: soon gone`);
  });
});

describe('the voice note bar’s values', () => {
  it('gives 0 of the recorded length while another note plays, and the player’s clock while this one does', () => {
    expect(voiceSliderValues(idlePlayback(), 'm1', 12)).toEqual({ 'aria-valuemin': 0, 'aria-valuemax': 12, 'aria-valuenow': 0, 'aria-valuetext': '0:00 of 0:12' });
    // The player counts in milliseconds and the slider in whole seconds: 4200 becomes 4 and 12400
    // becomes 12.
    expect(voiceSliderValues({ mid: 'm1', playing: true, position: 4200, duration: 12400 }, 'm1', 12)).toEqual({ 'aria-valuemin': 0, 'aria-valuemax': 12, 'aria-valuenow': 4, 'aria-valuetext': '0:04 of 0:12' });
    // Note m2 is the one playing, so its position and duration must not leak into m1, which has no
    // recorded length and reads zero for both.
    expect(voiceSliderValues({ mid: 'm2', playing: true, position: 4200, duration: 9000 }, 'm1', undefined)['aria-valuetext']).toBe('0:00 of 0:00');
  });
});
