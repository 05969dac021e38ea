// The disk budget as the write routes see it.
import type { RelayContext } from '../context';
import { HttpError } from '../http';

export const STORE_FULL_MESSAGE = 'The relay is out of storage space; try again later.';

/** Refuses a new write while the store is past its disk budget. */
export function refuseWhenStoreFull(ctx: RelayContext): void {
  if (ctx.storeFull()) throw new HttpError(507, STORE_FULL_MESSAGE, { 'retry-after': '3600' });
}
