// Starts a real relay on 127.0.0.1 for tests and benchmarks: in this process, or as a child
// process through the relay's own entry. By default it keeps its data in a fresh temporary SQLite
// file, which survives `restart()` and is removed by `stop()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, silentLogger, type Logger } from '../relay/log';
import { startRelayServer, type RelayServer } from '../relay/server';
import { envName, parseSettings, type LogLevel } from '../relay/settings';
import { openStore } from '../relay/store/open';
import type { RelayStore } from '../relay/store/types';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = fileURLToPath(new URL('../relay/main.ts', import.meta.url));
const START_TIMEOUT_MS = 20_000;

export interface RelayLaunchOptions {
  /** Default "in-process". */
  mode?: 'in-process' | 'child';
  /** A store setting ("sqlite:<file>", "sqlite::memory:"); default a fresh temporary SQLite file. */
  store?: string;
  /** Further settings by flag name without "--", e.g. { 'rate-ip-per-min': '5', 'turn-secret': 's' }. */
  settings?: Readonly<Record<string, string>>;
  /** The relay's clock (in-process only). */
  now?: () => number;
  /** Print the relay's log at this level; quiet by default. */
  log?: LogLevel;
  /**
   * A compiled relay entry (dist/relay/main.js) for the child to run with plain Node, as in
   * production; by default the child runs relay/main.ts through tsx.
   */
  entry?: string;
}

export interface LaunchedRelay {
  /** "http://127.0.0.1:<port>"; stays the same across restarts. */
  baseUrl: string;
  port: number;
  store: string;
  /** The process serving the relay (this one when in-process). */
  pid: number;
  /** Stops the relay (answering held polls) and removes the temporary store. */
  stop(): Promise<void>;
  /** Stops the relay and starts it again on the same port with the same store. */
  restart(): Promise<void>;
}

interface Running {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startInProcess(store: string, port: number, settings: Record<string, string>, options: RelayLaunchOptions): Promise<Running> {
  const parsed = parseSettings(
    Object.entries({ ...settings, host: '127.0.0.1', port: String(port), store }).map(([name, value]) => `--${name}=${value}`),
    {},
  );
  const log: Logger = options.log ? createLogger(options.log) : silentLogger;
  const relayStore: RelayStore = openStore(parsed.store);
  let server: RelayServer;
  try {
    server = await startRelayServer({ settings: parsed, store: relayStore, log, now: options.now });
  } catch (error) {
    await relayStore.close();
    throw error;
  }
  return {
    port: server.port,
    pid: process.pid,
    async stop() {
      await server.close();
      await relayStore.close();
    },
  };
}

function startChild(store: string, port: number, settings: Record<string, string>, options: RelayLaunchOptions): Promise<Running> {
  const env: NodeJS.ProcessEnv = {};
  // Only what the launcher says: no relay settings leak in from the test's environment.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('RELAY_')) env[name] = value;
  const flags = ['--host', '127.0.0.1', '--port', String(port), '--store', store, '--log-level', options.log ?? 'error'];
  for (const [name, value] of Object.entries(settings)) {
    // Secrets go through the environment, where other users of the machine cannot read them.
    if (name === 'turn-secret') env[envName(name)] = value;
    else flags.push(`--${name}`, value);
  }
  const command = options.entry ? [options.entry] : ['--import', 'tsx', MAIN];
  const child: ChildProcess = spawn(process.execPath, [...command, ...flags], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (options.log) process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The relay did not start within ${START_TIMEOUT_MS / 1000} s. ${stderr.trim()}`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The relay exited with code ${code} before it was listening. ${stderr.trim()}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /relay listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[1]),
        pid: child.pid!,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            // Past the relay's own grace for requests in flight (10 s by default).
            const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
            await exited;
            clearTimeout(killer);
          }
        },
      });
    });
  });
}

export async function startRelay(options: RelayLaunchOptions = {}): Promise<LaunchedRelay> {
  const mode = options.mode ?? 'in-process';
  if (mode === 'child' && options.now) throw new Error('A clock can only be given to an in-process relay.');
  if (mode !== 'child' && options.entry) throw new Error('A compiled entry can only be run as a child process.');
  const tempDir = options.store ? undefined : mkdtempSync(join(tmpdir(), 'velmora-relay-'));
  const store = options.store ?? `sqlite:${join(tempDir!, 'relay.sqlite')}`;
  const settings = { ...(options.settings ?? {}) };
  const start = (port: number): Promise<Running> =>
    mode === 'child' ? startChild(store, port, settings, options) : startInProcess(store, port, settings, options);

  let running: Running | undefined;
  try {
    running = await start(0);
  } catch (error) {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  const port = running.port;
  const launched: LaunchedRelay = {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    store,
    pid: running.pid,
    async stop() {
      const current = running;
      running = undefined;
      await current?.stop();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
    async restart() {
      if (!running) throw new Error('The relay was stopped and cannot be restarted.');
      await running.stop();
      // Give keep-alive clients in this process a turn to notice their closed sockets.
      await new Promise((resolve) => setTimeout(resolve, 50));
      running = await start(port);
      launched.pid = running.pid;
    },
  };
  return launched;
}
