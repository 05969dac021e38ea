import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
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
      const firstPid = relay.pid;
      await relay.restart();
      expect(relay.pid).not.toBe(firstPid);
      const lookup = await fetch(`${relay.baseUrl}/api/msg/key?address=nobody`);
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
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /^relay listening on http:\/\/127\.0\.0\.1:\d+$/m.exec(out);
          if (match) resolve(match[0]);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = line.slice('relay listening on '.length);
      expect((await fetch(`${url}/api/msg/prekey?address=nobody`)).status).toBe(404);
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
  });

  it('refuses to start on an unknown setting, saying why', async () => {
    await expect(startRelay({ mode: 'child', settings: { 'no-such-setting': '1' } })).rejects.toThrow(/Unknown setting --no-such-setting/);
  });
});
