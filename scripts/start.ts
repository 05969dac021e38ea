// `npm start`: builds the app and serves it to a browser on this machine.
import { fileURLToPath } from 'node:url';
import { buildWeb } from './buildWeb';
import { serveStatic } from './serveStatic';

const outDir = fileURLToPath(new URL('../dist/web', import.meta.url));
const port = Number(process.env.PORT ?? 5173);

await buildWeb('development', outDir, { RELAY_BASE: 'same-origin' });
const app = await serveStatic({ dir: outDir, port });
console.log(`Velmora is served at ${app.url} — open it in a browser (each browser profile is one phone).`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
