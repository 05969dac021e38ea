// Stands in for tip offers until they are built: every offer reads as a coin this build does not
// know, so no bubble offers to accept or change one.
import type { TipContent } from '../messaging';

export const PAYING_WINDOW_MS = 600000;

export interface OfferView {
  display: string;
  symbol: string;
  chainName: string;
  known: boolean;
}

export function describeOffer(content: TipContent): OfferView {
  return { display: content.amount, symbol: content.symbol, chainName: content.chainId, known: false };
}

export function isOpen(content: TipContent): boolean {
  return content.state === 'offer';
}

export function isPaying(content: TipContent, now: number = Date.now()): boolean {
  return content.state === 'paying' && typeof content.payingAt === 'number' && now - content.payingAt < PAYING_WINDOW_MS;
}
