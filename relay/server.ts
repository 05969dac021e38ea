// The relay's HTTP server: a fixed route table, per-route body caps, the network-address rate
// limit, JSON errors, and the retention sweep. Rate limits live in memory, or in the store when it
// offers buckets shared by several relay processes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Handler, RelayContext } from './context';
import { getBlob, postBlob, badSizeMessage } from './handlers/blobs';
import { postDiag } from './handlers/diag';
import { getKey, postDevice, postKey } from './handlers/keys';
import { getInbox, postSend } from './handlers/mailbox';
import { claimPrekey, postPrekeys } from './handlers/prekeys';
import { getTurn } from './handlers/turn';
import { corsHeaders, HttpError, readBody, sendJson } from './http';
import { silentLogger, type Logger } from './log';
import { createRateLimiter, createSharedRateLimiter, type RateLimiter } from './rateLimit';
import { createVerifier } from './signatures';
import { tooMany } from './auth';
import type { RelaySettings } from './settings';
import type { RelayStore } from './store/types';
import { parseJsonObject, type Body } from './validate';

interface Route {
  handler: Handler;
  /** The handler may hold the request and must learn when the client goes away. */
  holds?: boolean;
  /** Largest accepted body for a POST. */
  cap?: number;
  tooLarge?: string;
}

const SMALL_BODY = 64 * 1024;
const PREKEY_BODY = 256 * 1024;
const TOO_LARGE = 'The request body is too large.';
const NEVER_ABORTED = new AbortController().signal;

function routes(settings: RelaySettings): Map<string, Partial<Record<'GET' | 'POST', Route>>> {
  return new Map<string, Partial<Record<'GET' | 'POST', Route>>>([
    ['/api/msg/key', { GET: { handler: getKey }, POST: { handler: postKey, cap: SMALL_BODY } }],
    ['/api/msg/device', { POST: { handler: postDevice, cap: SMALL_BODY } }],
    ['/api/msg/prekeys', { POST: { handler: postPrekeys, cap: PREKEY_BODY } }],
    ['/api/msg/prekey', { GET: { handler: claimPrekey } }],
    ['/api/msg/send', { POST: { handler: postSend, cap: settings.maxSendBodyBytes } }],
    ['/api/msg/inbox', { GET: { handler: getInbox, holds: true } }],
    ['/api/msg/turn', { GET: { handler: getTurn } }],
    [
      '/api/msg/blob',
      {
        GET: { handler: getBlob },
        POST: { handler: postBlob, cap: settings.maxBlobBodyBytes, tooLarge: badSizeMessage(settings.maxBlobBodyBytes) },
      },
    ],
    ['/api/msg/diag', { POST: { handler: postDiag, cap: PREKEY_BODY } }],
  ]);
}

export interface RelayServer {
  /** "http://<host>:<port>" as the relay is reached. */
  url: string;
  port: number;
  server: Server;
  /** Answers the held polls, stops listening, and stops the sweep; the store is the caller's to close. */
  close(): Promise<void>;
}

export interface RelayServerOptions {
  settings: RelaySettings;
  store: RelayStore;
  log?: Logger;
  now?: () => number;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startRelayServer(options: RelayServerOptions): Promise<RelayServer> {
  const { settings, store } = options;
  const log = options.log ?? silentLogger;
  const now = options.now ?? Date.now;
  // Connected and with its schema in place before anything is served.
  await store.ready?.();
  const limiter = (scope: string, perMinute: number): RateLimiter => {
    const sync = store.syncRateBuckets?.bind(store);
    if (!sync) return createRateLimiter(perMinute, now);
    return createSharedRateLimiter({
      scope,
      perMinute,
      now,
      sync,
      onSyncTrouble: (failing, error) =>
        failing
          ? log.error('rate-sync-failed', { scope, error: error instanceof Error ? error.message : 'unknown' })
          : log.info('rate-sync-restored', { scope }),
    });
  };
  const ipLimiter = limiter('ip', settings.rateIpPerMin);
  const ctx: RelayContext = {
    settings,
    store,
    log,
    now,
    addressLimiter: limiter('address', settings.rateAddressPerMin),
    verifier: createVerifier(settings.verifyThreads),
    heldPolls: new Set(),
  };
  const stopLimiters = (): void => {
    ipLimiter.close?.();
    ctx.addressLimiter.close?.();
  };
  const table = routes(settings);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = now();
    const cors = corsHeaders(req.headers.origin, settings.corsOrigins);
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}): void => {
      if (res.headersSent || res.destroyed) return;
      sendJson(res, status, body, { ...cors, ...headers });
      // Never the query or body: they carry signatures and addresses.
      log.debug('request', { method: req.method ?? '-', path: url.pathname, status, ms: now() - started });
    };
    try {
      const methods = table.get(url.pathname);
      if (!methods) throw new HttpError(404, 'There is no such relay endpoint.');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...cors,
          ...(cors['access-control-allow-origin']
            ? { 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': 'content-type', 'access-control-max-age': '600' }
            : {}),
        });
        res.end();
        return;
      }
      const route = req.method === 'GET' || req.method === 'POST' ? methods[req.method] : undefined;
      if (!route) throw new HttpError(405, 'This endpoint does not take that method.', { allow: Object.keys(methods).join(', ') });
      const wait = ipLimiter.take(req.socket.remoteAddress ?? 'unknown');
      if (wait > 0) {
        // Drain the body first so the client reads the refusal instead of a broken connection.
        if (req.method === 'POST') await readBody(req, 0, TOO_LARGE).catch(() => undefined);
        throw tooMany(wait);
      }
      let body: Body = {};
      if (req.method === 'POST') body = parseJsonObject(await readBody(req, route.cap ?? SMALL_BODY, route.tooLarge ?? TOO_LARGE));
      let signal = NEVER_ABORTED;
      if (route.holds) {
        const aborter = new AbortController();
        res.on('close', () => aborter.abort());
        signal = aborter.signal;
      }
      const answer = await route.handler(ctx, { query: url.searchParams, body, signal });
      if (answer) reply(answer.status, answer.body, answer.headers);
    } catch (error) {
      if (error instanceof HttpError) return reply(error.status, { error: error.message }, error.headers);
      log.error('handler-failed', { path: url.pathname, error: error instanceof Error ? error.name + ': ' + error.message : 'unknown' });
      reply(500, { error: 'The relay hit an internal error; try again later.' });
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  // Slow senders get two minutes for a whole request (an upload on a poor link); polls wait 30 s at most.
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;

  const sweep = async (): Promise<void> => {
    try {
      const counts = await store.sweep(now(), settings.retentionMs);
      if (counts.items + counts.blobs + counts.reports > 0) log.info('swept', { ...counts });
    } catch (error) {
      log.error('sweep-failed', { error: error instanceof Error ? error.message : 'unknown' });
    }
  };
  const sweeper = setInterval(() => void sweep(), settings.sweepIntervalMs);
  sweeper.unref();
  await sweep();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(sweeper);
    stopLimiters();
    await ctx.verifier.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    port,
    server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        stopLimiters();
        for (const release of [...ctx.heldPolls]) release();
        server.close(() => void ctx.verifier.close().then(resolve));
        // Let the released polls' answers go out, then drop idle keep-alive sockets.
        setImmediate(() => server.closeIdleConnections());
        setTimeout(() => server.closeAllConnections(), 3000).unref();
      });
      return closing;
    },
  };
}
