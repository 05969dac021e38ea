// A loopback proxy in front of the relay that can refuse, fail or stall the send endpoint, so that
// the app's retry rules meet real HTTP failures.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The value is read once for each send request as it arrives, so changing it affects later
 * requests only; a request already stalled stays unanswered until close().
 */
export type SendFault = 'pass' | 'fail' | 'stall' | 'drop';

export interface FaultyProxy {
  url: string;
  /** What the next requests to /api/msg/send meet. */
  sendFault: SendFault;
  /** Requests that reached /api/msg/send, whatever happened to them. */
  sendRequests: number;
  close(): Promise<void>;
}

export async function startFaultyProxy(target: string): Promise<FaultyProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const stalled = new Set<ServerResponse>();
  const proxy: FaultyProxy = {
    url: '',
    sendFault: 'pass',
    sendRequests: 0,
    // Node's server.close() calls back only once its connections have ended, so stalled responses
    // and open sockets are destroyed first; otherwise one stalled send would keep close() waiting.
    close: async () => {
      for (const res of stalled) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    // The host header is rewritten because the incoming one names the proxy's own address.
    const out = request(
      { hostname: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // An upstream failure breaks the client's connection instead of answering with an HTTP status.
    out.on('error', () => res.destroy());
    req.pipe(out);
  };
  const server = createServer((req, res) => {
    if (!(req.url ?? '').startsWith('/api/msg/send')) return forward(req, res);
    proxy.sendRequests += 1;
    switch (proxy.sendFault) {
      case 'fail':
        // Draining the unread body lets a kept-alive connection carry its next request.
        req.resume();
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'internal' }));
        return;
      case 'stall':
        req.resume();
        stalled.add(res);
        return;
      case 'drop':
        // The client sees a broken connection with no status, and the relay never gets the
        // request.
        req.socket.destroy();
        return;
      default:
        forward(req, res);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the url can be filled in only after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
