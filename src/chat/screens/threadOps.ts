// The thread view's own operations over the controller: blocking, naming a contact, the transcript
// check and opening a link through the guard dialog.
import { nameFor, upsertContact, isGroupKey, type ConversationKey } from '../../conversations';
import { banAddress, banKey, chainsFor, loadRecvChains, transcriptStatus, unbanAddress, type TranscriptStatus } from '../../messaging';
import type { AlertsAdapter } from '../../platform/alerts';
import type { LinkingAdapter } from '../../platform/linking';
import { openableLink } from './bubbleRules';
import type { ChatEngine } from '../controller/chatEngine';

export const BLOCK_MESSAGE =
  'Their messages will be dropped as they arrive — you will not see them and they get no delivery or read receipt from you. You will not be able to message them until you unblock. This conversation is kept.';
export const LINK_FAILED = 'No app could open that link.';

const ignore = (): void => undefined;

export function toggleBlock(engine: ChatEngine, alerts: AlertsAdapter, address: string): void {
  const state = engine.getSnapshot();
  const after = () => void engine.reloadBans().catch(ignore);
  if (state.banned.has(banKey(address))) {
    void unbanAddress(address).then(after, ignore);
    return;
  }
  alerts.alert(`Block ${nameFor(state.names, address)}?`, BLOCK_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Block', style: 'destructive', onPress: () => void banAddress(address, 'Blocked from chat').then(after, ignore) },
  ]);
}

/** An empty name leaves the stored one as it was. */
export async function saveContactName(engine: ChatEngine, address: string, typed: string): Promise<void> {
  const name = typed.trim();
  if (name === '') return;
  try {
    await upsertContact({ name, address });
    await engine.reloadNames();
  } catch {
    // naming is best effort
  }
}

export async function refreshTranscriptStatus(engine: ChatEngine, key: ConversationKey | null, now: number): Promise<TranscriptStatus | null> {
  const wallet = engine.getSnapshot().wallet;
  if (key === null || isGroupKey(key) || !wallet) return null;
  try {
    return transcriptStatus(chainsFor(await loadRecvChains(wallet), key), now);
  } catch {
    return null;
  }
}

/** Hands only the cleaned web address to the opener; anything else, or a refusal, sets the notice. */
export async function openCleanedLink(engine: ChatEngine, opener: LinkingAdapter, cleaned: string): Promise<void> {
  const url = openableLink(cleaned);
  if (url === null) {
    engine.setNotice(LINK_FAILED);
    return;
  }
  try {
    await opener.openURL(url);
  } catch {
    engine.setNotice(LINK_FAILED);
  }
}
