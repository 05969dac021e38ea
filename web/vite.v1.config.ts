/*
 * Builds the web app from fixed absolute paths, sending imports of exactly `react-native` to the
 * shim while names such as `react-native-svg` resolve normally.
 */
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('file:///work/wt/startup/web/'));
/**
 * The leading slash replaces the whole path of the base URL, so this config's own folder doesn't
 * affect the result.
 */
const reactNativeShim = fileURLToPath(new URL('/work/wt/startup/src/platform/reactNative.ts', import.meta.url));

/**
 * Mode `production` makes `__DEV__` the literal `false`; any other mode gives `true`. Modules for
 * which `moduleSideEffects` returns false are dropped when none of their exports are used, so
 * their top-level code must not be relied on to run.
 */
export default defineConfig(({ mode }) => ({
  root,
  base: './',
  envPrefix: 'VITE_',
  plugins: [react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: reactNativeShim }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
  },
  build: { chunkSizeWarningLimit: 4096, outDir: fileURLToPath(new URL('/work/wt/startup/dist/web', import.meta.url)), emptyOutDir: true, sourcemap: true, rolldownOptions: { experimental: { lazyBarrel: true }, treeshake: { moduleSideEffects: (id: string) => !id.endsWith('/src/platform/reactNative.ts') && !id.includes('/node_modules/react-native-web/') } } },
}));
