/*
 * Runs relays as separate processes and checks them over loopback HTTP. One test takes a child
 * from `startRelay` through publishing a key, a restart and a second look-up; another reads the
 * address that the npm script prints and sends a request there; the last expects the start to be
 * rejected. The first two stop their processes in `finally`, so a failed expectation leaves none
 * running.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { publishKey } from '../src/messaging/relayClient';
import { setRelayBase } from '../src/messaging/relayBase';
import { installPlatform, memoryPlatform } from '../src/platform/registry';
import { randomEvmAddress, randomSession } from './messagingPeers';
import { startRelay } from './relayLauncher';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('relay launcher', () => {
  it('runs the relay entry as a child process whose data outlives a restart', async () => {
    const relay = await startRelay({ mode: 'child' });
    try {
      expect(relay.baseUrl).toBe(`http://127.0.0.1:${relay.port}`);
      expect(relay.pid).not.toBe(process.pid);
      const report = await fetch(`${relay.baseUrl}/api/msg/diag`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: 'ABC123' }) });
      expect(report.status).toBe(200);
      installPlatform(memoryPlatform());
      // `publishKey` is given no relay address, so the base is set before it; it stays valid after
      // the restart, which reuses the port.
      setRelayBase(relay.baseUrl);
      const session = randomSession(randomEvmAddress());
      await publishKey(session, { version: 3 });
      const lookUp = (address: string) => fetch(`${relay.baseUrl}/api/msg/key?address=${encodeURIComponent(address)}`);
      const before = await lookUp(session.address);
      expect(before.status).toBe(200);
      const published = (await before.json()) as Record<string, unknown>;

      // `restart()` overwrites `relay.pid` on the same object, so the old value is copied first.
      const firstPid = relay.pid;
      await relay.restart();
      expect(relay.pid).not.toBe(firstPid);
      // The record written before the restart is served after it, field for field.
      const after = await lookUp(session.address);
      expect(after.status).toBe(200);
      const served = (await after.json()) as Record<string, unknown>;
      expect(served).toEqual(published);
      // Equal answers could still both hold wrong keys, so the served ones are also compared with
      // the session's own.
      expect(served.boxPub).toBe(base64.encode(session.boxPub));
      expect(served.edPub).toBe(base64.encode(session.edPub));
      const lookup = await lookUp('nobody');
      expect(lookup.status).toBe(404);
    } finally {
      await relay.stop();
    }
  });

  it('prints the start-up line from `npm run relay` with the documented flags', async () => {
    const child = spawn('npm', ['run', '--silent', 'relay', '--', '--host', '127.0.0.1', '--port', '0', '--store', 'sqlite::memory:'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that npm, tsx and the relay all go when the test ends.
      detached: true,
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Port 0 lets the system choose, so the real port is known only from this line. Output is
      // accumulated because the line may arrive in pieces.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /^relay listening on http:\/\/127\.0\.0\.1:\d+$/m.exec(out);
          if (match) resolve(match[0]);
        });
        // Once the line has resolved the promise, the exit at the end of the test no longer
        // matters here.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = line.slice('relay listening on '.length);
      expect((await fetch(`${url}/api/msg/prekey?address=nobody`)).status).toBe(404);
    } finally {
      // A negative pid signals the whole process group, which `detached` made the child lead.
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
  });

  it('refuses to start on an unknown setting, saying why', async () => {
    // The child's stderr becomes part of the rejection's message, and `startRelay` removes its
    // temporary folder itself, so there is nothing to stop.
    await expect(startRelay({ mode: 'child', settings: { 'no-such-setting': '1' } })).rejects.toThrow(/Unknown setting --no-such-setting/);
  });
});
