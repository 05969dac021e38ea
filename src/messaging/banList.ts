// The device-wide ban list: blocked addresses whose messages are dropped before they are opened and
// to whom nothing can be sent. After its first good read the list is held in memory and shared by
// every caller, so a ban made on one screen is seen by the others at their next read.
import { sealedStore } from '../foundation';
import { onPlatformChange } from '../platform/registry';
import { createSerialQueue } from './asyncQueue';

export interface BanEntry {
  /** As given, trimmed. */
  address: string;
  reason?: string;
  bannedAt: number;
}

export const BAN_LIST_KEY = 'velmora.moderation.banlist';
export const BAN_LIST_UNREADABLE_MESSAGE = 'The block list could not be read, so nothing was changed.';

type BanMap = ReadonlyMap<string, BanEntry>;

export function banKey(address: string): string {
  return address.trim().toLowerCase();
}

let held: BanMap | null = null;
let loading: Promise<BanMap> | null = null;
// Counts cache resets, so a read that began before one never installs its stale result.
let generation = 0;
const writes = createSerialQueue();

onPlatformChange(() => invalidateBanCache());

function parseBans(text: string): Map<string, BanEntry> {
  const value: unknown = JSON.parse(text);
  const map = new Map<string, BanEntry>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.address !== 'string') continue;
    const entry: BanEntry = { address: r.address, bannedAt: typeof r.bannedAt === 'number' ? r.bannedAt : 0 };
    if (typeof r.reason === 'string') entry.reason = r.reason;
    map.set(key, entry);
  }
  return map;
}

/** The stored list; throws when the store cannot be read. An unparsable record counts as empty. */
async function readStored(): Promise<Map<string, BanEntry>> {
  let text: string | null;
  try {
    text = await sealedStore.getItem(BAN_LIST_KEY);
  } catch {
    throw new Error(BAN_LIST_UNREADABLE_MESSAGE);
  }
  if (text === null) return new Map();
  try {
    return parseBans(text);
  } catch {
    return new Map();
  }
}

/** The held list, loading it once; rejects when the store cannot be read (nothing is then held). */
function loadBans(): Promise<BanMap> {
  if (held) return Promise.resolve(held);
  if (!loading) {
    const started = generation;
    const load = (async (): Promise<BanMap> => {
      const text = await sealedStore.getItem(BAN_LIST_KEY);
      const map = text === null ? new Map<string, BanEntry>() : parseBans(text);
      // A write that landed meanwhile holds the newer list.
      if (generation === started && held === null) held = map;
      return map;
    })();
    loading = load;
    const clear = () => {
      if (loading === load) loading = null;
    };
    load.then(clear, clear);
  }
  return loading;
}

/** The held list; a failed read gives an empty list that is not held. */
async function readBans(): Promise<BanMap> {
  try {
    return await loadBans();
  } catch {
    return new Map();
  }
}

/**
 * One read-change-write on the write queue. The change starts from the held list or a fresh read;
 * a store that cannot be read throws, so a real list is never replaced by one built from nothing.
 * The new list is held only once it is stored.
 */
function changeBans(change: (map: Map<string, BanEntry>) => void): Promise<void> {
  return writes.run(async () => {
    const started = generation;
    const next = new Map(held ?? (await readStored()));
    change(next);
    const record: Record<string, BanEntry> = Object.create(null) as Record<string, BanEntry>;
    for (const [key, entry] of next) record[key] = entry;
    await sealedStore.setItem(BAN_LIST_KEY, JSON.stringify(record));
    if (generation === started) held = next;
  });
}

export function banAddress(address: string, reason?: string): Promise<void> {
  const entry: BanEntry = { address: address.trim(), bannedAt: Date.now() };
  if (reason !== undefined && reason !== '') entry.reason = reason;
  // Map.set on an existing key keeps its place: a second ban updates reason and time only.
  return changeBans((map) => void map.set(banKey(address), entry));
}

export function unbanAddress(address: string): Promise<void> {
  return changeBans((map) => void map.delete(banKey(address)));
}

export async function isBanned(address: string): Promise<boolean> {
  return (await readBans()).has(banKey(address));
}

export async function listBans(): Promise<BanEntry[]> {
  return [...(await readBans()).values()].map((entry) => ({ ...entry }));
}

export async function primeBanList(): Promise<Set<string>> {
  return new Set((await readBans()).keys());
}

/** The set of ban keys; rejects when the list cannot be read, for callers that must not take it for empty. */
export async function readBanKeys(): Promise<Set<string>> {
  return new Set((await loadBans()).keys());
}

export function partitionBlocked<T extends { from: string }>(
  items: readonly T[],
  banned: ReadonlySet<string>,
): { kept: T[]; dropped: T[] } {
  const kept: T[] = [];
  const dropped: T[] = [];
  for (const item of items) {
    const from = typeof item.from === 'string' ? banKey(item.from) : '';
    (banned.has(from) ? dropped : kept).push(item);
  }
  return { kept, dropped };
}

export function isBannedSync(address: string): boolean {
  return held?.has(banKey(address)) ?? false;
}

export function invalidateBanCache(): void {
  held = null;
  loading = null;
  generation += 1;
}
