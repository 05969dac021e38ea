// The passport score client: the user's humanity score from the outside score service, and the
// request that has the service score an address it has not seen yet. The credentials travel only
// in the request header; they are never logged or shown.
import { PASSPORT_API_BASE, PASSPORT_API_KEY, PASSPORT_DOCS_URL, PASSPORT_SCORER_ID, fetchWithTimeout } from '../foundation';

export interface PassportScore {
  address: string;
  score: number;
  status: string;
  lastScoreTimestamp?: unknown;
  stamps?: unknown;
}

export interface PassportService {
  base: string;
  apiKey: string;
  scorerId: string;
}

const REQUEST_TIMEOUT_MS = 15000;

function configured(): PassportService {
  return { base: PASSPORT_API_BASE, apiKey: PASSPORT_API_KEY, scorerId: PASSPORT_SCORER_ID };
}

export function requireConfigured(service: PassportService = configured()): void {
  if (service.apiKey.startsWith('REPLACE_') || service.scorerId.startsWith('REPLACE_')) {
    throw new Error(
      `PASSPORT_API_KEY / PASSPORT_SCORER_ID not configured \u2014 get a free API key and scorer ID at ${PASSPORT_DOCS_URL} and set them in src/identity/config`,
    );
  }
}

function origin(base: string): string {
  return base.replace(/\/+$/, '');
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** `score`, else `evidence.rawScore`, else 0, read as a number; text that is not one reads as NaN. */
function scoreOf(body: Record<string, unknown>): number {
  const raw = body.score ?? record(body.evidence)?.rawScore ?? 0;
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw);
  return Number.NaN;
}

async function bodyText(response: { text(): Promise<string> }): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export async function fetchPassportScore(address: string, service: PassportService = configured()): Promise<PassportScore> {
  requireConfigured(service);
  // Both parts are single path segments, so an address cannot reach another path or add a query.
  const url = `${origin(service.base)}/registry/score/${encodeURIComponent(service.scorerId)}/${encodeURIComponent(address)}`;
  const response = await fetchWithTimeout(url, { method: 'GET', headers: { 'X-API-KEY': service.apiKey } }, REQUEST_TIMEOUT_MS);
  if (!response.ok) throw new Error(`Failed to fetch passport score: ${await bodyText(response)}`);
  const body = record(await response.json().catch(() => undefined));
  const score = body ? scoreOf(body) : Number.NaN;
  if (!body || !Number.isFinite(score)) throw new Error('Passport score API returned a malformed score.');
  return {
    address,
    score,
    status: typeof body.status === 'string' ? body.status : 'UNKNOWN',
    lastScoreTimestamp: body.last_score_timestamp,
    stamps: body.stamp_scores,
  };
}

export async function submitPassportForScoring(address: string, service: PassportService = configured()): Promise<void> {
  requireConfigured(service);
  const response = await fetchWithTimeout(
    `${origin(service.base)}/registry/submit-passport`,
    { method: 'POST', headers: { 'content-type': 'application/json', 'X-API-KEY': service.apiKey }, body: JSON.stringify({ address, scorer_id: service.scorerId }) },
    REQUEST_TIMEOUT_MS,
  );
  if (!response.ok) throw new Error(`Failed to submit passport for scoring: ${await bodyText(response)}`);
}

/** The score, after one submission and one more fetch when the first fetch fails for any reason. */
export async function fetchOrSubmitScore(address: string, service: PassportService = configured()): Promise<PassportScore> {
  try {
    return await fetchPassportScore(address, service);
  } catch {
    await submitPassportForScoring(address, service);
    return fetchPassportScore(address, service);
  }
}
