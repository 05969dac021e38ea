/*
 * Holds the gallery helpers to worked values: size texts at the unit borders, picture sizes for
 * odd shapes, and the item list built from stored messages. The gallery cases share one message
 * list, given out of time order; `mediaIn` turns it into items, and the counting, filtering and
 * summing cases take those items as input.
 */
import { describe, expect, it } from 'vitest';
import { filterMedia, fitWithin, formatBytes, mediaCounts, mediaIn, thumbnailSize, totalMediaBytes } from './mediaFilter';
import { file, text, voice } from './testMessages';

describe('size texts', () => {
  // The unit is chosen before rounding, so 1048575 bytes, one short of 1 MB, reads 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    // 1.25 MB exactly: the half rounds up; a byte less rounds down.
    [1310720, '1.3 MB'],
    [1310719, '1.2 MB'],
  ])('%d bytes → %s', (bytes, label) => {
    expect(formatBytes(bytes)).toBe(label);
  });
});

describe('picture sizes', () => {
  // 1000×100 scales by 0.22 to 220×22 and is then raised to height 90 with its width kept, so the
  // ratio changes.
  it.each([
    [{ width: 1000, height: 100 }, { width: 220, height: 90 }],
    [{ width: 100, height: 1000 }, { width: 28, height: 280 }],
    [{ width: 0, height: 0 }, { width: 220, height: 220 }],
    [{ width: 4, height: 3 }, { width: 4, height: 90 }],
    [{ width: 440, height: 560 }, { width: 220, height: 280 }],
  ])('thumbnail of %j is %j', (image, size) => {
    expect(thumbnailSize(image)).toEqual(size);
  });

  it('never enlarges when fitting', () => {
    expect(fitWithin({ width: 10, height: 20 }, { width: 100, height: 100 })).toEqual({ width: 10, height: 20 });
    // A width of -1 counts as unknown, so the result is a square of the box's width, 50×50,
    // although the box is only 10 high.
    expect(fitWithin({ width: -1, height: 5 }, { width: 50, height: 10 })).toEqual({ width: 50, height: 50 });
  });
});

describe('the gallery', () => {
  const messages = [
    { ...file('pic', 'b1'), ts: 1 },
    { ...text('t'), ts: 5 },
    { ...voice('v', 'b2'), ts: 3, c: { ...voice('v', 'b2').c, mime: 'image/odd' } },
    { ...file('doc', 'b3', {}, { mime: 'application/pdf', size: 7 }), ts: 3 },
    { ...file('gone', 'b4', { deleted: true }), ts: 9 },
    { ...file('nomime', 'b5', {}, { mime: undefined, size: undefined }), ts: 0, dir: 'out' as const },
  ];

  it('lists file and voice messages that are not deleted, newest first, equal times in order', () => {
    const items = mediaIn(messages);
    // `v` stays a voice item despite its image type, since the content's `t` is tested first. It
    // precedes `doc` at the same time 3 because the sort is stable.
    expect(items.map((i) => [i.mid, i.kind])).toEqual([
      ['v', 'voice'],
      ['doc', 'file'],
      ['pic', 'image'],
      ['nomime', 'file'],
    ]);
    expect(items[3].dir).toBe('out');
    expect(mediaIn(undefined)).toEqual([]);
  });

  it('counts, filters and sums', () => {
    const items = mediaIn(messages);
    expect(mediaCounts(items)).toEqual({ all: 4, image: 1, voice: 1, file: 2 });
    expect(mediaCounts([])).toEqual({ all: 0, image: 0, voice: 0, file: 0 });
    expect(filterMedia(items, 'all')).toBe(items);
    expect(filterMedia(items, 'file').map((i) => i.mid)).toEqual(['doc', 'nomime']);
    expect(totalMediaBytes(items)).toBe(10 + 30 + 7);
  });
});
