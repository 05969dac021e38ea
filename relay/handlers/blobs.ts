// Encrypted attachment blobs: signed uploads, unsigned downloads by id. An upload is judged on
// what costs nothing first (shape, freshness, a spent token, the key, the budgets and the day's
// quotas) and only then its base64 checked, decoded and hashed.
import { createHash, randomBytes } from 'node:crypto';
import { blobMessage, relayForm } from '../../src/protocol';
import { chargeAndSpend, checkRate, precheck, requestToken, BAD_SIGNATURE_MESSAGE, REPLAY_MESSAGE } from '../auth';
import type { Handler } from '../context';
import { HttpError, ok } from '../http';
import { address, base64Text, decimal, field, param, textLength, tokenId } from '../validate';
import { checkSendBytes, refuseWhenStoreFull } from './storage';

export const UNSIGNED_UPLOAD_MESSAGE = 'Uploads must be signed by a registered messaging key.';
export const BLOB_QUOTA_MESSAGE = 'This key has uploaded as much as a day allows; try again tomorrow.';
const DAY_MS = 86_400_000;

/** The refusal of an oversized upload; clients look for the words "bad size". */
export function badSizeMessage(limit: number): string {
  return `The upload was refused for bad size: the largest request body is ${limit} bytes.`;
}

export const postBlob: Handler = async (ctx, { body, ip }) => {
  // Its length only: the text itself is read once every cheap check has passed.
  const b64Length = textLength(body, 'b64');
  if (b64Length === undefined || b64Length === 0) throw new HttpError(400, 'The b64 is missing or is not base64.');
  const from = field(body, 'from');
  const tsField = field(body, 'ts');
  const sig = field(body, 'sig');
  if (from === undefined || tsField === undefined || sig === undefined) throw new HttpError(401, UNSIGNED_UPLOAD_MESSAGE);
  const uploader = address(from, 'uploader');
  const ts = decimal(tsField, 'ts');
  base64Text(sig, 'sig', { exact: 64 });
  refuseWhenStoreFull(ctx, false);
  const mailbox = relayForm(uploader);
  // Freshness, the token, the key and the budgets: all decided before the upload's text is read.
  const edPub = await precheck(ctx, mailbox, ts.value, sig as string);
  const token = requestToken(ctx, ts.value, sig as string);
  if (await ctx.store.isTokenSpent(token.token, token.expiresAt, ctx.now())) throw new HttpError(401, REPLAY_MESSAGE);
  checkRate(ctx, mailbox);
  const bound = Math.floor(b64Length / 4) * 3;
  checkSendBytes(ctx, ip, undefined, bound);
  const quota = ctx.settings.blobBytesPerKeyPerDay;
  // The fewest bytes this text can spell: a refusal here is never one the exact size would undo.
  if (quota > 0 && (await ctx.store.blobBytesSince(mailbox, ctx.now() - DAY_MS)) + bound - 2 > quota) {
    throw new HttpError(429, BLOB_QUOTA_MESSAGE, { 'retry-after': '3600' });
  }
  const b64 = field(body, 'b64') as string;
  base64Text(b64, 'b64');
  const bytes = Buffer.from(b64, 'base64');
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (!(await ctx.verifier.verify(edPub, blobMessage(uploader, ts.text, digest), sig as string))) throw new HttpError(401, BAD_SIGNATURE_MESSAGE);
  await chargeAndSpend(ctx, mailbox, token, async () => (await ctx.store.useToken(token.token, token.expiresAt, ctx.now())) || false);
  // Ids come from the same alphabet that clients accept in file names.
  const id = randomBytes(16).toString('base64url');
  await ctx.store.putBlob(id, bytes, mailbox, ctx.now());
  ctx.sendBytesPerIp.charge(ip, bytes.length);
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
