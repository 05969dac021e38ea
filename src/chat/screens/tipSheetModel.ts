// The tip sheet's own values and what follows from them, as plain functions: the sheet component
// only draws this state and hands each edit here.
import type { ChainId } from '../../foundation/config';
import { findCoin, searchCoins, toBaseUnits, type ChainInfo, type CoinInfo } from '../../wallet/coins';
import type { TipDraft } from '../../wallet/tipOffers';
import { payableChains, payableCoins } from '../../wallet/walletChains';

/**
 * `network` belongs to `coin`: whenever the coin is set, the network is worked out again in the
 * same step, so a choice made for one coin does not carry over to another. `query` keeps the text
 * as typed, even when it names no coin.
 */
export interface TipSheetState {
  query: string;
  coin: CoinInfo | null;
  network: ChainInfo | null;
  amount: string;
  error: string | null;
}

/**
 * The actions that set a coin carry the wallet's chains, because the reducer has no other way to
 * see them and needs them to pick a lone network.
 */
export type TipSheetAction =
  | { type: 'query'; text: string; walletChains: readonly ChainId[] }
  | { type: 'coin'; coin: CoinInfo; walletChains: readonly ChainId[] }
  | { type: 'network'; network: ChainInfo }
  | { type: 'amount'; text: string }
  | { type: 'error'; error: string }
  | { type: 'reset' };

/**
 * Shared as the starting state and returned as is by a reset, hence frozen. The reducer copies the
 * state rather than writing to it.
 */
export const EMPTY_TIP_SHEET: TipSheetState = Object.freeze({ query: '', coin: null, network: null, amount: '', error: null });

export const ZERO_AMOUNT_MESSAGE = 'Enter an amount greater than zero.';
/**
 * More coins are searched than shown because the wallet filter runs afterwards. If it drops 20 of
 * 24 matches, four chips remain.
 */
const SUGGESTIONS_SEARCHED = 24;
const SUGGESTIONS_SHOWN = 8;

/**
 * Picks a network only when there is no choice to make. With none or several it gives null, and
 * the user has to choose.
 */
function onlyNetwork(coin: CoinInfo, walletChains: readonly ChainId[]): ChainInfo | null {
  const networks = payableChains(coin, walletChains);
  return networks.length === 1 ? networks[0] : null;
}

export function tipSheetReducer(state: TipSheetState, action: TipSheetAction): TipSheetState {
  switch (action.type) {
    case 'query': {
      const coin = findCoin(action.text) ?? null;
      // Runs on each edit of the field, so going from "sol" to "so" drops both the coin and its
      // network. The amount survives.
      return { ...state, query: action.text, coin, network: coin ? onlyNetwork(coin, action.walletChains) : null, error: null };
    }
    case 'coin':
      // The query is left alone: tapping the ETH chip after typing "et" sets the coin while the
      // suggestions still follow "et".
      return { ...state, coin: action.coin, network: onlyNetwork(action.coin, action.walletChains), error: null };
    case 'network':
      return { ...state, network: action.network, error: null };
    case 'amount':
      // Removes everything but digits and points, spaces included, so " 1.5 " is stored as "1.5".
      // Several points can remain; `draftOf` refuses those.
      return { ...state, amount: action.text.replace(/[^0-9.]/g, ''), error: null };
    case 'error':
      return { ...state, error: action.error };
    case 'reset':
      return EMPTY_TIP_SHEET;
  }
}

export function suggestionsFor(state: TipSheetState, walletChains: readonly ChainId[]): CoinInfo[] {
  // Filtering comes before the cut to eight, so coins the wallet cannot pay with do not use up
  // places.
  return payableCoins(searchCoins(state.query, SUGGESTIONS_SEARCHED), walletChains).slice(0, SUGGESTIONS_SHOWN);
}

export function networksFor(state: TipSheetState, walletChains: readonly ChainId[]): ChainInfo[] {
  return state.coin ? payableChains(state.coin, walletChains) : [];
}

/**
 * Tests presence, not validity: "0" passes here and is refused by `draftOf`.
 */
export function canSend(state: TipSheetState): boolean {
  return state.coin !== null && state.network !== null && state.amount.trim() !== '';
}

export function sendLabel(state: TipSheetState): string {
  // The assertions on coin and network hold because `canSend` has just checked both.
  return canSend(state) ? `Send ${state.amount.trim()} ${state.coin!.symbol} on ${state.network!.name}` : 'Send tip';
}

export function networkSentence(coin: CoinInfo, networks: readonly ChainInfo[], peerName: string): string {
  if (networks.length === 1) return `${coin.symbol} goes to ${networks[0].name} — the only network your wallet and this coin share.`;
  return `${coin.symbol} exists on several networks and they are not interchangeable — pick the one ${peerName} can receive on.`;
}

/** The draft to send, or the sentence that says why the amount cannot go; nothing without a coin and network. */
export function draftOf(state: TipSheetState): { draft: TipDraft } | { error: string } | null {
  const { coin, network } = state;
  if (!coin || !network) return null;
  const display = state.amount.trim();
  const amount = toBaseUnits(display, coin.decimals);
  // Undefined means the text cannot be sent as an amount of this coin; the lines below work out
  // which sentence explains it.
  if (amount === undefined) {
    const point = display.indexOf('.');
    // Counts the characters after the first point. With 6 decimals, "1.1234567" has 7 and is too
    // fine, while "1.2.3" has 3 and is not.
    const finer = point >= 0 && display.slice(point + 1).length > coin.decimals;
    return { error: finer ? `${coin.symbol} has ${coin.decimals} decimal places — that amount is finer than the coin goes.` : ZERO_AMOUNT_MESSAGE };
  }
  // `amount` is in the coin's smallest units and `display` is what the user typed: "1.5" USDC with
  // 6 decimals gives "1500000" and "1.5".
  return { draft: { symbol: coin.symbol, chainId: network.id, amount, display, decimals: coin.decimals } };
}
