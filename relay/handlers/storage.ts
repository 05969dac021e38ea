// Storage as the write routes see it: the disk budget and its reserve, and the day's bytes each
// network address and each sending key may write.
import type { RelayContext } from '../context';
import { HttpError } from '../http';

export const STORE_FULL_MESSAGE = 'The relay is out of storage space; try again later.';

/**
 * Refuses a new write while the store is past its disk budget, or already when it is into the
 * budget's reserve and the write is not one of those that keep registered users talking (sends to
 * registered mailboxes and key, device and prekey publications).
 */
export function refuseWhenStoreFull(ctx: RelayContext, mayUseReserve = true): void {
  const level = ctx.storeLevel();
  if (level === 'full' || (level === 'reserve' && !mayUseReserve)) throw new HttpError(507, STORE_FULL_MESSAGE, { 'retry-after': '3600' });
}

export const SEND_QUOTA_MESSAGE = 'This sender has sent as much as a day allows; try again tomorrow.';

/** A day's bytes for this network address and this sending key: refused without charging (429). */
export function checkSendBytes(ctx: RelayContext, ip: string, sender: string | undefined, bytes: number): void {
  const wait = Math.max(ctx.sendBytesPerIp.peek(ip, bytes), sender === undefined ? 0 : ctx.sendBytesPerKey.peek(sender, bytes));
  if (wait > 0) throw new HttpError(429, SEND_QUOTA_MESSAGE, { 'retry-after': String(Math.min(wait, 3600)) });
}
