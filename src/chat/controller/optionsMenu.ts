// The open conversation's options menu, which the composer's "⋮" opens: its title and its items,
// each starting an operation of the controller (those that must ask first do so themselves).
import { GROUP_KEY_PREFIX, effectiveRetention, entryOf, isGroupKey, lockFor, nameFor, retentionLabel, shortAddr, type ConversationKey } from '../../conversations';
import type { ActionMenuItem, ChatSnapshot } from './chatTypes';

/**
 * The hints are exported as constants, while the state-dependent part of a row, such as On or Off,
 * goes into its label.
 */
export const TIP_HINT = 'Ask them to accept a payment in any coin you both hold.';
export const RETENTION_HINT = 'Applies to the whole conversation, on a timer.';
export const NO_COPY_HINT = 'Hides Copy for everyone in this chat. A screenshot or a modified client can still get the text out.';
export const NO_SCREENSHOT_HINT = "Forces screenshot blocking for everyone here, even if they've turned it off in Settings. Only while this chat is open.";
export const EXPORT_HINT = 'Writes a plain text file to this device.';
export const DELETE_CONVERSATION_HINT = 'From this device only. Their copy is untouched.';

/** What the items start; each is the controller's own operation. */
export interface OptionActions {
  /**
   * The methods that return nothing are called bare by the menu. Those returning a promise get a
   * catch there, so a rejection from them has to be shown to the user by the operation itself.
   */
  openTipSheet(): void;
  cycleRetention(key: ConversationKey): Promise<void>;
  toggleChatLock(key: ConversationKey, flag: 'noCopy' | 'noScreenshot'): Promise<void>;
  showMedia(): void;
  exportToFile(key: ConversationKey, title: string): Promise<void>;
  leaveGroup(gid: string): Promise<void>;
  confirmDeleteConversation(key: ConversationKey): Promise<void>;
}

/**
 * Only these two records decide a title, so any caller holding them can ask for one without a
 * whole snapshot.
 */
type TitleRecords = Pick<ChatSnapshot, 'groups' | 'names'>;

/** The group's name, or the contact name (or short address) of a direct peer or a group without record. */
export function conversationTitle(state: TitleRecords, key: ConversationKey): string {
  if (isGroupKey(key)) {
    // Groups are stored under their bare id, so the prefix is cut off before the lookup.
    const group = entryOf(state.groups, key.slice(GROUP_KEY_PREFIX.length));
    // A group with an empty name shows its shortened key, prefix included. A group without a
    // record falls through to the lookup by name below.
    if (group) return group.name || shortAddr(key);
  }
  return nameFor(state.names, key);
}

/**
 * Taps do not wait for their operation. Without this handler a rejected one would surface as an
 * unhandled promise rejection.
 */
const ignore = (): void => undefined;
const onOff = (on: boolean): string => (on ? 'On' : 'Off');

/**
 * Labels and title are worked out from the state passed in, so the list has to be built again
 * after a toggle for "Off" to become "On".
 */
export function optionsMenuItems(state: Pick<ChatSnapshot, 'groups' | 'names' | 'retentions' | 'locks'>, key: ConversationKey, act: OptionActions): ActionMenuItem[] {
  const lock = lockFor(state.locks, key);
  // Worked out once and captured by the export item, so the export carries the title as it was
  // when the menu was built.
  const title = conversationTitle(state, key);
  const items: ActionMenuItem[] = [
    { key: 'tip', icon: '💸', label: 'Send a tip', hint: TIP_HINT, onPress: () => act.openTipSheet() },
    {
      key: 'retention',
      icon: '⏱',
      label: `Disappearing messages · ${retentionLabel(effectiveRetention(state.retentions, key))}`,
      hint: RETENTION_HINT,
      onPress: () => void act.cycleRetention(key).catch(ignore),
    },
    { key: 'noCopy', icon: '📋', label: `No copying · ${onOff(lock.noCopy)}`, hint: NO_COPY_HINT, onPress: () => void act.toggleChatLock(key, 'noCopy').catch(ignore) },
    {
      key: 'noScreenshot',
      icon: '🚫',
      label: `No screenshots · ${onOff(lock.noScreenshot)}`,
      hint: NO_SCREENSHOT_HINT,
      onPress: () => void act.toggleChatLock(key, 'noScreenshot').catch(ignore),
    },
    { key: 'media', icon: '🖼', label: 'Photos, voice notes and files', onPress: () => act.showMedia() },
    { key: 'export', icon: '⤓', label: 'Export this conversation', hint: EXPORT_HINT, onPress: () => void act.exportToFile(key, title).catch(ignore) },
  ];
  // A direct conversation has nothing to leave. For a group, the operation takes the id without
  // its prefix, unlike the others, which take the whole key.
  if (isGroupKey(key)) {
    const gid = key.slice(GROUP_KEY_PREFIX.length);
    items.push({ key: 'leave', icon: '🚪', label: 'Leave this group', destructive: true, onPress: () => void act.leaveGroup(gid).catch(ignore) });
  }
  // Added after the group item so that deletion stays last in both kinds of conversation; a group
  // offers both leaving and deleting.
  items.push({ key: 'delete', icon: '🗑', label: 'Delete this conversation', hint: DELETE_CONVERSATION_HINT, destructive: true, onPress: () => void act.confirmDeleteConversation(key).catch(ignore) });
  return items;
}
