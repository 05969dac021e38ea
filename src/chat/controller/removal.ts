// What removes things from this device and what changes groups: one message, a retraction sent to
// everyone, a whole conversation, a group left, and an edit of a group's name or roster. Every
// step reads the controller's live records and replaces them before awaiting its save, so a poll
// landing between two steps merges into the newest records.
import {
  copyRecord,
  deleteConversation,
  deleteForMe,
  entryOf,
  forget,
  forgetConversationKey,
  forgetConversationLock,
  forgetConversationPins,
  forgetConversationStars,
  forgetMessageStar,
  isGroupKey,
  leave,
  removePin,
  saveDismissals,
  saveDrafts,
  saveLocks,
  savePins,
  saveReadMarks,
  saveStars,
  shortAddr,
  withoutEntry,
  type ConversationKey,
  type ConversationMap,
  type GroupMap,
  type GroupRecord,
  type InviteState,
  type Organisation,
} from '../../conversations';
import type { SkippedMember, WireContent } from '../../messaging';
import type { AlertsAdapter } from '../../platform/alerts';
import type { ChatSnapshot } from './chatTypes';

export const DELETE_FOR_EVERYONE_TITLE = 'Delete for everyone?';
export const DELETE_FOR_EVERYONE_MESSAGE =
  'Their app is asked to remove it and will show that a message was deleted. That is a request, not a guarantee — it cannot undo a screenshot, and a client that ignores the request keeps its copy.';
export const COULD_NOT_REACH = 'Could not reach them — your copy was kept.';
export const NOT_IN_GROUP_KEPT = 'You are no longer in this group, so nobody was asked to delete it — your copy was kept.';
export const DELETE_CONVERSATION_TITLE = 'Delete this conversation?';
export const DELETE_CONVERSATION_MESSAGE = 'Removes every message, attachment and draft in it from this device. Their copy is untouched. This cannot be undone.';
export const LEAVE_GROUP_TITLE = 'Leave group?';
export const LEAVE_GROUP_MESSAGE =
  'You will stop sending to it and it disappears from this device. The other members are not notified, and their copies of what was already said are unaffected. Someone re-inviting you will not put you back in automatically.';

/** The records this module saves itself, each with its store's save. */
type SavedRecord = 'drafts' | 'readMarks' | 'stars' | 'pins' | 'dismissals' | 'locks';

const SAVERS: { [K in SavedRecord]: (wallet: string, value: ChatSnapshot[K]) => Promise<void> } = {
  drafts: saveDrafts,
  readMarks: saveReadMarks,
  stars: saveStars,
  pins: savePins,
  dismissals: saveDismissals,
  locks: saveLocks,
};

export interface RemovalHost {
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  /** The signed-in wallet once its records have loaded; null without one. */
  loadedWallet(): Promise<string | null>;
  /** The wallet whose records are live now (null once it ended). */
  liveWallet(): string | null;
  persistConvos(map: ConversationMap): Promise<void>;
  persistOrganisation(organisation: Organisation): Promise<void>;
  persistGroups(groups: GroupMap): Promise<void>;
  persistInvites(invites: InviteState): Promise<void>;
  openConversation(key: ConversationKey | null): void;
  alerts: AlertsAdapter;
  now(): number;
  sendContent(to: string, content: WireContent): Promise<void>;
  sendGroupContent(group: GroupRecord, content: WireContent): Promise<{ skipped: SkippedMember[] }>;
  announceGroupChange(before: GroupRecord, after: GroupRecord, ownAddress: string): Promise<{ skipped: SkippedMember[] }>;
  forgetTranscript(own: string, peer: string): Promise<void>;
  forgetAttachments(blobIds: readonly string[]): Promise<unknown>;
}

export interface RemovalOps {
  deleteMessageForMe(key: ConversationKey, mid: string): Promise<void>;
  /** Asks first; resolves once the alert is answered and the retraction is done. */
  deleteForEveryone(key: ConversationKey, mid: string): Promise<void>;
  confirmDeleteConversation(key: ConversationKey): Promise<void>;
  /** The deletion sequence without the question. */
  deleteConversationNow(key: ConversationKey): Promise<void>;
  leaveGroup(gid: string): Promise<void>;
  leaveGroupNow(gid: string): Promise<void>;
  /** Saves a changed group and tells every member before and after; false when nothing was saved. */
  applyGroupEdit(gid: string, changed: GroupRecord, previousMembers: readonly string[]): Promise<boolean>;
}

const ignore = (): void => undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The sentence naming members whose safety number changed, or null when there are none. */
export function changedKeyNames(skipped: readonly SkippedMember[], names: ReadonlyMap<string, string>): string | null {
  const changed = skipped.filter((s) => /safety number/i.test(s.reason));
  if (changed.length === 0) return null;
  return changed.map((s) => names.get(s.member.trim().toLowerCase()) ?? shortAddr(s.member)).join(', ');
}

