// Moving content between peers: one content sealed through every layer and posted to the relay;
// group fan-out; the long-polled inbox opened through the same layers in reverse.
import { base64 } from '../foundation/base64';
import { randomBytes, secretbox, secretboxOpen } from '../foundation/crypto';
import { checkContent } from './content';
import { fetchWithTimeout, longPollTimeoutMs } from '../foundation/http';
import { isBanned, partitionBlocked, readBanKeys } from './banList';
import { boxSharedKey, x25519Shared } from './boxKeys';
import { burnOpener, isGhost, sealBurnPayload, type BurnOpener, type GhostEnvelope, type GhostOpening } from './burn';
import { isPeerBlocked, peerNeedsKeyConsent } from './keyTrust';
import { LOCATION_FALLBACK_TEXT, isValidLocation, type LocationPin } from './location';
import { unpad } from './padding';
import { isPqEnvelope, pqOpen, pqSeal, shouldUsePq } from './pqEnvelope';
import { RATCHET_LOST, RATCHET_RESET_KIND, askForRatchetReset, sealForPeer, unsealFromPeer, type LayerObject } from './ratchet';
import { relayUrl } from './relayBase';
import { claimPrekey, deviceId, hasWebDevice, isMultiDevice, lookupKey, signText, type PeerKey } from './relayClient';
import { currentSession, type MessagingSession } from './session';
import { blobMessage, ciphertextDigestHex, inboxMessage, sendMessage, turnMessage } from '../protocol/signedStrings';
import { applyReceivedLinks, isDurable, makeSendLink, noteWithheld, type ReceivedLink, type TranscriptLink, type WithheldItem } from './transcript';
import { isRecord } from './jsonShape';
import { StoreFault } from './storeFault';

export const INBOX_WAIT_S = 20;
/**
 * Upper bound in seconds for a requested long poll; pollInbox turns a wait of 45 into 30.
 */
const MAX_WAIT_S = 30;
/**
 * A poll that asked to wait counts as held once its answer took at least this long; a quicker
 * answer does not.
 */
const HELD_AFTER_MS = 1500;
const TURN_TIMEOUT_MS = 4000;
const POLL_TRACE_LIMIT = 12;

/** A content as it travels: its kind in `t`, the rest as its kind defines. */
export type WireContent = { t: string } & Record<string, unknown>;

export interface InboxItem {
  from: string;
  content: WireContent;
  /**
   * Taken from the served item beside the box, not from the sealed content.
   */
  ts: number;
}

export interface InboxPoll {
  messages: InboxItem[];
  /**
   * To be handed back as `since` on the next poll. It equals the old `since` when nothing may be
   * passed over yet.
   */
  cursor: unknown;
  held: boolean;
}

/**
 * Why a served item gave no message. A dropped item is finished with: the cursor moves past it,
 * unlike an item that hit a StoreFault.
 */
export type DropReason =
  | 'blocked'
  | 'no-key-published'
  | 'outer-box-open-failed'
  | 'pq-unwrap-failed'
  | 'ratchet-desync-reset-sent'
  | 'ratchet-machinery-or-undecryptable'
  | 'burn-message-background-skip'
  | 'burn-key-already-spent'
  | 'exception'
  /** A known content kind without its fields: skipped, so the cursor still moves past it. */
  | 'malformed-content';

export interface PollSummary {
  at: number;
  mode: 'fg' | 'bg';
  /**
   * Counts served items with a text `from`. It can exceed delivered plus dropped, because a poll
   * that stops early leaves the remaining items in neither.
   */
  fetched: number;
  delivered: number;
  dropped: DropReason[];
}

export interface GroupLike {
  id: string;
  name: string;
  members: string[];
}

export interface SkippedMember {
  member: string;
  reason: string;
}

const LOCKED_MESSAGE = 'Messaging is locked.';
/** A send to a key their wallet has not vouched for, before the user agreed to it. */
export const UNVOUCHED_KEY_MESSAGE = 'Their wallet has not vouched for this key, so nothing is sent to it until you agree.';
/** The one-time question before the first message to such a key. */
export const UNVOUCHED_KEY_QUESTION = 'Their wallet has not vouched for this key, so whoever runs the relay could have put it there. Send anyway?';
const utf8Encoder = new TextEncoder();

