/*
 * Starts one HTTP server on the loopback address with two page handlers, one of them wrapped by
 * devWalletAt, and checks through fetch what each answers. Both handlers add the method and URL
 * they were handed to the shared `seen` list, which shows the rewritten request that reached the
 * inner handler, while the responses show what was rewritten on the way back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devWalletAt } from './devWalletAt';

let server: Server;
let base: string;
const seen: string[] = [];

// Stands for the page handler: a page with a form, and a redirect home after a post.
function page(name: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (!(req.url ?? '').startsWith('/dev-wallet')) return false;
    seen.push(`${name} ${req.method} ${req.url}`);
    if (req.method === 'POST') res.writeHead(303, { location: '/dev-wallet' }).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${name}</p><form action="/dev-wallet/pair"></form>`);
    return true;
  };
}

beforeAll(async () => {
  const second = devWalletAt('/dev-wallet/2', page('second'));
  const first = page('first');
  server = createServer((req, res) => {
    // The wrapped handler has to be asked first: the plain one accepts whatever begins with
    // /dev-wallet, so it would also take /dev-wallet/2.
    if (!(second(req, res) || first(req, res))) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a developer wallet under another path', () => {
  it('serves each wallet its own page, and keeps the second one\'s forms and redirects under its path', async () => {
    expect(await (await fetch(`${base}/dev-wallet`)).text()).toBe('<p>first</p><form action="/dev-wallet/pair"></form>');
    expect(await (await fetch(`${base}/dev-wallet/2`)).text()).toBe('<p>second</p><form action="/dev-wallet/2/pair"></form>');
    // Without the manual mode fetch would follow the 303, hiding its location header and adding
    // another GET to `seen`.
    const posted = await fetch(`${base}/dev-wallet/2/pair`, { method: 'POST', redirect: 'manual' });
    expect(posted.headers.get('location')).toBe('/dev-wallet/2');
    expect(seen.slice(-2)).toEqual(['second GET /dev-wallet', 'second POST /dev-wallet/pair']);
    // A path that only begins like the prefix is not the second wallet's.
    await fetch(`${base}/dev-wallet/20`);
    expect(seen.at(-1)).toBe('first GET /dev-wallet/20');
  });
});
