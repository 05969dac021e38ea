// What the browser fetches before a person can act, on the production build: a fresh phone (the
// disclaimer) and a returning phone whose lock is on (the lock screen), each with no user action.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb } from '../scripts/buildWeb';
import { laterScreenPackages, measureFirstLoad, type StartCase } from '../scripts/firstLoad';
import { serveStatic, type StaticServer } from '../scripts/serveStatic';
import { launchBrowser, passStartGates } from './harness';

/**
 * 200 * 1024 is 204,800 bytes, and the check below is inclusive, so a load of exactly that size
 * still passes.
 */
const FIRST_LOAD_MAX_GZIP_BYTES = 200 * 1024;

let root: string;
let dir: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-first-load-'));
  dir = await buildWeb('production', join(root, 'web'));
  server = await serveStatic({ dir });
  browser = await launchBrowser();
}, 180_000);

// The optional calls matter when the set-up fails part way: if the build throws, server and
// browser are still undefined and only the temporary folder is left to remove. The folder goes
// last because the server serves the build from inside it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the first load of the production build', () => {
  it.each<StartCase>(['first run', 'locked'])(
    '%s: at most 200 KiB of gzip script, and no chain, wallet or QR package among it',
    async (startCase) => {
      // The gate steps are handed over as a callback, run on the page that measureFirstLoad passes
      // in.
      const load = await measureFirstLoad(browser, `${server.url}/`, dir, startCase, (page) => passStartGates(page));
      const listing = load.scripts.map((script) => `${script.file} ${(script.gzipBytes / 1024).toFixed(1)} KiB`).join(', ');
      // Without this, an empty script list would pass the size limit, as 0 bytes is under it.
      expect(load.scripts.length, 'no script was fetched').toBeGreaterThan(0);
      expect(laterScreenPackages(load)).toEqual([]);
      expect(load.gzipBytes, `${(load.gzipBytes / 1024).toFixed(1)} KiB gzip in ${listing}`).toBeLessThanOrEqual(FIRST_LOAD_MAX_GZIP_BYTES);
    },
    90_000,
  );
});
