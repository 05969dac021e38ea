// Which scanned or typed accounts may become a watch-only session. The address becomes part of
// storage keys and of signed strings, so it must have its family's exact shape: nothing that could
// carry a separator, a blank or a control character gets through.
import { chainFamily, type ChainId } from '../foundation/config';
import { evmChecksumOk } from '../identity/walletAccounts';
import type { ParsedWalletQr } from '../identity/walletQr';

const SHAPES = {
  evm: /^0x[0-9a-fA-F]{40}$/,
  solana: /^[1-9A-HJ-NP-Za-km-z]{32,44}$/,
  sui: /^0x[0-9a-fA-F]{64}$/,
} as const;

/** A CAIP-2 chain id of a supported namespace, its reference in the standard's alphabet. */
const CHAIN_SHAPE = /^(eip155:[0-9]{1,32}|solana:[-_a-zA-Z0-9]{1,32}|sui:[-_a-zA-Z0-9]{1,32})$/;

export function isWatchableAddress(address: string, chain: ChainId): boolean {
  if (typeof address !== 'string' || typeof chain !== 'string') return false;
  if (!CHAIN_SHAPE.test(chain)) return false;
  const family = chainFamily(chain);
  if (!SHAPES[family].test(address)) return false;
  // A mistyped address must not become an identity that is later paid.
  return family !== 'evm' || evmChecksumOk(address);
}

/** The account a parsed code names, when it may become a watch-only session; otherwise null. */
export function watchableAccount(parsed: ParsedWalletQr): { chain: ChainId; address: string } | null {
  if (parsed.kind !== 'account') return null;
  return isWatchableAddress(parsed.address, parsed.chain) ? { chain: parsed.chain, address: parsed.address } : null;
}
