// A loopback stand-in for the dead man's switch service: "/configure", "/checkin" and "/cancel".
// It rebuilds each signed text from the body, checks the owner's signature with viem (401 when it
// does not verify), records every request, and can be told to fail with an empty body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyMessage, type Hex } from 'viem';

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'POST, OPTIONS', 'access-control-allow-headers': 'content-type' };

export interface SwitchRequestRecord {
  path: string;
  contentType: string | undefined;
  /** The body as sent, and parsed. */
  raw: string;
  body: Record<string, unknown>;
  /** The text the fake rebuilt and checked the signature against. */
  signedText: string;
  verified: boolean;
}

export interface SwitchServiceFake {
  url: string;
  readonly requests: SwitchRequestRecord[];
  /** Answers every request with this status and an empty body until cleared. */
  failWith?: number;
  close(): Promise<void>;
}

function signedTextOf(path: string, body: Record<string, unknown>): string | undefined {
  const s = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined);
  const id = s(body.switchId);
  if (id === undefined) return undefined;
  if (path === '/configure') {
    const recipient = s(body.recipientAddress);
    const key = s(body.keyBase64);
    const timeout = s(body.inactivityTimeoutMs);
    return recipient && key && timeout ? `configure-switch:${id}:${recipient.toLowerCase()}:${key}:${timeout}` : undefined;
  }
  if (path === '/checkin') {
    const timestamp = s(body.timestamp);
    return timestamp ? `checkin:${id}:${timestamp}` : undefined;
  }
  if (path === '/cancel') return `cancel-switch:${id}`;
  return undefined;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startSwitchService(): Promise<SwitchServiceFake> {
  const fake: SwitchServiceFake = { url: '', requests: [], close: async () => undefined };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const raw = await readBody(req);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      // Recorded as sent; it verifies against nothing.
    }
    const signedText = signedTextOf(path, body) ?? '';
    let verified = false;
    if (signedText !== '' && typeof body.ownerAddress === 'string' && typeof body.signature === 'string') {
      verified = await verifyMessage({ address: body.ownerAddress as Hex, message: signedText, signature: body.signature as Hex }).catch(() => false);
    }
    fake.requests.push({ path, contentType: req.headers['content-type'], raw, body, signedText, verified });
    if (fake.failWith) return void res.writeHead(fake.failWith, CORS).end();
    if (req.method !== 'POST' || signedText === '') return void res.writeHead(404, CORS).end('unknown request');
    if (!verified) return void res.writeHead(401, CORS).end('bad signature');
    res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end('{"ok":true}');
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500, CORS).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
