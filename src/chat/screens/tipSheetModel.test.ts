/*
 * Checks the tip sheet's plain functions by replaying the edits a user would make and looking at
 * what follows from them. Each state is built by folding actions through `tipSheetReducer`, and
 * the helpers for suggestions, networks, label and draft then read that state without changing it.
 * The first group follows how typed text or a tapped coin settles the coin and, where a single
 * network remains, the network too. The second group starts from a coin with a chosen network and
 * follows the amount through to the draft or the refusal sentence.
 */
import { describe, expect, it } from 'vitest';
import { findCoin } from '../../wallet/coins';
import { EMPTY_TIP_SHEET, canSend, draftOf, networkSentence, networksFor, sendLabel, suggestionsFor, tipSheetReducer, type TipSheetAction, type TipSheetState } from './tipSheetModel';

/**
 * Folds the actions in order, each seeing the state the one before left. Passing `start` continues
 * from an earlier result instead of the empty sheet.
 */
const run = (actions: TipSheetAction[], start: TipSheetState = EMPTY_TIP_SHEET) => actions.reduce(tipSheetReducer, start);
/**
 * An empty list does not narrow the choice: ETH still offers all five of its networks below.
 */
const NONE: string[] = [];

describe('choosing the coin and network', () => {
  it('selects ETH on typing eth, and offers its five networks with no wallet chains', () => {
    const state = run([{ type: 'query', text: 'eth', walletChains: NONE }]);
    // Lower-case "eth" already counts as a full match for the coin. Its network stays null because
    // five remain to choose from.
    expect(state.coin?.symbol).toBe('ETH');
    expect(state.network).toBeNull();
    expect(networksFor(state, NONE).map((n) => n.name)).toEqual(['Ethereum', 'Base', 'Arbitrum', 'Optimism', 'Linea']);
    expect(networkSentence(state.coin!, networksFor(state, NONE), 'Sam')).toBe('ETH exists on several networks and they are not interchangeable — pick the one Sam can receive on.');
  });

  it('selects nothing on et and suggests four chips', () => {
    const state = run([{ type: 'query', text: 'et', walletChains: NONE }]);
    expect(state.coin).toBeNull();
    // The comparison covers order as well as content, so a change in how the search ranks coins
    // fails here too.
    expect(suggestionsFor(state, NONE).map((c) => c.symbol)).toEqual(['ETH', 'USDT', 'USDE', 'ENA']);
  });

  it('selects Solana at once for USDC with a Solana-only wallet', () => {
    const solana = ['solana:mainnet'];
    const state = run([{ type: 'coin', coin: findCoin('USDC')!, walletChains: solana }]);
    // No network action was sent. The wallet's one chain leaves a single candidate, which the
    // reducer picks while handling the coin.
    expect(state.network?.name).toBe('Solana');
    expect(networkSentence(state.coin!, networksFor(state, solana), 'Sam')).toBe('USDC goes to Solana — the only network your wallet and this coin share.');
  });

  it('clears coin, network and error on every edit of the coin field', () => {
    const chosen = run([{ type: 'query', text: 'sol', walletChains: NONE }, { type: 'error', error: 'x' }]);
    expect(chosen.network?.id).toBe('solana:mainnet');
    // The amount is empty here because none was typed, not because the edit cleared it: a query
    // edit keeps the amount.
    expect(run([{ type: 'query', text: 'so', walletChains: NONE }], chosen)).toEqual({ query: 'so', coin: null, network: null, amount: '', error: null });
  });
});

describe('the amount and sending', () => {
  // The order matters: a query action recomputes the network, so a network chosen before it would
  // be lost. The amount action leaves both alone and can come last.
  const ready = (amount: string) => run([{ type: 'query', text: 'usdc', walletChains: NONE }, { type: 'network', network: { id: 'eip155:8453', name: 'Base', family: 'evm', nativeSymbol: 'ETH' } }, { type: 'amount', text: amount }]);

  it('drops a comma from the amount, so 1,5 becomes 15', () => {
    expect(ready('1,5').amount).toBe('15');
  });

  it('labels and drafts a sendable tip', () => {
    const state = ready(' 1.5 ');
    expect(canSend(state)).toBe(true);
    expect(sendLabel(state)).toBe('Send 1.5 USDC on Base');
    expect(draftOf(state)).toEqual({ draft: { symbol: 'USDC', chainId: 'eip155:8453', amount: '1500000', display: '1.5', decimals: 6 } });
  });

  it.each([
    ['1.1234567', 'USDC has 6 decimal places — that amount is finer than the coin goes.'],
    ['0', 'Enter an amount greater than zero.'],
    ['.', 'Enter an amount greater than zero.'],
    ['1.2.3', 'Enter an amount greater than zero.'],
  ])('refuses %s', (amount, error) => {
    // "1.1234567" has seven digits after the point against six decimals, so it gets the finer
    // sentence. "1.2.3" has three characters after its first point, "." has none and "0" has no
    // point, so they fall to the other message.
    expect(draftOf(ready(amount))).toEqual({ error });
  });

  it('cannot send without a network or with a blank amount, and resets to empty', () => {
    const noNetwork = run([{ type: 'query', text: 'usdc', walletChains: NONE }, { type: 'amount', text: '2' }]);
    expect(canSend(noNetwork)).toBe(false);
    expect(sendLabel(noNetwork)).toBe('Send tip');
    expect(draftOf(noNetwork)).toBeNull();
    // The reducer strips the spaces, so the amount is already empty when `canSend` looks at it.
    expect(canSend(ready('   '))).toBe(false);
    expect(run([{ type: 'reset' }], ready('2'))).toEqual(EMPTY_TIP_SHEET);
  });
});
