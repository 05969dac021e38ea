/*
 * Checks the rules that turn a peer's tip offer into what is shown and what is paid, then the
 * choice of coins and networks for the connected wallets. Most offers are one valid base offer
 * with a few fields overridden, and the time is passed in as a number, so no clock or network is
 * needed. A peer can send content of any shape, so malformed offers must come back as unknown and
 * yield no transfer request, without throwing. The wallet tests read chain ids out of session
 * records, then use such ids to narrow coins and networks, with the full list as the fallback when
 * nothing matches.
 */
import { describe, expect, it } from 'vitest';
import type { TipContent } from '../messaging';
import { COINS, searchCoins } from './coins';
import { PAYING_TIMEOUT_MS, counterOffer, describeOffer, isOpen, isPaying, toTransferRequest } from './tipOffers';
import { liveWalletChains, payableChains, payableCoins, sessionChainIds } from './walletChains';

/**
 * Offers carry no token address, so this expected value has to come from the app's own coin list,
 * never from the peer.
 */
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
/**
 * The base offer is valid as it stands: 1,500,000 units at 6 decimals is 1.5 USDC on Base.
 */
const offer = (fields: Partial<TipContent> = {}): TipContent => ({ t: 'tip', symbol: 'usdc', chainId: 'eip155:8453', amount: '1500000', decimals: 6, state: 'offer', id: 'o1', ...fields });
/**
 * Must be larger than PAYING_TIMEOUT_MS, because the row without payingAt relies on an age counted
 * from 0 being past the timeout.
 */
const NOW = 10_000_000;

describe('whether an offer is open or being paid', () => {
  // The two booleans are the expected isOpen and isPaying. An age equal to the timeout already
  // reopens the offer, and one millisecond less still counts as paying. An accepted offer is
  // neither.
  it.each([
    ['a fresh offer', offer(), true, false],
    ['no state at all', { ...offer(), state: undefined } as unknown as TipContent, true, false],
    ['paying, one millisecond short of the timeout', offer({ state: 'paying', payingAt: NOW - (PAYING_TIMEOUT_MS - 1) }), false, true],
    ['paying, exactly at the timeout', offer({ state: 'paying', payingAt: NOW - PAYING_TIMEOUT_MS }), true, false],
    ['paying without payingAt (its age counts from 0)', offer({ state: 'paying' }), true, false],
    ['accepted', offer({ state: 'accepted', txHash: '0xab' }), false, false],
  ])('%s', (_name, content, open, paying) => {
    expect(isOpen(content, NOW)).toBe(open);
    expect(isPaying(content, NOW)).toBe(paying);
  });
});

describe('reading an offer', () => {
  it('knows lower-case usdc on Base with 6 decimals and shows it upper-cased', () => {
    expect(describeOffer(offer())).toEqual({ symbol: 'USDC', display: '1.5', chain: expect.objectContaining({ id: 'eip155:8453', name: 'Base' }), chainName: 'Base', tokenAddress: USDC_BASE, known: true });
  });

  // Symbol, chain and decimals must all fit a known coin. The chain name is still filled in for
  // display, and a chain outside the list shows its raw id.
  it.each([
    ['USDC on BNB Chain, where it does not exist', offer({ chainId: 'eip155:56' }), 'BNB Chain'],
    ['USDC with 18 decimals', offer({ decimals: 18 }), 'Base'],
    ['a chain this build does not know', offer({ chainId: 'eip155:25' }), 'eip155:25'],
  ])('does not know %s', (_name, content, chainName) => {
    const view = describeOffer(content);
    expect(view.known).toBe(false);
    expect(view.chainName).toBe(chainName);
  });

  // Each row breaks one field of the valid offer, some with types that TipContent forbids, hence
  // the cast through unknown in the test body.
  it.each([
    ['amount "0"', { amount: '0' }],
    ['amount "1e3"', { amount: '1e3' }],
    ['amount "-1"', { amount: '-1' }],
    ['an amount that is a number', { amount: 1500000 }],
    ['decimals 6.5', { decimals: 6.5 }],
    ['decimals 10^9', { decimals: 1e9 }],
    ['no symbol', { symbol: undefined }],
    ['a symbol that is not text', { symbol: 42 }],
    ['no chain', { chainId: undefined }],
    ['a chain that is not text', { chainId: { id: 'eip155:8453' } }],
    ['an amount of 200 digits', { amount: '1'.repeat(200) }],
  ])('refuses %s without throwing', (_name, fields) => {
    const content = { ...offer(), ...fields } as unknown as TipContent;
    const view = describeOffer(content);
    expect(view.known).toBe(false);
    // Display and payment must agree: an offer shown as unknown must not produce a transfer
    // request either.
    expect(toTransferRequest(content, '0xpayee')).toBeUndefined();
  });

  it('gives "?" rather than padding to a peer\'s huge decimals', () => {
    // Padding to 10^9 decimals would build a string of a billion zeros, so the amount is not
    // formatted at all.
    expect(describeOffer(offer({ decimals: 1e9 })).display).toBe('?');
    expect(describeOffer(offer({ decimals: -1 })).display).toBe('?');
    // Seventy-nine digits is one more than the largest 256-bit number has.
    expect(describeOffer(offer({ amount: '1'.repeat(79) })).display).toBe('?');
    // A large but acceptable scale is still written out in full: 5 at 36 decimals is 35 zeros
    // after the point, then the 5.
    expect(describeOffer(offer({ amount: '5', decimals: 36 })).display).toBe(`0.${'0'.repeat(35)}5`);
  });
});

