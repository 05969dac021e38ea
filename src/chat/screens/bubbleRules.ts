// The pure rules behind a thread row: the time line and its status mark, the tip receipt's link,
// the type an image is loaded under, cache extensions, row keys and the link a dialog may open.
import type { StoredMessage } from '../../conversations';
import type { MessageContent } from '../../messaging';

export type ShownStatus = 'pending' | 'failed' | 'sent' | 'delivered' | 'read' | undefined;
export type MarkTone = 'accent' | 'danger' | 'faint';

/** The outbox's word wins over the stored status. */
export function shownStatus(queued: 'pending' | 'failed' | undefined, status: StoredMessage['status']): ShownStatus {
  return queued ?? status;
}

export function statusMark(status: ShownStatus): { text: string; tone: MarkTone } {
  switch (status) {
    case 'pending':
      return { text: '🕓', tone: 'faint' };
    case 'failed':
      return { text: '⚠ tap to retry', tone: 'danger' };
    case 'delivered':
      return { text: '✓✓', tone: 'faint' };
    case 'read':
      return { text: '✓✓', tone: 'accent' };
    default:
      return { text: '✓', tone: 'faint' };
  }
}

/** Two-digit hour and minute in the device's locale. */
export function clockTime(ts: number): string {
  try {
    return new Date(ts).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

export interface TimeLine {
  text: string;
  tone: MarkTone | 'plain';
  /** The mark alone, for the part drawn in its own tone. */
  mark: { text: string; tone: MarkTone } | null;
  retry: boolean;
}

export function timeLine(m: StoredMessage, queued: 'pending' | 'failed' | undefined, starred: boolean, options: { sticker?: boolean } = {}): TimeLine {
  const status = shownStatus(queued, m.status);
  const mine = m.dir === 'out';
  const burnFlagged = m.c.t !== 'receipt' && (m.c as { burn?: unknown }).burn === true;
  let text = '';
  if (!options.sticker) {
    if (starred) text += '★ ';
    if (burnFlagged) text += '🔥 ';
  }
  text += clockTime(m.ts);
  if (!options.sticker && m.edited) text += ' · edited';
  const mark = mine ? statusMark(status) : null;
  const failed = mine && status === 'failed';
  return { text, tone: failed ? 'danger' : 'plain', mark, retry: failed };
}

const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** The byte length of a base58 text, or -1 when it is not base58. */
export function base58Length(text: string): number {
  if (!BASE58.test(text) || text.length > 200) return -1;
  const bytes: number[] = [];
  for (const ch of text) {
    let carry = ALPHABET.indexOf(ch);
    for (let i = 0; i < bytes.length; i += 1) {
      carry += bytes[i] * 58;
      bytes[i] = carry & 0xff;
      carry >>= 8;
    }
    while (carry > 0) {
      bytes.push(carry & 0xff);
      carry >>= 8;
    }
  }
  let zeros = 0;
  while (zeros < text.length && text[zeros] === '1') zeros += 1;
  return bytes.length + zeros;
}

/** A transaction id in the form its chain family writes it; a peer's other text never becomes a link. */
export function wellFormedTxHash(chainId: string, txHash: string): boolean {
  if (chainId.startsWith('eip155:')) return EVM_HASH.test(txHash);
  if (chainId.startsWith('solana:')) return base58Length(txHash) === 64;
  if (chainId.startsWith('sui:')) return base58Length(txHash) === 32;
  return false;
}

export interface ReceiptLink {
  text: string;
  url?: string;
}

export function receiptLink(
  chainId: string,
  txHash: string,
  explorer: { txUrl: (chainId: string, hash: string) => string | undefined; name: (chainId: string) => string; shortHash: (hash: string) => string },
): ReceiptLink {
  const short = explorer.shortHash(txHash);
  if (!wellFormedTxHash(chainId, txHash)) return { text: short };
  const url = explorer.txUrl(chainId, txHash);
  return url === undefined ? { text: short } : { text: `${short} · ${explorer.name(chainId)}`, url };
}

const RASTER = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);

/** The type a decrypted image is shown under: raster types only, so a peer's SVG never runs as a page. */
export function imageLoadType(mime: string | undefined): string {
  const plain = (mime ?? '').split(';')[0].trim().toLowerCase();
  return RASTER.has(plain) ? plain : 'application/octet-stream';
}

export function isImageContent(c: MessageContent): boolean {
  return c.t === 'file' && typeof c.mime === 'string' && c.mime.startsWith('image/');
}

/** The cache extension of a file: what follows its last ".", or the whole name without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** "<n> KB" of a size, halves rounded up. */
export function kilobytes(size: number | undefined): string {
  const n = typeof size === 'number' && Number.isFinite(size) ? size : 0;
  return `${Math.round(n / 1024)} KB`;
}

/**
 * Row keys by message id, repeats counted, so a new message does not remount the rows under it
 * (which would drop loaded images and stop a playing note); a row without an id falls back to its index.
 */
export function rowKeys(rows: readonly StoredMessage[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((m, index) => {
    if (typeof m.mid !== 'string' || m.mid === '') return `x${index}`;
    const n = seen.get(m.mid) ?? 0;
    seen.set(m.mid, n + 1);
    return n === 0 ? `m${m.mid}` : `m${m.mid}#${n}`;
  });
}

/** Only a plain web address is handed to the opener. */
export function openableLink(cleaned: string): string | null {
  let url: URL;
  try {
    url = new URL(cleaned);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (/[\s\u0000-\u001f\u007f]/.test(cleaned)) return null;
  return url.href;
}

export function trackingLine(stripped: number): string | null {
  if (stripped <= 0) return null;
  return `${stripped} tracking parameter${stripped === 1 ? '' : 's'} removed.`;
}

export function outboxBanner(pending: number, reachability: string): string | null {
  const offline = reachability === 'offline';
  if (offline && pending > 0) return `📴 Offline — ${pending} held, sending resumes when you’re back`;
  if (offline) return '📴 Offline — messages will queue until you’re back';
  if (pending > 0) return `🕓 ${pending} waiting to send — will go out automatically`;
  return null;
}
