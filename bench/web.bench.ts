// The web start-up, as the browser fetches it: the production build in Chromium with no user action,
// a fresh phone (the disclaimer) and a returning phone whose lock is on (the lock screen), every
// script fetched until the first screen shows and 2 s after, gzip; beside a bare react-native-web
// page built with the same settings in the same run; and the first contentful paint of each,
// median of 5 fresh loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, passStartGates } from '../e2e/harness';
import { buildWeb } from '../scripts/buildWeb';
import { measureFirstLoad, measurePageLoad, type FirstLoad, type StartCase } from '../scripts/firstLoad';
import { serveStatic } from '../scripts/serveStatic';

const TARGET_KIB = 200;
const LOADS = 5;
const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** The bare page of bench/bareWeb, through the app's own Vite configuration. */
async function buildBarePage(outDir: string): Promise<string> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: fileURLToPath(new URL('../web/vite.config.ts', import.meta.url)),
      root: fileURLToPath(new URL('./bareWeb', import.meta.url)),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
  return outDir;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function repeated(load: () => Promise<Omit<FirstLoad, 'startCase'>>): Promise<{ bytes: number; files: number; fcp: number }> {
  const loads = [];
  for (let i = 0; i < LOADS; i += 1) loads.push(await load());
  return { bytes: median(loads.map((l) => l.gzipBytes)), files: median(loads.map((l) => l.scripts.length)), fcp: median(loads.map((l) => l.firstContentfulPaintMs ?? NaN)) };
}

async function measureAll(browser: Browser, appDir: string, bareDir: string) {
  const app = await serveStatic({ dir: appDir });
  const bare = await serveStatic({ dir: bareDir });
  try {
    const reference = await repeated(() => measurePageLoad(browser, `${bare.url}/`, bareDir, 'bare'));
    const cases: Array<{ startCase: StartCase; result: Awaited<ReturnType<typeof repeated>> }> = [];
    for (const startCase of ['first run', 'locked'] as const) {
      cases.push({ startCase, result: await repeated(() => measureFirstLoad(browser, `${app.url}/`, appDir, startCase, (page) => passStartGates(page))) });
    }
    return { reference, cases };
  } finally {
    await app.close();
    await bare.close();
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-web-bench-'));
  try {
    const appDir = await buildWeb('production', join(root, 'web'));
    const bareDir = await buildBarePage(join(root, 'bare'));
    const browser = await launchBrowser();
    try {
      const { reference, cases } = await measureAll(browser, appDir, bareDir);
      console.table([
        { page: 'bare react-native-web page (reference)', 'scripts fetched': reference.files, 'gzip (KiB)': kib(reference.bytes), 'vs bare': '1.00×', target: '', 'FCP (ms)': reference.fcp.toFixed(0) },
        ...cases.map(({ startCase, result }) => ({
          page: `app, ${startCase === 'first run' ? 'first run (disclaimer)' : 'returning, locked (lock screen)'}`,
          'scripts fetched': result.files,
          'gzip (KiB)': kib(result.bytes),
          'vs bare': `${(result.bytes / reference.bytes).toFixed(2)}×`,
          target: `≤ ${TARGET_KIB} KiB: ${result.bytes <= TARGET_KIB * 1024 ? 'met' : 'missed'}`,
          'FCP (ms)': result.fcp.toFixed(0),
        })),
      ]);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
