// A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary folder, the
// server on a free loopback port with its unix socket in that folder, removed again by `stop()`.
// PostgreSQL refuses to run as root, so under root (as CI runs) every server command runs as the
// `postgres` user. Only loopback connections are accepted, without a password.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const POSTGRES_INSTALL_HINT =
  'PostgreSQL is not installed: install it with "apt-get install -y postgresql" (the server binaries initdb, pg_ctl and postgres must be on PATH or under /usr/lib/postgresql/<version>/bin).';

export interface PostgresCluster {
  port: number;
  /** The connection address of a database in this cluster, as the relay's store setting takes it. */
  url(database?: string): string;
  /** Creates an empty database with a fresh name and gives its connection address. */
  freshDatabase(): Promise<string>;
  /** Stops the server (its connections are cut) and keeps its data, for an outage. */
  pause(): void;
  /** Starts the paused server again on the same port with the same data. */
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The folder holding initdb, pg_ctl and postgres; undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined {
  const has = (dir: string): boolean => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)));
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && has(dir)) return dir;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // The newest installed version first.
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) if (has(join(root, version, 'bin'))) return join(root, version, 'bin');
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a server binary, as the postgres user when this process is root. */
function runServerTool(bin: string, tool: string, args: string[]): void {
  const command = asRoot() ? 'runuser' : join(bin, tool);
  const fullArgs = asRoot() ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
  execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
}

function toolError(what: string, error: unknown): Error {
  const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
  return new Error(`${what} failed${stderr ? `: ${stderr}` : '.'}`);
}

let databases = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_INSTALL_HINT);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  if (asRoot()) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    runServerTool(bin, 'initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  } catch (error) {
    remove();
    throw toolError('Creating the test PostgreSQL cluster', error);
  }

  let port = 0;
  // Loopback only; a small, fast, non-durable server is all a test needs.
  const serverOptions = (): string =>
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      runServerTool(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', serverOptions(), '-w', '-t', '30', 'start']);
      break;
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      if (attempt < 2) continue;
      remove();
      throw toolError('Starting the test PostgreSQL server', error);
    }
  }

  let stopped = false;
  const stopNow = (): void => {
    if (stopped) return;
    stopped = true;
    const command = asRoot() ? 'runuser' : join(bin, 'pg_ctl');
    const args = ['-D', dataDir, '-m', 'immediate', '-w', 'stop'];
    spawnSync(command, asRoot() ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args] : args, { stdio: 'ignore', cwd: tmpdir() });
    remove();
  };
  // A test process that ends without stop() must not leave a server behind.
  process.once('exit', stopNow);

  const url = (database = 'postgres'): string => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async freshDatabase() {
      databases += 1;
      const name = `relay_${process.pid}_${databases}`;
      const admin = new pg.Client({ connectionString: url() });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    pause() {
      try {
        runServerTool(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '30', 'stop']);
      } catch (error) {
        throw toolError('Stopping the test PostgreSQL server', error);
      }
    },
    resume() {
      try {
        runServerTool(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', serverOptions(), '-w', '-t', '30', 'start']);
      } catch (error) {
        throw toolError('Starting the test PostgreSQL server again', error);
      }
    },
    async stop() {
      process.off('exit', stopNow);
      stopNow();
    },
  };
}

/**
 * The cluster for a PostgreSQL test file. Without the binaries a CI run fails with the install
 * hint; elsewhere the file's tests are skipped with a visible notice (undefined is returned).
 */
export async function postgresForTests(): Promise<PostgresCluster | undefined> {
  if (!findPostgresBin()) {
    if (process.env.CI === 'true') throw new Error(POSTGRES_INSTALL_HINT);
    console.warn(`Skipping the PostgreSQL tests. ${POSTGRES_INSTALL_HINT}`);
    return undefined;
  }
  return startPostgres();
}
