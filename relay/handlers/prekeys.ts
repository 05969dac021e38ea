// One-time prekeys: signed batches in, one key out per claim, never the same key twice.
import { prekeyItemMessage, prekeyMessage, relayForm } from '../../src/protocol';
import { authenticate, tooMany } from '../auth';
import type { Handler } from '../context';
import { HttpError, ok } from '../http';
import type { PrekeyEntry } from '../store/types';
import { address, base64Text, decimal, field, param, tokenId } from '../validate';
import { refuseWhenStoreFull } from './storage';

const MAX_BATCH = 100;
/** As many as an owner keeps secrets for; older published ones could no longer be opened. */
export const PREKEYS_KEPT = 300;

export const postPrekeys: Handler = async (ctx, { body }) => {
  const addr = address(field(body, 'address'));
  const ts = decimal(field(body, 'ts'), 'ts');
  const sig = field(body, 'sig');
  base64Text(sig, 'sig', { exact: 64 });
  const list = field(body, 'keys');
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH) {
    throw new HttpError(400, `The keys must be a list of 1 to ${MAX_BATCH} prekeys.`);
  }
  const keys: PrekeyEntry[] = list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw new HttpError(400, 'Each prekey must be an object with id, pub and sig.');
    const entry = item as Record<string, unknown>;
    const id = tokenId(field(entry, 'id'), 'prekey id');
    base64Text(field(entry, 'pub'), 'prekey pub', { exact: 32 });
    base64Text(field(entry, 'sig'), 'prekey sig', { exact: 64 });
    return { id, pub: entry.pub as string, sig: entry.sig as string };
  });
  refuseWhenStoreFull(ctx);
  const mailbox = relayForm(addr);
  const owner = await authenticate(ctx, mailbox, prekeyMessage(addr, keys.length, ts.text), ts.value, sig as string);
  // Claimers drop a prekey whose signature fails, so such keys would only be wasted claims.
  const checks = await Promise.all(keys.map((key) => ctx.verifier.verify(owner, prekeyItemMessage(addr, key.id, key.pub), key.sig)));
  if (checks.includes(false)) throw new HttpError(400, 'A prekey signature does not match the registered key.');
  await ctx.store.addPrekeys(mailbox, keys, PREKEYS_KEPT);
  return ok({ ok: true, stored: keys.length });
};

export const claimPrekey: Handler = async (ctx, { query, ip }) => {
  const mailbox = relayForm(address(param(query, 'address')));
  // Claims need no signature, so one client could drain an address: each source gets a few per target.
  const source = `${ip}|${mailbox}`;
  const wait = ctx.claimLimiter.peek(source);
  if (wait > 0) throw tooMany(wait);
  const key = await ctx.store.claimPrekey(mailbox);
  // Finding none took nothing from the owner.
  if (!key) throw new HttpError(404, 'No prekey is left for this address.');
  ctx.claimLimiter.charge(source);
  return ok({ key });
};
