// The list's own actions: making a group from the new-group form, accepting and declining
// invitations, and a row's long-press menu (pin, mute, archive). Each change is made to the
// records as loaded, never to the empty start.
import { accept, canonicalAddress, copyRecord, decline, hasEntry, isArchived, isMuted, toggleArchive, toggleMute, togglePin, MAX_MEMBERS, type ConversationKey, type Organisation } from '../../conversations';
import type { createGroup } from '../../messaging';
import type { AlertsAdapter } from '../../platform/alerts';
import type { AccountRecordsOps } from './accountRecords';
import type { ChatSnapshot } from './chatTypes';
import { PIN_CAP_MESSAGE } from './listModel';
import { changedKeyNames } from './removal';

export const GROUP_TOO_LARGE = `A group can have at most ${MAX_MEMBERS} members, you included.`;

export interface GroupActionsHost {
  now(): number;
  alerts: AlertsAdapter;
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  createGroup: typeof createGroup;
  records: Pick<AccountRecordsOps, 'current' | 'isCurrent' | 'whenLoaded' | 'afterLoad' | 'persistGroups' | 'persistInvites' | 'persistOrganisation'>;
  openConversation(key: ConversationKey): void;
}

const ignore = (): void => undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createGroupActions(host: GroupActionsHost) {
  const { records } = host;

  async function createGroupFromForm(name: string, membersText: string): Promise<boolean> {
    const members = membersText
      .split(',')
      .map((m) => m.trim())
      .filter((m) => m !== '');
    if (members.length === 0) {
      host.set({ notice: 'Add at least one member address' });
      return false;
    }
    // Every receiver refuses a larger roster, so it is refused here before anything is sent.
    const roster = new Set([host.snapshot().wallet ?? '', ...members].filter((m) => m !== '').map(canonicalAddress));
    if (roster.size > MAX_MEMBERS) {
      host.set({ notice: GROUP_TOO_LARGE });
      return false;
    }
    let made: Awaited<ReturnType<typeof createGroup>>;
    try {
      made = await host.createGroup(name, members);
    } catch (error) {
      host.set({ notice: messageOf(error) || 'Could not create group' });
      return false;
    }
    const group = made.group;
    // Added to the groups as loaded, never to the empty start.
    await records.whenLoaded();
    await records.persistGroups({ ...copyRecord(host.snapshot().groups), [group.id]: group }).catch(ignore);
    host.openConversation(`g:${group.id}`);
    const who = changedKeyNames(made.skipped, host.snapshot().names);
    if (who !== null) {
      host.set({ notice: `Group created, but ${who} was not invited — their safety number changed. Open their chat to verify it again.` });
    }
    return true;
  }

  async function acceptInvite(gid: string): Promise<void> {
    const acct = records.current();
    if (acct) await acct.loaded;
    const { group } = accept(host.snapshot().invites, gid, host.now());
    if (group && acct && records.isCurrent(acct)) await records.persistGroups({ ...copyRecord(host.snapshot().groups), [gid]: group }).catch(ignore);
    // Taken from the invitations as they are after the save: a poll may have added one meanwhile.
    await records.persistInvites(accept(host.snapshot().invites, gid, host.now()).state).catch(ignore);
  }

  async function declineInvite(gid: string): Promise<void> {
    const acct = records.current();
    if (acct) await acct.loaded;
    await records.persistInvites(decline(host.snapshot().invites, gid, host.now())).catch(ignore);
  }

  function conversationMenu(key: ConversationKey, title: string): void {
    const organisation = host.snapshot().organisation;
    const pinned = hasEntry(organisation.pinned, key);
    const muted = isMuted(organisation, key);
    const archived = isArchived(organisation, key);
    // Each choice is applied to the organisation as it is once loaded, and only when the row is
    // not already as the choice asks.
    const change = (update: (current: Organisation) => Organisation | null) =>
      records.afterLoad(() => {
        const next = update(host.snapshot().organisation);
        if (next) void records.persistOrganisation(next).catch(ignore);
      });
    host.alerts.alert(title, undefined, [
      {
        text: pinned ? 'Unpin' : 'Pin to top',
        onPress: () =>
          change((current) => {
            if (hasEntry(current.pinned, key) !== pinned) return null;
            const { next, atCap } = togglePin(current, key, host.now());
            if (!atCap) return next;
            host.set({ notice: PIN_CAP_MESSAGE });
            return null;
          }),
      },
      { text: muted ? 'Unmute' : 'Mute', onPress: () => change((current) => (isMuted(current, key) === muted ? toggleMute(current, key) : null)) },
      { text: archived ? 'Unarchive' : 'Archive', onPress: () => change((current) => (isArchived(current, key) === archived ? toggleArchive(current, key) : null)) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }

  return { createGroupFromForm, acceptInvite, declineInvite, conversationMenu };
}
