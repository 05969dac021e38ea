// A 9 MB attachment in Chromium against a real relay on loopback: encrypt, base64 and upload; then
// download, decode, open, write the decrypted file and resolve it for an image element. Each step
// is set against a bare fetch of a body of the same size, measured in the same run, with the
// page's peak JavaScript heap while the step ran.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import nacl from 'tweetnacl';
import { build } from 'vite';
import { launchBrowser, newPhone } from '../e2e/harness';
import { serveStatic } from '../scripts/serveStatic';
import { startRelay } from '../testkit/relayLauncher';

// 9 MB (decimal): just under the largest attachment of 9436400 bytes.
const SIZE = 9_000_000;
/**
 * The time shown is the mean of these rounds, while the heap shown is the highest peak among them.
 */
const ROUNDS = 3;
/**
 * Gives an absolute path, because the entry that imports these modules is written to a temporary
 * folder, from which a relative path would not reach `src`.
 */
const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));

// The page: the app's own modules, reached through one global for the benchmark to drive.
const ENTRY = `
import { uploadEncryptedBytes, fetchToTempFile } from ${JSON.stringify(src('messaging/attachments.ts'))};
import { clearDecrypted } from ${JSON.stringify(src('messaging/attachmentCache.ts'))};
import { setRelayBase } from ${JSON.stringify(src('messaging/relayBase.ts'))};
import { publishKey } from ${JSON.stringify(src('messaging/relayClient.ts'))};
import { setCurrentSession } from ${JSON.stringify(src('messaging/session.ts'))};
import { buildSession } from ${JSON.stringify(src('messaging/unlock.ts'))};
import { fileSystem } from ${JSON.stringify(src('platform/files.ts'))};

type Heap = { usedJSHeapSize: number };
const heap = () => (performance as unknown as { memory: Heap }).memory.usedJSHeapSize;

/** Runs a step while sampling the heap; gives its time and the peak heap above the start. */
async function measure(step: () => Promise<unknown>) {
  const start = heap();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, heap())), 2);
  const t0 = performance.now();
  await step();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, heap());
  return { ms, peakMb: (peak - start) / 1048576 };
}

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return bytes;
}

(globalThis as Record<string, unknown>).__bench = {
  async setup(address: string, secret: number[]) {
    setRelayBase(location.origin);
    const session = buildSession(address, 'evm', new Uint8Array(secret));
    await publishKey(session);
    setCurrentSession(session);
  },
  async round(size: number) {
    const plaintext = randomBytes(size);
    let ref: { blobId: string; key: string; nonce: string } | undefined;
    const upload = await measure(async () => {
      ref = await uploadEncryptedBytes(plaintext);
    });
    // Baseline: the same-sized body posted bare (the relay reads it whole, then refuses it unsigned).
    const bareBody = JSON.stringify({ b64: 'A'.repeat(4 * Math.ceil((size + 16) / 3)) });
    const barePost = await measure(() => fetch('/api/msg/blob', { method: 'POST', headers: { 'content-type': 'application/json' }, body: bareBody }).then((r) => r.text()));
    clearDecrypted();
    const download = await measure(async () => {
      const path = await fetchToTempFile(ref!, 'bin');
      const url = await fileSystem().resolveUri('file://' + path, 'application/octet-stream');
      const blob = await (await fetch(url)).blob();
      if (blob.size !== size) throw new Error('The opened file has the wrong size.');
    });
    const bareGet = await measure(() => fetch('/api/msg/blob?id=' + encodeURIComponent(ref!.blobId) + '&enc=base64').then((r) => r.text()));
    return { upload, barePost, download, bareGet };
  },
};
`;

/**
 * Vite takes the `index.html` in its root as the entry and follows the module script from there to
 * the benchmark's code.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./entry.ts"></script></body></html>`;

/**
 * Bundles the entry and the app modules it names into a static page. `dir` is handed back for
 * deletion and `out`, which lies inside it, for serving.
 */
