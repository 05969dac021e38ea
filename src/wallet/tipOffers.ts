// The rules both sides apply to a tip offer: how it reads, whether it is open or being paid, how it
// becomes a transfer and how it is countered. Offers come from peers unchecked, so every field is
// read defensively and nothing here throws.
import type { TipContent } from '../messaging';
import { chainInfo, findCoin, fromBaseUnits, onChain, type ChainInfo } from './coins';
import type { TransferRequest } from './transfers';

/** A "paying" mark this old no longer blocks the offer. */
export const PAYING_TIMEOUT_MS = 600000;

/** Beyond these a display would cost more than it tells (padding grows with the decimals). */
const MAX_DISPLAY_DECIMALS = 36;
const MAX_DISPLAY_DIGITS = 78;
const UNREADABLE = '?';

export interface OfferView {
  symbol: string;
  display: string;
  chain?: ChainInfo;
  chainName: string;
  tokenAddress?: string;
  known: boolean;
}

/** What the tip sheet hands to its caller. */
export interface TipDraft {
  symbol: string;
  chainId: string;
  amount: string;
  display: string;
  decimals: number;
}

type OfferFields = Partial<Record<keyof TipContent, unknown>>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isAmount = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_DISPLAY_DIGITS && /^[0-9]+$/.test(value) && /[1-9]/.test(value);
const isDecimals = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function displayOf(amount: unknown, decimals: unknown): string {
  if (typeof amount !== 'string' || !/^[0-9]+$/.test(amount) || amount.length > MAX_DISPLAY_DIGITS) return UNREADABLE;
  if (!isDecimals(decimals) || decimals < 0 || decimals > MAX_DISPLAY_DECIMALS) return UNREADABLE;
  return fromBaseUnits(amount, decimals);
}

export function describeOffer(offer: OfferFields): OfferView {
  const symbol = text(offer.symbol).toUpperCase();
  const chainId = text(offer.chainId);
  const chain = chainId === '' ? undefined : chainInfo(chainId);
  const coin = symbol === '' ? undefined : findCoin(symbol);
  const onThatChain = coin && chain ? onChain(coin, chain.id) : undefined;
  const known = coin !== undefined && onThatChain !== undefined && isAmount(offer.amount) && offer.decimals === coin.decimals;
  const view: OfferView = { symbol, display: displayOf(offer.amount, offer.decimals), chainName: chain?.name ?? chainId, known };
  if (chain) view.chain = chain;
  if (onThatChain?.address !== undefined) view.tokenAddress = onThatChain.address;
  return view;
}

function payingAge(offer: OfferFields, now: number): number {
  const at = typeof offer.payingAt === 'number' && Number.isFinite(offer.payingAt) ? offer.payingAt : 0;
  return now - at;
}

export function isPaying(offer: OfferFields, now: number = Date.now()): boolean {
  return offer.state === 'paying' && payingAge(offer, now) < PAYING_TIMEOUT_MS;
}

export function isOpen(offer: OfferFields, now: number = Date.now()): boolean {
  if (offer.state === undefined || offer.state === 'offer') return true;
  return offer.state === 'paying' && !isPaying(offer, now);
}

export function counterOffer<T extends OfferFields>(offer: T, amount: string): T {
  return { ...offer, amount, state: 'offer' };
}

/** The transfer that pays this offer to `recipient`, or nothing when this build cannot pay it. */
export function toTransferRequest(offer: OfferFields, recipient: string): TransferRequest | undefined {
  const view = describeOffer(offer);
  if (!view.known || !view.chain || recipient === '' || typeof offer.amount !== 'string' || typeof offer.decimals !== 'number') return undefined;
  const request: TransferRequest = {
    chainId: view.chain.id,
    family: view.chain.family,
    to: recipient,
    amount: offer.amount,
    decimals: offer.decimals,
    symbol: view.symbol,
  };
  if (view.tokenAddress !== undefined) request.tokenAddress = view.tokenAddress;
  return request;
}
