// HTTP plumbing: JSON replies and errors, request bodies read under a per-route cap and a
// process-wide budget shared fairly between addresses, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BodyProgress, BodyWatch } from './bodyWatch';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The client went away mid-request: nothing can be answered and nothing is wrong with the relay. */
export class ClientGone extends Error {
  override name = 'ClientGone';
}

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export const ok = (body: unknown = { ok: true }): Reply => ({ status: 200, body });

export const STALLED_MESSAGE = 'The request body stopped arriving; send it again.';
export const BUSY_MESSAGE = 'The relay is busy receiving other requests; try again shortly.';
export const TINY_PIECES_MESSAGE = 'The request body arrives in pieces too small to be read.';
export const SLOW_MESSAGE = 'The request body arrives too slowly; send it again on a better connection.';
export const NOT_JSON_TYPE_MESSAGE = 'The request body must be sent as application/json.';

export interface BodyLimits {
  cap: number;
  tooLarge: string;
  /** The bodies in flight: the shared budget and the sweep that judges their progress. */
  watch: BodyWatch;
  /** The network address the body is charged to. */
  source: string;
  /** Bytes read (and dropped) before a refused body's connection is closed; default from the cap. */
  drainLimit?: number;
}

/** How far a body over `cap` is read on so that its sender hears the refusal. */
export const drainLimitFor = (cap: number): number => cap * 4 + 1_048_576;

// Past this many pieces a body whose pieces average under MIN_PIECE bytes is refused: every piece
// costs the relay far more than its bytes.
const PIECES_BEFORE_JUDGING = 1024;
const MIN_PIECE = 32;
// Small, so that many bodies that have barely begun hold little of the budget.
const INITIAL_BUFFER = 1024;

/**
 * Refusals that come before the whole body is read. Those under the drain limit are answered once
 * the body has ended, so the client hears them instead of a broken connection; the rest at once,
 * with the connection closed after the answer.
 */
export class BodyRefusal extends HttpError {
  constructor(
    status: number,
    message: string,
    /** The connection can no longer be trusted to carry another request. */
    readonly closeConnection: boolean,
    headers: Record<string, string> = {},
  ) {
    super(status, message, headers);
  }
}

const FAILURES: Record<'stalled' | 'slow' | 'timeout', string> = {
  stalled: STALLED_MESSAGE,
  slow: SLOW_MESSAGE,
  timeout: 'The request took too long to arrive; send it again.',
};

