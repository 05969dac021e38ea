import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const reactNativeShim = fileURLToPath(new URL('../src/platform/reactNative.ts', import.meta.url));
const nativeCodegen = fileURLToPath(new URL('../src/platform/nativeCodegen.ts', import.meta.url));

/** react-native-web's Animated carries animated lists and images, which pull in the virtualised
 * list; none of the app's start screens use them. They load with the first screen that does. */
const LAZY_ANIMATED = /\/react-native-web\/dist\/vendor\/react-native\/Animated\/Animated\.js$/;
const LAZY_PARTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList', './components/AnimatedImage']);
const VIRTUAL = '\0velmora-lazy-animated:';
const lazyAnimatedLists: Plugin = {
  name: 'velmora-lazy-animated-lists',
  enforce: 'pre',
  async resolveId(source, importer) {
    if (!importer || !LAZY_ANIMATED.test(importer) || !LAZY_PARTS.has(source)) return null;
    const real = await this.resolve(source, importer, { skipSelf: true });
    return real ? `${VIRTUAL}${real.id}` : null;
  },
  load(id) {
    if (!id.startsWith(VIRTUAL)) return null;
    const real = JSON.stringify(id.slice(VIRTUAL.length));
    return `import { lazy } from 'react';\nexport default lazy(() => import(${real}));\n`;
  },
};

/** react-native-svg requires its native-module files from inside functions; were they to import the
 * whole react-native module, the bundler would wrap it and load every part of react-native-web any
 * screen uses with the first screen. They need only the native-module names. */
const svgNativeModules: Plugin = {
  name: 'velmora-svg-native-modules',
  enforce: 'pre',
  resolveId(source, importer) {
    return (source === 'react-native' || source === reactNativeShim) && importer?.includes('/react-native-svg/lib/module/fabric/') ? nativeCodegen : null;
  },
};

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  envPrefix: 'VITE_',
  plugins: [svgNativeModules, lazyAnimatedLists, react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: reactNativeShim }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
  },
  build: { chunkSizeWarningLimit: 4096, outDir: fileURLToPath(new URL('../dist/web', import.meta.url)), emptyOutDir: true, sourcemap: true },
}));