/**
 * Callers keep the returned object through their awaits, so one operation works with one set of
 * keys even if the current session changes meanwhile.
 */
function requireSession(): MessagingSession {
  const session = currentSession();
  if (!session) throw new Error(LOCKED_MESSAGE);
  return session;
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

// ---- Sending ----

export async function sendContent(to: string, content: WireContent): Promise<void> {
  // The layers go on from the inside out: burn envelope, transcript link, ratchet, the optional
  // post-quantum wrap, then the secretbox. openItem takes them off in the opposite order, so a
  // change to the order here needs the same change there.
  const session = requireSession();
  // The refusals come before any sealing, so a send that is turned down claims no prekey and uses
  // up no link number.
  if (await isBanned(to)) throw new Error('You blocked this address. Unblock them in Moderation to message them.');
  const peer = await lookupKey(to);
  if (!peer) throw new Error('This person hasn’t enabled Velmora messaging yet.');
  if (await isPeerBlocked(session.address, to)) {
    throw new Error(
      'This contact’s safety number changed since you verified it. Open the shield in the chat header to compare it again before sending.',
    );
  }
  // Nothing at all goes to a key no wallet vouched for until the user agreed to it.
  if (await peerNeedsKeyConsent(session.address, to)) throw new Error(UNVOUCHED_KEY_MESSAGE);

  // Claiming a prekey is passed as a callback, which leaves it to sealBurnPayload whether one is
  // claimed at all.
  let payload = (await sealBurnPayload(content, () => claimPrekey(to, peer.edPub))) as LayerObject;
  // The peer consumes a reset before it reads links, so a linked reset would leave a gap there
  // that reads as a message the relay never delivered.
  if (isDurable(content.t) && content.t !== RATCHET_RESET_KIND) {
    // The id comes from the content as given, not from the burn envelope around it, because the
    // receiver hashes the id it finds after opening that envelope. A link that cannot be made does
    // not stop the message; it travels without `_c`.
    const link = await makeSendLink(session.address, to, typeof content.id === 'string' ? content.id : '', deviceId()).catch(() => null);
    if (link) payload = { ...payload, _c: link };
  }

  // openItem refuses any nonce that is not 24 bytes long.
  const nonce = randomBytes(24);
  let sealed: object = await sealForPeer(session, to, peer.boxPub, payload, peer.devices, (devices) => isMultiDevice(devices));
  if (shouldUsePq(peer.kem, hasWebDevice(peer.devices))) {
    // Uses the decoded KEM key when the peer record has one, and decodes the base64 text
    // otherwise.
    sealed = pqSeal(sealed, peer.kemKey ?? base64.decode(peer.kem as string), x25519Shared(session.boxSecret, peer.boxPub));
  }
  const box = secretbox(utf8Encoder.encode(JSON.stringify(sealed)), nonce, boxSharedKey(session.boxSecret, peer.boxPub));
  // The timestamp and the nonce text are each made once, since the signature must cover exactly
  // the values that the body carries.
  const ts = Date.now();
  const nonceB64 = base64.encode(nonce);
  const body = {
    from: session.address,
    to,
    nonce: nonceB64,
    box: base64.encode(box),
    ts,
    sig: await signText(session, sendMessage(session.address, to, nonceB64, ts)),
  };
  const response = await fetchWithTimeout(relayUrl('/api/msg/send'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error('Message could not be sent.');
}

/**
 * Each send catches its own failure, so one unreachable member neither rejects the whole call nor
 * stops the others. The sends run side by side, which puts `skipped` in the order of failure
 * rather than the order of `recipients`.
 */
async function fanOut(recipients: string[], content: WireContent): Promise<{ skipped: SkippedMember[] }> {
  const skipped: SkippedMember[] = [];
  await Promise.all(
    recipients.map((member) =>
      sendContent(member, content).catch((error: unknown) => {
        skipped.push({ member, reason: errorText(error, 'Send failed') });
      }),
    ),
  );
  return { skipped };
}

/**
 * The group id is spread in last and so replaces any `gid` already in the content. The own address
 * is left out whatever its letter case.
 */
export function sendGroupContent(group: GroupLike, content: WireContent): Promise<{ skipped: SkippedMember[] }> {
  const session = requireSession();
  const own = session.address.toLowerCase();
  return fanOut(
    group.members.filter((m) => m.toLowerCase() !== own),
    { ...content, gid: group.id },
  );
}

/**
 * The people told and the membership announced are separate: `recipients` gets the messages, while
 * each message carries the full `group.members` list.
 */
export function sendGroupUpdate(group: GroupLike, recipients: string[]): Promise<{ skipped: SkippedMember[] }> {
  const session = requireSession();
  const own = session.address.toLowerCase();
  return fanOut(
    recipients.filter((m) => m.toLowerCase() !== own),
    { t: 'group-update', gid: group.id, members: group.members, name: group.name },
  );
}

export function newGroupId(): string {
  // Nine random bytes make exactly 12 base64 characters without padding. Removing "+" and "/" can
  // shorten that, so an id has at most 12 characters after "g-".
  return `g-${base64.encode(randomBytes(9)).replace(/[^A-Za-z0-9]/g, '').slice(0, 12)}`;
}

export interface CreatedGroup {
  id: string;
  name: string;
  members: string[];
  createdAt: number;
  createdBy: string;
}

export async function createGroup(name: string, memberAddresses: string[]): Promise<{ group: CreatedGroup; skipped: SkippedMember[] }> {
  const session = requireSession();
  const members: string[] = [];
  // The own address goes first, so it is a member even when no others are given. Blank entries
  // fall out, and an exact repeat keeps its first place.
  for (const m of [session.address, ...memberAddresses.map((a) => a.trim())]) {
    if (m !== '' && !members.includes(m)) members.push(m);
  }
  // The group comes into being before any invite is sent and is returned even if every invite
  // fails; `skipped` then names those who were not reached.
  const group: CreatedGroup = {
    id: newGroupId(),
    name: name.trim() || 'Group',
    members,
    createdAt: Date.now(),
    createdBy: session.address,
  };
  const { skipped } = await fanOut(
    members.filter((m) => m !== session.address),
    { t: 'group-invite', gid: group.id, name: group.name, members },
  );
  return { group, skipped };
}

// ---- The inbox ----

const pollTrace: PollSummary[] = [];

/**
 * Copies each summary and its `dropped` list, so a caller that changes the result leaves the kept
 * trace as it was.
 */
export function getPollTrace(): PollSummary[] {
  return pollTrace.map((s) => ({ ...s, dropped: [...s.dropped] }));
}

function recordSummary(summary: PollSummary): void {
  pollTrace.push(summary);
  // The thirteenth summary pushes out the oldest.
  while (pollTrace.length > POLL_TRACE_LIMIT) pollTrace.shift();
}

/**
 * Only `from` is checked before an item gets this type. The other fields stay `unknown` and are
 * converted where they are used.
 */
interface ServedItem {
  from: string;
  box: unknown;
  nonce: unknown;
  ts: unknown;
}

type Opened = { item: InboxItem } | { drop: DropReason };


/** The content as the app may see it: a bad location becomes a text, a malformed known kind nothing. */
function deliverable(from: string, content: WireContent, ts: number): Opened {
  // The replacement holds just the kind and the fallback text, so none of the location's own
  // fields reach the app.
  const shown = content.t === 'location' && !isValidLocation(content as unknown as LocationPin) ? { t: 'text', v: LOCATION_FALLBACK_TEXT } : content;
  return checkContent(shown) ? { item: { from, content: shown, ts } } : { drop: 'malformed-content' };
}

function parseOpened(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON text cannot parse to undefined, so this result marks a failed parse without being
    // mistaken for a parsed value such as null.
    return undefined;
  }
}

/**
 * Opens one served item layer by layer. An outcome that settles the item is returned as a message
 * or a drop reason; a failure is thrown, and pollInbox decides by its type whether to pass over
 * the item or stop before it. Links are collected in `links` and applied by the caller after the
 * loop.
 */
async function openItem(
  session: MessagingSession,
  served: ServedItem,
  foreground: boolean,
  links: ReceivedLink[],
  burns: BurnOpener,
): Promise<Opened> {
  const peer: PeerKey | null = await lookupKey(served.from);
  if (!peer) return { drop: 'no-key-published' };
  const nonce = base64.decode(String(served.nonce));
  const box = base64.decode(String(served.box));
  // Thrown rather than returned, so pollInbox records it as 'exception' and goes on with the next
  // item.
  if (nonce.length !== 24) throw new Error('The item’s nonce has the wrong length.');

  // `opening` is the session whose `boxSecret` opened the outer box. When the alternative secret
  // was the one that fitted, the two are swapped in a copy, so the post-quantum and ratchet steps
  // derive from that same secret and the shared session stays unchanged.
  let opening = session;
  let opened = secretboxOpen(box, nonce, boxSharedKey(session.boxSecret, peer.boxPub));
  if (!opened) {
    opened = secretboxOpen(box, nonce, boxSharedKey(session.altBoxSecret, peer.boxPub));
    if (opened) opening = { ...session, boxSecret: session.altBoxSecret, altBoxSecret: session.boxSecret };
  }
  if (!opened) return { drop: 'outer-box-open-failed' };

  const text = new TextDecoder().decode(opened);
  let value = parseOpened(text);
  if (isPqEnvelope(value)) {
    value = pqOpen(value, opening.kem.secretKey, x25519Shared(opening.boxSecret, peer.boxPub));
    if (value === undefined || value === null) return { drop: 'pq-unwrap-failed' };
  }
  // Whatever is not an object with a non-empty `t` is shown as plain text. A box holding `hello`
  // fails to parse and becomes { t: 'text', v: 'hello' }.
  let content: LayerObject =
    isRecord(value) && typeof value.t === 'string' && value.t !== '' ? unpad(value) : { t: 'text', v: text };

  // A burn message inside a ratchet envelope is opened and its prekey spent before the ratchet
  // state is saved; a save that fails puts the prekey back, so both layers open again next poll.
  let burn: GhostOpening | undefined;
  // The opening is returned after its key is spent because the caller needs it twice: for the
  // payload, and to put the prekey back if the ratchet step fails.
  const openBurn = async (envelope: GhostEnvelope) => {
    const opening = await burns.open(envelope);
    await burns.spend(opening);
    return opening;
  };
  let unsealed: Awaited<ReturnType<typeof unsealFromPeer>>;
  try {
    unsealed = await unsealFromPeer(opening, served.from, peer.boxPub, content, foreground, async (inner) => {
      if (foreground && isGhost(inner)) burn = await openBurn(inner);
    });
  } catch (error) {
    // The error goes on to pollInbox after the prekey is back; swallowing a StoreFault here would
    // let the cursor pass an item that was never delivered.
    if (burn) await burns.unspend(burn);
    throw error;
  }
  if (unsealed === RATCHET_LOST) {
    // The reset travels through sendContent like any other message, passed in as a function, and
    // goes out without a transcript link.
    await askForRatchetReset(session.address, served.from, { sendContent: (to, reset) => sendContent(to, { ...reset }) });
    return { drop: 'ratchet-desync-reset-sent' };
  }
  if (!unsealed) return { drop: 'ratchet-machinery-or-undecryptable' };
  content = unsealed;

  let link: TranscriptLink | undefined;
  // `_c` is taken off even when it is malformed or the poll runs in the background, so the app
  // does not see it. Only a foreground poll keeps the link, so background polls leave the receive
  // chains as they are.
  if ('_c' in content) {
    const { _c, ...rest } = content;
    content = rest;
    if (foreground && isRecord(_c) && typeof _c.d === 'string' && typeof _c.s === 'number') link = _c as unknown as TranscriptLink;
  }
  const ts = Number(served.ts);

  if (!isGhost(content)) {
    // Recorded before the content is checked: a malformed message still arrived, and its number
    // must not look like a gap.
    if (link) links.push({ from: served.from, link, messageId: typeof content.id === 'string' ? content.id : '' });
    return deliverable(served.from, content as WireContent, ts);
  }
  // Leaves before openBurn, so a background poll spends no burn prekey.
  if (!foreground) return { drop: 'burn-message-background-skip' };
  // Already set if the envelope came out of the ratchet, where the callback opened it. Opening it
  // again would meet a key that is spent; only a burn envelope without a ratchet layer is opened
  // here.
  burn ??= await openBurn(content);
  const payload = burn.payload;
  const inner = isRecord(payload) && typeof payload.t === 'string' ? (unpad(payload) as WireContent) : undefined;
  // The link counts even if the payload did not open; the id is then empty, but the number is
  // still seen as received.
  if (link) links.push({ from: served.from, link, messageId: inner && typeof inner.id === 'string' ? inner.id : '' });
  if (!inner) return { drop: 'burn-key-already-spent' };
  return deliverable(served.from, inner, ts);
}

/**
 * The blocked items whose outer box opens with the sender's published key: only those count as
 * withheld, so items the relay makes up in a blocked sender's name excuse no gap. Nothing inside
 * the box is read.
 */
async function authenticWithheld(session: MessagingSession, items: readonly ServedItem[]): Promise<WithheldItem[]> {
  const out: WithheldItem[] = [];
  for (const item of items) {
    try {
      const peer = await lookupKey(item.from);
      if (!peer) continue;
      const nonce = base64.decode(String(item.nonce));
      const box = base64.decode(String(item.box));
      if (nonce.length !== 24) continue;
      // Tries both box secrets, as openItem does, and looks only at whether one of them opens the
      // box.
      const sealed = [session.boxSecret, session.altBoxSecret].some((secret) => secretboxOpen(box, nonce, boxSharedKey(secret, peer.boxPub)) !== null);
      if (sealed) out.push({ from: item.from, nonce: String(item.nonce) });
    } catch {
      // an item that cannot be checked does not count
    }
  }
  return out;
}

/**
 * One round of the inbox: a signed request, the block check, opening in served order, then the
 * links and the trace. Passing `persistRatchet: false` makes it a background poll; leaving it out
 * means foreground.
 */
export async function pollInbox(since: unknown, options: { waitSeconds?: number; persistRatchet?: boolean } = {}): Promise<InboxPoll> {
  const foreground = options.persistRatchet !== false;
  const session = requireSession();
  // Whole seconds from 0 to 30: 12.9 becomes 12 and -3 becomes 0. At 0 the request carries no
  // `wait` at all.
  const wait = Math.min(MAX_WAIT_S, Math.max(0, Math.floor(options.waitSeconds ?? 0)));
  const ts = Date.now();
  // The same text is signed and put in the query; converting `since` separately for each could
  // make them differ.
  const sinceText = String(since);
  const sig = await signText(session, inboxMessage(session.address, sinceText, ts));
  const query = `address=${encodeURIComponent(session.address)}&since=${encodeURIComponent(sinceText)}&ts=${ts}&sig=${encodeURIComponent(sig)}${
    wait > 0 ? `&wait=${wait}` : ''
  }`;
  const started = Date.now();
  const response = await fetchWithTimeout(relayUrl(`/api/msg/inbox?${query}`), {}, longPollTimeoutMs(wait));
  const held = wait > 0 && Date.now() - started >= HELD_AFTER_MS;
  if (!response.ok) throw new Error('Inbox fetch failed.');
  // Keys held when the request left may have been replaced during a long wait (a rotation, a new
  // unlock): what was served is left for the next poll, which opens it with the keys now held.
  if (currentSession() !== session) return { messages: [], cursor: since, held };

  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const record = isRecord(body) ? body : {};
  const listed: unknown[] = Array.isArray(record.messages) ? record.messages : [];
  // Entries without a text `from` are left out here but stay in `listed`, because cursorBefore
  // counts positions in the full served list.
  const served = listed.filter((m): m is ServedItem => isRecord(m) && typeof m.from === 'string');
  const bans = await readBanKeys().catch(() => null);
  if (!bans) {
    // Unchecked items could come from a blocked sender: none is opened, and the cursor stays for the next poll.
    recordSummary({ at: Date.now(), mode: foreground ? 'fg' : 'bg', fetched: served.length, delivered: 0, dropped: [] });
    return { messages: [], cursor: since, held };
  }
  const { kept, dropped: banned } = partitionBlocked(served, bans);
  // Must come before applyReceivedLinks: the withheld items noted here are what excuses the
  // numbers that a later link shows as skipped.
  if (foreground && banned.length > 0) await noteWithheld(session.address, await authenticWithheld(session, banned));
  // Matches by object identity, so the loop can walk the full list for its indexes and still open
  // only the items that were kept.
  const opened = new Set<unknown>(kept);
  const dropped: DropReason[] = banned.map(() => 'blocked');
  const messages: InboxItem[] = [];
  const links: ReceivedLink[] = [];
  let cursor: unknown = record.cursor;

  const burns = burnOpener(session.address);
  try {
    for (const [index, item] of listed.entries()) {
      if (!opened.has(item)) continue;
      try {
        const result = await openItem(session, item as ServedItem, foreground, links, burns);
        if ('item' in result) messages.push(result.item);
        else dropped.push(result.drop);
      } catch (error) {
        // A fault in the local store ends the loop here. Messages opened earlier in this poll are
        // still delivered, and the cursor is set back so that this item and those after it are
        // served again. Any other error costs just the one item.
        if (error instanceof StoreFault) {
          cursor = cursorBefore(index, listed.length, since, record.cursor);
          break;
        }
        dropped.push('exception');
      }
    }
  } finally {
    // Runs after a normal end, a break or a throw, since the burn opener is shared by all items of
    // the poll.
    await burns.finish();
  }
  // A failure to save the links is ignored; the messages are already open and their prekeys may be
  // spent, so they must still be returned.
  if (links.length > 0) await applyReceivedLinks(session.address, links, Date.now()).catch(() => undefined);
  recordSummary({ at: Date.now(), mode: foreground ? 'fg' : 'bg', fetched: served.length, delivered: messages.length, dropped });
  return { messages, cursor, held };
}

/**
 * The cursor that leaves the served item at `index` and those after it for the next poll. The relay
 * numbers a mailbox's items one by one and serves the last one's number as the cursor.
 */
function cursorBefore(index: number, count: number, since: unknown, served: unknown): unknown {
  if (index === 0) return since;
  // With four items numbered 47 to 50 and cursor 50, a fault at index 2 gives 50 - (4 - 2) = 48,
  // so the next poll begins again at item 49.
  return typeof served === 'number' && Number.isSafeInteger(served) ? served - (count - index) : served;
}

// ---- TURN credentials and upload signatures ----

export interface IceServer {
  urls: string | string[];
  [field: string]: unknown;
}

/**
 * Holds the servers for one address. After a switch to another address the entry no longer matches
 * and is fetched anew.
 */
let iceCache: { servers: IceServer[]; until: number; address: string } | null = null;

/**
 * Returns an empty list when locked or on any failure and caches nothing then, so the next call
 * asks again.
 */
export async function fetchIceServers(): Promise<IceServer[]> {
  const session = currentSession();
  if (!session) return [];
  const now = Date.now();
  if (iceCache && iceCache.address === session.address && now < iceCache.until) return iceCache.servers;
  try {
    const ts = Date.now();
    const sig = await signText(session, turnMessage(session.address, ts));
    const response = await fetchWithTimeout(
      relayUrl(`/api/msg/turn?address=${encodeURIComponent(session.address)}&ts=${ts}&sig=${encodeURIComponent(sig)}`),
      {},
      TURN_TIMEOUT_MS,
    );
    if (!response.ok) return [];
    const body = await response.json();
    const list: unknown[] = isRecord(body) && Array.isArray(body.iceServers) ? body.iceServers : [];
    // Only `urls` is checked; the other fields of an entry pass through as served.
    const servers = list.filter(
      (entry): entry is IceServer => isRecord(entry) && (typeof entry.urls === 'string' || Array.isArray(entry.urls)),
    );
    const ttl = isRecord(body) && typeof body.ttl === 'number' && Number.isFinite(body.ttl) ? body.ttl : 0;
    // The list is dropped 600000 ms before the served lifetime ends: a ttl of 3600 keeps it for
    // 3000000 ms. A ttl of 600 or less, or a missing one, gives an entry that has already run out,
    // so the next call fetches again.
    iceCache = { servers, until: Date.now() + Math.max(0, ttl * 1000 - 600000), address: session.address };
    return servers;
  } catch {
    return [];
  }
}

/**
 * Returns null when locked, where the send functions throw. The signature covers a digest of the
 * ciphertext, so it has to be made after encryption and for exactly these bytes.
 */
export async function signBlobUpload(ciphertext: Uint8Array): Promise<{ from: string; ts: number; sig: string } | null> {
  const session = currentSession();
  if (!session) return null;
  const ts = Date.now();
  return { from: session.address, ts, sig: await signText(session, blobMessage(session.address, ts, ciphertextDigestHex(ciphertext))) };
}

