// A loopback stand-in for the passport score service: "/registry/score/<scorer>/<address>" and
// "/registry/submit-passport", refusing a wrong or missing "X-API-KEY". Scores are scripted per
// address (the answer body as the service would send it); an address can stay unscored until it
// is submitted. Every request's raw path is kept.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, x-api-key',
};

/** The score part of an answer: `score`, only `evidence.rawScore`, neither, or a value that is no number. */
export type ScoreScript = { score: unknown } | { rawScore: unknown } | { neither: true };

export interface PassportFake {
  url: string;
  apiKey: string;
  scorerId: string;
  /** Scores per address (as the path names it, decoded). */
  scores: Map<string, ScoreScript>;
  /** Addresses answered 404 until a submission for them arrives. */
  unscoredUntilSubmitted: Set<string>;
  /** The address of every accepted submission, in order. */
  readonly submissions: string[];
  /** While set, submissions are answered with this status and body. */
  failSubmit?: { status: number; body: string };
  /** The raw path of every request (OPTIONS left out), in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

function answerBody(address: string, script: ScoreScript): Record<string, unknown> {
  const base = { address, status: 'DONE', last_score_timestamp: '2026-12-01T10:00:00Z', stamp_scores: { Google: '2.25' } };
  if ('score' in script) return { ...base, score: script.score };
  if ('rawScore' in script) return { ...base, evidence: { rawScore: script.rawScore } };
  return base;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startPassportFake(options: { apiKey: string; scorerId: string }): Promise<PassportFake> {
  const fake: PassportFake = {
    url: '',
    apiKey: options.apiKey,
    scorerId: options.scorerId,
    scores: new Map(),
    unscoredUntilSubmitted: new Set(),
    submissions: [],
    paths: [],
    close: async () => undefined,
  };
  const send = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { ...CORS, 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));

  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const raw = req.url ?? '/';
    fake.paths.push(raw);
    void (async () => {
      const body = await readBody(req);
      if (req.headers['x-api-key'] !== fake.apiKey) return send(res, 401, { detail: 'Invalid API key.' });
      const path = raw.split('?')[0];
      const score = /^\/registry\/score\/([^/]+)\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && score) {
        const [scorer, address] = [decodeURIComponent(score[1]), decodeURIComponent(score[2])];
        if (scorer !== fake.scorerId) return send(res, 404, { detail: 'Unknown scorer.' });
        const script = fake.scores.get(address);
        if (!script || (fake.unscoredUntilSubmitted.has(address) && !fake.submissions.includes(address))) return send(res, 404, { detail: 'Unable to get score for provided scorer.' });
        return send(res, 200, answerBody(address, script));
      }
      if (req.method === 'POST' && path === '/registry/submit-passport') {
        if (fake.failSubmit) return send(res, fake.failSubmit.status, fake.failSubmit.body);
        let parsed: { address?: unknown; scorer_id?: unknown };
        try {
          parsed = JSON.parse(body) as typeof parsed;
        } catch {
          return send(res, 400, { detail: 'The body is not JSON.' });
        }
        if (typeof parsed.address !== 'string' || parsed.scorer_id !== fake.scorerId) return send(res, 400, { detail: 'An address and this scorer_id are required.' });
        fake.submissions.push(parsed.address);
        return send(res, 200, { address: parsed.address, status: 'PROCESSING' });
      }
      return send(res, 404, { detail: 'Not found.' });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fake;
}
