// What the new-chat sheet offers: the recent direct peers, newest first, and the saved contacts,
// both narrowed by the typed text.
import { entriesOf, isGroupKey, newestTs, type Contact, type ConversationMap, type NameMap } from '../../conversations';

export const MAX_RECENT = 6;

export interface RecentPeer {
  address: string;
  name?: string;
}

/** The direct conversations holding a message, newest last message first, with their contact names. */
export function recentPeers(convos: ConversationMap, names: NameMap): RecentPeer[] {
  const rows: Array<{ peer: RecentPeer; ts: number }> = [];
  for (const [key, list] of entriesOf(convos)) {
    if (isGroupKey(key) || !Array.isArray(list) || list.length === 0) continue;
    const name = names.get(key.toLowerCase());
    rows.push({ peer: name === undefined ? { address: key } : { address: key, name }, ts: newestTs(list) });
  }
  return rows.sort((a, b) => b.ts - a.ts).map((row) => row.peer);
}

export interface Picks {
  recent: RecentPeer[];
  contacts: Contact[];
}

/** At most six recent peers (never oneself, each once), then the contacts not already shown. */
export function filterPicks(recent: readonly RecentPeer[], contacts: readonly Contact[], typed: string, me: string | null | undefined): Picks {
  const q = typed.trim().toLowerCase();
  const own = me ? me.toLowerCase() : null;
  const matches = (address: string, name: string | undefined) => q === '' || address.toLowerCase().includes(q) || (name ?? '').toLowerCase().includes(q);
  const taken = new Set<string>();
  const shown: RecentPeer[] = [];
  for (const peer of recent) {
    if (shown.length >= MAX_RECENT) break;
    const lower = peer.address.toLowerCase();
    if (lower === own || taken.has(lower) || !matches(peer.address, peer.name)) continue;
    taken.add(lower);
    shown.push(peer);
  }
  return { recent: shown, contacts: contacts.filter((c) => !taken.has(c.address.toLowerCase()) && matches(c.address, c.name)) };
}
