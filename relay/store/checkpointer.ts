// Folds SQLite's WAL back into the database file from a worker thread with a connection of its
// own, so that the copying and the file syncs of a checkpoint never hold up a request. It starts
// with the first write, since an idle relay has nothing to fold back, and stops again when writes
// have stopped for a while.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript: worker threads get no module loader or transform.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const truncate = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)');
const run = (statement) => { try { statement.get(); } catch {} };
const timer = setInterval(() => run(passive), workerData.everyMs);
parentPort.on('message', (message) => {
  if (message.kind === 'truncate') {
    run(truncate);
    parentPort.postMessage({ id: message.id });
  } else if (message.kind === 'close') {
    clearInterval(timer);
    run(passive);
    db.close();
    parentPort.close();
  }
});
`;

export interface Checkpointer {
  /** Starts the thread when it is not running yet. */
  start(): void;
  /** Folds the whole WAL back and empties it (after a sweep: the WAL still holds the swept pages). */
  truncate(): Promise<void>;
  close(): Promise<void>;
}

/** The thread is let go after this long without a write (its memory with it); the next write starts it again. */
const IDLE_MS = 10_000;

export function createCheckpointer(file: string, everyMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | undefined;
  let lastUse = 0;
  let idleTimer: ReturnType<typeof setInterval> | undefined;
  /** Lets an idle thread go once it has folded back what the writes left. */
  const retireWhenIdle = (): void => {
    if (!worker || waiting.size > 0 || Date.now() - lastUse < IDLE_MS) return;
    const thread = worker;
    worker = undefined;
    clearInterval(idleTimer);
    idleTimer = undefined;
    thread.postMessage({ kind: 'close' });
  };
  let nextId = 0;
  const waiting = new Map<number, () => void>();
  const answerAll = (): void => {
    for (const done of waiting.values()) done();
    waiting.clear();
  };
  return {
    start() {
      lastUse = Date.now();
      if (worker) return;
      idleTimer ??= setInterval(retireWhenIdle, IDLE_MS / 2);
      idleTimer.unref();
      const thread = new Worker(SOURCE, { eval: true, workerData: { driver, file, everyMs } });
      thread.unref();
      thread.on('message', ({ id }: { id: number }) => {
        waiting.get(id)?.();
        waiting.delete(id);
      });
      // A lost thread is started again with the next write; nobody waits on it meanwhile.
      const lost = (): void => {
        if (worker === thread) worker = undefined;
        answerAll();
      };
      thread.on('error', lost);
      thread.on('exit', lost);
      worker = thread;
    },
    truncate() {
      this.start();
      const thread = worker;
      if (!thread) return Promise.resolve();
      thread.ref();
      return new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, () => {
          if (waiting.size <= 1) thread.unref();
          resolve();
        });
        thread.postMessage({ kind: 'truncate', id });
      });
    },
    async close() {
      clearInterval(idleTimer);
      idleTimer = undefined;
      const thread = worker;
      worker = undefined;
      if (!thread) return;
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      // Held until it has closed its connection, so that the file is left whole.
      thread.ref();
      thread.postMessage({ kind: 'close' });
      await exited;
      answerAll();
    },
  };
}
