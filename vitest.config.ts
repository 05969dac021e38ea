import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    // react-native-web swaps Animated for a mock unless NODE_ENV says development.
    'process.env.NODE_ENV': JSON.stringify('development'),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'relay/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
