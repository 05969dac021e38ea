// The relay's HTTP server: a fixed route table, per-route body caps within a process-wide body
// budget, caps on sockets, the network-address rate limit, JSON errors (also for what the HTTP
// parser refuses), the disk budget, and the retention sweep. Rate limits live in memory, or in the
// store when it offers buckets shared by several relay processes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Handler, RelayContext } from './context';
import { getBlob, postBlob, badSizeMessage } from './handlers/blobs';
import { postDiag } from './handlers/diag';
import { getKey, postDevice, postKey } from './handlers/keys';
import { getInbox, postSend } from './handlers/mailbox';
import { claimPrekey, postPrekeys } from './handlers/prekeys';
import { getTurn } from './handlers/turn';
import { createBodyWatch } from './bodyWatch';
import { clientAddresses } from './clientAddress';
import { guardConnections } from './connections';
import type { StoreLevel } from './context';
import { answerClientError, BodyRefusal, ClientGone, corsHeaders, drainLimitFor, HttpError, isJsonRequest, NOT_JSON_TYPE_MESSAGE, readBody, sendJson } from './http';
import { silentLogger, type Logger } from './log';
import { createBudgetLimiter, createRateLimiter, createSharedRateLimiter, type RateLimiter } from './rateLimit';
import { createVerifier } from './signatures';
import { createSpentTokens, tooMany } from './auth';
import type { RelaySettings } from './settings';
import { isStoreOutage } from './store/outage';
import type { RelayStore } from './store/types';
import { parseJsonObject, type Body } from './validate';

interface Route {
  handler: Handler;
  /** The handler may hold the request and must learn when the client goes away. */
  holds?: boolean;
  /** Largest accepted body for a POST. */
  cap?: number;
  tooLarge?: string;
  /** A field that may be large, read from the body only when the handler asks for it. */
  bigField?: string;
}

const SMALL_BODY = 64 * 1024;
const PREKEY_BODY = 256 * 1024;
const TOO_LARGE = 'The request body is too large.';
const NEVER_ABORTED = new AbortController().signal;
const NO_QUERY = new URLSearchParams();
/** Tokens remembered in memory to refuse replays early (about 10 MB). */
const SPENT_TOKENS_KEPT = 100_000;
/** How often the store's size is measured against the disk budget. */
const SIZE_CHECK_MS = 5000;
const DAY_MS = 86_400_000;
/** After refusing a body it will not read, the relay waits this long for the answer to go out. */
const CLOSE_AFTER_REFUSAL_MS = 1000;
export const STORE_UNAVAILABLE_MESSAGE = 'The relay cannot reach its storage right now; try again shortly.';
const STORE_RETRY_AFTER_S = '5';

