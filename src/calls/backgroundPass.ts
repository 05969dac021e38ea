// One run of the phone's delivery service while the app is not in the foreground: look at what
// waits in the inbox, without storing a message or moving the cursor (only the foreground does
// that), and turn it into notices, missed-call records and "ring" answers to callers. Also the
// hand-over of rings noticed here once the app comes to the foreground.
import {
  breaksThroughMute,
  canonicalAddress,
  emptyOrganisation,
  isGroupKey,
  isListedConversation,
  isMuted,
  loadCursor,
  loadOrganisation,
  nameFor,
  noticeName,
  plainText,
  primeNames,
  readGroups,
  type GroupMap,
  type NameMap,
  type Organisation,
} from '../conversations';
import { pollInbox, restoreMessaging, sendContent } from '../messaging';
import { announce, clearNotification } from '../notifications';
import { appState } from '../platform/appState';
import { classifyCalls, endedCalls, highWaterMark, mergeRinging, newArrivals, partitionExpired, type OfferSummary } from './backgroundClassify';
import { addRecord, updateCallHistory, type CallRecord } from './callHistory';
import { OFFER_TTL_MS } from './callRules';
import { loadNotifiedMark, saveNotifiedMark } from './notifiedMark';
import { updateRinging, type RingingEntry } from './ringingStore';

/** The long-poll wait of one pass. */
export const BACKGROUND_WAIT_S = 18;
/** What the phone side allows one run; the app does not enforce either. */
export const BACKGROUND_TASK_TIMEOUT_MS = 28000;
export const BACKGROUND_WORK_BUDGET_MS = 10000;

const ignore = () => undefined;

let passRunning = false;

interface Context {
  address: string;
  organisation: Organisation;
  names: NameMap;
  /** None when unreadable: then every arrival is announced rather than none. */
  groups: GroupMap | null;
}

async function loadContext(address: string): Promise<Context> {
  const [organisation, names, groups] = await Promise.all([
    loadOrganisation(address).catch(() => emptyOrganisation()),
    primeNames().catch((): NameMap => new Map()),
    readGroups(address).catch(() => null),
  ]);
  return { address, organisation, names, groups };
}

/** A missed call's notice replaces the call's own, which is keyed by the caller as the relay gave it. */
async function announceMissed(ctx: Context, entry: RingingEntry): Promise<void> {
  await announce(
    'missed-call',
    { muted: isMuted(ctx.organisation, canonicalAddress(entry.peer)) },
    { conversationKey: entry.peer, name: nameFor(ctx.names, entry.peer), callId: entry.callId },
  );
}

async function expireRings(address: string, now: number): Promise<void> {
  let expired: RingingEntry[] = [];
  await updateRinging(address, (list) => {
    const parts = partitionExpired(list, now, OFFER_TTL_MS);
    expired = parts.expired;
    return expired.length > 0 ? parts.live : null;
  });
  if (expired.length === 0) return;
  const ctx = await loadContext(address);
  for (const entry of expired) {
    await clearNotification(entry.peer).catch(ignore);
    await announceMissed(ctx, entry);
  }
}

function missedRecord(offer: OfferSummary): CallRecord {
  return {
    id: offer.callId !== '' ? offer.callId : `bg-${offer.ts}`,
    peer: offer.peer,
    dir: 'in',
    outcome: 'missed',
    video: offer.video,
    startedAt: offer.ts,
    durationMs: 0,
  };
}

async function recordMissed(address: string, offer: OfferSummary): Promise<void> {
  const record = missedRecord(offer);
  // A call already in the history (answered, or declined from its notification) keeps its record.
  await updateCallHistory(address, (list) => (offer.callId !== '' && list.some((r) => r.id === offer.callId) ? list : addRecord(list, record)));
}

async function pass(): Promise<number> {
  if (appState().current() === 'active') return 0;
  const session = await restoreMessaging();
  if (!session) return 0;
  const address = session.address;

  await expireRings(address, Date.now());

  const cursor = await loadCursor(address);
  const { messages: items } = await pollInbox(cursor, { persistRatchet: false, waitSeconds: BACKGROUND_WAIT_S });
  if (items.length === 0) return 0;

  const now = Date.now();
  const mark = await loadNotifiedMark(address);
  const arrivals = newArrivals(items, mark);
  const { ringing, missed } = classifyCalls(items, mark, now, OFFER_TTL_MS);
  await saveNotifiedMark(address, highWaterMark(items, mark));
  if (arrivals.length === 0 && ringing.length === 0 && missed.length === 0) return 0;

  const ctx = await loadContext(address);

  for (const offer of [...ringing, ...endedCalls(items, mark, now, OFFER_TTL_MS)]) {
    await recordMissed(address, offer).catch(ignore);
  }

  for (const offer of ringing) {
    await sendContent(offer.peer, { t: 'call', callId: offer.callId, kind: 'ring' }).catch(ignore);
    await announce('call', {}, { conversationKey: offer.peer, name: nameFor(ctx.names, offer.peer), callId: offer.callId });
  }
  if (ringing.length > 0) await updateRinging(address, (list) => mergeRinging(list, ringing));

  for (const offer of missed) await announceMissed(ctx, offer);

  // A group this device does not hold is not listed, so its notice could never be opened or cleared.
  const listed = arrivals.filter((arrival) => ctx.groups === null || isListedConversation(arrival.key, ctx.groups));
  const marked = listed.map((arrival) => ({
    ...arrival,
    mentioned: arrival.text !== undefined && breaksThroughMute(arrival.text, address, { isGroup: isGroupKey(arrival.key) }),
  }));
  const ordered = [...marked.filter((a) => a.mentioned), ...marked.filter((a) => !a.mentioned)];
  const callsAnnounced = ringing.length > 0 || missed.length > 0;
  for (const [index, arrival] of ordered.entries()) {
    const content: { conversationKey: string; name: string; text?: string } = { conversationKey: arrival.key, name: noticeName(ctx.names, ctx.groups, arrival.key) };
    if (arrival.text !== undefined) content.text = plainText(arrival.text, { names: ctx.names, myAddress: address });
    await announce('message', { muted: isMuted(ctx.organisation, arrival.key), mentioned: arrival.mentioned }, content, {
      alert: index === 0 && !callsAnnounced,
    });
  }

  return listed.length + missed.length + ringing.length;
}

/** The number of arrivals, missed and ringing offers turned into notices; 0 when skipped. */
export async function runBackgroundDelivery(): Promise<number> {
  // One pass at a time; a run that finds one going gives up at once rather than polling twice.
  if (passRunning) return 0;
  passRunning = true;
  try {
    return await pass();
  } finally {
    passRunning = false;
  }
}

/** Empties the wallet's ringing list and removes each listed caller's notification. */
export async function handOverRinging(address: string): Promise<void> {
  const list = await updateRinging(address, (stored) => (stored.length > 0 ? [] : null));
  for (const entry of list) await clearNotification(entry.peer).catch(ignore);
}
