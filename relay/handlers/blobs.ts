// Encrypted attachment blobs: signed uploads, unsigned downloads by id. An upload is judged on
// what costs nothing first (shape, freshness, a spent token, the key, the day's quota) and only
// then decoded and hashed.
import { createHash, randomBytes } from 'node:crypto';
import { blobMessage, relayForm } from '../../src/protocol';
import { chargeAndSpend, precheck, requestToken, BAD_SIGNATURE_MESSAGE, REPLAY_MESSAGE } from '../auth';
import type { Handler } from '../context';
import { HttpError, ok } from '../http';
import { address, base64Text, decimal, field, param, tokenId } from '../validate';
import { refuseWhenStoreFull } from './storage';

export const UNSIGNED_UPLOAD_MESSAGE = 'Uploads must be signed by a registered messaging key.';
export const BLOB_QUOTA_MESSAGE = 'This key has uploaded as much as a day allows; try again tomorrow.';
const DAY_MS = 86_400_000;

/** The refusal of an oversized upload; clients look for the words "bad size". */
export function badSizeMessage(limit: number): string {
  return `The upload was refused for bad size: the largest request body is ${limit} bytes.`;
}

export const postBlob: Handler = async (ctx, { body }) => {
  const b64 = field(body, 'b64');
  const size = base64Text(b64, 'b64');
  const from = field(body, 'from');
  const tsField = field(body, 'ts');
  const sig = field(body, 'sig');
  if (from === undefined || tsField === undefined || sig === undefined) throw new HttpError(401, UNSIGNED_UPLOAD_MESSAGE);
  const uploader = address(from, 'uploader');
  const ts = decimal(tsField, 'ts');
  base64Text(sig, 'sig', { exact: 64 });
  refuseWhenStoreFull(ctx);
  const mailbox = relayForm(uploader);
  const edPub = await precheck(ctx, mailbox, ts.value, sig as string);
  const token = requestToken(ctx, ts.value, sig as string);
  if (await ctx.store.isTokenSpent(token.token, token.expiresAt, ctx.now())) throw new HttpError(401, REPLAY_MESSAGE);
  const quota = ctx.settings.blobBytesPerKeyPerDay;
  if (quota > 0 && (await ctx.store.blobBytesSince(mailbox, ctx.now() - DAY_MS)) + size > quota) {
    throw new HttpError(429, BLOB_QUOTA_MESSAGE, { 'retry-after': '3600' });
  }
  const bytes = Buffer.from(b64 as string, 'base64');
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (!(await ctx.verifier.verify(edPub, blobMessage(uploader, ts.text, digest), sig as string))) throw new HttpError(401, BAD_SIGNATURE_MESSAGE);
  await chargeAndSpend(ctx, mailbox, token, async () => (await ctx.store.useToken(token.token, token.expiresAt, ctx.now())) || false);
  // Ids come from the same alphabet that clients accept in file names.
  const id = randomBytes(16).toString('base64url');
  await ctx.store.putBlob(id, bytes, mailbox, ctx.now());
  return ok({ id });
};

export const getBlob: Handler = async (ctx, { query }) => {
  const id = tokenId(param(query, 'id'), 'attachment id');
  const enc = param(query, 'enc');
  if (enc !== undefined && enc !== 'base64') throw new HttpError(400, 'Attachments are only served with enc=base64.');
  const bytes = await ctx.store.getBlob(id);
  if (!bytes) throw new HttpError(404, 'No attachment is stored under this id.');
  return ok({ b64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') });
};