/**
 * Reads the whole body into one buffer that grows with the bytes received. Past `cap` bytes, or
 * when the budget of all bodies in flight (or the address's share of it) is spent, it reads on
 * without keeping anything (so the client hears the refusal) up to a drain limit, and then refuses.
 * The body's progress is judged by the watch's sweep; reading a chunk arms no timer.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const { cap, watch } = limits;
  // Beyond this much a sender is not mistaken but hostile: stop listening.
  const drainLimit = limits.drainLimit ?? drainLimitFor(cap);
  return new Promise((resolve, reject) => {
    let buffer: Buffer | undefined;
    let pieces = 0;
    let refusal: BodyRefusal | undefined;
    let settled = false;

    const release = (): void => {
      watch.hold(progress, -progress.held);
      buffer = undefined;
    };
    const finish = (error: Error | undefined, body?: Buffer): void => {
      if (settled) return;
      settled = true;
      watch.untrack(progress);
      req.off('data', onData);
      req.off('end', onEnd);
      // The caller parses the body at once; its bytes leave the budget now.
      release();
      if (error) reject(error);
      else resolve(body!);
    };
    /** Grows the buffer to hold `need` bytes, within the budget; false when the budget is spent. */
    const reserve = (need: number, valid: number): boolean => {
      if (buffer && need <= buffer.length) return true;
      const next = Math.min(ceiling, Math.max(need, buffer ? buffer.length * 2 : INITIAL_BUFFER));
      if (!watch.fits(limits.source, next - progress.held)) return false;
      const grown = Buffer.allocUnsafe(next);
      if (buffer) buffer.copy(grown, 0, 0, valid);
      watch.hold(progress, next - progress.held);
      buffer = grown;
      return true;
    };
    const refuse = (status: number, message: string, headers: Record<string, string> = {}): void => {
      refusal ??= new BodyRefusal(status, message, false, headers);
      release();
    };
    const onData = (chunk: Buffer): void => {
      const before = progress.received;
      const size = before + chunk.length;
      progress.received = size;
      progress.lastAt = watch.now();
      progress.firstAt ??= progress.lastAt;
      pieces += 1;
      if (size > drainLimit) return finish(new BodyRefusal(refusal?.status ?? 413, refusal?.message ?? limits.tooLarge, true, refusal?.headers));
      if (pieces >= PIECES_BEFORE_JUDGING && size < pieces * MIN_PIECE) return finish(new BodyRefusal(400, TINY_PIECES_MESSAGE, true));
      if (refusal) return;
      if (size > cap) return refuse(413, limits.tooLarge);
      if (!reserve(size, before)) return refuse(503, BUSY_MESSAGE, { 'retry-after': '1' });
      chunk.copy(buffer!, before);
    };
    const onEnd = (): void => {
      if (refusal) return finish(refusal);
      finish(undefined, buffer ? buffer.subarray(0, progress.received) : Buffer.alloc(0));
    };

    // Memory follows the bytes that arrive, never the length a client declares.
    const declared = Number(req.headers['content-length'] ?? NaN);
    const known = Number.isSafeInteger(declared) && declared >= 0;
    const started = watch.now();
    const progress: BodyProgress = {
      socket: req.socket,
      source: limits.source,
      received: 0,
      declared: known ? declared : Infinity,
      startedAt: started,
      firstAt: undefined,
      lastAt: started,
      held: 0,
      fail: (why) => finish(new BodyRefusal(408, FAILURES[why], true)),
    };
    if (known && declared > drainLimit) {
      settled = true;
      reject(new BodyRefusal(413, limits.tooLarge, true));
      return;
    }
    const ceiling = known && declared > 0 && declared <= cap ? declared : cap;
    watch.track(progress);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', () => finish(new ClientGone('The client went away while sending the body.')));
    req.on('close', () => {
      if (!req.complete) finish(new ClientGone('The client went away while sending the body.'));
    });
  });
}

/** Whether the request says its body is JSON ("application/json", parameters allowed). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (typeof type !== 'string') return false;
  const semicolon = type.indexOf(';');
  return (semicolon === -1 ? type : type.slice(0, semicolon)).trim().toLowerCase() === 'application/json';
}

/** The CORS headers for this request's origin, or none when it is not on the allow-list. */
export function corsHeaders(origin: string | undefined, allowed: readonly string[]): Record<string, string> {
  if (!origin || allowed.length === 0) return {};
  if (allowed.includes('*')) return { 'access-control-allow-origin': '*' };
  if (allowed.includes(origin)) return { 'access-control-allow-origin': origin, vary: 'Origin' };
  return {};
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  const text = JSON.stringify(body);
  // A flat list of names and values: Node writes it as it stands, with no object to merge.
  const list = ['content-type', 'application/json; charset=utf-8', 'content-length', String(Buffer.byteLength(text)), 'cache-control', 'no-store'];
  for (const name in headers) list.push(name, headers[name]);
  res.writeHead(status, list);
  res.end(text);
}

const REASONS: ReadonlyMap<number, string> = new Map([
  [400, 'Bad Request'],
  [408, 'Request Timeout'],
  [413, 'Payload Too Large'],
  [431, 'Request Header Fields Too Large'],
]);

/** What the HTTP parser refused, as a status and a sentence. */
function clientErrorReply(code: string | undefined): { status: number; message: string } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'The request headers are too large.' };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: 'The request took too long to arrive; send it again.' };
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return { status: 413, message: 'The request body is too large.' };
  return { status: 400, message: 'The request is not valid HTTP.' };
}

/**
 * Answers what the HTTP parser refuses before any route sees it (bad syntax, oversized headers,
 * a request that took too long) with the same JSON errors as the routes, then closes the socket.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const { status, message } = clientErrorReply(error.code);
  const text = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${REASONS.get(status)}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(text)}\r\n` +
      `cache-control: no-store\r\nconnection: close\r\n\r\n${text}`,
  );
}
