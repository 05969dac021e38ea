// The JSON-RPC reads that the status and payment checks share, and the outcome they give.
import { fetchWithTimeout } from '../foundation';

export type TxStatus = 'pending' | 'confirmed' | 'failed';

export const STATUS_TIMEOUT_MS = 12000;

export function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The `result` of one JSON-RPC call; fails on anything but an HTTP success with a result. */
export async function rpcResult(url: string, method: string, params: unknown[]): Promise<unknown> {
  const response = await fetchWithTimeout(
    url,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) },
    STATUS_TIMEOUT_MS,
  );
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = record(await response.json());
  if (!body || body.error !== undefined || !Object.hasOwn(body, 'result')) throw new Error('No result.');
  return body.result;
}
