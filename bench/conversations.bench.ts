// Whole-map passes over a wallet's conversations at 10k and 100k messages: the burn sweep, the
// retention prune and the merge of keys on load, each set against a bare walk over the same map
// that only reads every message, measured in the same run.
import { Bench } from 'tinybench';
import { sweepBurned } from '../src/conversations/burnAfterReading';
import { mergeCanonicalKeys } from '../src/conversations/conversationStore';
import { emptyRecord } from '../src/conversations/records';
import { pruneExpired, type RetentionMap } from '../src/conversations/retention';
import type { ConversationMap, StoredMessage } from '../src/conversations/storedMessage';

const SIZES = [10_000, 100_000];
const CONVERSATIONS = 200;
const NOW = 1_700_000_000_000;

function hex(n: number): string {
  return n.toString(16).padStart(40, '0');
}

/**
 * A realistic map: texts and pictures, 1 message in 50 a burn message past its deadline, 1 in 10
 * older than the 7-day window, and every tenth peer stored twice, in two letter cases.
 */
function buildMap(total: number): { convos: ConversationMap; retentions: RetentionMap } {
  const convos = emptyRecord<StoredMessage[]>();
  const perConversation = Math.ceil(total / CONVERSATIONS);
  let made = 0;
  for (let c = 0; c < CONVERSATIONS && made < total; c += 1) {
    const lower = `0x${hex(c)}abcdef`;
    const keys = c % 10 === 0 ? [lower, lower.toUpperCase().replace('0X', '0x')] : [lower];
    for (const key of keys) {
      const list: StoredMessage[] = [];
      const count = Math.min(perConversation / keys.length, total - made);
      for (let i = 0; i < count; i += 1, made += 1) {
        const ts = NOW - (made % 10 === 0 ? 8 : 1) * 86_400_000 + i;
        const mid = `${c}-${i}`;
        const message: StoredMessage =
          made % 7 === 0
            ? { dir: 'in', ts, mid, c: { t: 'file', id: mid, blobId: `b${made}`, key: 'k', nonce: 'n', name: 'p.jpg', mime: 'image/jpeg', size: 1000 } }
            : { dir: i % 2 ? 'in' : 'out', ts, mid, c: { t: 'text', id: mid, v: `message ${made}` }, status: 'sent' };
        if (made % 50 === 0) {
          message.c = { ...message.c, burn: true };
          message.burnAt = NOW - 1;
        }
        list.push(message);
      }
      convos[key] = list;
    }
  }
  return { convos, retentions: Object.assign(emptyRecord<number>(), { '\u0000default': 7 * 86_400_000 }) };
}

/** The baseline: visit every message once and read one field, building nothing. */
function walk(convos: ConversationMap): number {
  let sum = 0;
  for (const key of Object.keys(convos)) for (const message of convos[key]) sum += message.ts & 1;
  return sum;
}

const meanMs = (task: { result?: unknown } | undefined): number => {
  const result = task?.result as { latency?: { mean: number } } | undefined;
  return result?.latency?.mean ?? Number.NaN;
};

export async function run(): Promise<void> {
  const rows: Array<Record<string, string>> = [];
  for (const size of SIZES) {
    const { convos, retentions } = buildMap(size);
    let sink = 0;
    const bench = new Bench({ time: size > 50_000 ? 1500 : 600, iterations: 5 });
    bench
      .add('baseline walk', () => {
        sink += walk(convos);
      })
      .add('sweepBurned', () => {
        sink += sweepBurned(convos, NOW).removed;
      })
      .add('sweepBurned, nothing due', () => {
        sink += sweepBurned(convos, NOW - 2).removed;
      })
      .add('pruneExpired', () => {
        sink += pruneExpired(convos, retentions, NOW).removed;
      })
      .add('mergeCanonicalKeys', () => {
        sink += mergeCanonicalKeys(convos).merged;
      });
    await bench.run();
    const [base, ...tasks] = bench.tasks;
    const baseMs = meanMs(base);
    for (const task of [base, ...tasks]) {
      const ms = meanMs(task);
      rows.push({ messages: String(size), pass: task.name, 'mean (ms)': ms.toFixed(3), 'vs walk': (ms / baseMs).toFixed(1) });
    }
    if (Number.isNaN(sink)) console.log('');
  }
  console.table(rows);
}
