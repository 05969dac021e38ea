// Writes a conversation to a plain text file in the documents folder and says where it went.
import { entryOf, exportConversation, exportFilename, type ConversationKey } from '../../conversations';
import type { AlertsAdapter } from '../../platform/alerts';
import { childPath, type FileSystem } from '../../platform/files';
import type { ChatSnapshot } from './chatTypes';

export const EXPORT_FAILED_NOTICE = 'Could not export this conversation.';
export const EXPORTED_TITLE = 'Conversation exported';
export const exportedMessage = (path: string): string => `Saved to:\n${path}\n\nThis file is NOT encrypted — anything with access to the device storage can read it.`;

export interface ExportHost {
  snapshot(): ChatSnapshot;
  setNotice(notice: string | null): void;
  files(): FileSystem;
  alerts: AlertsAdapter;
  now(): number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** A file of the same name (same title, same day) is overwritten; failures become the notice. */
export async function exportToFile(host: ExportHost, key: ConversationKey, title: string): Promise<void> {
  host.setNotice(null);
  try {
    const state = host.snapshot();
    const now = host.now();
    const text = exportConversation(entryOf(state.conversations, key) ?? [], { names: state.names, me: state.wallet ?? undefined, title, now });
    const files = host.files();
    const path = childPath(files.documentsDir, exportFilename(title, now));
    await files.writeText(path, text);
    host.alerts.alert(EXPORTED_TITLE, exportedMessage(path));
  } catch (error) {
    host.setNotice(messageOf(error) || EXPORT_FAILED_NOTICE);
  }
}