export function createRemovalOps(host: RemovalHost): RemovalOps {
  /** Replaces one record live, then saves it; nothing when another wallet took over meanwhile. */
  async function commit<K extends SavedRecord>(wallet: string, name: K, value: ChatSnapshot[K]): Promise<void> {
    if (host.liveWallet() !== wallet) throw new Error('The account changed.');
    if (value === host.snapshot()[name]) return;
    host.set({ [name]: value } as Partial<ChatSnapshot>);
    await SAVERS[name](wallet, value);
  }

  function ask(title: string, message: string, action: string): Promise<boolean> {
    return new Promise((resolve) => {
      host.alerts.alert(title, message, [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: action, style: 'destructive', onPress: () => resolve(true) },
      ]);
    });
  }

  async function deleteMessageForMe(key: ConversationKey, mid: string): Promise<void> {
    const wallet = await host.loadedWallet();
    const removed = deleteForMe(host.snapshot().conversations, key, mid);
    if (!removed.removed) return;
    await host.persistConvos(removed.convos);
    await host.forgetAttachments(removed.blobIds).catch(ignore);
    if (wallet === null) return;
    await commit(wallet, 'stars', forgetMessageStar(host.snapshot().stars, key, mid));
    await commit(wallet, 'pins', removePin(host.snapshot().pins, key, mid));
  }

  async function retract(key: ConversationKey, mid: string): Promise<void> {
    const content: WireContent = { t: 'retract', to: mid };
    try {
      if (isGroupKey(key)) {
        const group = entryOf(host.snapshot().groups, key.slice(2));
        // Without the roster nobody can be asked, so the copy stays rather than vanishing silently.
        if (!group) {
          host.set({ notice: NOT_IN_GROUP_KEPT });
          return;
        }
        const others = group.members.filter((m) => m.trim().toLowerCase() !== (host.liveWallet() ?? '').trim().toLowerCase());
        const { skipped } = await host.sendGroupContent(group, content);
        if (others.length > 0 && skipped.length >= others.length) {
          host.set({ notice: COULD_NOT_REACH });
          return;
        }
      } else {
        await host.sendContent(key, content);
      }
    } catch (error) {
      host.set({ notice: messageOf(error) || COULD_NOT_REACH });
      return;
    }
    await deleteMessageForMe(key, mid);
  }

  async function deleteForEveryone(key: ConversationKey, mid: string): Promise<void> {
    if (!(await ask(DELETE_FOR_EVERYONE_TITLE, DELETE_FOR_EVERYONE_MESSAGE, 'Delete for everyone'))) return;
    host.set({ notice: null });
    await retract(key, mid);
  }

  /** Steps that drop what is kept about a conversation besides its transcript; each save awaited in turn. */
  async function forgetKept(wallet: string, key: ConversationKey): Promise<void> {
    const removed = deleteConversation(host.snapshot().conversations, key);
    await host.persistConvos(removed.convos);
    await host.forgetAttachments(removed.blobIds);
    if (!isGroupKey(key)) await host.forgetTranscript(wallet, key).catch(ignore);
    await commit(wallet, 'drafts', forgetConversationKey(host.snapshot().drafts, key));
    await commit(wallet, 'readMarks', forgetConversationKey(host.snapshot().readMarks, key));
    await host.persistOrganisation(forget(host.snapshot().organisation, key));
    await commit(wallet, 'stars', forgetConversationStars(host.snapshot().stars, key));
    await commit(wallet, 'pins', forgetConversationPins(host.snapshot().pins, host.snapshot().dismissals, key).pins);
    await commit(wallet, 'dismissals', forgetConversationPins(host.snapshot().pins, host.snapshot().dismissals, key).dismissals);
    await commit(wallet, 'locks', forgetConversationLock(host.snapshot().locks, key));
  }

  async function deleteConversationNow(key: ConversationKey): Promise<void> {
    const wallet = await host.loadedWallet();
    if (wallet === null) return;
    try {
      await forgetKept(wallet, key);
    } catch {
      // A failed step ends the sequence; what was done before it stays done.
      return;
    }
    if (host.snapshot().openKey === key) host.openConversation(null);
  }

  async function confirmDeleteConversation(key: ConversationKey): Promise<void> {
    if (await ask(DELETE_CONVERSATION_TITLE, DELETE_CONVERSATION_MESSAGE, 'Delete')) await deleteConversationNow(key);
  }

  async function leaveGroupNow(gid: string): Promise<void> {
    const wallet = await host.loadedWallet();
    if (wallet === null) return;
    const key = `g:${gid}`;
    // Leaving is best effort, but the gid is recorded as left even when a step before failed, so
    // a re-invitation is still refused.
    await host.persistGroups(withoutEntry(host.snapshot().groups, gid)).catch(ignore);
    await forgetKept(wallet, key).catch(ignore);
    await host.persistInvites(leave(host.snapshot().invites, gid, host.now())).catch(ignore);
    if (host.snapshot().openKey === key) host.openConversation(null);
  }

  async function leaveGroup(gid: string): Promise<void> {
    if (await ask(LEAVE_GROUP_TITLE, LEAVE_GROUP_MESSAGE, 'Leave')) await leaveGroupNow(gid);
  }

  async function applyGroupEdit(gid: string, changed: GroupRecord, previousMembers: readonly string[]): Promise<boolean> {
    const wallet = await host.loadedWallet();
    if (wallet === null) return false;
    const groups = copyRecord(host.snapshot().groups);
    const before = entryOf(groups, gid);
    groups[gid] = changed;
    try {
      await host.persistGroups(groups);
    } catch {
      return false;
    }
    try {
      const { skipped } = await host.announceGroupChange({ ...(before ?? changed), members: [...previousMembers] }, changed, wallet);
      const who = changedKeyNames(skipped, host.snapshot().names);
      if (who !== null) host.set({ notice: `Group updated, but ${who} was not told — their safety number changed. Open their chat to verify it again.` });
    } catch {
      // Telling the members failed (for example while messaging is locked); the local change stays.
    }
    return true;
  }

  return { deleteMessageForMe, deleteForEveryone, confirmDeleteConversation, deleteConversationNow, leaveGroup, leaveGroupNow, applyGroupEdit };
}
