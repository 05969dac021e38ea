// Conversation keys: a direct conversation is keyed by the peer's address in canonical form, a
// group by "g:" and its id. No address begins "g:".
import type { ChainId } from '../foundation';
import { parseWalletQr } from '../identity/walletQr';

/** A peer's canonical address, or "g:" followed by a group id. */
export type ConversationKey = string;

export const GROUP_KEY_PREFIX = 'g:';

const HEX_ADDRESS = /^0x[a-fA-F0-9]+$/;

/** EVM and Sui addresses ("0x" and hex digits) are lower-cased; any other address is kept exactly. */
export function canonicalAddress(address: string): string {
  return HEX_ADDRESS.test(address) ? address.toLowerCase() : address;
}

export function groupConvoKey(gid: string): ConversationKey {
  return GROUP_KEY_PREFIX + gid;
}

export function isGroupKey(key: string): boolean {
  return key.startsWith(GROUP_KEY_PREFIX);
}

/** Equal ignoring case when both are 0x hex addresses; otherwise exactly equal. */
export function sameAddress(a: string, b: string): boolean {
  if (HEX_ADDRESS.test(a) && HEX_ADDRESS.test(b)) return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

export type RecipientCheck = { ok: true; address: string; chain: ChainId } | { ok: false; reason: string };

export const RECIPIENT_EMPTY_MESSAGE = 'Enter an address, or scan a code.';
export const RECIPIENT_PAIRING_CODE_MESSAGE = 'That is a wallet-connection code, not someone to message.';
export const RECIPIENT_NOT_ADDRESS_MESSAGE = 'That does not look like a wallet address.';
export const RECIPIENT_OWN_ADDRESS_MESSAGE = 'That is your own address.';

/** Validates an address typed or scanned as the recipient of a new conversation. */
export function parseRecipient(text: string | null | undefined, ownAddress?: string | null): RecipientCheck {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return { ok: false, reason: RECIPIENT_EMPTY_MESSAGE };
  const parsed = parseWalletQr(trimmed);
  if (parsed.kind === 'walletconnect') return { ok: false, reason: RECIPIENT_PAIRING_CODE_MESSAGE };
  if (parsed.kind !== 'account') return { ok: false, reason: RECIPIENT_NOT_ADDRESS_MESSAGE };
  if (ownAddress && sameAddress(parsed.address, ownAddress)) return { ok: false, reason: RECIPIENT_OWN_ADDRESS_MESSAGE };
  return { ok: true, address: canonicalAddress(parsed.address), chain: parsed.chain };
}
