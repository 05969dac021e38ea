// Loopback stand-ins for the outside services the wallet reads: the USD price service
// ("/api/v3/simple/price") and the EVM transaction-list service ("/v2/api"). Each keeps every raw
// query, can be scripted to fail or hold its answer, and answers 404 to any other path.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, OPTIONS', 'access-control-allow-headers': 'content-type' };

export interface EvmTx {
  hash: string;
  timeStamp: string;
  from: string;
  to: string;
  value: string;
  /** "1" for a failed transaction, as the service marks it. */
  isError?: string;
}

export interface ServiceFake {
  url: string;
  /** The raw query text of every request, in order. */
  readonly queries: string[];
  /** Answers with this HTTP status until cleared. */
  failWith?: number;
  /** While set, answers wait for it to resolve. */
  hold?: Promise<void>;
  close(): Promise<void>;
}

export interface PriceFake extends ServiceFake {
  prices: Map<string, number>;
}

export interface TxListFake extends ServiceFake {
  apiKey: string;
  /** Transactions per "<chain id>:<address lower-cased>", newest first. */
  txs: Map<string, EvmTx[]>;
}

async function serve(answer: (url: URL) => { status: number; body: unknown }, fake: ServiceFake, path: string): Promise<string> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    (fake.queries as string[]).push(url.search.slice(1));
    void (async () => {
      if (fake.hold) await fake.hold;
      if (req.method !== 'GET' || url.pathname !== path) {
        res.writeHead(404, CORS).end();
        return;
      }
      if (fake.failWith) {
        res.writeHead(fake.failWith, CORS).end('failure');
        return;
      }
      const { status, body } = answer(url);
      res.writeHead(status, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(body));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startPriceFake(prices: Record<string, number> = {}): Promise<PriceFake> {
  const fake = { queries: [], prices: new Map(Object.entries(prices)), url: '', close: async () => undefined } as PriceFake;
  fake.url = await serve(
    (url) => {
      const ids = (url.searchParams.get('ids') ?? '').split(',').filter((id) => id !== '');
      if (url.searchParams.get('vs_currencies') !== 'usd') return { status: 400, body: { error: 'vs_currencies must be usd' } };
      return { status: 200, body: Object.fromEntries(ids.filter((id) => fake.prices.has(id)).map((id) => [id, { usd: fake.prices.get(id) }])) };
    },
    fake,
    '/api/v3/simple/price',
  );
  return fake;
}

export async function startTxListFake(apiKey: string): Promise<TxListFake> {
  const fake = { queries: [], apiKey, txs: new Map(), url: '', close: async () => undefined } as TxListFake;
  fake.url = await serve(
    (url) => {
      const q = url.searchParams;
      if (q.get('apikey') !== fake.apiKey) return { status: 200, body: { status: '0', message: 'NOTOK', result: 'Invalid API Key' } };
      if (q.get('module') !== 'account' || q.get('action') !== 'txlist') return { status: 200, body: { status: '0', message: 'NOTOK', result: 'Error! Missing Or invalid Module name' } };
      const list = fake.txs.get(`${q.get('chainid')}:${(q.get('address') ?? '').toLowerCase()}`) ?? [];
      const offset = Number(q.get('offset') ?? '10000');
      return { status: 200, body: list.length ? { status: '1', message: 'OK', result: list.slice(0, offset) } : { status: '0', message: 'No transactions found', result: [] } };
    },
    fake,
    '/v2/api',
  );
  return fake;
}
