/*
 * Checks the path from a balance to the total in the header: text and integer amounts, prices per
 * chain, the sum, its display, and the timers that renew it. The pure functions run on tables of
 * inputs. The read cache and the price source take a clock as a function, so a test moves a local
 * number instead of waiting, while the schedule runs on Vitest's fake timers. Prices come from a
 * fake service that records its queries and can be told to fail.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPriceFake, type PriceFake } from '../../testkit/serviceFakes';
import { sixDecimals } from './amountText';
import { EMPTY_PORTFOLIO, formatTotal, parseAmount, portfolioRefresher, REFRESH_MS, schedulePortfolio, summarise, type PortfolioSummary } from './portfolio';
import { createPriceSource, nativeSymbol, usdValue } from './prices';
import { createReadCache } from './readCache';

const summary = (s: Partial<PortfolioSummary>): PortfolioSummary => ({ ...EMPTY_PORTFOLIO, ...s });

describe('the header total', () => {
  // The 1000 limit is tested on the unrounded total: 999.996 is below it, so toFixed(2) gives
  // 1000.00 with no comma, while 1000.5 goes through floor(1001.0) and reads $1,001.
  it.each([
    [summary({ attempted: 0 }), '—'],
    [summary({ attempted: 2, counted: 0 }), '$0.00'],
    [summary({ attempted: 2, counted: 0, partial: true }), '—'],
    [summary({ attempted: 1, counted: 1, totalUsd: 999.994 }), '$999.99'],
    [summary({ attempted: 1, counted: 1, totalUsd: 999.996 }), '$1000.00'],
    [summary({ attempted: 1, counted: 1, totalUsd: 1000 }), '$1,000'],
    [summary({ attempted: 1, counted: 1, totalUsd: 1000.5 }), '$1,001'],
    [summary({ attempted: 1, counted: 1, totalUsd: 1234567.49 }), '$1,234,567'],
    [summary({ attempted: 2, counted: 1, totalUsd: 12.3, partial: true }), '$12.30+'],
  ])('%j reads %s', (s, text) => {
    expect(formatTotal(s)).toBe(text);
  });

  it.each([
    ['1,000.500000', 1000.5],
    ['-2.5 ETH', -2.5],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('parseAmount(%j) is %j', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it('sums what it can price and marks the rest', () => {
    const prices = new Map([['sui', 1.5], ['ethereum', 2000]]);
    expect(summarise([{ chain: 'sui:mainnet', amount: 2 }], prices)).toEqual({ totalUsd: 3, partial: false, counted: 1, attempted: 1 });
    // The chain has no row in the price table, so 0.5 of its coin makes the total partial, while
    // the zero balance below loses nothing and does not.
    expect(summarise([{ chain: 'eip155:324', amount: 0.5 }], prices)).toEqual({ totalUsd: 0, partial: true, counted: 0, attempted: 1 });
    const zero = summarise([{ chain: 'eip155:324', amount: 0 }], prices);
    expect(zero).toEqual({ totalUsd: 0, partial: false, counted: 0, attempted: 1 });
    expect(formatTotal(zero)).toBe('$0.00');
    expect(summarise([{ chain: 'eip155:1', amount: 1 }, { chain: 'sui:mainnet' }], prices)).toEqual({ totalUsd: 2000, partial: true, counted: 1, attempted: 2 });
    expect(usdValue('eip155:8453', 2, prices)).toBe(4000);
    expect(nativeSymbol('eip155:137')).toBe('POL');
    expect(nativeSymbol('cosmos:hub')).toBe('—');
  });
});

describe('six-decimal balances from integers', () => {
  // Rounds half up at the sixth decimal. With 18 decimals one step is 10^12 units, so
  // 499,999,999,999 gives 0.000000 and 500,000,000,000 gives 0.000001; with 9 decimals
  // 1,999,999,999 carries to 2.000000.
  it.each([
    [1_500_000_000_000_000_000n, 18, '1.500000'],
    [(1n << 64n) + 1n, 18, '18.446744'],
    [10n ** 30n, 18, '1000000000000.000000'],
    [1_234_567_500_000n, 18, '0.000001'],
    [1_234_499_999_999n, 18, '0.000001'],
    [499_999_999_999n, 18, '0.000000'],
    [500_000_000_000n, 18, '0.000001'],
    [1_999_999_999n, 9, '2.000000'],
    [1n, 9, '0.000000'],
    [123n, 2, '1.230000'],
  ])('%s base units with %i decimals read %s', (units, decimals, text) => {
    expect(sixDecimals(units, decimals)).toBe(text);
  });
});

describe('the read cache under a fake clock', () => {
  it('reuses a read for 15000 ms and never keeps a failure', async () => {
    let now = 1_000;
    const cache = createReadCache(() => now);
    let reads = 0;
    const read = async () => ++reads;
    expect(await cache.get('k', read)).toBe(1);
    // The entry expires at 1,000 + 15,000 = 16,000. At 15,999 it is still served; at 16,000 the
    // expiry is no longer later than now, so the read runs again.
    now += 14_999;
    expect(await cache.get('k', read)).toBe(1);
    now += 1;
    expect(await cache.get('k', read)).toBe(2);
    await expect(cache.get('bad', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await cache.get('bad', async () => 'up')).toBe('up');
  });
});

describe('USD prices', () => {
  let fake: PriceFake;
  beforeAll(async () => {
    fake = await startPriceFake({ ethereum: 3000, solana: 150, sui: 2 });
  });
  afterAll(async () => {
    await fake.close();
  });

  it('asks once within 60000 ms, again for a new chain, and keeps the last map when the service fails', async () => {
    let now = 100_000;
    const source = createPriceSource(() => now, () => fake.url);
    expect(await source.usdPrices(['eip155:324'])).toEqual(new Map());
    expect(fake.queries).toEqual([]);
    expect(await source.usdPrices(['eip155:1', 'eip155:8453'])).toEqual(new Map([['ethereum', 3000]]));
    // The first fetch was stamped 100,000, so 159,999 is 59,999 later, just inside the window.
    now += 59_999;
    await source.usdPrices(['eip155:8453']);
    expect(fake.queries).toEqual(['ids=ethereum&vs_currencies=usd']);
    // Still within the window, but solana is not in the cached map, which forces a request.
    expect(await source.usdPrices(['eip155:1', 'solana:mainnet'])).toEqual(new Map([['ethereum', 3000], ['solana', 150]]));
    expect(fake.queries.at(-1)).toBe('ids=ethereum,solana&vs_currencies=usd');
    fake.failWith = 503;
    now += 60_000;
    // The 503 leaves both the map and its time stamp alone, so the next call asks again without a
    // further wait.
    expect(await source.usdPrices(['sui:mainnet'])).toEqual(new Map([['ethereum', 3000], ['solana', 150]]));
    fake.failWith = undefined;
    expect(await source.usdPrices(['sui:mainnet'])).toEqual(new Map([['ethereum', 3000], ['solana', 150], ['sui', 2]]));
  });
});

describe('the portfolio refresh', () => {
  it('runs one at a time, dropping a refresh asked for while a price answer is held', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let computed = 0;
    const shown: PortfolioSummary[] = [];
    const loading: boolean[] = [];
    const refresher = portfolioRefresher(
      async () => {
        computed += 1;
        await held;
        return summary({ attempted: 1, counted: 1, totalUsd: 5 });
      },
      (p) => shown.push(p),
      (l) => loading.push(l),
    );
    const first = refresher.refresh();
    // The running flag is set before the first await, so this call returns at once; were it queued
    // behind the held one, the test would hang here.
    await refresher.refresh();
    expect(refresher.loading).toBe(true);
    release();
    await first;
    expect(computed).toBe(1);
    expect(shown).toEqual([summary({ attempted: 1, counted: 1, totalUsd: 5 })]);
    expect(loading).toEqual([true, false]);
    const failing = portfolioRefresher(() => Promise.reject(new Error('x')), (p) => shown.push(p), () => undefined);
    // Resolves although compute rejects, and onChange is not called, so the one earlier summary
    // remains.
    await failing.refresh();
    expect(shown).toHaveLength(1);
  });
});

describe('the portfolio schedule', () => {
  it('refreshes at once, then every 90000 ms until stopped', async () => {
    // Must precede schedulePortfolio, so that its setInterval is the fake one.
    vi.useFakeTimers();
    try {
      let runs = 0;
      const stop = schedulePortfolio(portfolioRefresher(async () => (runs += 1, EMPTY_PORTFOLIO), () => undefined, () => undefined));
      // Lets the first refresh settle and clear its running flag, without which the next tick
      // would be dropped.
      await vi.advanceTimersByTimeAsync(0);
      expect(runs).toBe(1);
      await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
      expect(runs).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toBe(2);
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      expect(runs).toBe(3);
      stop();
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
      expect(runs).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
