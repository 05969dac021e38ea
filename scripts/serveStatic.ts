// Serves the built web app on loopback and, when a relay is given, passes /api/ through to it, so
// the page and the relay share one origin (a test or development build addresses the relay there).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export interface ServeOptions {
  dir: string;
  host?: string;
  port?: number;
  /** Base URL of a relay that requests under /api/ are passed to. */
  relayUrl?: string;
  /** Answers some requests itself (development pages); true when it did. */
  extra?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

function proxy(req: IncomingMessage, res: ServerResponse, relayUrl: string): void {
  const target = new URL(req.url ?? '/', relayUrl);
  const upstream = httpRequest(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'The relay could not be reached.' }));
  });
  req.pipe(upstream);
}

function sendFile(res: ServerResponse, file: string): void {
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  createReadStream(file).pipe(res);
}

/** The request's path, decoded; null when its percent-encoding does not decode. */
function decodedPath(url: string): string | null {
  try {
    return decodeURIComponent(url.split('?')[0]);
  } catch {
    return null;
  }
}

export function serveStatic(options: ServeOptions): Promise<StaticServer> {
  const root = resolve(options.dir);
  const server = createServer((req, res) => {
    if (options.extra?.(req, res)) return;
    const path = decodedPath(req.url ?? '/');
    if (path === null) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The requested path is not valid percent-encoded text.');
      return;
    }
    if (options.relayUrl && path.startsWith('/api/')) return proxy(req, res, options.relayUrl);
    const file = normalize(join(root, path));
    // Only files below the served folder; everything else falls back to the page.
    if (file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile()) return sendFile(res, file);
    return sendFile(res, join(root, 'index.html'));
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        url: `http://127.0.0.1:${port}`,
        server,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
