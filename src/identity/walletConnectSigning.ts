// How a text is put to the wallet for signing on each chain family, and how the reply is read back
// into signature bytes. A reply that does not hold a plausible signature is refused here, so no
// identity is ever derived from it.
import { base58, base64, hex } from '@scure/base';
import type { ChainId } from '../foundation/config';

export const INVALID_SIGNATURE_MESSAGE = 'The wallet returned an invalid signature.';
/** Every scheme we ask for (secp256k1 recoverable, Ed25519, Sui's flagged form) is at least this long. */
export const MIN_SIGNATURE_BYTES = 64;
const ED25519_SIGNATURE_BYTES = 64;

export function unsupportedChainMessage(chain: ChainId): string {
  return `Unsupported chain for identity signing: ${chain}`;
}

export interface SigningRequest {
  method: 'personal_sign' | 'solana_signMessage' | 'sui_signPersonalMessage';
  params: unknown;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The request that asks the wallet to sign `text` for `address` on `chain`. */
export function signingRequest(chain: ChainId, address: string, text: string): SigningRequest {
  const bytes = utf8(text);
  if (chain.startsWith('eip155:')) {
    return { method: 'personal_sign', params: [`0x${hex.encode(bytes)}`, address] };
  }
  if (chain.startsWith('solana:')) {
    return { method: 'solana_signMessage', params: { message: base64.encode(bytes), pubkey: address } };
  }
  if (chain.startsWith('sui:')) {
    return { method: 'sui_signPersonalMessage', params: { message: base64.encode(bytes), address } };
  }
  throw new Error(unsupportedChainMessage(chain));
}

function invalid(): Error {
  return new Error(INVALID_SIGNATURE_MESSAGE);
}

function checked(bytes: Uint8Array): Uint8Array {
  if (bytes.length < MIN_SIGNATURE_BYTES) throw invalid();
  return bytes;
}

function decodeHexReply(reply: unknown): Uint8Array {
  if (typeof reply !== 'string') throw invalid();
  const digits = reply.trim().replace(/^0x/i, '');
  if (digits.length === 0 || digits.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(digits)) throw invalid();
  return checked(hex.decode(digits.toLowerCase()));
}

function signatureField(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null || !Object.hasOwn(reply, 'signature')) throw invalid();
  const signature = (reply as { signature: unknown }).signature;
  if (typeof signature !== 'string' || signature.trim() === '') throw invalid();
  return signature.trim();
}

function tryDecode(decode: (text: string) => Uint8Array, text: string): Uint8Array | null {
  try {
    return decode(text);
  } catch {
    return null;
  }
}

/** Solana wallets answer in base64 or in base58; the reading that gives 64 bytes is the one. */
function decodeSolanaReply(reply: unknown): Uint8Array {
  const text = signatureField(reply);
  for (const decode of [base64.decode, base58.decode]) {
    const bytes = tryDecode(decode, text);
    if (bytes && bytes.length === ED25519_SIGNATURE_BYTES) return bytes;
  }
  throw invalid();
}

function decodeSuiReply(reply: unknown): Uint8Array {
  const bytes = tryDecode(base64.decode, signatureField(reply));
  if (!bytes) throw invalid();
  return checked(bytes);
}

/** The signature bytes inside the wallet's reply to `signingRequest` on `chain`. */
export function signatureFromReply(chain: ChainId, reply: unknown): Uint8Array {
  if (chain.startsWith('eip155:')) return decodeHexReply(reply);
  if (chain.startsWith('solana:')) return decodeSolanaReply(reply);
  if (chain.startsWith('sui:')) return decodeSuiReply(reply);
  throw new Error(unsupportedChainMessage(chain));
}
