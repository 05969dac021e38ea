import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWeb, type WebBuildKind } from './buildWeb';
import { startupSet } from './startupSet';

const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Every file of a build, with the text of its scripts. */
async function built(kind: WebBuildKind): Promise<{ names: string[]; scripts: string }> {
  const dir = mkdtempSync(join(tmpdir(), `velmora-build-${kind}-`));
  dirs.push(dir);
  await buildWeb(kind, dir);
  const names = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  const scripts = names
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
  return { names, scripts };
}

describe('web builds', () => {
  it('the test build carries the test hooks, and the production build has neither their chunk nor their code', async () => {
    const test = await built('test');
    expect(test.names.some((name) => /testHooks/.test(name))).toBe(true);
    expect(test.scripts).toContain('__velmora');

    const production = await built('production');
    expect(production.names.filter((name) => /testHooks/i.test(name))).toEqual([]);
    expect(production.scripts).not.toContain('__velmora');
    expect(production.scripts).not.toContain('testHooks');
  }, 120000);
});

const LOADED_WHEN_USED = /node_modules\/(jsqr|qrcode|@mysten\/sui|viem)\/|src\/account\/login\.ts$/;
const TEST_HOOKS = /testHooks/;

// The first screen is the disclaimer: all else (the lock, the shell and its screens, the engines,
// the sealed store and its cryptography, the chain and wallet SDKs) loads on first use.
/** The app's own code the first screen may load: the platform adapters, the configuration and the
 * fast stores, the theme and the text kit, the first gate, and the hooks the entry installs. */
const FIRST_SCREEN_CODE = [
  /\/src\/platform\//,
  /\/src\/foundation\/(config|evmEndpoints|localStores)\.ts$/,
  /\/src\/ui\/(theme\/|haptics\.ts$|kit\/(tones\.ts|text\.tsx)$)/,
  /\/src\/app\/((runtimeSupport|headless|firstRun)\.ts|(App|Root|AlertHost|screens\/Disclaimer)\.tsx)$/,
  /\/src\/(identity\/(walletPromptHooks|walletConnectHooks)|messaging\/vaultHook|notifications\/deliverySettings|diagnostics\/(crashCapture|crashRecords))\.ts$/,
  /\/web\/(main\.tsx|phoneSetup\.ts)$/,
];
/** The libraries it may load: React and its web renderer, the safe-area provider, the byte-buffer
 * type the libraries expect, the store under the fast store, and the font files. */
const FIRST_SCREEN_LIBRARIES =
  /node_modules\/(react|react-dom|scheduler|react-native-web|react-native-safe-area-context|@babel\/runtime|inline-style-prefixer|css-in-js-utils|hyphenate-style-name|styleq|fbjs|nullthrows|buffer|base64-js|ieee754|idb-keyval|@fontsource\/[^/]+)\//;
const firstScreenSource = (source: string) =>
  source.includes('node_modules/') ? FIRST_SCREEN_LIBRARIES.test(source) : FIRST_SCREEN_CODE.some((allowed) => allowed.test(source));

describe('the production web build', () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('starts without the QR libraries, the chain SDKs, the log-in engine or any test hook', async () => {
    const set = startupSet(await buildWeb('production', join(root, 'production')));
    const loaded = set.chunks.flatMap((chunk) => chunk.sources);
    expect(loaded.length).toBeGreaterThan(100);
    expect(loaded.filter((source) => LOADED_WHEN_USED.test(source) || TEST_HOOKS.test(source))).toEqual([]);
    // The QR decoder is still there, in a chunk of its own.
    expect(set.allFiles.some((file) => /jsQR/i.test(file))).toBe(true);
    expect(set.allFiles.filter((file) => TEST_HOOKS.test(file))).toEqual([]);
  }, 120_000);

  it('loads for its first screen only the code and the libraries that screen needs', async () => {
    const set = startupSet(await buildWeb('production', join(root, 'first-screen')));
    const loaded = set.chunks.flatMap((chunk) => chunk.sources);
    expect(loaded.some((source) => /\/src\/app\/screens\/Disclaimer\.tsx$/.test(source))).toBe(true);
    const strays = loaded.filter((source) => !firstScreenSource(source)).map((source) => source.replace(/^.*?\/(?=(node_modules|src|web)\/)/, ''));
    expect(strays).toEqual([]);
  }, 120_000);

  it('is told apart from a test build, which carries its hooks', async () => {
    const set = startupSet(await buildWeb('test', join(root, 'test'), { RELAY_BASE: 'same-origin' }));
    expect(set.allFiles.some((file) => TEST_HOOKS.test(file))).toBe(true);
  }, 120_000);
});
