// Compiles the relay to plain JavaScript for production (`vite build --config relay/vite.config.ts`,
// then `node dist/relay/main.js`): one module for Node, its packages loaded from node_modules.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const RELAY_BUILD_DIR = fileURLToPath(new URL('../dist/relay', import.meta.url));

export default defineConfig({
  logLevel: 'warn',
  build: {
    ssr: fileURLToPath(new URL('./main.ts', import.meta.url)),
    outDir: RELAY_BUILD_DIR,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: { output: { format: 'es', entryFileNames: 'main.js' } },
  },
});
