// Encrypted attachment blobs: signed uploads, unsigned downloads by id.
import { randomBytes } from 'node:crypto';
import { blobMessage, ciphertextDigestHex, relayForm } from '../../src/protocol';
import { authenticate } from '../auth';
import type { Handler } from '../context';
import { HttpError, ok } from '../http';
import { address, decimal, field, param, strictBase64, tokenId } from '../validate';

export const UNSIGNED_UPLOAD_MESSAGE = 'Uploads must be signed by a registered messaging key.';

/** The refusal of an oversized upload; clients look for the words "bad size". */
export function badSizeMessage(limit: number): string {
  return `The upload was refused for bad size: the largest request body is ${limit} bytes.`;
}

export const postBlob: Handler = async (ctx, { body }) => {
  const bytes = strictBase64(field(body, 'b64'), 'b64');
  const from = field(body, 'from');
  const tsField = field(body, 'ts');
  const sig = field(body, 'sig');
  if (from === undefined || tsField === undefined || sig === undefined) throw new HttpError(401, UNSIGNED_UPLOAD_MESSAGE);
  const uploader = address(from, 'uploader');
  const ts = decimal(tsField, 'ts');
  strictBase64(sig, 'sig', { exact: 64 });
  const mailbox = relayForm(uploader);
  await authenticate(ctx, mailbox, blobMessage(uploader, ts.text, ciphertextDigestHex(bytes)), ts.value, sig as string);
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
