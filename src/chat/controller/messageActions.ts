// What one message of the open conversation offers on a long press, where it can be forwarded,
// what "Copy" puts on the clipboard, who a pin is shown as, and starring a message.
import {
  QUICK_REACTIONS,
  canEdit,
  canForward,
  canRetract,
  entryOf,
  isGroupKey,
  isNoCopy,
  isPinned,
  isStarred,
  entriesOf,
  nameFor,
  plainText,
  saveStars,
  shortAddr,
  toggleStar,
  type ConversationKey,
  type LockMap,
  type NameMap,
  type PinMap,
  type StarMap,
  type StoredMessage,
} from '../../conversations';
import { banKey } from '../../messaging';
import type { ChatSnapshot } from './chatTypes';

export { QUICK_REACTIONS };

export type MessageActionKey = 'reply' | 'copy' | 'star' | 'pin' | 'forward' | 'edit' | 'deleteForMe' | 'deleteForEveryone';

export interface MessageAction {
  key: MessageActionKey;
  /** The text drawn, icon first. */
  label: string;
  /** The words a screen reader says. */
  name: string;
  line?: string;
  danger?: boolean;
}

export interface ActionContext {
  key: ConversationKey;
  mid: string;
  /** The shown message with that id; missing when it vanished while the sheet was open. */
  message: StoredMessage | undefined;
  stars: StarMap;
  pins: PinMap;
  locks: LockMap;
}

/** The sheet's items below the reaction row, in their order. */
export function messageActionItems({ key, mid, message, stars, pins, locks }: ActionContext): MessageAction[] {
  const items: MessageAction[] = [{ key: 'reply', label: '↩\uFE0E  Reply', name: 'Reply' }];
  // A retracted text keeps its content on this device; it is not handed out again.
  if (message && message.c.t === 'text' && message.deleted !== true && !isNoCopy(locks, key)) items.push({ key: 'copy', label: '⧉  Copy', name: 'Copy' });
  items.push(isStarred(stars, key, mid) ? { key: 'star', label: '★  Remove star', name: 'Remove star' } : { key: 'star', label: '☆  Star', name: 'Star' });
  const pinned = isPinned(pins, key, mid);
  items.push({
    key: 'pin',
    label: pinned ? '📌  Unpin for everyone' : '📌  Pin for everyone',
    name: pinned ? 'Unpin for everyone' : 'Pin for everyone',
    line: isGroupKey(key) ? 'Everyone in the group sees it, and who pinned it' : 'They see it too, and that you pinned it',
  });
  if (canForward(message)) items.push({ key: 'forward', label: '↪  Forward', name: 'Forward' });
  if (canEdit(message)) items.push({ key: 'edit', label: '✎  Edit', name: 'Edit' });
  items.push({ key: 'deleteForMe', label: '🗑  Delete for me', name: 'Delete for me' });
  if (canRetract(message)) items.push({ key: 'deleteForEveryone', label: '🚫  Delete for everyone', name: 'Delete for everyone', danger: true });
  return items;
}

export interface ForwardTarget {
  key: ConversationKey;
  title: string;
}

/**
 * Every conversation but the open one, in the map's order; blocked peers are left out, and so are
 * groups this device holds no record of, since nothing can be sent there.
 */
export function forwardTargets(state: Pick<ChatSnapshot, 'conversations' | 'groups' | 'names' | 'banned'>, openKey: ConversationKey | null): ForwardTarget[] {
  const targets: ForwardTarget[] = [];
  for (const [key] of entriesOf(state.conversations)) {
    if (key === openKey) continue;
    if (isGroupKey(key)) {
      const group = entryOf(state.groups, key.slice(2));
      if (group) targets.push({ key, title: group.name });
      continue;
    }
    if (state.banned.has(banKey(key))) continue;
    targets.push({ key, title: nameFor(state.names, key) });
  }
  return targets;
}

/** The text "Copy" hands to the clipboard: mention tokens become the names shown. */
export function copyText(message: StoredMessage, names: NameMap, me: string | null): string {
  return message.c.t === 'text' && typeof message.c.v === 'string' ? plainText(message.c.v, { names, myAddress: me }) : '';
}

/** "you" for the signed-in address, else the contact's name or the short address. */
export function pinnedBy(by: string, me: string | null, names: NameMap): string {
  if (me !== null && by.trim().toLowerCase() === me.trim().toLowerCase()) return 'you';
  return names.get(by.trim().toLowerCase()) ?? shortAddr(by);
}

export interface StarHost {
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  /** The signed-in wallet once its records have loaded; null without one. */
  loadedWallet(): Promise<string | null>;
  now(): number;
}

export interface MessageActionOps {
  /** Stars or unstars one message; the drawn stars change before the save is awaited. */
  toggleMessageStar(convKey: ConversationKey, mid: string): Promise<void>;
}

export function createMessageActions(host: StarHost): MessageActionOps {
  async function toggleMessageStar(convKey: ConversationKey, mid: string): Promise<void> {
    const wallet = await host.loadedWallet();
    const stars = toggleStar(host.snapshot().stars, convKey, mid, host.now());
    host.set({ stars });
    if (wallet !== null) await saveStars(wallet, stars);
  }
  return { toggleMessageStar };
}
