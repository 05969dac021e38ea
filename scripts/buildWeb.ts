// Builds the web app. A test or development build may address services on this machine.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { closedLoopbackPort, offlineSettings } from '../testkit/offlineSettings';

export type WebBuildKind = 'production' | 'development' | 'test';

export async function buildWeb(kind: WebBuildKind, outDir: string, env: Record<string, string> = {}): Promise<string> {
  // A test build reaches chains and wallet services only where its caller says; the rest is closed.
  if (kind === 'test') env = { ...offlineSettings(`http://127.0.0.1:${await closedLoopbackPort()}`), ...env };
  const previous = { ...process.env };
  process.env.VITE_BUILD = kind;
  // A test runner's NODE_ENV would otherwise give a production build React's development JSX.
  if (kind === 'production') process.env.NODE_ENV = 'production';
  for (const [name, value] of Object.entries(env)) process.env[`VITE_${name}`] = value;
  try {
    await build({
      configFile: fileURLToPath(new URL('../web/vite.config.ts', import.meta.url)),
      mode: kind === 'production' ? 'production' : 'development',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env = previous;
  }
  return outDir;
}
