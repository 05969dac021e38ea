/*
 * Checks one real TURN server, started before the tests and shared by them, and how a child relay
 * receives its secret. The tests skip themselves when no server could be provided. The last test
 * stops the server itself, so tests that need it must come before.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coturnForTests, stunAnswers, type Coturn } from './coturn';
import { startRelay } from './relayLauncher';

let turn: Coturn | undefined;

beforeAll(async () => {
  turn = await coturnForTests();
});

afterAll(async () => {
  await turn?.stop();
});

describe('coturn test server', () => {
  it('hands its secret to a child relay through the environment, never on the command line', async (ctx) => {
    if (!turn) return ctx.skip();
    const relay = await startRelay({ mode: 'child', settings: { 'turn-secret': turn.secret, 'turn-urls': turn.urls.join(',') } });
    try {
      // Linux separates the arguments in this file with NUL bytes.
      const commandLine = readFileSync(`/proc/${relay.pid}/cmdline`, 'utf8').split('\0');
      expect(commandLine.join(' ')).not.toContain(turn.secret);
      // Finding the URL here shows that settings do reach the command line, so the missing secret
      // is a real result.
      expect(commandLine).toContain(turn.urls[0]);
      const environment = readFileSync(`/proc/${relay.pid}/environ`, 'utf8').split('\0');
      expect(environment).toContain(`RELAY_TURN_SECRET=${turn.secret}`);
    } finally {
      await relay.stop();
    }
  });

  it('answers STUN on loopback with an owner-only configuration, and is gone after stop', async (ctx) => {
    if (!turn) return ctx.skip();
    expect(turn.urls).toEqual([`turn:127.0.0.1:${turn.port}?transport=udp`]);
    // 24 random bytes make 48 hex digits.
    expect(turn.secret).toMatch(/^[0-9a-f]{48}$/);
    expect(await stunAnswers(turn.port)).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(turn.dir, 'turnserver.conf')).mode & 0o777).toBe(0o600);
    const { dir, port } = turn;
    await turn.stop();
    // Keeps the final hook from stopping it again.
    turn = undefined;
    expect(existsSync(dir)).toBe(false);
    expect(await stunAnswers(port)).toBe(false);
  });
});
