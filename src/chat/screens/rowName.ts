// What a screen reader calls one thread row: the sender, the time line in words and the content as
// the row shows it. Built only from what is drawn, so a deleted message speaks none of its old text.
import { formatDuration, isForwarded, plainText, quotePreview, quotedIdOf, type NameMap, type StoredMessage } from '../../conversations';
import { isKind, isPinExpired } from '../../messaging';
import { describeOffer } from '../../wallet/tipOffers';
import { clockTime, isImageContent, kilobytes, shownStatus, type ShownStatus } from './bubbleRules';

/** The hint the platform gives a long-pressable row, said as its description where hints are dropped. */
export const ROW_HINT = 'Long press for reply and reactions';
export const ROW_KEYBOARD_HINT = `${ROW_HINT}, or press the menu key or Shift+F10.`;

export interface RowNameInput {
  m: StoredMessage;
  /** "You", the sender label of a group row, or the name of the conversation's peer. */
  sender: string;
  names: NameMap;
  me?: string;
  quoted?: StoredMessage;
  queued?: 'pending' | 'failed';
  starred: boolean;
  burnLeft: number;
}

const STATUS_WORDS: Record<Exclude<ShownStatus, undefined>, string> = {
  pending: 'waiting to send',
  failed: 'not sent, tap to retry',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
};

function timeWords({ m, queued, starred }: RowNameInput): string {
  const words = [clockTime(m.ts)];
  const sticker = m.c.t === 'sticker' && !m.deleted;
  if (!sticker && m.edited) words.push('edited');
  if (!sticker && starred) words.push('starred');
  if (!sticker && m.c.t !== 'receipt' && (m.c as { burn?: unknown }).burn === true) words.push('disappearing');
  if (m.dir === 'out') words.push(STATUS_WORDS[shownStatus(queued, m.status) ?? 'sent']);
  return words.filter((w) => w !== '').join(', ');
}

function contentWords({ m, names, me }: RowNameInput): string {
  const c = m.c;
  if (m.deleted) return 'Message deleted';
  if (isKind(c, 'text')) return plainText(c.v, { names, myAddress: me });
  if (isKind(c, 'sticker')) return `Sticker ${c.v}`;
  if (isKind(c, 'tip')) {
    const offer = describeOffer(c);
    return `${m.dir === 'out' ? 'Tip offered' : 'Tip received'}: ${offer.display} ${offer.symbol} on ${offer.chainName}`;
  }
  if (isKind(c, 'voice')) return `Voice note, ${formatDuration((typeof c.dur === 'number' ? c.dur : 0) * 1000)}`;
  if (isKind(c, 'file')) return isImageContent(c) ? 'Photo' : `File ${c.name}, ${kilobytes(c.size)}`;
  if (isKind(c, 'location')) return `Location: ${c.label || 'Shared location'}, ${isPinExpired(c) ? 'expired' : `live until ${clockTime(c.expiresAt)}`}`;
  return 'Message type not supported in this version';
}

export function rowSpokenName(input: RowNameInput): string {
  const { m, quoted, names, me } = input;
  const parts: string[] = [];
  if (input.burnLeft > 0) parts.push(`Disappears in ${input.burnLeft}s.`);
  const deleted = m.deleted === true;
  if (!deleted && isForwarded(m.c)) parts.push('Forwarded.');
  parts.push(`${input.sender}, ${timeWords(input)}: ${contentWords(input)}`);
  if (!deleted && (quoted || quotedIdOf(m.c))) parts.push(`Replying to: ${quoted ? quotePreview(quoted, undefined, { names, myAddress: me }) : 'Original message unavailable'}`);
  return parts.join(' ');
}
