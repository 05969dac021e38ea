// The composer's operations over the controller: the draft that follows the field, and a send of
// the field's text that gives the text back when it never reached the outbox.
import { clearDraft, getDraft, setDraft, type ConversationKey } from '../conversations';
import type { ChatEngine } from './chatEngine';

const ignore = (): void => undefined;

/** Keeps the text as the conversation's draft; a blank text removes it. Saves only a real change. */
export function saveDraft(engine: ChatEngine, key: ConversationKey, text: string): void {
  const drafts = engine.getSnapshot().drafts;
  const next = setDraft(drafts, key, text);
  if (getDraft(next, key) === getDraft(drafts, key)) return;
  void engine.persistDrafts(next).catch(ignore);
}

/** Sends the field's text; a send that stops before it is queued gives the text and draft back. */
export async function sendComposer(engine: ChatEngine): Promise<void> {
  const state = engine.getSnapshot();
  const key = state.openKey;
  const raw = state.composer.text;
  const text = raw.trim();
  if (key === null || text === '') return;
  engine.setComposer({ text: '' });
  void engine.persistDrafts(clearDraft(state.drafts, key)).catch(ignore);
  let queued = false;
  try {
    queued = await engine.send.sendSimple(key, 'text', text);
  } catch (error) {
    engine.setNotice(error instanceof Error && error.message ? error.message : 'Could not send that message');
  }
  if (queued) return;
  const now = engine.getSnapshot();
  if (now.openKey === key && now.composer.text === '') {
    engine.setComposer({ text: raw });
    saveDraft(engine, key, raw);
  }
}
