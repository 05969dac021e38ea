// Groups without a server or an admin: every member holds the full roster, and any member may
// rename the group or change its roster by telling everyone concerned. Addresses are compared
// trimmed and ignoring letter case.
import type { GroupMap } from './conversationStore';
import type { GroupId } from '../messaging/content';
import type { GroupRecord } from './groupRecord';
import { entryOf, isPlainObject, withEntry } from './records';

/** The form a group id has: "g-" and up to 12 letters or digits. */
export const GROUP_ID_PATTERN = /^g-[A-Za-z0-9]{1,12}$/;

export const CREATOR_CANNOT_BE_REMOVED = 'The person who created the group cannot be removed.';

export function isGroupId(value: unknown): value is GroupId {
  return typeof value === 'string' && GROUP_ID_PATTERN.test(value);
}

/** The comparison form of an address. */
export function memberKey(address: string): string {
  return address.trim().toLowerCase();
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** True when the roster lists the address (trimmed, case-insensitive). */
export function isMemberOf(members: readonly string[] | null | undefined, address: string): boolean {
  if (!Array.isArray(members) || !isText(address)) return false;
  const wanted = memberKey(address);
  return members.some((m) => isText(m) && memberKey(m) === wanted);
}

function memberSet(members: readonly string[]): Set<string> {
  return new Set(members.filter(isText).map(memberKey));
}

/** Two rosters hold the same addresses, both ways (order, repeats and letter case aside). */
export function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const left = memberSet(a);
  const right = memberSet(b);
  if (left.size !== right.size) return false;
  for (const m of left) if (!right.has(m)) return false;
  return true;
}

export interface GroupEdit {
  group: GroupRecord;
  changed: boolean;
  reason?: string;
}

/** Appends the trimmed address unless it is empty or already a member. */
export function addMember(group: GroupRecord, address: string): GroupEdit {
  if (!isText(address)) return { group, changed: false };
  const trimmed = address.trim();
  if (trimmed === '' || isMemberOf(group.members, trimmed)) return { group, changed: false };
  return { group: { ...group, members: [...group.members, trimmed] }, changed: true };
}

/** Removes every entry equal to the address; refuses the recorded creator. */
export function removeMember(group: GroupRecord, address: string): GroupEdit {
  if (!isText(address) || !isMemberOf(group.members, address)) return { group, changed: false };
  if (isCreator(group, address)) return { group, changed: false, reason: CREATOR_CANNOT_BE_REMOVED };
  const gone = memberKey(address);
  return { group: { ...group, members: group.members.filter((m) => !isText(m) || memberKey(m) !== gone) }, changed: true };
}

/** Sets the trimmed name unless it is empty or equals the current one. */
export function renameGroup(group: GroupRecord, name: string): GroupEdit {
  if (!isText(name)) return { group, changed: false };
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === group.name) return { group, changed: false };
  return { group: { ...group, name: trimmed }, changed: true };
}

/** The group records a creator (only on the creator's own device) and it is this address. */
export function isCreator(group: GroupRecord, address: string): boolean {
  return isText(group.createdBy) && isText(address) && memberKey(group.createdBy) === memberKey(address);
}

/**
 * Who must hear of a change: the members before and after, one entry per address at its first
 * position in the letter case met last, without the own address.
 */
export function changeRecipients(before: readonly string[], after: readonly string[], ownAddress: string): string[] {
  const own = isText(ownAddress) ? memberKey(ownAddress) : null;
  const byKey = new Map<string, string>();
  for (const roster of [before, after]) {
    if (!Array.isArray(roster)) continue;
    for (const member of roster) {
      if (!isText(member) || member.trim() === '') continue;
      const key = memberKey(member);
      if (key !== own) byKey.set(key, member.trim());
    }
  }
  return [...byKey.values()];
}

/** The members of `after` that `before` does not list, without the own address. */
export function addedMembers(before: readonly string[], after: readonly string[], ownAddress: string): string[] {
  return changeRecipients([], after, ownAddress).filter((member) => !isMemberOf(before, member));
}

/** A received "group-update": the group, the roster and name it sends. */
export interface GroupChange {
  gid?: unknown;
  members?: unknown;
  name?: unknown;
}

/**
 * Applies a received change: only to a held group, from a member of its current roster, with a
 * non-empty roster. On the creator's own device a roster without the creator gets the creator
 * back. It is no change when the name and the member set (both ways) stay.
 */
export function applyGroupChange(groups: GroupMap, change: GroupChange, sender: string): { groups: GroupMap; changed: boolean } {
  const unchanged = { groups, changed: false };
  if (!isPlainObject(change) || !isGroupId(change.gid) || !isText(sender)) return unchanged;
  const group = entryOf(groups, change.gid);
  if (!group || !Array.isArray(group.members) || !isMemberOf(group.members, sender)) return unchanged;
  const sent = change.members;
  if (!Array.isArray(sent) || sent.length === 0 || !sent.every(isText)) return unchanged;
  const members = [...sent];
  if (isText(group.createdBy) && !isMemberOf(members, group.createdBy)) members.push(group.createdBy);
  const name = isText(change.name) && change.name.trim() !== '' ? change.name : group.name;
  if (name === group.name && sameMembers(members, group.members)) return unchanged;
  return { groups: withEntry(groups, change.gid, { ...group, members, name }), changed: true };
}

/**
 * Whether content that names a group may be applied or stored: always for a group this device
 * does not hold (it is kept but never listed), otherwise only from a member of its roster.
 */
export function acceptsGroupContent(groups: GroupMap, gid: string, sender: string): boolean {
  const group = isText(gid) ? entryOf(groups, gid) : undefined;
  if (!group) return true;
  return isMemberOf(group.members, sender);
}

/** "<actor> added <n> member(s) and removed <n> member(s)", or "<actor> updated the group". */
export function describeChange(before: readonly string[], after: readonly string[], actor: string): string {
  const plural = (n: number): string => `${n} member${n === 1 ? '' : 's'}`;
  const added = [...memberSet(after)].filter((m) => !memberSet(before).has(m)).length;
  const removed = [...memberSet(before)].filter((m) => !memberSet(after).has(m)).length;
  const parts: string[] = [];
  if (added > 0) parts.push(`added ${plural(added)}`);
  if (removed > 0) parts.push(`removed ${plural(removed)}`);
  return parts.length === 0 ? `${actor} updated the group` : `${actor} ${parts.join(' and ')}`;
}
