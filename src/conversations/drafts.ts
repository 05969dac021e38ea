// Unsent composer texts per conversation, kept untrimmed; a blank draft is never kept.
import type { ConversationKey } from './conversationKey';
import { emptyRecord, entryOf, recordFrom, withEntry, withoutEntry, type KeyedRecord } from './records';
import { loadOr, walletStoreKey, writeJson } from './walletStore';

export type DraftMap = KeyedRecord<string>;

const isDraft = (v: unknown): v is string => typeof v === 'string';

/**
 * The isDraft guard looks at the type alone, so a blank string in storage would satisfy it; blanks
 * are kept out on the way in, by setDraft.
 */
export function loadDrafts(wallet: string): Promise<DraftMap> {
  return loadOr(walletStoreKey('drafts', wallet), (value) => recordFrom(value, isDraft), () => emptyRecord<string>());
}

export function saveDrafts(wallet: string, drafts: DraftMap): Promise<void> {
  return writeJson(walletStoreKey('drafts', wallet), drafts);
}

/**
 * A conversation without a draft reads as the empty text, so a composer can be filled from the
 * result directly.
 */
export function getDraft(drafts: DraftMap, key: ConversationKey): string {
  return entryOf(drafts, key) ?? '';
}

/**
 * Trimming decides whether the draft stays, not what is stored: "  hi " is kept with its spaces,
 * while "  " drops the entry.
 */
export function setDraft(drafts: DraftMap, key: ConversationKey, text: string): DraftMap {
  return text.trim() === '' ? withoutEntry(drafts, key) : withEntry(drafts, key, text);
}

export function clearDraft(drafts: DraftMap, key: ConversationKey): DraftMap {
  return withoutEntry(drafts, key);
}

export function conversationsWithDrafts(drafts: DraftMap): ConversationKey[] {
  return Object.keys(drafts);
}
