// What a built web app makes the browser fetch before a person can act: every script requested from
// navigation until the first screen is drawn and a settling time after, each with its gzip size and the
// packages its source map names; and the page's first contentful paint.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The two ways the app starts: a fresh phone (the disclaimer) and a returning one whose lock is on. */
export type StartCase = 'first run' | 'locked';

/** What each start case shows first. */
export const FIRST_SCREEN: Record<StartCase, string> = { 'first run': 'disclaimer', locked: 'lock-screen' };

export interface FetchedScript {
  /** Path below the served folder, e.g. "assets/index-abc.js". */
  file: string;
  gzipBytes: number;
  /** npm packages the chunk was built from (from its source map). */
  packages: string[];
}

export interface FirstLoad {
  startCase: StartCase;
  scripts: FetchedScript[];
  gzipBytes: number;
  firstContentfulPaintMs: number | null;
}

/** Packages that belong to later screens and must never reach a start screen. */
export const LATER_SCREEN_PACKAGES = /^(@solana\/web3\.js|@mysten\/sui|viem|@walletconnect\/.+|jsqr|qrcode)$/;

/** The packages a source map names, each package along a nested node_modules path counted. */
export function packagesOf(sources: readonly string[]): string[] {
  const names = new Set<string>();
  for (const source of sources) {
    for (const match of source.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\//g)) names.add(match[1]);
  }
  return [...names].sort();
}

/** Each "chunk: package" of the load that belongs to a later screen. */
export function laterScreenPackages(load: FirstLoad): string[] {
  return load.scripts.flatMap((script) => script.packages.filter((name) => LATER_SCREEN_PACKAGES.test(name)).map((name) => `${script.file}: ${name}`));
}

function scriptFacts(dir: string, file: string): FetchedScript {
  const code = readFileSync(join(dir, file));
  let sources: string[] = [];
  try {
    sources = (JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')) as { sources?: string[] }).sources ?? [];
  } catch {
    sources = [];
  }
  return { file, gzipBytes: gzipSync(code, { level: 9 }).length, packages: packagesOf(sources) };
}

async function closedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Only this machine: a production build names the public relay, which must not be reached.
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    return hostname === '127.0.0.1' || hostname === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  return context;
}

/** Loads the page and waits for `screen`, recording every script fetched until `settleMs` after it. */
async function recordLoad(page: Page, appUrl: string, screen: string, settleMs: number): Promise<{ files: string[]; fcp: number | null }> {
  const origin = new URL(appUrl).origin;
  const files: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && url.pathname.endsWith('.js')) files.push(url.pathname.replace(/^\//, ''));
  });
  await page.goto(appUrl);
  await page
    .getByTestId(screen)
    .waitFor({ state: 'visible', timeout: 30_000 })
    .catch((error: unknown) => {
      throw new Error(`The ${screen} screen did not show${errors.length ? ` (the page failed: ${errors.join('; ')})` : ''}.`, { cause: error });
    });
  await page.waitForTimeout(settleMs);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
  return { files: [...new Set(files)], fcp };
}

/**
 * Measures one start case of the build in `dir` served at `appUrl`. The locked case first passes the
 * gates once in the same profile (setting the PIN with `prepare`), then opens the app anew.
 */
export async function measureFirstLoad(
  browser: Browser,
  appUrl: string,
  dir: string,
  startCase: StartCase,
  prepare: (page: Page) => Promise<void>,
  settleMs = 2000,
): Promise<FirstLoad> {
  const context = await closedContext(browser);
  try {
    if (startCase === 'locked') {
      const first = await context.newPage();
      await first.goto(appUrl);
      await prepare(first);
      await first.close();
    }
    return { startCase, ...(await loadOnce(context, appUrl, dir, FIRST_SCREEN[startCase], settleMs)) };
  } finally {
    await context.close();
  }
}

async function loadOnce(context: BrowserContext, appUrl: string, dir: string, screen: string, settleMs: number): Promise<Omit<FirstLoad, 'startCase'>> {
  const page = await context.newPage();
  const { files, fcp } = await recordLoad(page, appUrl, screen, settleMs);
  const scripts = files.map((file) => scriptFacts(dir, file));
  return { scripts, gzipBytes: scripts.reduce((sum, script) => sum + script.gzipBytes, 0), firstContentfulPaintMs: fcp };
}

/** The same measure for any page whose first screen carries the test id `screen` (a fresh profile). */
export async function measurePageLoad(browser: Browser, appUrl: string, dir: string, screen: string, settleMs = 2000): Promise<Omit<FirstLoad, 'startCase'>> {
  const context = await closedContext(browser);
  try {
    return await loadOnce(context, appUrl, dir, screen, settleMs);
  } finally {
    await context.close();
  }
}
