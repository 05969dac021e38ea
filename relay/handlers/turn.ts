// TURN credentials for calls, handed only to registered keys.
import { relayForm, turnMessage } from '../../src/protocol';
import { authenticate } from '../auth';
import type { Handler } from '../context';
import { HttpError, ok } from '../http';
import { turnCredentials } from '../turn';
import { address, decimal, param, queryBase64, base64Text } from '../validate';

export const TURN_OFF_MESSAGE = 'TURN relaying is not configured on this relay.';

export const getTurn: Handler = async (ctx, { query }) => {
  const addr = address(param(query, 'address'));
  const ts = decimal(param(query, 'ts') ?? '', 'ts');
  const sig = queryBase64(query, 'sig');
  base64Text(sig, 'sig', { exact: 64 });
  const mailbox = relayForm(addr);
  // The signature covers the ts text as it came in the query, while the parsed number goes along
  // separately. A failed check throws here, before the caller can learn whether TURN is set up.
  await authenticate(ctx, mailbox, turnMessage(addr, ts.text), ts.value, sig as string);
  const { turn } = ctx.settings;
  if (!turn.secret || turn.urls.length === 0) throw new HttpError(503, TURN_OFF_MESSAGE);
  // Naming the secret again after the spread passes on the value just checked as non-empty.
  return ok(turnCredentials({ ...turn, secret: turn.secret }, mailbox, ctx.now()));
};
