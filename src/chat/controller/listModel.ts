// The conversation list as data: its entries, their score and order, what a search shows, and the
// texts and marks of each row. Rebuilt on every drawing; nothing here draws or stores.
import {
  MAX_PINNED,
  badgeText,
  entriesOf,
  getDraft,
  isArchived,
  isGroupKey,
  isMuted,
  hasEntry,
  listStars,
  messagePreview,
  nameFor,
  orderConversations,
  pendingList,
  searchMessages,
  shortAddr,
  snippet,
  unreadByConversation,
  visibleConversations,
  entryOf,
  type ConversationKey,
  type ConversationMap,
  type DraftMap,
  type GroupInvite,
  type GroupMap,
  type GroupRecord,
  type InviteState,
  type NameMap,
  type Organisation,
  type ReadMarks,
  type SearchHit,
  type StarMap,
  type StoredMessage,
} from '../../conversations';
import { banKey, trustLabel, type TrustMap } from '../../messaging';
import { type OutboxItem } from '../../conversations';

export const HOUR_MS = 3_600_000;
export const MAX_STARS_SHOWN = 12;
/**
 * Limits the lines shown, not the count: `hitCount` is taken before the cut.
 */
export const MAX_HITS_SHOWN = 8;
export const PIN_CAP_MESSAGE = `You can pin ${MAX_PINNED} conversations. Unpin one first.`;
export const EMPTY_LIST_TEXT = 'No conversations yet. Start a chat or create a group above.';
export const NO_MATCH_TEXT = 'No conversations match that search.';

/**
 * `g` is set for groups alone. `last` is absent when nothing is stored, and `ts` then holds a
 * substitute (the group's creation time, or 0), so code that shows a date has to read `last`
 * instead of `ts`.
 */
export interface ConversationListEntry {
  key: ConversationKey;
  kind: 'group' | 'dm';
  title: string;
  g?: GroupRecord;
  last?: StoredMessage;
  ts: number;
  count: number;
}

/** One entry per held group, with or without messages, then one per direct conversation. */
export function buildEntries(convos: ConversationMap, groups: GroupMap, names: NameMap): ConversationListEntry[] {
  const entries: ConversationListEntry[] = [];
  // Walking the records rather than the conversations lets a new group appear before its first
  // message, and leaves out a conversation whose group record is gone.
  for (const [gid, group] of entriesOf(groups)) {
    const key = `g:${gid}`;
    const list = entryOf(convos, key) ?? [];
    const last = list.at(-1);
    // The spread leaves `last` out altogether when the list is empty, instead of setting it to
    // undefined.
    entries.push({ key, kind: 'group', title: group.name, g: group, ...(last ? { last } : {}), ts: last ? last.ts : group.createdAt, count: list.length });
  }
  for (const [key, list] of entriesOf(convos)) {
    // Groups were added above; without this skip they would appear a second time, as direct chats.
    if (isGroupKey(key)) continue;
    const last = list.at(-1);
    // An empty direct chat has no creation time to fall back on, so it gets 0 and sinks below
    // everything with a real timestamp.
    entries.push({ key, kind: 'dm', title: nameFor(names, key), ...(last ? { last } : {}), ts: last ? last.ts : 0, count: list.length });
  }
  return entries;
}

/** The last message's time plus a bonus that grows with the stored messages, at most 12 hours. */
export function listScore(entry: Pick<ConversationListEntry, 'ts' | 'count'>): number {
  // No messages give ln(1) = 0 and no bonus; 100 give about 9.2 hours; from 403 on the cap of 12
  // holds. The logarithm makes early messages count most, and the cap keeps a long history from
  // holding a chat up for more than half a day.
  return entry.ts + Math.min(Math.log(1 + entry.count) * 2, 12) * HOUR_MS;
}

/**
 * Each score is computed once, before the sort, and the array passed in keeps its order. Sorting
 * is stable, so equal scores, such as several empty direct chats at 0, stay in the order
 * `buildEntries` gave them.
 */
export function byScore(entries: readonly ConversationListEntry[]): ConversationListEntry[] {
  return entries
    .map((entry) => ({ entry, score: listScore(entry) }))
    .sort((a, b) => b.score - a.score)
    .map((e) => e.entry);
}

export interface ListInput {
  convos: ConversationMap;
  groups: GroupMap;
  names: NameMap;
  organisation: Organisation;
  readMarks: ReadMarks;
  stars: StarMap;
  invites: InviteState;
  search: string;
  archivedView: boolean;
}

export interface ListView {
  rows: ConversationListEntry[];
  searching: boolean;
  archivedCount: number;
  /**
   * Keyed by conversation; `RowInput.unread` takes the single number for its row.
   */
  unread: Record<string, number>;
  /** While searching: every hit counted (at most 200) and the first few shown. */
  hitCount: number;
  hits: SearchHit[];
  invitations: GroupInvite[];
  starCount: number;
}

/**
 * Both outcomes start from the same scored entries. Without a query, the archive filter and then
 * the pins shape the rows; with one, neither applies and the plain score order stands.
 */
export function listView(input: ListInput): ListView {
  const entries = byScore(buildEntries(input.convos, input.groups, input.names));
  const unread = unreadByConversation(input.convos, input.readMarks);
  // Counted over all entries before any filter, so the number is the same in the normal view, the
  // archived view and a search.
  const archivedCount = entries.filter((e) => isArchived(input.organisation, e.key)).length;
  const query = input.search.trim();
  const invitations = pendingList(input.invites);
  const starCount = listStars(input.stars).length;
  // Tested after trimming, so a field holding only spaces shows the ordinary list.
  if (query === '') {
    const rows = orderConversations(visibleConversations(entries, input.organisation, input.archivedView), input.organisation);
    return { rows, searching: false, archivedCount, unread, hitCount: 0, hits: [], invitations, starCount };
  }
  const result = searchMessages(input.convos, query, input.names);
  // A conversation may match as such, through a message, or both; the set merges the two sources
  // so that it yields one row.
  const matching = new Set<ConversationKey>([...result.conversations, ...result.hits.map((h) => h.convKey)]);
  // Filtering the entries, rather than mapping the matches, keeps the score order and gives no row
  // to a key that has no entry.
  return {
    rows: entries.filter((e) => matching.has(e.key)),
    searching: true,
    archivedCount,
    unread,
    hitCount: result.hits.length,
    hits: result.hits.slice(0, MAX_HITS_SHOWN),
    invitations,
    starCount,
  };
}

