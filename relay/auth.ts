// The check every signed request passes, cheapest first: a fresh ts, a token not spent here
// before, a registered key, the signature, room in the signer's budget, and the token spent. Only
// then is the signer's budget charged: a request refused by any check, a replay above all, costs
// the signer nothing (it counts against its network address alone).
import type { RelayContext } from './context';
import type { SpentTokens } from './spentTokens';
import { HttpError } from './http';

export const STALE_MESSAGE = 'The request time is outside the accepted window; check that the phone’s clock is right.';
export const NO_KEY_MESSAGE = 'No key is registered for this address.';
export const BAD_SIGNATURE_MESSAGE = 'The signature does not match the registered key.';
export const REPLAY_MESSAGE = 'This request was already used; sign a new one.';

export function checkFresh(ctx: RelayContext, ts: number): void {
  if (Math.abs(ctx.now() - ts) > ctx.settings.tsWindowMs) throw new HttpError(401, STALE_MESSAGE);
}

/** Refuses when the signer's budget is spent, without charging it. */
export function checkRate(ctx: RelayContext, mailbox: string): void {
  const wait = ctx.addressLimiter.peek(mailbox);
  if (wait > 0) throw tooMany(wait);
}

export function tooMany(seconds: number): HttpError {
  return new HttpError(429, `Too many requests; try again in ${seconds} seconds.`, { 'retry-after': String(seconds) });
}

export interface RequestToken {
  token: string;
  expiresAt: number;
}

/** Characters of the signature that name a request: 192 bits of its R, which its text alone decides. */
const TOKEN_CHARS = 32;

/**
 * A request's one-time token. An Ed25519 signature is the only one its key can make over its text
 * (node:crypto refuses the malleable spellings), so the signature names the signed request and can
 * be checked before anything is hashed. It expires twice the ts window after the signed time,
 * past which ts alone refuses; that expiry leads the token's key in the store, so new tokens land
 * together and old ones are cut off in one range.
 */
export function requestToken(ctx: RelayContext, ts: number, sig: string): RequestToken {
  return { token: sig.slice(0, TOKEN_CHARS), expiresAt: ts + 2 * ctx.settings.tsWindowMs };
}

/** How a token is remembered in this process. */
export const spentKey = ({ token, expiresAt }: RequestToken): string => `${expiresAt}.${token}`;

/** Tokens this process spent lately: a replay of one is refused before any other work. */
export function createSpentTokens(max: number): SpentTokens {
  const spent = new Set<string>();
  return {
    has: (token) => spent.has(token),
    add(token) {
      // The oldest go first; a forgotten token is still refused by the store.
      if (spent.size >= max) spent.delete(spent.values().next().value!);
      spent.add(token);
    },
  };
}

/** The checks up to the signature: fresh, not spent here, signed by the registered key; gives that key. */
export async function verifySigned(ctx: RelayContext, mailbox: string, signed: string, ts: number, sig: string): Promise<string> {
  const edPub = await precheck(ctx, mailbox, ts, sig);
  if (!(await ctx.verifier.verify(edPub, signed, sig))) throw new HttpError(401, BAD_SIGNATURE_MESSAGE);
  return edPub;
}

/** Fresh, not spent here, and a registered key (which it gives): all that needs no signature check. */
export async function precheck(ctx: RelayContext, mailbox: string, ts: number, sig: string): Promise<string> {
  checkFresh(ctx, ts);
  if (ctx.spentTokens.has(spentKey(requestToken(ctx, ts, sig)))) throw new HttpError(401, REPLAY_MESSAGE);
  const edPub = await ctx.store.getEdPub(mailbox);
  if (!edPub) throw new HttpError(401, NO_KEY_MESSAGE);
  return edPub;
}

/**
 * Runs `spend`, which spends the token (false: already spent), when the signer's budget has room;
 * charges the budget once it has run. `spent` tells a result the store gave without spending the
 * token, a request that may come again: this process must not refuse it as a replay then.
 */
export async function chargeAndSpend<T>(
  ctx: RelayContext,
  mailbox: string,
  token: RequestToken,
  spend: () => Promise<T | false>,
  spent: (result: T) => boolean = () => true,
): Promise<T> {
  checkRate(ctx, mailbox);
  const result = await spend();
  if (result === false || spent(result)) ctx.spentTokens.add(spentKey(token));
  if (result === false) throw new HttpError(401, REPLAY_MESSAGE);
  ctx.addressLimiter.charge(mailbox);
  return result;
}

/** Charges the signer and spends the token of a request whose signature was checked. */
export async function spendToken(ctx: RelayContext, mailbox: string, ts: number, sig: string): Promise<void> {
  const token = requestToken(ctx, ts, sig);
  await chargeAndSpend(ctx, mailbox, token, async () => (await ctx.store.useToken(token.token, token.expiresAt, ctx.now())) || false);
}

/** Checks a signed request, charges its signer and spends its token; gives the registered key. */
export async function authenticate(ctx: RelayContext, mailbox: string, signed: string, ts: number, sig: string): Promise<string> {
  const edPub = await verifySigned(ctx, mailbox, signed, ts, sig);
  await spendToken(ctx, mailbox, ts, sig);
  return edPub;
}
