/*
 * Pins down the rules behind the chat bubbles and the keyboard lift by feeding plain values to
 * functions and comparing what they return, with nothing rendered. Most groups are tables whose
 * last columns hold the expected result, so a new case is usually one more row. The receipt tests
 * share one set of explorer functions, and the time line tests build their messages from a common
 * outgoing one. Expected links are computed with the same explorer helpers, so these tests check
 * how the pieces are joined rather than the address of an explorer.
 */
import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../conversations';
import { explorerName, explorerTxUrl, shortHash } from '../../wallet/explorer';
import { fileExtension, imageLoadType, openableLink, outboxBanner, receiptLink, rowKeys, statusMark, timeLine, trackingLine, wellFormedTxHash } from './bubbleRules';
import { keyboardOverlap } from './keyboardLift';

/**
 * receiptLink takes these functions as an argument, which lets a test swap out one of them, as the
 * missing txUrl case does.
 */
const explorer = { txUrl: (c: string, h: string) => explorerTxUrl(c, h), name: (c: string) => explorerName(c), shortHash };

describe('keyboardOverlap', () => {
  // The container ends at top + height, here 100 + 500 = 600. A keyboard top at 400 gives a lift
  // of 200; one at 50 would give 550, but the lift stops at nine tenths of the height, 450. A
  // keyboard top at or below 600 gives 0.
  it.each([
    ['keyboard below the container', 100, 500, 700, 0],
    ['keyboard covering the lower part', 100, 500, 400, 200],
    ['keyboard covering more than nine tenths', 100, 500, 50, 450],
    ['container of height 0', 100, 0, 50, 0],
    ['negative height', 100, -5, 50, 0],
    ['a value that is not finite', Number.NaN, 500, 50, 0],
    ['keyboard exactly at the bottom', 100, 500, 600, 0],
  ])('%s', (_name, top, height, kbTop, lift) => {
    expect(keyboardOverlap(top, height, kbTop)).toBe(lift);
  });
});

/**
 * The spread is shallow: overriding c replaces the whole content, so a test that adds burn repeats
 * t, v and id.
 */
const msg = (over: Partial<StoredMessage>): StoredMessage => ({ dir: 'out', ts: Date.UTC(2026, 0, 1, 9, 5), c: { t: 'text', v: 'x', id: 'a' }, mid: 'a', ...over });

describe('the time line', () => {
  // The queue state wins over the stored status: pending over failed shows the clock, and failed
  // over sent offers a retry. With neither set, the mark is a single tick.
  it.each([
    [undefined, undefined, '✓', 'faint'],
    [undefined, 'sent', '✓', 'faint'],
    [undefined, 'delivered', '✓✓', 'faint'],
    [undefined, 'read', '✓✓', 'accent'],
    [undefined, 'failed', '⚠ tap to retry', 'danger'],
    [undefined, 'pending', '🕓', 'faint'],
    ['pending', 'failed', '🕓', 'faint'],
    ['failed', 'sent', '⚠ tap to retry', 'danger'],
  ] as const)('queued %s over status %s shows %s', (queued, status, text, tone) => {
    const line = timeLine(msg({ status }), queued, false);
    expect(line.mark).toEqual({ text, tone });
    // Retry and the danger tone are derived from the expected mark, so the table needs no columns
    // for them.
    expect(line.retry).toBe(text.startsWith('⚠'));
    expect(line.tone).toBe(text.startsWith('⚠') ? 'danger' : 'plain');
  });

  it('carries the star, the burn flag and the edited mark; incoming messages have no mark', () => {
    const line = timeLine(msg({ dir: 'in', edited: true, c: { t: 'text', v: 'x', id: 'a', burn: true } }), undefined, true);
    // The anchors fix the order of star, flame, time and edited mark. The time itself stays open,
    // since its wording can depend on the zone and locale of the machine.
    expect(line.text).toMatch(/^★ 🔥 .+ · edited$/);
    expect(line.mark).toBeNull();
    expect(statusMark(undefined).text).toBe('✓');
  });
});

