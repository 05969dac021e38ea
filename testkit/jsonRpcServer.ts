// A loopback JSON-RPC 2.0 server over node:http for the chain fakes and rigs: CORS for the browser
// app, one handler per method, and every call kept. A method without handler answers -32601 and is
// recorded as unexpected, so the suite that owns the server fails on it at teardown.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * May return a value or a promise, since the result is awaited. Throwing an RpcError chooses the
 * error code the caller sees; anything else thrown becomes -32603.
 */
export type RpcHandler = (params: unknown) => unknown;

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface RpcCall {
  method: string;
  params: unknown;
}

export interface JsonRpcServer {
  url: string;
  port: number;
  server: Server;
  /**
   * Holds scripted and unexpected calls too, in the order they were taken up; a message without a
   * string method is not recorded.
   */
  readonly calls: RpcCall[];
  /** Methods asked for that the server does not answer. */
  readonly unexpected: RpcCall[];
  /** Answers the next calls of a method with this HTTP failure or raw body (for fault tests). */
  script: Map<string, { status?: number; body?: string }>;
  /** Fails when an unexpected method was asked; then stops. */
  close(): Promise<void>;
}

/**
 * Counted in bytes as chunks arrive, before decoding: 4,194,304 pass, one more ends the request.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type, solana-client, client-sdk-type, client-sdk-version, client-target-api-version, client-request-method',
};

/**
 * Chunks are joined before decoding, so a UTF-8 character split between two of them stays whole.
 * Going over the limit destroys the request with an error, which rejects the promise through the
 * 'error' listener.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy(new Error('The request body is too large.'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startJsonRpcServer(name: string, handlers: Map<string, RpcHandler>, port = 0): Promise<JsonRpcServer> {
  const calls: RpcCall[] = [];
  const unexpected: RpcCall[] = [];
  const script = new Map<string, { status?: number; body?: string }>();

  // Handler failures become error objects instead of rejections, so one failing call in a batch
  // leaves the answers to the others intact.
  const answerOne = async (message: unknown): Promise<unknown> => {
    const request = message as { id?: unknown; method?: unknown; params?: unknown };
    // A message without an id is still answered, with id null.
    const id = request?.id ?? null;
    if (typeof request?.method !== 'string') return { jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid request' } };
    const call = { method: request.method, params: request.params };
    calls.push(call);
    const handler = handlers.get(request.method);
    if (!handler) {
      unexpected.push(call);
      return { jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${request.method}` } };
    }
    try {
      return { jsonrpc: '2.0', id, result: await handler(request.params) };
    } catch (error) {
      // An undefined data field disappears when the answer is serialised.
      if (error instanceof RpcError) return { jsonrpc: '2.0', id, error: { code: error.code, message: error.message, data: error.data } };
      return { jsonrpc: '2.0', id, error: { code: -32603, message: error instanceof Error ? error.message : String(error) } };
    }
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, CORS).end();
      return;
    }
    readBody(req)
      .then(async (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          res.writeHead(400, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
          return;
        }
        // A batch is matched by its first call alone: with a script for the first method, [first,
        // second] gets that one raw reply, only the first is recorded and no handler runs. The
        // entry stays in force until the test deletes it, and because it is looked up before the
        // handlers, a scripted method needs none and does not count as unexpected.
        const first = Array.isArray(parsed) ? parsed[0] : parsed;
        const scripted = typeof first?.method === 'string' ? script.get(first.method) : undefined;
        if (scripted) {
          calls.push({ method: first.method, params: first.params });
          res.writeHead(scripted.status ?? 200, { ...CORS, 'content-type': 'application/json' }).end(scripted.body ?? '');
          return;
        }
        // Calls of a batch run concurrently, yet the answers keep the order of the requests.
        const answer = Array.isArray(parsed) ? await Promise.all(parsed.map(answerOne)) : await answerOne(parsed);
        // JSON.stringify throws on a bigint, so the replacer turns it into a number, exact up to
        // 2^53 - 1; larger values have to come from the handler as strings.
        res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(answer, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)));
      })
      .catch(() => {
        // A body that could not be read ends up here. Writing a second head after the first would
        // throw, hence the check.
        if (!res.headersSent) res.writeHead(500, CORS).end();
      });
  });
  // Without the error listener a port already in use would leave the start waiting instead of
  // rejecting it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With the default port 0 the real number is known only once the server listens.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    server,
    calls,
    unexpected,
    script,
    async close() {
      // Kept-alive connections would hold up server.close(), so they are cut first. The check for
      // unexpected calls follows the shutdown, so the port is released even when it throws.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (unexpected.length > 0) {
        // The Set names each method once, however often it was called.
        throw new Error(`The ${name} was asked for what it does not answer: ${[...new Set(unexpected.map((c) => c.method))].join(', ')}.`);
      }
    },
  };
}
