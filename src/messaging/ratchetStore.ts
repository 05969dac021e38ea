// Ratchet states in the sealed store, one per (own address, peer address), and the queue per pair
// that keeps two steps of one pair from taking the same chain key. Deletions run on the same queue,
// so a step already under way cannot write back a state that was just removed.
import { sealedStore } from '../foundation';
import { createKeyedQueue, type QueueTask } from './asyncQueue';
import { deserialize, generateRatchetKeyPair, initRatchet, serialize, type RatchetState } from './ratchetCore';

export const RATCHET_KEY_PREFIX = 'velmora.ratchet.v1.';

export function ratchetStorageKey(own: string, peer: string): string {
  return `${RATCHET_KEY_PREFIX}${own.toLowerCase()}.${peer.toLowerCase()}`;
}

const queue = createKeyedQueue();
/** Storage keys with work queued or running, and how many tasks each has. */
const pending = new Map<string, number>();

function runOnKey<T>(key: string, task: QueueTask<T>): Promise<T> {
  pending.set(key, (pending.get(key) ?? 0) + 1);
  const done = () => {
    const left = (pending.get(key) ?? 1) - 1;
    if (left > 0) pending.set(key, left);
    else pending.delete(key);
  };
  const result = queue.run(key, task);
  result.then(done, done);
  return result;
}

/**
 * Runs `task` after every earlier task of the pair. Do not call `resetRatchet` or
 * `clearAllRatchets` from inside: they queue behind the running task.
 */
export function withRatchetLock<T>(own: string, peer: string, task: QueueTask<T>): Promise<T> {
  return runOnKey(ratchetStorageKey(own, peer), task);
}

/** The stored state, or nothing when there is none or it does not parse; rejects when the store cannot be read. */
export async function readRatchet(own: string, peer: string): Promise<RatchetState | undefined> {
  const text = await sealedStore.getItem(ratchetStorageKey(own, peer));
  return text === null ? undefined : deserialize(text);
}

/** The stored state; a read error gives nothing too. */
export async function loadRatchet(own: string, peer: string): Promise<RatchetState | undefined> {
  try {
    return await readRatchet(own, peer);
  } catch {
    return undefined;
  }
}

/** Writes the state sealed; the store's refusal (no at-rest key) or any write error propagates. */
export function saveRatchet(own: string, peer: string, state: RatchetState): Promise<void> {
  return sealedStore.setItem(ratchetStorageKey(own, peer), serialize(state));
}

/**
 * The stored state, else a fresh one (not saved here). A store that cannot be read rejects rather
 * than giving a fresh state, which would otherwise be saved over the real one.
 */
export async function ratchetFor(own: string, peer: string, x25519Shared: Uint8Array): Promise<RatchetState> {
  return (await readRatchet(own, peer)) ?? initRatchet(x25519Shared, generateRatchetKeyPair());
}

/** Deletes the pair's state once the pair's running steps are done; errors are ignored. */
export async function resetRatchet(own: string, peer: string): Promise<void> {
  const key = ratchetStorageKey(own, peer);
  await runOnKey(key, () => sealedStore.removeItem(key)).catch(() => undefined);
}

/** Removes every state of the own address; the number removed, 0 when the keys cannot be listed. */
export async function clearAllRatchets(own: string): Promise<number> {
  const prefix = `${RATCHET_KEY_PREFIX}${own.toLowerCase()}.`;
  let stored: string[];
  try {
    stored = (await sealedStore.getAllKeys()).filter((key) => key.startsWith(prefix));
  } catch {
    return 0;
  }
  const listed = new Set(stored);
  // A pair whose first state is being created right now is not listed yet; clear it after its step.
  const busy = [...pending.keys()].filter((key) => key.startsWith(prefix) && !listed.has(key));
  const removals = [
    ...stored.map((key) => runOnKey(key, () => sealedStore.removeItem(key)).then(() => 1, () => 0)),
    ...busy.map((key) =>
      runOnKey(key, async () => {
        const existed = (await sealedStore.getAllKeys()).includes(key);
        await sealedStore.removeItem(key);
        return existed ? 1 : 0;
      }).catch(() => 0),
    ),
  ];
  const counts = await Promise.all(removals);
  return counts.reduce((sum: number, n) => sum + n, 0);
}
