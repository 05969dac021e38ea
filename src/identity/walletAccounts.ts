// The accounts of a WalletConnect session, comparing addresses the way their chain requires, and
// the display name of a chain.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ChainId } from '../foundation/config';

export interface WalletAccount {
  chain: ChainId;
  /** Exactly as the source wrote it; never normalised here. */
  address: string;
}

/** What is read of a WalletConnect session's namespaces (the sign client's sessions fit). */
export interface SessionWithAccounts {
  namespaces?: Record<string, { accounts?: readonly string[] } | undefined>;
}

export const NO_ACCOUNTS_MESSAGE = 'WalletConnect session has no accounts';

/** "<namespace>:<reference>:<address>"; pieces after the third are dropped. */
export function splitAccount(account: string): WalletAccount {
  const pieces = account.split(':');
  return { chain: pieces.slice(0, 2).join(':'), address: pieces[2] ?? '' };
}

function accountLists(session: SessionWithAccounts): string[][] {
  const namespaces = session.namespaces;
  if (typeof namespaces !== 'object' || namespaces === null) return [];
  return Object.values(namespaces).map((ns) =>
    Array.isArray(ns?.accounts) ? ns.accounts.filter((a): a is string => typeof a === 'string') : [],
  );
}

export function allAccountsFromSession(session: SessionWithAccounts): WalletAccount[] {
  return accountLists(session).flat().map(splitAccount);
}

export function firstAccountFromSession(session: SessionWithAccounts): WalletAccount {
  const list = accountLists(session).find((accounts) => accounts.length > 0);
  if (!list) throw new Error(NO_ACCOUNTS_MESSAGE);
  return splitAccount(list[0]);
}

/** EVM addresses are the same account in any letter case; Solana and Sui addresses are exact. */
export function sameAccount(a: string, b: string, chain: ChainId): boolean {
  return chain.startsWith('eip155:') ? a.toLowerCase() === b.toLowerCase() : a === b;
}

const EVM_LABELS = new Map<string, string>([
  ['1', 'Ethereum'],
  ['8453', 'Base'],
  ['137', 'Polygon'],
  ['42161', 'Arbitrum'],
  ['10', 'Optimism'],
  ['59144', 'Linea'],
  ['4663', 'Robinhood'],
]);

export function chainLabel(chain: ChainId): string {
  if (chain.startsWith('solana:')) return 'Solana';
  if (chain.startsWith('sui:')) return 'Sui';
  if (!chain.startsWith('eip155:')) return 'Unknown chain';
  const reference = chain.split(':')[1];
  return EVM_LABELS.get(reference) ?? `EVM chain ${reference}`;
}

/**
 * EIP-55: a mixed-case EVM address carries a checksum in its letter case, so one mistyped
 * character is caught. All lower or all upper case carries none and is taken as written.
 */
export function evmChecksumOk(address: string): boolean {
  const hex = address.slice(2);
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true;
  const hash = bytesToHex(keccak_256(utf8ToBytes(hex.toLowerCase())));
  for (let i = 0; i < hex.length; i += 1) {
    const c = hex[i];
    if (c.toLowerCase() === c.toUpperCase()) continue;
    const upper = parseInt(hash[i], 16) >= 8;
    if ((c === c.toUpperCase()) !== upper) return false;
  }
  return true;
}
