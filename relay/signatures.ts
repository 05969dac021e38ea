// Ed25519 checks with node:crypto. One check costs far more than the rest of a request, so they
// run on a few worker threads, handed over in batches once per turn of the event loop; with no
// threads they run inline. Parsed public keys are kept, since an address signs with one key.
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
  return (edPub, text, signature) => {
    const key = keyOf(edPub);
    const sig = Buffer.from(signature, 'base64');
    if (!key || sig.length !== 64) return false;
    try {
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
  const key = keyOf(edPub);
  const sig = Buffer.from(signature, 'base64');
  if (!key || sig.length !== 64) return false;
  try { return verify(null, Buffer.from(text, 'utf8'), key, sig); } catch { return false; }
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
}

type Pending = { items: [string, string, string][]; done: Array<(ok: boolean) => void> };

export function createVerifier(threads: number): Verifier {
  if (threads <= 0) {
    return { verify: async (edPub, text, signature) => verifyEd25519(edPub, text, signature), close: async () => {} };
  }
  const waiting = new Map<number, Array<(ok: boolean) => void>>();
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', ({ id, out }: { id: number; out: Uint8Array }) => {
      const done = waiting.get(id);
      waiting.delete(id);
      done?.forEach((resolve, i) => resolve(out[i] === 1));
    });
    // A lost thread answers its open checks with a refusal rather than leaving them hanging.
    worker.on('error', () => {
      for (const done of waiting.values()) done.forEach((resolve) => resolve(false));
      waiting.clear();
    });
    return worker;
  });
  let nextId = 0;
  let nextWorker = 0;
  let pending: Pending = { items: [], done: [] };
  let scheduled = false;
  let closed = false;

  const flush = (): void => {
    scheduled = false;
    const batch = pending;
    pending = { items: [], done: [] };
    const share = Math.ceil(batch.items.length / workers.length);
    for (let start = 0; start < batch.items.length; start += share) {
      const id = nextId++;
      waiting.set(id, batch.done.slice(start, start + share));
      workers[nextWorker++ % workers.length].postMessage({ id, items: batch.items.slice(start, start + share) });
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
      await Promise.all(workers.map((worker) => worker.terminate()));
      for (const done of waiting.values()) done.forEach((resolve) => resolve(false));
      waiting.clear();
    },
  };
}
