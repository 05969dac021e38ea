// Diagnostics reports that users choose to send: kept for the developer, never logged. They need no
// signature, so each network address may send a few a day and all of them together a few more.
import { tooMany } from '../auth';
import type { Handler } from '../context';
import { HttpError, ok } from '../http';
import { field, tokenId, type Body } from '../validate';
import { refuseWhenStoreFull } from './storage';

export const REPORTS_FULL_MESSAGE = 'The relay takes no more diagnostics reports today; try again tomorrow.';
const DAY_MS = 86_400_000;

/** The report as kept; JSON that parsed can still nest past the depth that serializing reaches. */
function serialized(body: Body): string {
  try {
    return JSON.stringify(body);
  } catch (error) {
    if (error instanceof RangeError) throw new HttpError(400, 'The report is nested too deeply to be kept.');
    throw error;
  }
}

export const postDiag: Handler = async (ctx, { body, ip }) => {
  const id = tokenId(field(body, 'id'), 'report id');
  refuseWhenStoreFull(ctx, false);
  const wait = ctx.reportLimiter.peek(ip);
  if (wait > 0) throw tooMany(wait);
  const total = ctx.settings.reportsPerDay;
  if (total > 0 && (await ctx.store.reportsSince(ctx.now() - DAY_MS)) >= total) {
    throw new HttpError(429, REPORTS_FULL_MESSAGE, { 'retry-after': '3600' });
  }
  const report = serialized(body);
  ctx.reportLimiter.charge(ip);
  await ctx.store.putReport(report, ctx.now());
  ctx.log.info('report-received', { id });
  return ok();
};
