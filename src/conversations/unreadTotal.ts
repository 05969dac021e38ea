// The live unread total behind the messaging tab's badge: read from the stored records at once and
// then every interval. It only reads, so it never conflicts with the messaging screen's saves.
import { readConvos, readGroups } from './conversationStore';
import { readOrganisation, unmutedUnreadTotal } from './organisation';
import { listedCounts, readReadMarks, unreadByConversation, unreadMentionsByConversation } from './unread';

export const UNREAD_REFRESH_MS = 5000;

/**
 * The wallet's unread total over the listed conversations, muted ones adding only their direct
 * mentions; rejects when a record cannot be read.
 */
export async function readUnreadTotal(wallet: string): Promise<number> {
  const [convos, marks, organisation, groups] = await Promise.all([readConvos(wallet), readReadMarks(wallet), readOrganisation(wallet), readGroups(wallet)]);
  const unread = listedCounts(unreadByConversation(convos, marks), groups);
  return unmutedUnreadTotal(unread, organisation, unreadMentionsByConversation(convos, marks, wallet));
}

/**
 * Reports the total at once and then every `intervalMs`. A failed read reports nothing (the last
 * total stands); a read still running when the next tick comes is not doubled; after the returned
 * stop function is called nothing more is reported.
 */
export function watchUnreadTotal(
  wallet: string,
  intervalMs: number,
  onTotal: (total: number) => void,
  read: (wallet: string) => Promise<number> = readUnreadTotal,
): () => void {
  let stopped = false;
  let busy = false;
  const tick = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const total = await read(wallet);
      if (!stopped) onTotal(total);
    } catch {
      // keep the last total
    } finally {
      busy = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), intervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
