// Items of the open conversation's options menu that lock copying, leave a group and delete the
// conversation; each starts an operation of the controller, which asks first where it must.
import { GROUP_KEY_PREFIX, isGroupKey, isNoCopy, type ConversationKey } from '../conversations';
import type { ActionMenuItem } from './ActionMenu';
import type { ChatEngine, ChatSnapshot } from './chatEngine';

const ignore = (): void => undefined;

export const NO_COPY_HINT = 'Hides Copy for everyone in this chat. A screenshot or a modified client can still get the text out.';
export const DELETE_CONVERSATION_HINT = 'From this device only. Their copy is untouched.';

export function noCopyItem(engine: ChatEngine, state: ChatSnapshot, key: ConversationKey): ActionMenuItem {
  const on = isNoCopy(state.locks, key);
  return {
    key: 'noCopy',
    icon: '📋',
    label: on ? 'No copying · On' : 'No copying · Off',
    hint: NO_COPY_HINT,
    onPress: () => void engine.send.toggleChatLock(key, 'noCopy').catch(ignore),
  };
}

/** "Leave this group" (groups only), then "Delete this conversation": the menu's last items. */
export function removalItems(engine: ChatEngine, key: ConversationKey): ActionMenuItem[] {
  const items: ActionMenuItem[] = [];
  if (isGroupKey(key)) {
    const gid = key.slice(GROUP_KEY_PREFIX.length);
    items.push({ key: 'leave', icon: '🚪', label: 'Leave this group', destructive: true, onPress: () => void engine.leaveGroup(gid).catch(ignore) });
  }
  items.push({ key: 'delete', icon: '🗑', label: 'Delete this conversation', hint: DELETE_CONVERSATION_HINT, destructive: true, onPress: () => void engine.confirmDeleteConversation(key).catch(ignore) });
  return items;
}
