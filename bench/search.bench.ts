// Search per keystroke over 10k and 100k stored messages (queries of 1, 3 and 10 characters), and
// the export of a 50k-message conversation. Baselines, measured in the same run: for search a bare
// scan that only asks each raw text whether it contains the query (no trimming, lower-casing,
// ranking or hit records), for export a bare join of the 50k texts.
import { Bench } from 'tinybench';
import { exportConversation } from '../src/conversations/export';
import type { NameMap } from '../src/conversations/names';
import { emptyRecord } from '../src/conversations/records';
import { searchMessages } from '../src/conversations/search';
import type { ConversationMap, StoredMessage } from '../src/conversations/storedMessage';

const WORDS = ['see', 'you', 'at', 'the', 'trailhead', 'Tomorrow', 'coffee', 'ETH', 'send', 'plan', 'ok', 'Great', 'map', 'rain', 'late', 'thanks'];
/**
 * The bare scan is case-sensitive, so "e" does not match "ETH" there. The longest query matches
 * only where "see", "you" and "at" were drawn in a row.
 */
const QUERIES: Array<[string, string]> = [
  ['1 char', 'e'],
  ['3 chars', 'the'],
  ['10 chars', 'see you at'],
];
const CONVERSATIONS = 50;

/** A small deterministic generator, so every run measures the same messages. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double; a much larger multiplier would
    // lose low bits. Seed 7 gives 1,025,555,898 as the first state.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so a floored index never runs past the end of a list.
    // The first draw for seed 7 is about 0.239.
    return state / 2 ** 32;
  };
}

function messages(count: number, random: () => number, start = 1_700_000_000_000): StoredMessage[] {
  const list: StoredMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    // Gives 3 to 14 words; a draw of 0.239 gives 3 + 2 = 5. Draws are taken in the order length,
    // words, direction, time, and changing that order changes every message after it.
    const length = 3 + Math.floor(random() * 12);
    const v = Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
    const dir = random() < 0.5 ? 'out' : 'in';
    // The random part is at most 899 ms and the step is 1000 ms, so times strictly rise and the
    // list is sorted oldest first.
    list.push({ dir, ts: start + i * 1000 + Math.floor(random() * 900), c: { t: 'text', v } });
  }
  return list;
}

function conversations(total: number): ConversationMap {
  // One generator serves all the conversations, so each continues the sequence and gets different
  // messages.
  const random = generator(total);
  const map = emptyRecord<StoredMessage[]>();
  for (let k = 0; k < CONVERSATIONS; k += 1) {
    // A total of 10,000 gives 200 messages for each conversation, and 100,000 gives 2,000. Keys
    // are the index in hex, padded to 40 digits, so index 10 ends in "0a".
    map[`0x${k.toString(16).padStart(40, '0')}`] = messages(Math.floor(total / CONVERSATIONS), random);
  }
  return map;
}

function bareScan(map: ConversationMap, query: string): number {
  let found = 0;
  for (const key of Object.keys(map)) {
    for (const message of map[key]) if ((message.c as { v: string }).v.includes(query)) found += 1;
  }
  return found;
}

/**
 * The name must be exactly the one passed to add; an unknown name gives NaN rather than an error.
 */
function meanMs(bench: Bench, name: string): number {
  const result = bench.tasks.find((task) => task.name === name)?.result;
  return result && 'latency' in result ? result.latency.mean : Number.NaN;
}

export async function run(): Promise<void> {
  // Only the first conversation, whose key is all zeros, has an entry here.
  const names: NameMap = new Map([[`0x${'0'.repeat(40)}`, 'Ondrel']]);
  const rows: Array<Record<string, string>> = [];
  for (const total of [10_000, 100_000]) {
    const map = conversations(total);
    for (const [label, query] of QUERIES) {
      const bench = new Bench({ time: total > 50_000 ? 1500 : 700, iterations: 5 });
      bench.add('bare scan', () => bareScan(map, query)).add('searchMessages', () => searchMessages(map, query, names));
      await bench.run();
      const base = meanMs(bench, 'bare scan');
      const search = meanMs(bench, 'searchMessages');
      // The hit counts come from extra calls made after the timing. The second number is the bare
      // scan's uncapped count of case-sensitive matches.
      rows.push({
        messages: total.toLocaleString('en'),
        query: `${label} "${query}"`,
        hits: `${searchMessages(map, query, names).hits.length} of ${bareScan(map, query)}`,
        'baseline: bare scan (ms)': base.toFixed(2),
        'searchMessages (ms)': search.toFixed(2),
        ratio: (search / base).toFixed(2),
      });
    }
  }
  console.log('Search per keystroke, 50 conversations, limit 200');
  console.table(rows);

  const conversation = messages(50_000, generator(7));
  const bench = new Bench({ time: 1500, iterations: 5 });
  bench
    .add('bare join', () => conversation.map((message) => (message.c as { v: string }).v).join('\n'))
    .add('exportConversation', () => exportConversation(conversation, { title: 'Weekend Hikers', names }));
  await bench.run();
  const join = meanMs(bench, 'bare join');
  const exported = meanMs(bench, 'exportConversation');
  console.log('Export of one conversation');
  console.table([
    {
      messages: '50,000',
      'baseline: bare join (ms)': join.toFixed(2),
      'exportConversation (ms)': exported.toFixed(2),
      ratio: (exported / join).toFixed(2),
    },
  ]);
}