function routes(settings: RelaySettings): Map<string, Partial<Record<'GET' | 'POST', Route>>> {
  return new Map<string, Partial<Record<'GET' | 'POST', Route>>>([
    ['/api/msg/key', { GET: { handler: getKey }, POST: { handler: postKey, cap: SMALL_BODY } }],
    ['/api/msg/device', { POST: { handler: postDevice, cap: SMALL_BODY } }],
    ['/api/msg/prekeys', { POST: { handler: postPrekeys, cap: PREKEY_BODY } }],
    ['/api/msg/prekey', { GET: { handler: claimPrekey } }],
    ['/api/msg/send', { POST: { handler: postSend, cap: settings.maxSendBodyBytes, bigField: 'box' } }],
    ['/api/msg/inbox', { GET: { handler: getInbox, holds: true } }],
    ['/api/msg/turn', { GET: { handler: getTurn } }],
    [
      '/api/msg/blob',
      {
        GET: { handler: getBlob },
        POST: { handler: postBlob, cap: settings.maxBlobBodyBytes, tooLarge: badSizeMessage(settings.maxBlobBodyBytes), bigField: 'b64' },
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
  let storeLevel: StoreLevel = 'ok';
  const ctx: RelayContext = {
    settings,
    store,
    log,
    now,
    addressLimiter: limiter('address', settings.rateAddressPerMin),
    claimLimiter: limiter('prekey-claim', settings.claimsPerTargetPerMin),
    reportLimiter: createBudgetLimiter(settings.reportsPerIpPerDay, DAY_MS, now),
    spentTokens: createSpentTokens(SPENT_TOKENS_KEPT),
    sendBytesPerIp: createBudgetLimiter(settings.sendBytesPerIpPerDay, DAY_MS, now),
    sendBytesPerKey: createBudgetLimiter(settings.sendBytesPerKeyPerDay, DAY_MS, now),
    keysPerIp: createBudgetLimiter(settings.keysPerIpPerDay, DAY_MS, now),
    storeLevel: () => storeLevel,
    verifier: createVerifier(settings.verifyThreads),
    heldPolls: new Set(),
  };
  const stopLimiters = (): void => {
    ipLimiter.close?.();
    ctx.addressLimiter.close?.();
    ctx.claimLimiter.close?.();
  };
  const table = routes(settings);
  const bodies = createBodyWatch(
    {
      maxBytes: settings.maxBodiesInFlightBytes,
      perSourceBytes: Math.floor((settings.maxBodiesInFlightBytes * settings.bodyBudgetSharePercent) / 100),
    },
    {
      stallMs: settings.bodyStallMs,
      progressAfterMs: settings.bodyProgressAfterMs,
      minBytesPerS: settings.bodyMinBytesPerS,
      graceBytes: settings.bodyGraceBytes,
      requestTimeoutMs: settings.requestTimeoutMs,
    },
  );
  const addresses = clientAddresses(settings.trustProxy);

  const limitsOf = (route: Route, source: string) => ({ cap: route.cap ?? SMALL_BODY, tooLarge: route.tooLarge ?? TOO_LARGE, watch: bodies, source });

  /** Reads a body to its end without keeping anything, so that the client hears why it is refused. */
  async function drain(req: IncomingMessage, route: Route, source: string): Promise<void> {
    const limits = limitsOf(route, source);
    await readBody(req, { ...limits, cap: 0, drainLimit: drainLimitFor(limits.cap) }).catch((error: unknown) => {
      if (error instanceof ClientGone || (error instanceof BodyRefusal && error.closeConnection)) throw error;
    });
  }

  /** Reads and parses a POST body; refusals are thrown once the client can hear them. */
  async function readJson(req: IncomingMessage, route: Route, source: string): Promise<Body> {
    if (!isJsonRequest(req)) {
      await drain(req, route, source);
      throw new HttpError(415, NOT_JSON_TYPE_MESSAGE);
    }
    return parseJsonObject(await readBody(req, limitsOf(route, source)), route.bigField);
  }

  // Requests being handled, so that a stop lets them finish; `stopping` tells their sockets to close after the answer.
  let inFlight = 0;
  let stopping = false;
  let drained: (() => void) | undefined;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    inFlight += 1;
    try {
      await serve(req, res);
    } finally {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = now();
    const cors = corsHeaders(req.headers.origin, settings.corsOrigins);
    // Split by hand: the path is matched as sent, and a POST's query is never looked at.
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    const pathname = mark === -1 ? target : target.slice(0, mark);
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}): void => {
      if (res.headersSent || res.destroyed) return;
      sendJson(res, status, body, stopping ? { ...cors, ...headers, connection: 'close' } : { ...cors, ...headers });
      // Never the query or body: they carry signatures and addresses.
      if (log.debugging) log.debug('request', { method: req.method ?? '-', path: pathname, status, ms: now() - started });
    };
    try {
      const methods = table.get(pathname);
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
      const ip = addresses.of(req.socket.remoteAddress ?? 'unknown', req.headers['x-forwarded-for']);
      const wait = ipLimiter.take(ip);
      if (wait > 0) {
        // Drain the body first so the client reads the refusal instead of a broken connection.
        if (req.method === 'POST') await drain(req, route, ip);
        throw tooMany(wait);
      }
      const body: Body = req.method === 'POST' ? await readJson(req, route, ip) : {};
      const query = req.method === 'GET' && mark !== -1 ? new URLSearchParams(target.slice(mark + 1)) : NO_QUERY;
      let signal = NEVER_ABORTED;
      if (route.holds) {
        const aborter = new AbortController();
        res.on('close', () => aborter.abort());
        signal = aborter.signal;
      }
      const answer = await route.handler(ctx, { query, body, signal, ip });
      if (answer) reply(answer.status, answer.body, answer.headers);
    } catch (error) {
      if (error instanceof ClientGone) {
        log.debug('client-gone', { path: pathname });
        return;
      }
      if (error instanceof BodyRefusal && error.closeConnection) {
        // The rest of this body will not be read: answer, then let the connection go.
        reply(error.status, { error: error.message }, { ...error.headers, connection: 'close' });
        req.pause();
        setTimeout(() => req.socket.destroy(), CLOSE_AFTER_REFUSAL_MS).unref();
        return;
      }
      if (error instanceof HttpError) return reply(error.status, { error: error.message }, error.headers);
      if (isStoreOutage(error)) {
        log.error('store-unavailable', { path: pathname, error: error instanceof Error ? error.message : 'unknown' });
        return reply(503, { error: STORE_UNAVAILABLE_MESSAGE }, { 'retry-after': STORE_RETRY_AFTER_S });
      }
      log.error('handler-failed', { path: pathname, error: error instanceof Error ? error.name + ': ' + error.message : 'unknown' });
      reply(500, { error: 'The relay hit an internal error; try again later.' });
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  server.requestTimeout = settings.requestTimeoutMs;
  server.headersTimeout = settings.headersTimeoutMs;
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  server.on('clientError', answerClientError);
  guardConnections(server, { total: settings.maxConnections, perIp: settings.maxConnectionsPerIp, uncapped: addresses.isProxy }, bodies);

  // The store's size is measured now and then, never per request.
  const measure = async (): Promise<void> => {
    if (settings.diskBudgetBytes <= 0) return;
    try {
      const size = await store.sizeBytes();
      const reserveStart = settings.diskBudgetBytes - Math.floor((settings.diskBudgetBytes * settings.diskReservePercent) / 100);
      const level: StoreLevel = size > settings.diskBudgetBytes ? 'full' : size > reserveStart ? 'reserve' : 'ok';
      if (level !== storeLevel) (level === 'ok' ? log.info : log.error)(`disk-budget-${level}`, { bytes: size });
      storeLevel = level;
    } catch (error) {
      log.error('size-check-failed', { error: error instanceof Error ? error.message : 'unknown' });
    }
  };
  const measurer = setInterval(() => void measure(), SIZE_CHECK_MS);
  measurer.unref();
  await measure();

  const sweep = async (): Promise<void> => {
    try {
      const counts = await store.sweep(now(), settings.retentionMs);
      if (counts.items + counts.blobs + counts.reports > 0) {
        log.info('swept', { ...counts });
        await measure();
      }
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
    clearInterval(measurer);
    stopLimiters();
    bodies.close();
    await ctx.verifier.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;

  /** Resolves once no request is being handled, or after the grace period. */
  const settle = (): Promise<void> =>
    new Promise<void>((resolve) => {
      if (inFlight === 0) return resolve();
      const timer = setTimeout(resolve, settings.shutdownGraceMs);
      timer.unref();
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    port,
    server,
    close() {
      closing ??= (async () => {
        // No new connections; requests in flight (and any more on their sockets) are answered, each
        // with its connection closed after it, until none is left or the grace period ends.
        stopping = true;
        clearInterval(sweeper);
        clearInterval(measurer);
        stopLimiters();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const release of [...ctx.heldPolls]) release();
        setImmediate(() => server.closeIdleConnections());
        await settle();
        server.closeAllConnections();
        await closed;
        bodies.close();
        await ctx.verifier.close();
      })();
      return closing;
    },
  };
}
