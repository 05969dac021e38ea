// Diagnostics reports that users choose to send: kept for the developer, never logged.
import type { Handler } from '../context';
import { ok } from '../http';
import { field, tokenId } from '../validate';

export const postDiag: Handler = async (ctx, { body }) => {
  const id = tokenId(field(body, 'id'), 'report id');
  await ctx.store.putReport(JSON.stringify(body), ctx.now());
  ctx.log.info('report-received', { id });
  return ok();
};
