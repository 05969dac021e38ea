// Ed25519 checks with node:crypto. One check costs far more than the rest of a request, so they
// run on a few worker threads, handed over in batches once per turn of the event loop; with no
// threads (or while none is alive) they run inline. Parsed public keys are kept, since an address
// signs with one key.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const SPKI_ED25519_PREFIX_HEX = '302a300506032b6570032100';
const MAX_CACHED_KEYS = 50_000;

function makeChecker(): (edPub: string, text: string, signature: string) => boolean {
  const prefix = Buffer.from(SPKI_ED25519_PREFIX_HEX, 'hex');
  const keys = new Map<string, KeyObject | null>();
  const keyOf = (edPub: string): KeyObject | null => {
    let key = keys.get(edPub);
    if (key !== undefined) return key;
    const raw = Buffer.from(edPub, 'base64');
    key = null;
    if (raw.length === 32) {
      try {
        key = createPublicKey({ key: Buffer.concat([prefix, raw]), format: 'der', type: 'spki' });
      } catch {
        key = null;
      }
    }
    if (keys.size >= MAX_CACHED_KEYS) keys.clear();
    keys.set(edPub, key);
    return key;
  };
  // Whatever the input, a check answers: one that throws counts as failed.
  return (edPub, text, signature) => {
    try {
      const key = keyOf(edPub);
      const sig = Buffer.from(signature, 'base64');
      if (!key || sig.length !== 64) return false;
      return verify(null, Buffer.from(text, 'utf8'), key, sig);
    } catch {
      return false;
    }
  };
}