export interface RowInput {
  organisation: Organisation;
  drafts: DraftMap;
  trusts: TrustMap;
  banned: ReadonlySet<string>;
  outbox: readonly OutboxItem[];
  unread: number;
  locale?: string;
}

export interface RowTexts {
  title: string;
  pinned: boolean;
  muted: boolean;
  bold: boolean;
  draft: string | null;
  preview: string;
  marks: string[];
  /** The unread badge: its text and whether it sits on a neutral (muted) badge. */
  badge: { text: string; neutral: boolean } | null;
  queued: number;
  group: boolean;
  date: string;
}

/** "You: " for an own message, the short sender for a group message that names one, else nothing. */
export function previewOf(entry: ConversationListEntry): string {
  const last = entry.last;
  // With nothing stored, a group shows its size and a direct chat an invitation to write.
  if (!last) return entry.kind === 'group' ? `${entry.g?.members.length ?? 0} members` : 'Tap to chat';
  // The own-message test comes first, so an own group message reads "You: " even if it also
  // carries a sender.
  const prefix = last.dir === 'out' ? 'You: ' : entry.kind === 'group' && last.from ? `${shortAddr(last.from)}: ` : '';
  return prefix + messagePreview(last);
}

export function shortDate(ts: number | undefined, locale?: string): string {
  if (ts === undefined) return '';
  try {
    // An invalid locale tag makes this throw a RangeError; the row then shows no date instead of
    // failing to draw.
    return new Date(ts).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  } catch {
    return '';
  }
}

export function rowTexts(entry: ConversationListEntry, input: RowInput): RowTexts {
  // The thread pins' `isPinned` shares the name; a conversation is pinned when the organisation lists it.
  const pinned = hasEntry(input.organisation.pinned, entry.key);
  const muted = isMuted(input.organisation, entry.key);
  const draft = getDraft(input.drafts, entry.key);
  const marks: string[] = [];
  if (entry.kind === 'dm') {
    // The key is trimmed and lower-cased before the lookup, so an address in mixed case finds an
    // entry stored in lower case.
    const label = trustLabel(input.trusts.get(entry.key.trim().toLowerCase()));
    // A changed key and a verified one exclude each other here, while the block mark below is
    // added independently of both.
    if (label === 'changed') marks.push('⚠ KEY');
    else if (label === 'verified') marks.push('🛡');
    if (input.banned.has(banKey(entry.key))) marks.push('🚫 BLOCKED');
  }
  return {
    title: `${pinned ? '📌 ' : ''}${entry.title}${muted ? '  🔕' : ''}`,
    pinned,
    muted,
    bold: input.unread > 0,
    draft: draft !== '' ? draft : null,
    preview: previewOf(entry),
    marks,
    badge: input.unread > 0 ? { text: badgeText(input.unread), neutral: muted } : null,
    queued: input.outbox.filter((item) => item.convKey === entry.key).length,
    group: entry.kind === 'group',
    date: shortDate(entry.last?.ts, input.locale),
  };
}

/** The name a star or a search hit shows for its conversation. */
export function conversationName(key: ConversationKey, groups: GroupMap, names: NameMap): string {
  if (!isGroupKey(key)) return nameFor(names, key);
  // `slice(2)` drops the `g:` to get the record's id: "g:g-1" becomes "g-1". A group without a
  // record is shown as "Group".
  return entryOf(groups, key.slice(2))?.name ?? 'Group';
}

export interface StarLine {
  convKey: ConversationKey;
  mid: string;
  name: string;
  preview: string;
}

/**
 * The cap applies before the messages are looked up, so a star whose message is gone still takes
 * one of the 12 places.
 */
export function starLines(stars: StarMap, convos: ConversationMap, groups: GroupMap, names: NameMap): StarLine[] {
  return listStars(stars)
    .slice(0, MAX_STARS_SHOWN)
    .map((star) => {
      const message = (entryOf(convos, star.convKey) ?? []).find((m) => m.mid === star.mid);
      const preview = message ? messagePreview(message) : '';
      // `||` covers two cases with one text: the message was not found, or its preview came out
      // empty.
      return { convKey: star.convKey, mid: star.mid, name: conversationName(star.convKey, groups, names), preview: preview || 'Message no longer here' };
    });
}

export function hitLine(hit: SearchHit, query: string, groups: GroupMap, names: NameMap, locale?: string): string {
  // `listView` searches with the trimmed query, so the length marked in the snippet must be
  // trimmed too: for " cat " it is 3, not 5.
  return `${conversationName(hit.convKey, groups, names)} · ${shortDate(hit.msg.ts, locale)}  ${snippet(hit.text, hit.at, query.trim().length)}`;
}

export function invitationLines(invite: GroupInvite, names: NameMap): { title: string; from: string; members: string } {
  const n = invite.members.length;
  return {
    title: `👥 ${invite.name}`,
    from: `${nameFor(names, invite.from)} invited you · ${n} ${n === 1 ? 'member' : 'members'}`,
    members: invite.members.map((m) => nameFor(names, m)).join(', '),
  };
}
