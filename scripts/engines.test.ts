// The Node versions package.json promises are ones every installed package declares it runs on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Semver {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
}
/**
 * createRequire gives this ES module a CommonJS require. The cast is unchecked, so the interface
 * has to match the two functions used here.
 */
const semver = createRequire(import.meta.url)('semver') as Semver;

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

/**
 * Resolved against this module's URL, so the result does not depend on the working directory.
 */
const read = (file: string): unknown => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8'));

describe('engines', () => {
  it('the oldest Node that package.json allows is one every locked package declares', () => {
    const promised = (read('package.json') as { engines: { node: string } }).engines.node;
    // A range such as ">=20.1" gives 20.1.0, the hardest version for a package's own range to
    // accept.
    const oldest = semver.minVersion(promised)?.version;
    expect(oldest, promised).toBeDefined();
    const lock = read('package-lock.json') as { packages: Record<string, LockedPackage> };
    // Entries with no Node range, or with engines as an array, state no requirement and drop out.
    // The rest become readable strings, so a failure names each refusing package.
    const refusing = Object.entries(lock.packages)
      .map(([path, entry]) => ({ path, node: Array.isArray(entry.engines) ? undefined : entry.engines?.node, version: entry.version }))
      .filter((entry): entry is { path: string; node: string; version: string | undefined } => typeof entry.node === 'string')
      .filter((entry) => !semver.satisfies(oldest as string, entry.node))
      .map((entry) => `${entry.path}@${entry.version}: node ${entry.node}`);
    expect(refusing).toEqual([]);
  });
});