async function buildPage(): Promise<{ dir: string; out: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-attach-bench-'));
  writeFileSync(join(dir, 'entry.ts'), ENTRY);
  writeFileSync(join(dir, 'index.html'), HTML);
  const out = join(dir, 'dist');
  // The project's own Vite configuration is not read, so whatever the modules need stands here.
  // Browsers have no `global` or `process`, hence the two replacements under `define`; dropping
  // them would break code that refers to either name.
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), global: 'globalThis' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
  });
  return { dir, out };
}

/**
 * What the page's `measure` returns. `peakMb` is the growth over the heap at the start of the
 * step, in units of 1048576 bytes, not the total in use.
 */
type Measure = { ms: number; peakMb: number };

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

export async function run(): Promise<void> {
  const page = await buildPage();
  const relay = await startRelay();
  // Started after the relay because it needs the relay's address; the page sends its `/api/msg`
  // requests to its own origin, which is this server.
  const app = await serveStatic({ dir: page.out, relayUrl: relay.baseUrl });
  // Without this flag Chromium reports `usedJSHeapSize` in coarse, seldom refreshed steps, and
  // sampling it every 2 ms would miss short peaks.
  const browser = await launchBrowser(['--enable-precise-memory-info']);
  try {
    const phone = await newPhone(browser, app.url);
    // The entry is a module script and sets `__bench` as its last act, so its presence means that
    // `setup` and `round` can be called.
    await phone.page.waitForFunction(() => '__bench' in globalThis);
    // 20 random bytes give the 40 hex digits of an address; no wallet stands behind it.
    const address = `0x${Buffer.from(nacl.randomBytes(20)).toString('hex')}`;
    // The key crosses into the page as a plain array of numbers, and the entry makes a
    // `Uint8Array` of it again.
    const secret = Array.from(nacl.sign.keyPair().secretKey);
    // Must finish before the first round: it points the app's modules at this origin, publishes
    // the key and sets the session that the uploads run under.
    await phone.page.evaluate(
      ([a, s]) => (globalThis as unknown as { __bench: { setup(a: string, s: number[]): Promise<void> } }).__bench.setup(a, s),
      [address, secret] as const,
    );
    const rounds: Array<Record<'upload' | 'barePost' | 'download' | 'bareGet', Measure>> = [];
    // A round is one chain: the download and the bare GET both need the blob reference that its
    // upload returned. The bare POST matches the upload in size: (9000000 + 16) / 3 rounds up to
    // 3000006 groups of four, so 12000024 characters of base64. Each round makes new random bytes,
    // and that happens outside the timed step.
    for (let i = 0; i < ROUNDS; i += 1) {
      rounds.push(
        await phone.page.evaluate(
          (size) => (globalThis as unknown as { __bench: { round(n: number): Promise<Record<'upload' | 'barePost' | 'download' | 'bareGet', Measure>> } }).__bench.round(size),
          SIZE,
        ),
      );
    }
    // Sets one step against its baseline over the same rounds. An upload mean of 600 ms beside a
    // bare POST of 200 ms gives 3.00; a baseline row is divided by itself and shows 1.00. The
    // ratio is one of means, not a mean of each round's ratio.
    const row = (step: string, key: 'upload' | 'barePost' | 'download' | 'bareGet', baseline: 'barePost' | 'bareGet') => {
      const ms = mean(rounds.map((r) => r[key].ms));
      const base = mean(rounds.map((r) => r[baseline].ms));
      return {
        step,
        'mean (ms)': ms.toFixed(0),
        'peak heap above start (MB)': Math.max(...rounds.map((r) => r[key].peakMb)).toFixed(1),
        'ratio to bare fetch': (ms / base).toFixed(2),
      };
    };
    console.log(`9 MB attachment in Chromium, ${ROUNDS} rounds, relay on loopback`);
    console.table([
      row('baseline: bare POST of a same-sized body', 'barePost', 'barePost'),
      row('encrypt + base64 + upload', 'upload', 'barePost'),
      row('baseline: bare GET of the blob', 'bareGet', 'bareGet'),
      row('download + decode + open + file + URL', 'download', 'bareGet'),
    ]);
  } finally {
    // The browser goes first, so no page is still sending requests when the servers stop. Removing
    // `page.dir` takes the built output with it.
    await browser.close();
    await app.close();
    await relay.stop();
    rmSync(page.dir, { recursive: true, force: true });
  }
}