describe('the tip receipt link', () => {
  // 32 bytes as hex: 0x and 64 digits. The 31-byte row is one byte short, and the row with a path
  // after a good hash shows that the whole string has to match, not just its start.
  const evm = `0x${'ab'.repeat(32)}`;
  // 64 bytes, the length of a Solana signature. The 32-byte value below is valid Base58 too but is
  // refused for Solana, so the decoded length counts; the row with an added 0 fails because Base58
  // has no such digit.
  const sol = base58.encode(new Uint8Array(64).fill(7));
  const sui = base58.encode(new Uint8Array(32).fill(9));
  it.each([
    ['eip155:1', evm, true],
    ['eip155:1', `0x${'ab'.repeat(31)}`, false],
    ['eip155:1', `${evm}/../../evil`, false],
    ['eip155:1', 'javascript:alert(1)', false],
    ['solana:mainnet', sol, true],
    ['solana:mainnet', sui, false],
    ['solana:mainnet', `${sol}0`, false],
    ['sui:mainnet', sui, true],
    ['sui:mainnet', evm, false],
    ['cosmos:hub', evm, false],
  ])('%s %s well formed: %s', (chainId, hash, ok) => {
    expect(wellFormedTxHash(chainId, hash)).toBe(ok);
  });

  it('links a good hash to the explorer and shows a hostile one as text only', () => {
    const good = receiptLink('eip155:1', evm, explorer);
    expect(good.url).toBe(explorerTxUrl('eip155:1', evm));
    expect(good.text).toBe(`${shortHash(evm)} · ${explorerName('eip155:1')}`);
    const bad = receiptLink('eip155:1', 'https://evil.example/?q=1', explorer);
    expect(bad).toEqual({ text: shortHash('https://evil.example/?q=1') });
    // A well-formed hash without an explorer address also falls back to the short hash alone, with
    // no explorer name.
    expect(receiptLink('eip155:1', evm, { ...explorer, txUrl: () => undefined })).toEqual({ text: shortHash(evm) });
  });
});

describe('the image load type', () => {
  // The type is lowercased and its parameters are cut off before the comparison. SVG can carry
  // script, so it gets the generic binary type, as do HTML and a missing type.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['image/webp; q=1', 'image/webp'],
    ['image/gif', 'image/gif'],
    ['image/avif', 'image/avif'],
    ['image/bmp', 'image/bmp'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('%s loads as %s', (mime, type) => {
    expect(imageLoadType(mime)).toBe(type);
  });
});

describe('row keys', () => {
  const m = (mid?: string): StoredMessage => ({ dir: 'in', ts: 1, c: { t: 'text', v: 'x' }, mid });
  it('stay with their message when a newer one is put in front, repeats counted', () => {
    const rows = [m('c'), m('b'), m(), m('b')];
    const before = rowKeys(rows);
    // The new row moves the others down by one, so after[1] and after[2] must equal before[0] and
    // before[1]. Keys built from the index would fail here. The second b keeps its own key,
    // distinct from the first.
    const after = rowKeys([m('d'), ...rows]);
    expect(new Set(before).size).toBe(4);
    expect(after.slice(1, 3)).toEqual(before.slice(0, 2));
    expect(after[4]).toBe(before[3]);
  });
});

describe('small texts', () => {
  // The extension is what follows the last dot, so notes.tar.gz gives gz; a name without a dot
  // comes back whole.
  it.each([
    ['report', 'report'],
    ['notes.tar.gz', 'gz'],
    ['a.b.c-d', 'c-d'],
  ])('the file %s is cached with the extension %s before the transport checks it', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  // The result is the parsed form of the link, which is why the bare http host gains a slash.
  // Other schemes and unparsable text give null.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('opens %s as %s', (link, opened) => {
    expect(openableLink(link)).toBe(opened);
  });

  it('counts removed tracking parameters and words the outbox banner', () => {
    expect(trackingLine(0)).toBeNull();
    expect(trackingLine(1)).toBe('1 tracking parameter removed.');
    expect(trackingLine(3)).toBe('3 tracking parameters removed.');
    expect(outboxBanner(2, 'offline')).toBe('📴 Offline — 2 held, sending resumes when you’re back');
    expect(outboxBanner(0, 'offline')).toBe('📴 Offline — messages will queue until you’re back');
    expect(outboxBanner(3, 'online')).toBe('🕓 3 waiting to send — will go out automatically');
    expect(outboxBanner(0, 'unknown')).toBeNull();
  });
});
