// A conversation as a plain-text transcript, for the file the messaging screen writes to the
// documents folder. The file is not encrypted; its header says so.
import { EMPTY_NAMES, nameKey, type NameMap } from './names';
import { messagePreview } from './quotes';
import type { StoredMessage } from './storedMessage';

export interface ExportOptions {
  title?: string;
  names?: NameMap;
  /** Accepted for the caller's convenience; the transcript does not use it. */
  me?: string;
  /** The export's time; now when absent. */
  now?: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in the phone's time zone, 24-hour clock. */
function localMinute(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "YYYYMMDD" in the phone's time zone. */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

function senderOf(message: StoredMessage, names: NameMap): string {
  if (message.dir === 'out') return 'You';
  const from = typeof message.from === 'string' ? message.from : '';
  if (from === '') return 'Them';
  return names.get(nameKey(from)) ?? from;
}

/** "[<YYYY-MM-DD HH:MM>] <who>: <preview>[ (edited)]", or "" for a message that shows no line. */
export function exportLine(message: StoredMessage, options: { names?: NameMap } = {}): string {
  const preview = messagePreview(message);
  if (preview === '') return '';
  const edited = message.edited ? ' (edited)' : '';
  return `[${localMinute(message.ts)}] ${senderOf(message, options.names ?? EMPTY_NAMES)}: ${preview}${edited}`;
}

/** The whole transcript: four header lines, then one line per message, oldest first; every line ends with "\n". */
export function exportConversation(messages: readonly StoredMessage[], options: ExportOptions = {}): string {
  const names = options.names ?? EMPTY_NAMES;
  // Array sort is stable: messages of the same time keep their stored order.
  const ordered = messages.filter((m) => typeof m === 'object' && m !== null).sort((a, b) => a.ts - b.ts);
  const lines: string[] = [];
  for (const message of ordered) {
    const line = exportLine(message, { names });
    if (line !== '') lines.push(line);
  }
  const header = [
    options.title ? `Conversation: ${options.title}` : 'Conversation',
    `Exported: ${localMinute(options.now ?? Date.now())}`,
    `Messages: ${lines.length}`,
    'Exported from Velmora. This file is NOT encrypted.',
  ];
  return `${header.join('\n')}\n${lines.join('\n')}\n`;
}

const TITLE_LENGTH = 40;

/** "velmora-<title reduced to safe characters>-<YYYYMMDD>.txt"; the title part is never empty. */
export function exportFilename(title: string, time: number = Date.now()): string {
  const safe = (typeof title === 'string' ? title : '')
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, TITLE_LENGTH);
  return `velmora-${safe || 'conversation'}-${localDay(time)}.txt`;
}
