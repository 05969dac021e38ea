// The composer's operations over the controller: the draft that follows the field, and a send of
// the field's text that gives the text back when it never reached the outbox.
import { clearDraft, getDraft, setDraft, type ConversationKey, type DraftMap } from '../../conversations';
import type { ChatEngine } from '../controller/chatEngine';

const ignore = (): void => undefined;

/**
 * Changes the drafts as they are once loaded: a change made to the empty start would be saved
 * over every stored draft. Saves only a real change of the conversation's draft.
 */
function changeDraft(engine: ChatEngine, key: ConversationKey, change: (drafts: DraftMap) => DraftMap): void {
  void engine
    .whenLoaded()
    .then(() => {
      const drafts = engine.getSnapshot().drafts;
      const next = change(drafts);
      if (getDraft(next, key) === getDraft(drafts, key)) return;
      return engine.persistDrafts(next);
    })
    .catch(ignore);
}

/** Keeps the text as the conversation's draft; a blank text removes it. */
export function saveDraft(engine: ChatEngine, key: ConversationKey, text: string): void {
  changeDraft(engine, key, (drafts) => setDraft(drafts, key, text));
}

/** Sends the field's text; a send that stops before it is queued gives the text and draft back. */
export async function sendComposer(engine: ChatEngine): Promise<void> {
  const state = engine.getSnapshot();
  const key = state.openKey;
  const raw = state.composer.text;
  const text = raw.trim();
  if (key === null || text === '') return;
  engine.setComposer({ text: '' });
  changeDraft(engine, key, (drafts) => clearDraft(drafts, key));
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
