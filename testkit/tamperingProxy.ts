// A loopback HTTP proxy between an app engine and a relay that can rewrite the key records and
// inbox answers the relay serves, as a hostile relay or anyone on the path could, and notes every
// request it passes.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordTamper = (record: Record<string, unknown>) => Record<string, unknown>;

export interface PassedRequest {
  method: string;
  path: string;
  body: string;
}

export interface TamperingProxy {
  /** "http://127.0.0.1:<port>": give this to the engine as its relay. */
  url: string;
  /** Rewrites each served key record (GET /api/msg/key answered 200) while set. */
  tamper: RecordTamper | null;
  /** Rewrites each inbox answer (GET /api/msg/inbox answered 200) while set. */
  tamperInbox: RecordTamper | null;
  /** Every request passed on, oldest first. */
  passed: PassedRequest[];
  close(): Promise<void>;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startTamperingProxy(relayUrl: string): Promise<TamperingProxy> {
  const proxy: TamperingProxy = { url: '', tamper: null, tamperInbox: null, passed: [], close: async () => undefined };
  const server: Server = createServer(async (req, res) => {
    try {
      const body = await readAll(req);
      const path = req.url ?? '/';
      proxy.passed.push({ method: req.method ?? 'GET', path, body: body.toString('utf8') });
      const target = new URL(path, relayUrl);
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        const upstream = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, resolve);
        upstream.on('error', reject);
        upstream.end(body);
      });
      let payload = await readAll(answer);
      const headers = { ...answer.headers };
      const tamper = target.pathname === '/api/msg/key' ? proxy.tamper : target.pathname === '/api/msg/inbox' ? proxy.tamperInbox : null;
      if (tamper && req.method === 'GET' && answer.statusCode === 200) {
        payload = Buffer.from(JSON.stringify(tamper(JSON.parse(payload.toString('utf8')) as Record<string, unknown>)));
        headers['content-length'] = String(payload.length);
      }
      res.writeHead(answer.statusCode ?? 502, headers);
      res.end(payload);
    } catch {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'The relay could not be reached.' }));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return proxy;
}
