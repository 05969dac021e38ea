// Runs every benchmark module in this folder (each exports `run`), one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && name !== 'relay.bench.ts')
  .filter((name) => !only || name.includes(only))
  .sort();

for (const name of files) {
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') continue;
  console.log(`\n## ${name.replace('.bench.ts', '')}`);
  await mod.run();
}
// A benchmark's engines may leave timers or sockets behind; the run is over once every module ran.
process.exit(0);
