import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: true,
    // Each file drives a Chromium with several phones plus its own relays: a few at a time keep the
    // machine from starving their timers.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 3)),
  },
});
