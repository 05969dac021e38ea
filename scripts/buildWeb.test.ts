import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWeb, type WebBuildKind } from './buildWeb';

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