// Plain JavaScript, the same check as `makeChecker`: worker threads get no module loader or transform.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const prefix = Buffer.from('${SPKI_ED25519_PREFIX_HEX}', 'hex');
const keys = new Map();
function keyOf(edPub) {
  let key = keys.get(edPub);
  if (key !== undefined) return key;
  const raw = Buffer.from(edPub, 'base64');
  key = null;
  if (raw.length === 32) {
    try { key = createPublicKey({ key: Buffer.concat([prefix, raw]), format: 'der', type: 'spki' }); } catch { key = null; }
  }
  if (keys.size >= ${MAX_CACHED_KEYS}) keys.clear();
  keys.set(edPub, key);
  return key;
}
function check(edPub, text, signature) {
  try {
    const key = keyOf(edPub);
    const sig = Buffer.from(signature, 'base64');
    if (!key || sig.length !== 64) return false;
    return verify(null, Buffer.from(text, 'utf8'), key, sig);
  } catch { return false; }
}
parentPort.on('message', ({ id, items }) => {
  const out = new Uint8Array(items.length);
  for (let i = 0; i < items.length; i++) out[i] = check(items[i][0], items[i][1], items[i][2]) ? 1 : 0;
  parentPort.postMessage({ id, out });
});
`;

/** Whether `signature` (base64, 64 bytes) is `edPub`'s (base64, 32 bytes) over the UTF-8 text, checked inline. */
export const verifyEd25519 = makeChecker();

export interface Verifier {
  verify(edPub: string, text: string, signature: string): Promise<boolean>;
  close(): Promise<void>;
  /** The worker threads alive now (none when checks run on the main thread). */
  threads(): readonly Worker[];
}

interface Batch {
  items: [string, string, string][];
  done: Array<(ok: boolean) => void>;
}

interface Thread {
  worker: Worker;
  /** Batches handed to this thread and not yet answered, by id. */
  waiting: Map<number, Batch>;
  /** Let go after an idle spell: not a loss to replace. */
  retired: boolean;
}

/** A thread that dies this soon after the last one was started is replaced only after a pause. */
const RESPAWN_PAUSE_MS = 1000;
/** Checks handed to a thread at once, at least (about a millisecond of work). */
const MIN_SHARE = 16;
/** Threads start with the first check and are let go after this long without one. */
const IDLE_RETIRE_MS = 10_000;

/**
 * Checks on `threads` worker threads, started with the first check and let go when the relay has
 * been idle for a while (each holds memory of its own). A thread that dies is replaced, and the
 * checks it held are handed to another thread, or checked on the main thread while none is alive,
 * so no check is left unanswered.
 */
export function createVerifier(threads: number): Verifier {
  if (threads <= 0) {
    return { verify: async (edPub, text, signature) => verifyEd25519(edPub, text, signature), close: async () => {}, threads: () => [] };
  }
  const alive: Thread[] = [];
  let nextId = 0;
  let nextThread = 0;
  let pending: Batch = { items: [], done: [] };
  let scheduled = false;
  let closed = false;
  let lastSpawn = 0;
  let lastUse = 0;
  let started = false;
  let respawnTimer: ReturnType<typeof setTimeout> | undefined;

  const inline = (batch: Batch): void => {
    batch.items.forEach(([edPub, text, signature], i) => batch.done[i](verifyEd25519(edPub, text, signature)));
  };
  const handTo = (batch: Batch): void => {
    if (alive.length === 0 || closed) return inline(batch);
    const thread = alive[nextThread++ % alive.length];
    const id = nextId++;
    thread.waiting.set(id, batch);
    thread.worker.postMessage({ id, items: batch.items });
  };

  const lose = (thread: Thread): void => {
    const index = alive.indexOf(thread);
    if (index === -1 || thread.retired) return;
    alive.splice(index, 1);
    const orphans = [...thread.waiting.values()];
    thread.waiting.clear();
    for (const batch of orphans) handTo(batch);
    if (closed || !started) return;
    const wait = Math.max(0, lastSpawn + RESPAWN_PAUSE_MS - Date.now());
    if (wait === 0) spawn();
    else if (!respawnTimer) {
      respawnTimer = setTimeout(() => {
        respawnTimer = undefined;
        while (!closed && started && alive.length < threads) spawn();
      }, wait);
      respawnTimer.unref();
    }
  };

  function spawn(): void {
    lastSpawn = Date.now();
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      return;
    }
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), retired: false };
    worker.on('message', ({ id, out }: { id: number; out: Uint8Array }) => {
      const batch = thread.waiting.get(id);
      thread.waiting.delete(id);
      batch?.done.forEach((resolve, i) => resolve(out[i] === 1));
    });
    worker.on('error', () => lose(thread));
    worker.on('exit', () => lose(thread));
    alive.push(thread);
  }
  const retirer = setInterval(() => {
    if (!started || Date.now() - lastUse < IDLE_RETIRE_MS || alive.some((thread) => thread.waiting.size > 0)) return;
    started = false;
    for (const thread of alive.splice(0)) {
      thread.retired = true;
      void thread.worker.terminate();
    }
  }, IDLE_RETIRE_MS / 2);
  retirer.unref();

  const flush = (): void => {
    scheduled = false;
    const batch = pending;
    pending = { items: [], done: [] };
    lastUse = Date.now();
    if (!started) {
      started = true;
      for (let i = alive.length; i < threads; i++) spawn();
    }
    if (alive.length === 0) return inline(batch);
    // Each hand-over costs the main thread as much as a few checks: small batches go to one thread.
    const share = Math.max(MIN_SHARE, Math.ceil(batch.items.length / alive.length));
    for (let start = 0; start < batch.items.length; start += share) {
      handTo({ items: batch.items.slice(start, start + share), done: batch.done.slice(start, start + share) });
    }
  };

  return {
    verify(edPub, text, signature) {
      if (closed) return Promise.resolve(verifyEd25519(edPub, text, signature));
      return new Promise((resolve) => {
        pending.items.push([edPub, text, signature]);
        pending.done.push(resolve);
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
    async close() {
      closed = true;
      clearTimeout(respawnTimer);
      clearInterval(retirer);
      // Whatever the threads still hold is checked here as they go.
      await Promise.all([...alive].map((thread) => thread.worker.terminate()));
    },
    threads: () => alive.map((thread) => thread.worker),
  };
}
