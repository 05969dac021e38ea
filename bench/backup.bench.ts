// Making and opening a backup of 1k, 10k and 50k messages. Each figure stands beside one bare scrypt
// derivation timed in the same run; "beyond the key" is the JSON and sealing alone (the derivation
// handed a key made beforehand), which at 10k messages should cost less than the derivation.
import { scrypt } from '@noble/hashes/scrypt.js';
import nacl from 'tweetnacl';
import { SCRYPT_PARAMS, createBackup, deriveBackupKey, openBackup, parseBackup, type BackupPayload } from '../src/security/backupFile';

const RUNS = 5;
const PASSPHRASE = 'a passphrase for the benchmark';

/**
 * The five runs give the third smallest value, so one slow run doesn't move the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Suits synchronous work only: a task returning a promise would be timed up to the promise, not to
 * its result.
 */
function timed(task: () => unknown): number {
  const start = performance.now();
  task();
  return performance.now() - start;
}

function payload(messages: number): BackupPayload {
  const convos: Record<string, unknown[]> = {};
  // About 200 messages to a conversation at each size: 1000 messages make 5 peers, 10000 make 50
  // and 50000 make 250. Fewer than 200 messages would still get one peer.
  const peers = Math.max(1, Math.floor(messages / 200));
  for (let i = 0; i < messages; i += 1) {
    const peer = `0x${(i % peers).toString(16).padStart(40, '0')}`;
    // The list is created at a peer's first message. Times rise by 1 ms with `i`, so each
    // conversation is already in time order.
    (convos[peer] ??= []).push({ dir: i % 2 ? 'in' : 'out', ts: 1767000000000 + i, c: { t: 'text', id: `m${i}`, v: `message number ${i}, of ordinary length for a chat` }, mid: `m${i}`, status: 'read' });
  }
  return {
    address: '0x00000000000000000000000000000000000000aa',
    createdAt: 1767000000000,
    convos: convos as unknown as BackupPayload['convos'],
    groups: {},
    stars: {},
    organisation: { pinned: {}, muted: {}, archived: {} },
    retentions: {},
    privacy: { deliveryReceipts: true, readReceipts: true },
    contacts: [],
    keyTrust: {},
    drafts: {},
    readMarks: {},
  };
}

export async function run(): Promise<void> {
  const salt = nacl.randomBytes(24);
  const passphraseBytes = new TextEncoder().encode(PASSPHRASE);
  const rows: Array<Record<string, string>> = [];
  for (const size of [1000, 10000, 50000]) {
    const records = payload(size);
    const key = deriveBackupKey(PASSPHRASE, salt);
    // Stands in for the derivation and returns the key made above at once, whatever it is called
    // with. That takes scrypt out of the two "beyond" figures.
    const ready = () => key;
    const file = parseBackup(JSON.stringify(createBackup(records, PASSPHRASE)));
    // Sealed under the key from `ready`, so it is opened with `ready` below too. The two files
    // must not be swapped between the open steps.
    const fileUnderReadyKey = parseBackup(JSON.stringify(createBackup(records, PASSPHRASE, undefined, ready)));
    const times = { bare: [] as number[], create: [] as number[], open: [] as number[], createBeyond: [] as number[], openBeyond: [] as number[] };
    for (let i = 0; i < RUNS; i += 1) {
      times.bare.push(timed(() => scrypt(passphraseBytes, salt, { ...SCRYPT_PARAMS })));
      times.create.push(timed(() => JSON.stringify(createBackup(records, PASSPHRASE))));
      // The open figures include writing the file out as JSON again, because `parseBackup` starts
      // from text, as it would with a stored file.
      times.open.push(timed(() => openBackup(parseBackup(JSON.stringify(file)), PASSPHRASE)));
      times.createBeyond.push(timed(() => JSON.stringify(createBackup(records, PASSPHRASE, undefined, ready))));
      times.openBeyond.push(timed(() => openBackup(parseBackup(JSON.stringify(fileUnderReadyKey)), PASSPHRASE, ready)));
    }
    const bare = median(times.bare);
    // The property names become the step names in the table. The bare derivation gets no row of
    // its own because it stands as a column in each row.
    for (const [name, list] of Object.entries(times)) {
      if (name === 'bare') continue;
      const ms = median(list);
      rows.push({ messages: String(size), step: name, 'median (ms)': ms.toFixed(1), 'bare scrypt (ms)': bare.toFixed(1), 'vs bare': (ms / bare).toFixed(3) });
    }
  }
  console.table(rows);
  // Below 1.000 means that JSON and sealing cost less than the derivation: 120 ms beside a bare
  // 400 ms shows as 0.300. The target is printed, not enforced.
  console.log('target: at 10000 messages, createBeyond and openBeyond vs bare < 1.000');
}

