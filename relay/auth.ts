// The check every signed request passes: a fresh ts, a signature by the registered key, the
// signer's rate, and a request that has not been used before.
import { createHash } from 'node:crypto';
import type { RelayContext } from './context';
import { HttpError } from './http';

export const STALE_MESSAGE = 'The request time is outside the accepted window; check that the phone’s clock is right.';
export const NO_KEY_MESSAGE = 'No key is registered for this address.';
export const BAD_SIGNATURE_MESSAGE = 'The signature does not match the registered key.';
export const REPLAY_MESSAGE = 'This request was already used; sign a new one.';

export function checkFresh(ctx: RelayContext, ts: number): void {
  if (Math.abs(ctx.now() - ts) > ctx.settings.tsWindowMs) throw new HttpError(401, STALE_MESSAGE);
}

export function checkRate(ctx: RelayContext, mailbox: string): void {
  const wait = ctx.addressLimiter.take(mailbox);
  if (wait > 0) throw tooMany(wait);
}

export function tooMany(seconds: number): HttpError {
  return new HttpError(429, `Too many requests; try again in ${seconds} seconds.`, { 'retry-after': String(seconds) });
}

/** A request's one-time token; tokens are kept twice the ts window, past which ts alone refuses. */
export function requestToken(ctx: RelayContext, signed: string): { token: string; expiresAt: number } {
  return { token: createHash('sha256').update(signed).digest('base64'), expiresAt: ctx.now() + 2 * ctx.settings.tsWindowMs };
}

export async function spendToken(ctx: RelayContext, signed: string): Promise<void> {
  const { token, expiresAt } = requestToken(ctx, signed);
  if (!(await ctx.store.useToken(token, expiresAt, ctx.now()))) throw new HttpError(401, REPLAY_MESSAGE);
}

/** Checks a request signed by the key registered for `mailbox`, without spending its token; gives that key. */
export async function verifySigned(ctx: RelayContext, mailbox: string, signed: string, ts: number, sig: string): Promise<string> {
  checkFresh(ctx, ts);
  const edPub = await ctx.store.getEdPub(mailbox);
  if (!edPub) throw new HttpError(401, NO_KEY_MESSAGE);
  if (!(await ctx.verifier.verify(edPub, signed, sig))) throw new HttpError(401, BAD_SIGNATURE_MESSAGE);
  checkRate(ctx, mailbox);
  return edPub;
}

/** Checks a signed request and spends its token; gives the registered key. */
export async function authenticate(ctx: RelayContext, mailbox: string, signed: string, ts: number, sig: string): Promise<string> {
  const edPub = await verifySigned(ctx, mailbox, signed, ts, sig);
  await spendToken(ctx, signed);
  return edPub;
}
