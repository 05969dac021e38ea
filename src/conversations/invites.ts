// The invite inbox: invitations waiting for "Join" or "Decline", and the groups the user declined
// or left, which refuse every later invitation for good.
import type { GroupId } from '../messaging/content';
import type { GroupRecord } from './groupRecord';
import { isGroupId, isMemberOf } from './groups';
import { copyRecord, emptyRecord, entryOf, hasEntry, isPlainObject, recordFrom, withEntry, withoutEntry, type KeyedRecord } from './records';
import { loadOr, walletStoreKey, writeJson } from './walletStore';

export interface GroupInvite {
  gid: GroupId;
  name: string;
  members: string[];
  /** The inviter as the relay gives it. */
  from: string;
  /** The inbox item's time. */
  receivedAt: number;
}

export interface InviteState {
  pending: KeyedRecord<GroupInvite>;
  /** Group id to when the user declined its invitation or left it. */
  declined: KeyedRecord<number>;
}

/** The largest roster an invitation may carry. */
export const MAX_MEMBERS = 256;

export type InviteRefusal =
  | 'malformed'
  | 'declined-before'
  | 'already-in-group'
  | 'empty-roster'
  | 'roster-too-large'
  | 'inviter-not-a-member'
  | 'not-invited';

export type InviteCheck = { ok: true } | { ok: false; reason: InviteRefusal };

/** A received invitation: the group, its name and roster, and the sender. */
export interface Invitation {
  gid?: unknown;
  name?: unknown;
  members?: unknown;
  from?: unknown;
}

export function emptyInviteState(): InviteState {
  return { pending: emptyRecord(), declined: emptyRecord() };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRoster = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

function isGroupInvite(value: unknown): value is GroupInvite {
  return (
    isPlainObject(value) &&
    isGroupId(value.gid) &&
    isText(value.name) &&
    isRoster(value.members) &&
    isText(value.from) &&
    isTime(value.receivedAt)
  );
}

function parseInvites(value: unknown): InviteState {
  if (!isPlainObject(value)) return emptyInviteState();
  return { pending: recordFrom(value.pending, isGroupInvite), declined: recordFrom(value.declined, isTime) };
}

/** The stored state, a missing map replaced by an empty one; the empty state when absent or unreadable. */
export function loadInvites(wallet: string): Promise<InviteState> {
  return loadOr(walletStoreKey('invites', wallet), parseInvites, emptyInviteState);
}

/** Stores the state; a storage failure reaches the caller. */
export function saveInvites(wallet: string, state: InviteState): Promise<void> {
  return writeJson(walletStoreKey('invites', wallet), state);
}

/** Checks a received invitation; the first failing check gives the reason. */
export function validateInvite(
  invitation: Invitation,
  ownAddress: string,
  state: InviteState,
  knownGroupIds: Iterable<GroupId> = [],
): InviteCheck {
  const refuse = (reason: InviteRefusal): InviteCheck => ({ ok: false, reason });
  if (!isPlainObject(invitation)) return refuse('malformed');
  const { gid, name, members, from } = invitation;
  if (!isGroupId(gid) || !isText(name) || !isRoster(members) || !isText(from)) return refuse('malformed');
  if (hasEntry(state.declined, gid)) return refuse('declined-before');
  if (new Set(knownGroupIds).has(gid)) return refuse('already-in-group');
  if (members.length === 0) return refuse('empty-roster');
  if (members.length > MAX_MEMBERS) return refuse('roster-too-large');
  if (!isMemberOf(members, from)) return refuse('inviter-not-a-member');
  return isMemberOf(members, ownAddress) ? { ok: true } : refuse('not-invited');
}

/** The same state when an invitation for that group is already pending, else a copy with it. */
export function addPending(state: InviteState, invite: GroupInvite): InviteState {
  if (!isGroupInvite(invite) || hasEntry(state.pending, invite.gid)) return state;
  return { ...state, pending: withEntry(state.pending, invite.gid, { ...invite, members: [...invite.members] }) };
}

/** The pending invitations, the most recently received first. */
export function pendingList(state: InviteState): GroupInvite[] {
  return Object.values(state.pending).sort((a, b) => b.receivedAt - a.receivedAt);
}

/** Joins: the state without the invitation and a new record, without `createdBy`, created now. */
export function accept(state: InviteState, gid: GroupId, time: number = Date.now()): { state: InviteState; group?: GroupRecord } {
  const invite = isText(gid) ? entryOf(state.pending, gid) : undefined;
  if (!invite) return { state };
  const group: GroupRecord = { id: gid, name: invite.name, members: [...invite.members], createdAt: time };
  return { state: { ...state, pending: withoutEntry(state.pending, gid) }, group };
}

/** Declines: the invitation goes and the group refuses every later one. */
export function decline(state: InviteState, gid: GroupId, time: number = Date.now()): InviteState {
  if (!isText(gid) || gid === '') return state;
  if (!hasEntry(state.pending, gid) && entryOf(state.declined, gid) === time) return state;
  const declined = copyRecord(state.declined);
  declined[gid] = time;
  return { pending: withoutEntry(state.pending, gid), declined };
}

/** Leaving a group records it as `decline` does, so later invitations to it are refused. */
export function leave(state: InviteState, gid: GroupId, time: number = Date.now()): InviteState {
  return decline(state, gid, time);
}
