// The phone's HTTP client. React Native reports every transport failure as "Network request failed";
// the same words are given here whatever the runtime says (Node says "fetch failed"), so callers
// and users see one sentence.

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

export const NETWORK_FAILED_MESSAGE = 'Network request failed';

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function normaliseFetch(inner: HttpFetch): HttpFetch {
  return async (url, init) => {
    try {
      return await inner(url, init);
    } catch (error) {
      if (isAbortError(error) || init?.signal?.aborted) throw error;
      throw new TypeError(NETWORK_FAILED_MESSAGE);
    }
  };
}

export const webFetch: HttpFetch = normaliseFetch((url, init) => globalThis.fetch(url, init));
