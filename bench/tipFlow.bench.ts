// The tip flow end to end (see tipFlowMeasure.ts), run in a child process so the app's settings
// point at the local chains before any of its modules load.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export async function run(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'tipFlowMeasure.ts')], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The tip flow benchmark stopped with code ${code}.`))));
  });
}
