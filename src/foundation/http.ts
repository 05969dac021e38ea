// HTTP requests with a time-out that covers the whole exchange, body included.
import { platform } from '../platform/registry';

export const RELAY_TIMEOUT_MS = 15000;
export const BLOB_TIMEOUT_MS = 90000;
export const LONG_POLL_MARGIN_MS = 8000;

export class TimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`The server did not respond within ${Math.round(timeoutMs / 1000)}s.`);
    this.name = 'TimeoutError';
  }
}

export function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}

export function longPollTimeoutMs(waitSeconds?: number): number {
  if (waitSeconds === undefined || !(waitSeconds > 0)) return RELAY_TIMEOUT_MS;
  return Math.round(waitSeconds * 1000) + LONG_POLL_MARGIN_MS;
}

// Statuses whose responses may carry no body (the Response constructor refuses one).
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

/**
 * Sends one request and hands back a response whose body is already read, so a server that stalls
 * in the middle of the body still runs into the time-out. The caller's own abort signal is replaced.
 */
export async function fetchWithTimeout(url: string, options: RequestInit = {}, timeoutMs: number = RELAY_TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await platform().fetch(url, { ...options, signal: controller.signal });
    const body = NULL_BODY_STATUS.has(response.status) ? null : await response.arrayBuffer();
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } catch (error) {
    if (timedOut) throw new TimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
