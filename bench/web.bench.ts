// The web start-up: the entry chunk and the start-up set (entry plus preloaded chunks) of a
// production build, raw and gzip, against the target; and the cold start in Chromium, from
// navigation to the first gate on screen (a fresh profile each time), median of 5.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic } from '../scripts/serveStatic';
import { startupSet } from '../scripts/startupSet';

const STARTUP_TARGET_GZIP_KB = 200;
const COLD_STARTS = 5;
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-web-bench-'));
  try {
    const dir = await buildWeb('production', join(root, 'web'));
    const set = startupSet(dir);
    console.table([
      { part: `entry chunk (${set.entry.file})`, 'raw (kB)': kB(set.entry.rawBytes), 'gzip (kB)': kB(set.entry.gzipBytes), target: '' },
      {
        part: `start-up set (${set.chunks.length} chunk${set.chunks.length === 1 ? '' : 's'})`,
        'raw (kB)': kB(set.rawBytes),
        'gzip (kB)': kB(set.gzipBytes),
        target: `≤ ${STARTUP_TARGET_GZIP_KB} kB gzip (${(set.gzipBytes / 1000 / STARTUP_TARGET_GZIP_KB).toFixed(2)}× of it)`,
      },
    ]);

    const server = await serveStatic({ dir, port: 0 });
    const browser = await launchBrowser();
    try {
      const times: number[] = [];
      for (let i = 0; i < COLD_STARTS; i += 1) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        // Only this machine: a production build names the public relay, which must not be reached.
        await context.route('**/*', (route) => {
          const { hostname } = new URL(route.request().url());
          return hostname === '127.0.0.1' || hostname === 'localhost' ? route.continue() : route.abort('blockedbyclient');
        });
        const page = await context.newPage();
        const started = performance.now();
        await page.goto(`${server.url}/`);
        await page.getByTestId('disclaimer').waitFor({ state: 'visible', timeout: 30_000 });
        times.push(performance.now() - started);
        await context.close();
      }
      const sorted = [...times].sort((a, b) => a - b);
      console.table([
        {
          measure: 'cold start to the first gate (Chromium, fresh profile)',
          'median (ms)': sorted[Math.floor(sorted.length / 2)].toFixed(0),
          runs: times.map((t) => t.toFixed(0)).join(', '),
        },
      ]);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
