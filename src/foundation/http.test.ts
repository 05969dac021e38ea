/*
 * Runs fetchWithTimeout against a real HTTP server on the loopback address, and checks the
 * time-out texts and the long-poll arithmetic as plain functions. The server picks its behaviour
 * by path: two paths answer, two stall at different stages, and anything else gets a 500. It
 * starts once before the tests, which share its base address, and is torn down after the last one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeoutError, fetchWithTimeout, isTimeout, longPollTimeoutMs } from './http';

let server: Server;
let base: string;
/**
 * Connections still open. The stalled paths never end their responses, and server.close() does not
 * cut connections in use, so teardown destroys these sockets itself.
 */
const open = new Set<import('node:net').Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ok') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
    if (req.url === '/missing') return res.writeHead(404).end('gone');
    if (req.url === '/stall-head') return; // never answers
    if (req.url === '/stall-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part of the body');
      return; // never ends
    }
    res.writeHead(500).end();
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is why the base address is read back only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  for (const socket of open) socket.destroy();
  server.close();
});

describe('fetchWithTimeout', () => {
  it('hands back answered requests, error statuses included, with the body readable', async () => {
    const ok = await fetchWithTimeout(`${base}/ok`);
    expect(await ok.json()).toEqual({ a: 1 });
    const missing = await fetchWithTimeout(`${base}/missing`);
    expect(missing.status).toBe(404);
    expect(missing.ok).toBe(false);
    expect(await missing.text()).toBe('gone');
  });

  // Both limits print as 1s, since 0.6 and 0.5 each round to 1. In the second case the headers do
  // arrive, so only a timer still running while the body is read can end the wait.
  it.each([
    ['before the headers', '/stall-head', 600, 'The server did not respond within 1s.'],
    ['in the middle of the body', '/stall-body', 500, 'The server did not respond within 1s.'],
  ])('times out when the server stalls %s', async (_label, path, ms, message) => {
    const error = await fetchWithTimeout(`${base}${path}`, {}, ms).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe(message);
    expect(isTimeout(error)).toBe(true);
  });

  // The signal is aborted before the call, so a 200 is possible only because the function's own
  // signal overwrites it.
  it('ignores the caller’s own abort signal', async () => {
    const controller = new AbortController();
    controller.abort();
    const response = await fetchWithTimeout(`${base}/ok`, { signal: controller.signal });
    expect(response.status).toBe(200);
  });

  it('reports a refused connection as "Network request failed"', async () => {
    // Listening and closing again yields a port with no listener, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(fetchWithTimeout(`http://127.0.0.1:${port}/`)).rejects.toThrow('Network request failed');
  });
});

describe('time-out texts and long polls', () => {
  it.each([
    [15000, 'The server did not respond within 15s.'],
    [4000, 'The server did not respond within 4s.'],
    [2500, 'The server did not respond within 3s.'],
  ])('%i ms → %s', (ms, text) => {
    expect(new TimeoutError(ms).message).toBe(text);
  });

  // Positive waits become milliseconds plus the 8000 margin, so 0.5 gives 500 + 8000 = 8500. Zero,
  // negative and missing waits fall back to the ordinary 15000.
  it.each([
    [20, 28000],
    [0.5, 8500],
    [0, 15000],
    [-3, 15000],
    [undefined, 15000],
  ])('longPollTimeoutMs(%s) = %i', (wait, ms) => {
    expect(longPollTimeoutMs(wait)).toBe(ms);
  });

  it('isTimeout recognises any error named TimeoutError', () => {
    const foreign = new Error('x');
    foreign.name = 'TimeoutError';
    expect(isTimeout(foreign)).toBe(true);
    expect(isTimeout(new Error('x'))).toBe(false);
  });
});
