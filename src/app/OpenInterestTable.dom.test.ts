/*
 * Runs the open-interest table against a real BinanceFuturesAPI with a stubbed fetch and fake
 * timers. The one test goes through three stages on the same mounted table: every request fails,
 * then the history route alone fails, then all routes answer. The table is never rendered again,
 * so each stage shows up through its own polling as the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/svelte';
import { BinanceFuturesAPI } from '../data/BinanceFuturesAPI.ts';
import OpenInterestTable from './OpenInterestTable.svelte';

vi.hoisted(() => {
  console.log = () => {};
  console.error = () => {};
});

/** The exchange's futures routes; `history` off answers the history route 500. */
function exchange(history: boolean) {
  return async (input: RequestInfo | URL) => {
    // Cuts whatever stands before the route, so a prefixed path such as "/x/fapi/v1/openInterest"
    // still matches "/fapi/v1/openInterest" below.
    const path = new URL(String(input)).pathname.replace(/^.*?(\/fapi\/|\/futures\/)/, '$1');
    const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
    switch (path) {
      case '/futures/data/openInterestHist':
        if (!history) return json({ code: -1, msg: 'down' }, 500);
        return json([
          { sumOpenInterest: '1000', sumOpenInterestValue: '1', timestamp: 1 },
          { sumOpenInterest: '1100', sumOpenInterestValue: '1', timestamp: 2 },
        ]);
      case '/fapi/v1/openInterest':
        return json({ openInterest: '1234.5', time: 2 });
      case '/fapi/v1/premiumIndex':
        return json({ lastFundingRate: '0.0001', nextFundingTime: 3, markPrice: '1' });
      case '/futures/data/topLongShortAccountRatio':
        return json([{ longShortRatio: '1.5', longAccount: '0.6', shortAccount: '0.4', timestamp: 2 }]);
      default:
        return json([]);
    }
  };
}

const rows = () =>
  [...document.querySelectorAll('.oi-table tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );

// Must come before render, or the table's timers would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('open-interest table screen', () => {
  it('shows "—" while nothing came, "—" in place of a missing figure, and fills in by itself', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    render(OpenInterestTable, { metrics: new BinanceFuturesAPI(), symbol: 'BTCUSDT' });
    // Advancing by 0 ms lets the rejected requests settle without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual([]);
    expect(document.querySelector('.oi-table .no-data')?.textContent).toBe('—');

    // The current figures are back, the history is not: its change is unknown, not +0.00%.
    vi.stubGlobal('fetch', exchange(false));
    await vi.advanceTimersByTimeAsync(5_000);
    // 1234.5 is shown as 1.23K, and the funding rate 0.0001 as a percentage with four decimals,
    // 0.0100.
    expect(rows()).toEqual([['NOW', '1.23K', '—', '1.50', '0.0100']]);
    expect(document.querySelector('.oi-table .no-data')).toBeNull();

    vi.stubGlobal('fetch', exchange(true));
    await vi.advanceTimersByTimeAsync(10_000);
    // From 1000 to 1100 is +10.00%. The NOW row takes its change from the history as well: 1234.5
    // against 1000 would read +23.45%.
    expect(rows().map((r) => r.slice(0, 3))).toEqual([
      ['NOW', '1.23K', '+10.00%'],
      ['5m', '1.10K', '+10.00%'],
      ['1h', '1.10K', '+10.00%'],
      ['4h', '1.10K', '+10.00%'],
      ['1d', '1.10K', '+10.00%'],
    ]);
  });
});
