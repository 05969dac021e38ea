// A throw-away TURN server (Debian's coturn) for call tests and benchmarks: its own temporary
// folder with an owner-only configuration, loopback only, the shared-secret credentials the relay
// hands out (a fresh random secret per server), ready once it answers a STUN Binding request.
// Tests start their own servers and never the package's service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const COTURN_INSTALL_HINT = 'coturn is not installed: install it with "apt-get install -y coturn".';

const READY_TIMEOUT_MS = 8000;
const ATTEMPTS = 3;

export interface Coturn {
  port: number;
  urls: string[];
  secret: string;
  realm: string;
  /** The server's folder: configuration, database and log. */
  dir: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The turnserver binary on PATH, or undefined. */
export function findTurnserver(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path || undefined;
}

/** A port that is free on 127.0.0.1 for both TCP and UDP at the moment of asking. */
async function freeTcpUdpPort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        const chosen = typeof address === 'object' && address ? address.port : 0;
        probe.close(() => resolve(chosen));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => {
        socket.close();
        resolve(false);
      });
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
}

/** A STUN Binding request (RFC 5389): type 1, no attributes, the magic cookie and a random id. */
function bindingRequest(): { packet: Buffer; transaction: Buffer } {
  const transaction = randomBytes(12);
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(0x0001, 0);
  packet.writeUInt16BE(0, 2);
  packet.writeUInt32BE(0x2112a442, 4);
  transaction.copy(packet, 8);
  return { packet, transaction };
}

/** True once a Binding success response with our transaction id comes back within the time. */
export function stunAnswers(port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const { packet, transaction } = bindingRequest();
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners('message');
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (message) => {
      if (message.length >= 20 && message.readUInt16BE(0) === 0x0101 && message.subarray(8, 20).equals(transaction)) done(true);
    });
    socket.once('error', () => done(false));
    socket.send(packet, port, '127.0.0.1');
  });
}

function configuration(dir: string, port: number, secret: string, realm: string): string {
  return [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    `realm=${realm}`,
    'fingerprint',
    'allow-loopback-peers',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-multicast-peers',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `log-file=${join(dir, 'turnserver.log')}`,
    'simple-log',
    '',
  ].join('\n');
}

async function startOnce(bin: string, dir: string, secret: string, realm: string): Promise<{ port: number; child: ChildProcess } | null> {
  const port = await freeTcpUdpPort();
  const config = join(dir, 'turnserver.conf');
  writeFileSync(config, configuration(dir, port, secret, realm), { mode: 0o600 });
  const child = spawn(bin, ['-c', config, '--no-stdout-log'], { stdio: 'ignore', cwd: dir });
  let exited = false;
  child.once('exit', () => (exited = true));
  child.once('error', () => (exited = true));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!exited && Date.now() < deadline) {
    if (await stunAnswers(port)) return { port, child };
  }
  child.kill('SIGKILL');
  return null;
}

export async function startCoturn(): Promise<Coturn> {
  const bin = findTurnserver();
  if (!bin) throw new Error(COTURN_INSTALL_HINT);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-coturn-'));
  const secret = randomBytes(24).toString('hex');
  const realm = 'velmora.test';
  let started: { port: number; child: ChildProcess } | null = null;
  // Another process may take the port between the probe and the server's bind.
  for (let attempt = 0; attempt < ATTEMPTS && !started; attempt++) started = await startOnce(bin, dir, secret, realm);
  if (!started) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The TURN server did not answer within ${READY_TIMEOUT_MS / 1000} s after ${ATTEMPTS} attempts.`);
  }
  const { port, child } = started;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  let stopped = false;
  const stopNow = (): void => {
    if (stopped) return;
    stopped = true;
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  // A process that ends without stop() must not leave a server behind.
  process.once('exit', stopNow);
  return {
    port,
    urls: [`turn:127.0.0.1:${port}?transport=udp`],
    secret,
    realm,
    dir,
    async stop() {
      process.off('exit', stopNow);
      if (!stopped) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      }
      stopNow();
    },
  };
}

/**
 * The TURN server for a call test file. Without the binary a CI run fails with the install hint;
 * elsewhere the file's tests are skipped with a visible notice (undefined is returned).
 */
export async function coturnForTests(): Promise<Coturn | undefined> {
  if (!findTurnserver()) {
    if (process.env.CI === 'true') throw new Error(COTURN_INSTALL_HINT);
    console.warn(`Skipping the call tests. ${COTURN_INSTALL_HINT}`);
    return undefined;
  }
  return startCoturn();
}
