// What every handler is given: the settings, the store, the clock, the log and the shared limits.
import type { SpentTokens } from './spentTokens';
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
  /** Prekey claims, keyed by network address and target mailbox. */
  claimLimiter: RateLimiter;
  /** Diagnostics reports per network address per day. */
  reportLimiter: RateLimiter;
  spentTokens: SpentTokens;
  /** Bytes of boxes sent per network address and per sending key, per day. */
  sendBytesPerIp: RateLimiter;
  sendBytesPerKey: RateLimiter;
  /** New key registrations per network address per day. */
  keysPerIp: RateLimiter;
  /**
   * How full the store is: 'reserve' past the disk budget less its reserve (only writes that keep
   * registered users talking go on), 'full' past the budget (new writes are refused).
   */
  storeLevel: () => StoreLevel;
  verifier: Verifier;
  /** Ends every held poll with an empty answer; used when the relay stops. */
  heldPolls: Set<() => void>;
}

export type StoreLevel = 'ok' | 'reserve' | 'full';

export interface RequestInput {
  query: URLSearchParams;
  /** The parsed JSON object of a POST; empty for a GET. */
  body: Body;
  /** Aborted when the client goes away before its answer. */
  signal: AbortSignal;
  /** The network address the request came from (behind a trusted proxy, the one it forwarded). */
  ip: string;
}

/** A handler's answer; undefined when the client left and nothing is to be sent. */
export type Handler = (ctx: RelayContext, input: RequestInput) => Promise<Reply | undefined>;
