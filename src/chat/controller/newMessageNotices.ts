// The notices of what one poll brought: one per conversation, mentions first, only the first one
// alerting; muted and on-screen conversations are told as such to the notice service.
import { breaksThroughMute, isGroupKey, isListedConversation, isMuted, noticeName, plainText } from '../../conversations';
import type { announce } from '../../notifications';
import type { ChatSnapshot } from './chatTypes';
import type { BatchOutcome } from './dispatch';

const ignore = (): void => undefined;

export function announceNew(snapshot: () => ChatSnapshot, wallet: string, texts: BatchOutcome['notifyTexts'], tell: typeof announce): void {
  // A group this device does not hold (left, or not joined) is not listed: nothing would open it.
  const listed = [...texts].filter(([key]) => isListedConversation(key, snapshot().groups));
  const entries = listed.map(([key, text]) => ({
    key,
    text,
    mentioned: text !== undefined && breaksThroughMute(text, wallet, { isGroup: isGroupKey(key) }),
  }));
  const ordered = [...entries.filter((e) => e.mentioned), ...entries.filter((e) => !e.mentioned)];
  const { names, organisation, openKey } = snapshot();
  ordered.forEach((entry, index) => {
    const content: { conversationKey: string; name: string; text?: string } = { conversationKey: entry.key, name: noticeName(names, snapshot().groups, entry.key) };
    if (entry.text !== undefined) content.text = plainText(entry.text, { names, myAddress: wallet });
    void tell('message', { muted: isMuted(organisation, entry.key), onScreen: entry.key === openKey, mentioned: entry.mentioned }, content, { alert: index === 0 }).catch(ignore);
  });
}
