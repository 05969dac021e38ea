// HTTP as the relay's hostile-load tests speak it: JSON requests from a chosen loopback source
// address (127.0.0.2 and up are other clients on this machine), and raw sockets for bodies that
// trickle or stop, which no well-behaved client would send.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface JsonAnswer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface JsonRequestOptions {
  /** The loopback address the request comes from; default 127.0.0.1. */
  from?: string;
  headers?: Record<string, string>;
}

/** One request on a fresh connection; a body (any JSON value, or text as it stands) makes it a POST. */
export function jsonRequest(baseUrl: string, path: string, body?: unknown, options: JsonRequestOptions = {}): Promise<JsonAnswer> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}${path}`,
      {
        method: text === undefined ? 'GET' : 'POST',
        localAddress: options.from,
        agent: false,
        headers: { ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            json = {};
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export interface RawAnswer {
  status: number;
  head: string;
  json: Record<string, unknown> | undefined;
}

export function parseAnswer(bytes: Buffer): RawAnswer | undefined {
  const text = bytes.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  const head = text.slice(0, end);
  const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? NaN);
  const body = text.slice(end + 4);
  if (!Number.isFinite(length) || body.length < length) return undefined;
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(body.slice(0, length)) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: Number(head.split(' ')[1]), head, json };
}

export function writeAll(socket: Socket, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return reject(new Error('closed'));
    socket.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

export const postHead = (path: string, extra: string): string =>
  `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n${extra}\r\n`;

/** A socket that sends `head` and `start` at once, then one byte every `everyMs`, until it is closed or answered. */
export interface Trickle {
  socket: Socket;
  /** Resolves once `head` and `start` are written. */
  sent: Promise<void>;
  /** The relay's answer, or undefined when it closed the socket without one. */
  answer: Promise<RawAnswer | undefined>;
  stop(): void;
}

export function trickle(port: number, head: string, start: Buffer | string, everyMs: number, from?: string): Trickle {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('error', () => undefined);
  let timer: ReturnType<typeof setInterval> | undefined;
  let received = Buffer.alloc(0);
  const stop = (): void => {
    clearInterval(timer);
    socket.destroy();
  };
  const answer = new Promise<RawAnswer | undefined>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const parsed = parseAnswer(received);
      if (parsed) {
        stop();
        resolve(parsed);
      }
    });
    socket.on('close', () => {
      clearInterval(timer);
      resolve(parseAnswer(received));
    });
  });
  const sent = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      void writeAll(socket, head)
        .then(() => writeAll(socket, start))
        .then(() => {
          timer = setInterval(() => {
            if (!socket.destroyed) socket.write(' ');
          }, everyMs);
        })
        .catch(() => undefined)
        .finally(resolve);
    });
    socket.once('close', () => resolve());
  });
  return { socket, sent, answer, stop };
}
