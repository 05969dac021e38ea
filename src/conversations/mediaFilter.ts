// A conversation's media gallery (its file and voice messages by kind, with counts and total
// size) and the size texts and picture sizes the bubbles and sheets show.
import type { FileContent, VoiceContent } from '../messaging/content';
import type { MessageId } from '../messaging/messageId';
import type { MessageDirection, StoredMessage } from './storedMessage';

export type MediaKind = 'image' | 'voice' | 'file';
export type MediaFilter = 'all' | MediaKind;

export interface MediaItem {
  mid: MessageId | undefined;
  ts: number;
  dir: MessageDirection;
  content: FileContent | VoiceContent;
  kind: MediaKind;
}

export interface MediaCounts {
  all: number;
  image: number;
  voice: number;
  file: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** "<n> B" below 1024, whole KB below 1 MB, MB with one decimal above (halves round up). */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} B`;
  // Scaled by whole powers of two, so the divisions are exact and only the rounding rounds.
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(Math.round((n * 10) / 1048576) / 10).toFixed(1)} MB`;
}

/** The size scaled to fit the box, never enlarged; a square of the box's width when the size is unknown. */
export function fitWithin(image: ImageSize, box: ImageSize): ImageSize {
  if (!(image.width > 0) || !(image.height > 0)) return { width: box.width, height: box.width };
  const scale = Math.min(box.width / image.width, box.height / image.height, 1);
  return { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
}

/** The size a picture bubble shows: fitted into the maximum, then raised to the minimum height. */
export function thumbnailSize(image: ImageSize, maxWidth: number = 220, maxHeight: number = 280, minHeight: number = 90): ImageSize {
  const fitted = fitWithin(image, { width: maxWidth, height: maxHeight });
  return fitted.height < minHeight ? { width: fitted.width, height: minHeight } : fitted;
}

function kindOf(content: FileContent | VoiceContent): MediaKind {
  if (content.t === 'voice') return 'voice';
  return typeof content.mime === 'string' && content.mime.startsWith('image/') ? 'image' : 'file';
}

/** The file and voice messages that are not deleted, newest first (equal times keep their order). */
export function mediaIn(messages: readonly StoredMessage[] | null | undefined): MediaItem[] {
  if (!Array.isArray(messages)) return [];
  const items: MediaItem[] = [];
  for (const message of messages) {
    if (!message || typeof message !== 'object' || message.deleted === true || !message.c) continue;
    if (message.c.t !== 'file' && message.c.t !== 'voice') continue;
    const content = message.c as FileContent | VoiceContent;
    items.push({ mid: message.mid, ts: message.ts, dir: message.dir, content, kind: kindOf(content) });
  }
  return items.sort((a, b) => b.ts - a.ts);
}

export function mediaCounts(items: readonly MediaItem[]): MediaCounts {
  const counts: MediaCounts = { all: items.length, image: 0, voice: 0, file: 0 };
  for (const item of items) counts[item.kind] += 1;
  return counts;
}

/** The items of that kind; the very same list for "all". */
export function filterMedia<T extends readonly MediaItem[]>(items: T, kind: MediaFilter): T | MediaItem[] {
  return kind === 'all' ? items : items.filter((item) => item.kind === kind);
}

/** The sum of the contents' sizes; an absent or invalid size counts 0. */
export function totalMediaBytes(items: readonly MediaItem[]): number {
  return items.reduce((sum, item) => sum + (typeof item.content.size === 'number' && item.content.size > 0 ? item.content.size : 0), 0);
}
