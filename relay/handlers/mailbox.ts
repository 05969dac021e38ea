// Store-and-forward: signed sends into a mailbox, and signed polls that may be held until an
// item arrives.
import { inboxMessage, relayForm, sendMessage } from '../../src/protocol';
import { authenticate, chargeAndSpend, checkRate, requestToken, verifySigned } from '../auth';
import type { Handler, RelayContext } from '../context';
import { HttpError, ok, type Reply } from '../http';
import type { AppendOutcome, ItemPage } from '../store/types';
import { address, base64Text, decimal, field, param, queryBase64, textLength } from '../validate';
import { checkSendBytes, refuseWhenStoreFull } from './storage';

export const MAILBOX_FULL_MESSAGE = 'This mailbox is full; the recipient must fetch first.';

export const MAX_WAIT_S = 30;
const PAGE_ITEMS = 200;
const PAGE_BYTES = 4 * 1_048_576;

export const postSend: Handler = async (ctx, { body, ip }) => {
  const from = address(field(body, 'from'), 'sender');
  const to = address(field(body, 'to'), 'recipient');
  const nonce = field(body, 'nonce');
  base64Text(nonce, 'nonce', { exact: 24 });
  // Its length only: the text itself is read once every cheap check has passed.
  const boxLength = textLength(body, 'box');
  if (boxLength === undefined || Math.floor(boxLength / 4) * 3 < 16) throw new HttpError(400, 'The box is missing or is not base64.');
  const ts = decimal(field(body, 'ts'), 'ts');
  const sig = field(body, 'sig');
  base64Text(sig, 'sig', { exact: 64 });
  refuseWhenStoreFull(ctx);
  const signed = sendMessage(from, to, nonce as string, ts.text);
  const sender = relayForm(from);
  const mailbox = relayForm(to);
  await verifySigned(ctx, sender, signed, ts.value, sig as string);
  // Everything that needs no look at the box is decided before its base64 is checked.
  checkRate(ctx, sender);
  checkSendBytes(ctx, ip, sender, boxLength);
  // A mailbox nobody registered is a place to dump bytes: it holds less, and none of the reserve.
  const registered = await ctx.store.hasKey(mailbox);
  refuseWhenStoreFull(ctx, registered);
  const box = field(body, 'box') as string;
  base64Text(box, 'box', { min: 16 });
  // The sender's text goes out as sent: receivers check the sender's record against it.
  const now = ctx.now();
  const token = requestToken(ctx, ts.value, sig as string);
  const quota = registered
    ? { maxItems: ctx.settings.mailboxMaxItems, maxBytes: ctx.settings.mailboxMaxBytes }
    : { maxItems: ctx.settings.unregisteredMailboxMaxItems, maxBytes: ctx.settings.unregisteredMailboxMaxBytes };
  const item = { from, box, nonce: nonce as string, ts: now };
  const append = async (): Promise<AppendOutcome | false> => {
    const result = await ctx.store.appendItemOnce(token.token, token.expiresAt, mailbox, item, now, quota);
    return result === 'replay' ? false : result;
  };
  // A full mailbox leaves the token unspent: the same send may come again once there is room.
  const outcome = await chargeAndSpend(ctx, sender, token, append, (result) => result !== 'full');
  if (outcome === 'full') throw new HttpError(507, MAILBOX_FULL_MESSAGE);
  ctx.sendBytesPerIp.charge(ip, box.length);
  ctx.sendBytesPerKey.charge(sender, box.length);
  return ok();
};

function waitSeconds(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  if (!/^\d{1,6}$/.test(raw)) throw new HttpError(400, 'The wait must be a whole number of seconds.');
  return Math.min(MAX_WAIT_S, Number(raw));
}

/** Items after the cursor; a cursor beyond anything this mailbox ever gave out (a store that was reset) reads from the start. */
async function readFrom(ctx: RelayContext, mailbox: string, since: number): Promise<{ page: ItemPage; from: number }> {
  const page = await ctx.store.readItems(mailbox, since, PAGE_ITEMS, PAGE_BYTES);
  if (since <= page.lastSeq) return { page, from: since };
  return { page: await ctx.store.readItems(mailbox, 0, PAGE_ITEMS, PAGE_BYTES), from: 0 };
}

function answer({ page, from }: { page: ItemPage; from: number }): Reply {
  const { items } = page;
  const cursor = items.length > 0 ? items[items.length - 1].seq : from;
  return ok({ messages: items.map(({ from: sender, box, nonce, ts }) => ({ from: sender, box, nonce, ts })), cursor });
}

export const getInbox: Handler = async (ctx, { query, signal }) => {
  const addr = address(param(query, 'address'));
  const sinceText = param(query, 'since') ?? '';
  const since = decimal(sinceText, 'cursor');
  const ts = decimal(param(query, 'ts') ?? '', 'ts');
  const sig = queryBase64(query, 'sig');
  base64Text(sig, 'sig', { exact: 64 });
  const wait = waitSeconds(param(query, 'wait'));
  const mailbox = relayForm(addr);
  // Signed over the texts exactly as they came in the query.
  await authenticate(ctx, mailbox, inboxMessage(addr, since.text, ts.text), ts.value, sig as string);
  // The owner has everything up to the cursor: it no longer counts against the mailbox's quota.
  if (since.value > 0) await ctx.store.ackItems(mailbox, since.value);

  if (wait === 0) return answer(await readFrom(ctx, mailbox, since.value));
  return holdPoll(ctx, mailbox, since.value, wait, signal);
};

/** Answers at once when items are there, else when the first one arrives or the wait runs out. */
function holdPoll(ctx: RelayContext, mailbox: string, since: number, wait: number, signal: AbortSignal): Promise<Reply | undefined> {
  return new Promise((resolve, reject) => {
    let finished = false;
    let reading = false;
    let again = false;

    const finish = (reply: Reply | undefined): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      unwatch();
      ctx.heldPolls.delete(release);
      signal.removeEventListener('abort', onAbort);
      resolve(reply);
    };
    const fail = (error: unknown): void => {
      if (finished) return;
      finish(undefined);
      reject(error);
    };
    // Reads after every wake-up; wake-ups that come while a read runs cause one more read.
    const check = async (): Promise<void> => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const result = await readFrom(ctx, mailbox, since);
          if (finished) return;
          if (result.page.items.length > 0) return finish(answer(result));
        } while (again);
      } finally {
        reading = false;
      }
    };
    const release = (): void => {
      readFrom(ctx, mailbox, since).then((result) => finish(answer(result)), fail);
    };
    const onAbort = (): void => finish(undefined);

    // Watch before the first read, so an item stored in between still wakes this poll. The item
    // right after the cursor, handed over as it was queued, is the whole answer: nothing to read.
    const unwatch = ctx.store.watchMailbox(mailbox, (item) => {
      if (item && item.seq === since + 1) finish(answer({ page: { items: [item], lastSeq: item.seq }, from: since }));
      else void check().catch(fail);
    }, since);
    const timer = setTimeout(release, wait * 1000);
    ctx.heldPolls.add(release);
    signal.addEventListener('abort', onAbort);
    if (signal.aborted) return onAbort();
    void check().catch(fail);
  });
}
