/*
 * Runs the static server over a temporary folder with two files and sends it raw HTTP requests,
 * checking how paths are decoded and what is answered when no file matches. All tests share one
 * server, started before them and closed before its folder is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './serveStatic';

let dir: string;
let app: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
  writeFileSync(join(dir, 'index.html'), '<p>page</p>');
  writeFileSync(join(dir, 'app.js'), 'export {};');
  app = await serveStatic({ dir });
});

afterAll(async () => {
  // The optional call covers a setup that failed before app was assigned.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET: fetch would normalise the path before it is sent. */
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.url}${path}`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  it.each(['/%E0%A4%A', '/%', '/app%2', '/%ZZ.js'])('answers 400 to the undecodable path %s and keeps serving', async (path) => {
    expect((await get(path)).status).toBe(400);
    // The second request shows that the decoding error was caught and did not bring the server
    // down.
    expect(await get('/app.js')).toEqual({ status: 200, body: 'export {};' });
  });

  it('serves an encoded file name and falls back to the page elsewhere', async () => {
    // %61 decodes to "a", so this names app.js.
    expect((await get('/%61pp.js')).body).toBe('export {};');
    expect(await get('/no/such/page')).toEqual({ status: 200, body: '<p>page</p>' });
  });
});
