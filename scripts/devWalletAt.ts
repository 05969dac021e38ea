// A developer wallet page served under another path ("/dev-wallet/2"): the page handler is written
// for "/dev-wallet", so requests under the prefix reach it with that path, and its redirects and
// form targets in the answer are moved back under the prefix.
import type { IncomingMessage, ServerResponse } from 'node:http';

type PageHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

const HOME = '/dev-wallet';

export function devWalletAt(prefix: string, handler: PageHandler): PageHandler {
  return (req, res) => {
    const url = req.url ?? '';
    const path = url.split('?')[0];
    if (path !== prefix && !path.startsWith(`${prefix}/`)) return false;
    req.url = HOME + url.slice(prefix.length);
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.writeHead = ((status: number, headers?: Record<string, string>) => {
      if (headers && headers.location === HOME) headers = { ...headers, location: prefix };
      return writeHead(status, headers);
    }) as typeof res.writeHead;
    res.end = ((body?: unknown) => {
      if (typeof body !== 'string') return end(body);
      return end(body.replaceAll(`action="${HOME}/`, `action="${prefix}/`).replaceAll(`href="${HOME}"`, `href="${prefix}"`));
    }) as typeof res.end;
    return handler(req, res);
  };
}