describe('paying an offer', () => {
  it('pays a token at the registry address, with the offer amount and decimals', () => {
    expect(toTransferRequest(offer(), '0xpayee')).toEqual({ chainId: 'eip155:8453', family: 'evm', to: '0xpayee', amount: '1500000', tokenAddress: USDC_BASE, decimals: 6, symbol: 'USDC' });
  });

  it('pays a native coin without a token address', () => {
    const request = toTransferRequest(offer({ symbol: 'SOL', chainId: 'solana:mainnet', amount: '250000000', decimals: 9 }), 'Payee1111');
    expect(request).toEqual({ chainId: 'solana:mainnet', family: 'solana', to: 'Payee1111', amount: '250000000', decimals: 9, symbol: 'SOL' });
    // Needed beside toEqual, which treats a key holding undefined as absent and would not notice
    // one.
    expect(request && 'tokenAddress' in request).toBe(false);
  });

  it('gives nothing for an empty recipient', () => {
    expect(toTransferRequest(offer(), '')).toBeUndefined();
  });

  it('counters an accepted offer as a fresh offer that keeps every other field', () => {
    const accepted = offer({ state: 'accepted', txHash: '0xab', txState: 'confirmed' });
    // Only the amount and state change, so the transaction fields of the accepted offer are
    // carried along.
    expect(counterOffer(accepted, '2000000')).toEqual({ ...accepted, amount: '2000000', state: 'offer' });
  });
});

describe('the chains of the connected wallets', () => {
  it('takes each namespace\'s chains, then its accounts\' chains, without repeats', () => {
    const session = {
      namespaces: {
        eip155: { chains: ['eip155:1', 'eip155:8453'], accounts: ['eip155:8453:0xabc', 'eip155:10:0xabc', 'eip155:broken'] },
        solana: { accounts: ['solana:mainnet:Addr1', 'solana:mainnet:Addr2'] },
      },
    };
    // The chains entries come first, then accounts add eip155:10, since 8453 is already there. The
    // entry eip155:broken has no address part and is skipped, and the two Solana accounts give one
    // chain.
    expect(sessionChainIds(session)).toEqual(['eip155:1', 'eip155:8453', 'eip155:10', 'solana:mainnet']);
    expect(sessionChainIds({})).toEqual([]);
  });

  it('joins the sessions in order, and is empty when they cannot be read', async () => {
    const sessions = async () => [{ namespaces: { sui: { accounts: ['sui:mainnet:0x1'] } } }, { namespaces: { eip155: { chains: ['eip155:1'] }, sui: { chains: ['sui:mainnet'] } } }];
    // The second session repeats sui:mainnet, which keeps its place from the first.
    expect(await liveWalletChains(sessions)).toEqual(['sui:mainnet', 'eip155:1']);
    expect(await liveWalletChains(async () => Promise.reject(new Error('no client')))).toEqual([]);
  });

  // The cut to eight comes after the filter. Cutting first could drop coins the wallet can pay
  // with that stand further down the list.
  const suggested = (walletChains: string[]) => payableCoins(searchCoins('', 24), walletChains).slice(0, 8).map((c) => c.symbol);

  // The expected symbols keep the order of the coin list. When no coin matches the wallet's
  // chains, or there are none, the first eight coins are suggested instead of an empty list.
  it.each([
    ['Solana alone', ['solana:mainnet'], ['SOL', 'USDC', 'USDT', 'JUP', 'BONK']],
    ['Sui alone', ['sui:mainnet'], ['SUI']],
    ['BNB Chain alone', ['eip155:56'], ['USDT', 'BNB']],
    ['a chain no coin uses', ['eip155:25'], COINS.slice(0, 8).map((c) => c.symbol)],
    ['no wallet chains', [], COINS.slice(0, 8).map((c) => c.symbol)],
  ])('suggests for %s', (_name, walletChains, symbols) => {
    expect(suggested(walletChains)).toEqual(symbols);
  });

  it('offers the networks the wallet shares with the coin, else all of them', () => {
    const usdc = COINS.find((c) => c.symbol === 'USDC')!;
    expect(payableChains(usdc, ['solana:mainnet']).map((c) => c.name)).toEqual(['Solana']);
    // A wallet that shares no network with USDC gets all six of its networks, the same as with no
    // wallet chains.
    expect(payableChains(usdc, ['eip155:25']).length).toBe(6);
    expect(payableChains(usdc, []).length).toBe(6);
  });
});
