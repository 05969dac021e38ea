// What every handler is given: the settings, the store, the clock, the log and the shared limits.
import type { Logger } from './log';
import type { RateLimiter } from './rateLimit';
import type { Verifier } from './signatures';
import type { RelaySettings } from './settings';
import type { RelayStore } from './store/types';
import type { Body } from './validate';
import type { Reply } from './http';

export interface RelayContext {
  settings: RelaySettings;
  store: RelayStore;
  log: Logger;
  now: () => number;
  addressLimiter: RateLimiter;
  verifier: Verifier;
  /** Ends every held poll with an empty answer; used when the relay stops. */
  heldPolls: Set<() => void>;
}

export interface RequestInput {
  query: URLSearchParams;
  /** The parsed JSON object of a POST; empty for a GET. */
  body: Body;
  /** Aborted when the client goes away before its answer. */
  signal: AbortSignal;
}

/** A handler's answer; undefined when the client left and nothing is to be sent. */
export type Handler = (ctx: RelayContext, input: RequestInput) => Promise<Reply | undefined>;
