import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWeb } from './buildWeb';
import { startupSet } from './startupSet';

const LOADED_WHEN_USED = /node_modules\/(jsqr|qrcode|@mysten\/sui|viem)\/|src\/account\/login\.ts$/;
const TEST_HOOKS = /testHooks/;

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

  it('is told apart from a test build, which carries its hooks', async () => {
    const set = startupSet(await buildWeb('test', join(root, 'test'), { RELAY_BASE: 'same-origin' }));
    expect(set.allFiles.some((file) => TEST_HOOKS.test(file))).toBe(true);
  }, 120_000);
});
