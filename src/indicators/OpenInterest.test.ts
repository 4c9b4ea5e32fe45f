/*
 * Drives OpenInterest against a fake futures client and a fake clock, so paging, pauses, hold-offs
 * and retries can be checked to the millisecond. Candles and history points share a five-minute
 * grid ending at NOW, so expected values follow from an index. Fetch tests call fetchData
 * directly; manager tests go through calculateAll, where a calculation starts a fetch and the
 * data-ready hook later leads to a recalculation. Drawing tests fill the raw lists by hand,
 * calculate, then render onto a recording context. A paused fetch finishes only when a test
 * advances the timers, so its promise is awaited after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartViewport } from '../chart/ChartViewport.ts';
import { IndicatorManager } from '../chart/IndicatorManager.ts';
import type { CurrentFunding, OpenInterestPoint, TopTraderRatioPoint } from '../data/BinanceFuturesAPI.ts';
import type { Candle } from '../data/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { makeCandles, seededRandom } from '../../tests/support/candles.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { OpenInterest, type AlignedPoint, type FuturesClient } from './OpenInterest.ts';

const T0 = Date.UTC(2026, 0, 1);
const FIVE_MIN = 300_000;
/**
 * A whole number of five-minute steps, so rounding down leaves it unchanged and the newest point
 * and the newest candle both fall exactly on it.
 */
const NOW = T0 + 30 * 86_400_000;

/** `count` points every 5 minutes ending at the newest candle of `NOW`; the value follows the index. */
function history(count: number, base: number): OpenInterestPoint[] {
  // For history(3, 100) the times are NOW − 10 min, NOW − 5 min and NOW, with open interest 100,
  // 101, 102 and values 1000, 1010, 1020.
  const last = Math.floor(NOW / FIVE_MIN) * FIVE_MIN;
  return Array.from({ length: count }, (_, i) => ({
    timestamp: last - (count - 1 - i) * FIVE_MIN,
    openInterest: base + i,
    value: (base + i) * 10,
  }));
}

/** A futures client over fixed histories per symbol, paging by endTime as the exchange does. */
function fakeFutures(
  histories: Record<string, OpenInterestPoint[]> = {
    BTCUSDT: history(1200, 100),
    ETHUSDT: history(50, 5000),
  },
) {
  // One log shared by the five methods, so a test can compare the order of calls across them and
  // not just within one mock.
  const order: string[] = [];
  // The closing `satisfies` checks the object against FuturesClient but keeps its own type, so
  // tests can still use mock methods such as mockRejectedValueOnce on it.
  const futures = {
    order,
    getOpenInterestHistory: vi.fn(
      async (symbol: string, _period: string, limit = 500, endTime?: number | null) => {
        order.push('history');
        // Looked up anew at each call, so a test that changes its histories object later changes
        // what the next fetch gets. An unknown symbol answers an empty list.
        const all = histories[symbol] ?? [];
        // The end time is inclusive, which is why a caller has to ask for 1 ms before its oldest
        // point to avoid getting that point twice.
        const upTo = all.filter((p) => endTime === undefined || endTime === null || p.timestamp <= endTime);
        // Gives the newest `limit` points, still oldest first. The floor of 0 matters when fewer
        // exist: with 400 points and a limit of 500, slice(−100) would return only the last 100.
        return upTo.slice(Math.max(0, upTo.length - limit));
      },
    ),
    getCurrentOpenInterest: vi.fn(async (_symbol: string) => {
      order.push('currentOI');
      return { openInterest: 1234, timestamp: NOW };
    }),
    getCurrentFundingRate: vi.fn(async (_symbol: string): Promise<CurrentFunding | null> => {
      order.push('currentFunding');
      return { fundingRate: 0.01, nextFundingTime: NOW + 1, markPrice: 40_000 };
    }),
    getTopTraderRatio: vi.fn(async (_symbol: string, _period?: string, _limit?: number) => {
      order.push('ratio');
      return [] as TopTraderRatioPoint[];
    }),
    getFundingRateHistory: vi.fn(async (_symbol: string, _limit?: number) => {
      order.push('funding');
      return [];
    }),
  } satisfies FuturesClient & { order: string[] };
  return futures;
}

/**
 * The default client is built anew per call, so no mock counts carry over between tests. Passing
 * undefined picks it while still giving params.
 */
function make(futures: FuturesClient = fakeFutures(), params = {}) {
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const oi = new OpenInterest(params, { futures, logger });
  return { oi, logger };
}

/**
 * By default the newest candle opens at NOW: 300 candles start 299 steps earlier and match the
 * last 300 points of a history one to one.
 */
const candles = (count: number, start = Math.floor(NOW / FIVE_MIN) * FIVE_MIN - (count - 1) * FIVE_MIN) =>
  makeCandles({ count, start, intervalMs: FIVE_MIN });

beforeEach(() => {
  // Replaces the clock as well as the timers: Date.now() begins at NOW and moves only when a test
  // advances or sets it.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OpenInterest: settings and record', () => {
  it('starts in a sub-panel with its defaults, zoom 2, and comes back from its record the same way', () => {
    const { oi } = make(undefined, { showFunding: false, custom: 'kept' });
    expect([oi.type, oi.name, oi.getPanel(), oi.yScale, oi.yOffset]).toEqual([
      'openinterest',
      'OPENINTEREST',
      'sub',
      2,
      0,
    ]);
    expect(oi.params).toMatchObject({
      showOI: true,
      showOIChange: true,
      showLongShortRatio: true,
      showFunding: false,
      oiColor: '#0eaad1',
      oiChangeDownColor: '#e210a3',
      fundingPositiveColor: '#e210a3',
      fundingNegativeColor: '#0eaad1',
      oiChangePeriod: 24,
      lineWidth: 2,
      custom: 'kept',
    });
    oi.visible = false;
    oi.name = 'Mine';
    oi.subPanelIndex = 2;
    oi.yScale = 5;
    const record = oi.serialize();
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'params',
      'name',
      'visible',
      'panel',
      'subPanelIndex',
    ]);
    // The same object, not a copy: a later change to the indicator's settings would show in a
    // record still held in memory.
    expect(record.params).toBe(oi.params);

    // The zoom of 5 is not among the record's keys, so the restored indicator is back at 2.
    const back = OpenInterest.deserialize(JSON.parse(JSON.stringify(record)), { futures: fakeFutures() });
    expect([back.id, back.name, back.visible, back.yScale, back.yOffset]).toEqual([
      oi.id,
      'Mine',
      false,
      2,
      0,
    ]);
    expect(back.params).toEqual(oi.params);
  });
});

describe('OpenInterest: fetch', () => {
  // With 1,200 points and pages of 500 the calls bring indexes 700–1199, 200–699, 0–199 and then
  // nothing. The short third page does not end the paging; the empty fourth does.
  it('pages back from the newest, each page ending 1 ms before the last one, and joins oldest first', async () => {
    const futures = fakeFutures();
    const { oi, logger } = make(futures);
    const done = oi.fetchData('BTCUSDT', '5m', 300);
    // Mocked answers settle without moving the clock, so the first pause begins at 0 ms and the
    // second page is due at exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(futures.getOpenInterestHistory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(futures.getOpenInterestHistory).toHaveBeenCalledTimes(2);
    await vi.runAllTimersAsync();
    await done;

    const all = history(1200, 100);
    const calls = futures.getOpenInterestHistory.mock.calls;
    expect(calls.map((c) => c.slice(0, 3))).toEqual(Array(4).fill(['BTCUSDT', '5m', 500]));
    expect(calls.map((c) => c[3])).toEqual([
      undefined,
      all[700].timestamp - 1,
      all[200].timestamp - 1,
      all[0].timestamp - 1,
    ]);
    // The current figures are read once, right after the first page; the ratio and funding
    // histories wait until paging has ended.
    expect(futures.order).toEqual([
      'history',
      'currentOI',
      'currentFunding',
      'history',
      'history',
      'history',
      'ratio',
      'funding',
    ]);
    expect(futures.getTopTraderRatio).toHaveBeenCalledWith('BTCUSDT', '5m', 500);
    expect(futures.getFundingRateHistory).toHaveBeenCalledWith('BTCUSDT', 100);
    expect(oi.rawOIData).toEqual(all);
    expect(oi.currentMetrics).toEqual({
      currentOI: { openInterest: 1234, timestamp: NOW },
      currentFunding: { fundingRate: 0.01, nextFundingTime: NOW + 1, markPrice: 40_000 },
    });
    // The pauses have moved the clock past NOW, so a lastFetchTime of NOW is the moment the fetch
    // began, not the moment it ended.
    expect([oi.lastFetchTime, oi.isFetching]).toEqual([NOW, false]);
    expect(logger.log.mock.calls.map((c) => String(c[0]))).toEqual([
      '📊 OpenInterest: Fetching OI history',
      '✅ OpenInterest: Fetched',
    ]);
    expect(logger.log.mock.calls[1][1]).toBe('1200 OI points for 300 candles');
  });

  it('reads at most ten pages, pausing after each but the tenth', async () => {
    const futures = fakeFutures({ BTCUSDT: history(9_000, 1) });
    const { oi } = make(futures);
    // Wraps the fake setTimeout and passes calls on to it. It is set after the fake timers are in
    // place and restored before afterEach brings the real ones back.
    const pauses = vi.spyOn(globalThis, 'setTimeout');
    const done = oi.fetchData('BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    await done;
    expect(futures.getOpenInterestHistory).toHaveBeenCalledTimes(10);
    expect(pauses.mock.calls.map((c) => c[1])).toEqual(Array(9).fill(100));
    // Ten pages of 500 reach 5,000 points, so the 4,000 oldest stay unread.
    expect(oi.rawOIData).toEqual(history(9_000, 1).slice(-5_000));
    pauses.mockRestore();
  });

  it('runs one at a time and not again within 60 s of a completed fetch', async () => {
    const futures = fakeFutures();
    const { oi } = make(futures);
    const first = oi.fetchData('BTCUSDT', '5m');
    // Can be awaited at once, because a call during a running fetch returns without waiting for
    // it; a second real fetch would hang here on its pause.
    await oi.fetchData('BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    await first;
    // The ratio is read once per fetch that gets past its pages, the history once per page, so
    // this mock is the one that counts fetches.
    expect(futures.getTopTraderRatio).toHaveBeenCalledTimes(1);

    // The hold-off counts from the start of the first fetch: refused at 59,999 ms, allowed at
    // 60,000.
    vi.setSystemTime(NOW + 59_999);
    await oi.fetchData('BTCUSDT', '5m');
    expect(futures.getTopTraderRatio).toHaveBeenCalledTimes(1);
    vi.setSystemTime(NOW + 60_000);
    const again = oi.fetchData('BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    await again;
    expect(futures.getTopTraderRatio).toHaveBeenCalledTimes(2);
  });

  it('after an exception keeps lastFetchTime, so it may fetch again at once', async () => {
    const futures = fakeFutures();
    // Fails after the pages have been read, so the empty rawOIData below shows that history is not
    // stored page by page. The next call falls back to the mock's normal answer.
    futures.getTopTraderRatio.mockRejectedValueOnce(new Error('boom'));
    const { oi, logger } = make(futures);
    const first = oi.fetchData('BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    await first;
    expect([oi.lastFetchTime, oi.isFetching, oi.rawOIData.length]).toEqual([0, false, 0]);
    expect(logger.error).toHaveBeenCalledWith('❌ OpenInterest: Failed to fetch data:', expect.any(Error));

    const second = oi.fetchData('BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    await second;
    expect(oi.rawOIData).toHaveLength(1200);
  });

  it('an empty first page reads no current figures and holds off for 60 s', async () => {
    const futures = fakeFutures({});
    const { oi } = make(futures);
    const first = oi.fetchData('XYZUSDT', '5m');
    await vi.runAllTimersAsync();
    await first;
    expect(futures.order).toEqual(['history', 'ratio', 'funding']);
    // An empty answer counts as a completed fetch and sets lastFetchTime, unlike an exception,
    // which leaves it as it was.
    expect([oi.currentMetrics, oi.rawOIData, oi.lastFetchTime]).toEqual([null, [], NOW]);
    await oi.fetchData('XYZUSDT', '5m');
    expect(futures.getOpenInterestHistory).toHaveBeenCalledTimes(1);
  });

  it('destroy stops a fetch in its pause, leaving no timer and calling no hook', async () => {
    const futures = fakeFutures();
    const { oi } = make(futures);
    const hook = vi.fn();
    oi.onDataReady = hook;
    oi.calculate(candles(50));
    // Lets the first page and the current figures settle without moving time; what remains is the
    // one pause timer before page two.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    oi.destroy();
    expect(vi.getTimerCount()).toBe(0);
    await vi.runAllTimersAsync();
    expect(futures.getOpenInterestHistory).toHaveBeenCalledTimes(1);
    expect(futures.getTopTraderRatio).not.toHaveBeenCalled();
    expect([hook.mock.calls.length, oi.rawOIData.length, oi.isFetching]).toEqual([0, 0, false]);
  });
});

describe('OpenInterest: calculation with the indicator manager', () => {
  // Two loggers keep the manager's messages apart from the indicator's own. The change callback is
  // set after the indicator is added, so its count covers only what the test does next.
  function managed(futures = fakeFutures()) {
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const manager = new IndicatorManager({ store: { forceUpdate: vi.fn() }, logger });
    const { oi, logger: own } = make(futures);
    manager.addIndicator(oi);
    const onChange = vi.fn();
    manager.setChangeCallback(onChange);
    return { manager, oi, onChange, futures, logger, own };
  }

  it('answers nothing while fetching, then calls the latest hook once when the data arrive', async () => {
    const { manager, oi, onChange, futures, logger, own } = managed();
    const list = candles(300);
    // Returns while the fetch is still paused, so a calculation does not wait for the data. The
    // second call finds a fetch running and starts no other, as the single ratio call below
    // confirms.
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    expect(oi.data).toEqual([]);
    await vi.runAllTimersAsync();
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    expect(futures.getTopTraderRatio).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(logger.log).toHaveBeenCalledWith('🔄 OpenInterest: Data ready, recalculating...');
    expect(oi.data).toHaveLength(300);
    expect(oi.data?.at(-1)).toEqual({ time: list[299].time, value: 1299 });
    expect(own.warn).toHaveBeenCalledTimes(1);
    expect(own.warn).toHaveBeenCalledWith('⚠️ OpenInterest: No OI data available yet, fetching...');

    // Held history is realigned, not fetched again, however much time passes.
    vi.setSystemTime(NOW + 3_600_000);
    // Drops the 100 oldest candles but keeps the newest, which the held history still reaches, so
    // an expired hold-off alone brings no fetch.
    await manager.calculateAll(list.slice(100), 'BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    expect([futures.getTopTraderRatio.mock.calls.length, onChange.mock.calls.length]).toEqual([1, 1]);
    expect(oi.data).toHaveLength(200);
  });

  it.each([
    ['the symbol', 'ETHUSDT', '5m'],
    ['the interval', 'BTCUSDT', '15m'],
  ])('fetches again at once when %s changes, dropping the old history', async (_what, symbol, interval) => {
    const { manager, oi, onChange, futures } = managed();
    const list = candles(100);
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    expect(oi.rawOIData).toHaveLength(1200);

    await manager.calculateAll(list, symbol, interval);
    // The old market's figures vanish in this same calculation, before the new answer arrives, so
    // they are not drawn under another symbol. The clock is still well within 60 s of the first
    // fetch, so a change of market also gets past that hold-off.
    expect([oi.data, oi.oiData, oi.rawOIData, oi.currentMetrics]).toEqual([[], [], [], null]);
    await vi.runAllTimersAsync();
    const last = futures.getOpenInterestHistory.mock.calls.at(-1);
    expect(last?.slice(0, 2)).toEqual([symbol, interval]);
    expect(onChange).toHaveBeenCalledTimes(2);
    // The fake ignores the period, so 15m gets the same BTCUSDT history, ending at 100 + 1199 =
    // 1299; the 50 ETHUSDT points end at 5000 + 49.
    expect(oi.data?.at(-1)?.value).toBe(symbol === 'ETHUSDT' ? 5049 : 1299);
  });

  /** `list` with one more 5-minute candle after its newest. */
  const withNext = (list: Candle[]): Candle[] => [
    ...list,
    { ...list.at(-1)!, time: list.at(-1)!.time + FIVE_MIN },
  ];

  it('fetches again once the newest candle passes the last point, at most once per 60 s, with fresh figures', async () => {
    const histories = { BTCUSDT: history(300, 100) };
    const futures = fakeFutures(histories);
    // The first reading serves the first load and the second any later one, so 5678 shows that the
    // refresh asked again.
    futures.getCurrentOpenInterest
      .mockResolvedValueOnce({ openInterest: 1234, timestamp: NOW })
      .mockResolvedValue({ openInterest: 5678, timestamp: NOW + FIVE_MIN });
    const { manager, oi, onChange } = managed(futures);
    const list = candles(300);
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    expect([onChange.mock.calls.length, oi.currentMetrics?.currentOI?.openInterest]).toEqual([1, 1234]);

    const next = withNext(list);
    // Pushed into the very array the fake reads at each call, so the next fetch finds a point for
    // the new candle.
    histories.BTCUSDT.push({ timestamp: next.at(-1)!.time, openInterest: 9999, value: 0 });
    vi.setSystemTime(NOW + 59_999);
    await manager.calculateAll(next, 'BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    expect(futures.getOpenInterestHistory).toHaveBeenCalledTimes(2); // the first fetch's two pages

    vi.setSystemTime(NOW + 60_000);
    await manager.calculateAll(next, 'BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(oi.data?.at(-1)).toEqual({ time: next.at(-1)!.time, value: 9999 });
    expect(oi.currentMetrics?.currentOI?.openInterest).toBe(5678);
    // Taken from the aligned series, whose last value is 9999, not from the separately read
    // current figure of 5678.
    expect(oi.getCurrentValues()?.oi).toBe(9999);

    // Caught up: no fetch however often it recalculates.
    const calls = futures.getOpenInterestHistory.mock.calls.length;
    vi.setSystemTime(NOW + 600_000);
    await manager.calculateAll(next, 'BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    expect(futures.getOpenInterestHistory).toHaveBeenCalledTimes(calls);
  });

  it.each([
    [
      'answers no history',
      (f: ReturnType<typeof fakeFutures>) => f.getOpenInterestHistory.mockResolvedValue([]),
    ],
    [
      'throws',
      (f: ReturnType<typeof fakeFutures>) => f.getOpenInterestHistory.mockRejectedValue(new Error('down')),
    ],
  ])('a refresh that %s keeps the drawn history and is tried again only 60 s later', async (_, fail) => {
    const futures = fakeFutures({ BTCUSDT: history(300, 100) });
    const { manager, oi } = managed(futures);
    const list = candles(300);
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    await vi.runAllTimersAsync();
    fail(futures);
    const next = withNext(list);
    // Leaves out the two pages of the first load. A failing refresh stops at its first history
    // call, so this counts attempts.
    const tries = () => futures.getOpenInterestHistory.mock.calls.length - 2;
    // Attempts fall at 60,000 and 120,000. The two times between are held back even when the
    // attempt threw, so calculations space their refreshes from the last attempt, not from the
    // last success.
    for (const at of [60_000, 60_001, 119_999, 120_000]) {
      vi.setSystemTime(NOW + at);
      await manager.calculateAll(next, 'BTCUSDT', '5m');
      await vi.runAllTimersAsync();
    }
    expect(tries()).toBe(2);
    expect(oi.rawOIData).toHaveLength(300);
    // The added candle has no point of its own and takes the nearest one, so the series still
    // covers all 301 candles.
    expect(oi.data).toHaveLength(301);
  });

  it('a first load that brings nothing is tried again after 5, 10, 20, 40 s, then every 60 s, with no calculation', async () => {
    const histories: Record<string, OpenInterestPoint[]> = {};
    const futures = fakeFutures(histories);
    // A failure inside the fetch, then empty answers (the client's word for a failed request).
    futures.getOpenInterestHistory.mockRejectedValueOnce(new Error('down'));
    const { manager, oi, onChange } = managed(futures);
    const list = candles(100);
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    const tries = () => futures.getOpenInterestHistory.mock.calls.length;
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(1);
    // Each wait is checked 1 ms before its end and at its end. The tries come at 0, 5, 15, 35, 75,
    // 135 and 195 s: the wait doubles until the next step, 80 s, would pass the ceiling of 60.
    // Empty answers count as completed fetches, yet the 60 s hold-off does not delay these
    // retries.
    for (const [n, wait] of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toBe(n + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(n + 2);
    }
    expect([oi.data, onChange.mock.calls.length]).toEqual([[], 0]);

    // The exchange answers again: the chart is told once, and the waits end.
    histories.BTCUSDT = history(300, 100);
    // Due at 60 s; one more second lets its page pause pass.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The test itself has asked for no calculation since the first one, so the data-ready path
    // filled this series. 300 points counting from 100 end at 399.
    expect(oi.data?.at(-1)).toEqual({ time: list[99].time, value: 399 });
    const loaded = tries();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(tries()).toBe(loaded);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new market fetches at once and starts the waits over; destroy ends a waiting retry', async () => {
    const futures = fakeFutures({});
    const { manager, oi } = managed(futures);
    const list = candles(100);
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    // Tries fall at 0, 5 and 15 s; the next would be due at 35 s.
    await vi.advanceTimersByTimeAsync(15_000);
    const symbols = () => futures.getOpenInterestHistory.mock.calls.map((c) => c[0]);
    expect(symbols()).toEqual(['BTCUSDT', 'BTCUSDT', 'BTCUSDT']);

    await vi.advanceTimersByTimeAsync(10_000);
    // Switches at 25 s, in the middle of a 20 s wait. The new market is tried at once and again 5
    // s later, so the waits restart from the shortest.
    await manager.calculateAll(list, 'ETHUSDT', '5m');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(symbols().slice(3)).toEqual(['ETHUSDT']);
    await vi.advanceTimersByTimeAsync(1);
    expect(symbols().slice(3)).toEqual(['ETHUSDT', 'ETHUSDT']);

    oi.destroy();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(symbols()).toHaveLength(5);
  });

  it('a change during a fetch discards that fetch and fetches the new market, with one hook call', async () => {
    const { manager, oi, onChange, futures } = managed();
    const list = candles(100);
    await manager.calculateAll(list, 'BTCUSDT', '5m');
    // At 150 ms two pages are in and the second pause is running, so the change lands in
    // mid-fetch.
    await vi.advanceTimersByTimeAsync(150);
    await manager.calculateAll(list, 'ETHUSDT', '5m');
    await vi.runAllTimersAsync();
    const symbols = futures.getTopTraderRatio.mock.calls.map((c) => c[0]);
    // The old fetch is not cut short as destroy would do: it still reads its ratio, then its
    // result is dropped and the new market is fetched.
    expect(symbols).toEqual(['BTCUSDT', 'ETHUSDT']);
    expect(oi.rawOIData).toEqual(history(50, 5000));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(oi.data?.at(-1)?.value).toBe(5049);
  });
});

describe('OpenInterest: alignment and change', () => {
  const at = (times: number[]): Candle[] =>
    times.map((time) => ({ time, open: 1, high: 1, low: 1, close: 1, volume: 1 }));
  const pt = (timestamp: number, openInterest: number): OpenInterestPoint => ({
    timestamp,
    openInterest,
    value: 0,
  });
  const values = (series: AlignedPoint[]) => series.map((p) => p.value);

  it('takes the nearest point: earlier on a tie, flat before the first and after the last', () => {
    const { oi } = make();
    // Two points between the first candles, none near candles 0 and 50; given out of order.
    const points = [pt(38, 4), pt(15, 2), pt(12, 1), pt(25, 3)];
    // Kept to show that the caller's list stays in the order given, although alignment has to work
    // in time order.
    const copy = [...points];
    // In time order the points are 12, 15, 25 and 38. Candle 20 is 5 away from both 15 and 25 and
    // takes the earlier, value 2; candle 30 is 5 from 25 and 8 from 38 and takes 3.
    const aligned = oi.alignDataWithCandles(at([0, 10, 20, 30, 40, 50]), points, 'openInterest');
    expect(aligned).toEqual([
      { time: 0, value: 1 },
      { time: 10, value: 1 },
      { time: 20, value: 2 },
      { time: 30, value: 3 },
      { time: 40, value: 4 },
      { time: 50, value: 4 },
    ]);
    expect(points).toEqual(copy);
    expect(values(oi.alignDataWithCandles(at([0, 1]), [], 'openInterest'))).toEqual([null, null]);
    // A point that lacks the wanted field reads as 0, while an empty list gives null. The cast
    // gets such an incomplete point past the type check.
    const ratio = [{ timestamp: 5 }] as unknown as TopTraderRatioPoint[];
    expect(values(oi.alignDataWithCandles(at([5]), ratio, 'longShortRatio'))).toEqual([0]);
  });

  it('agrees with a nearest-point scan on a random fixture with duplicate times', () => {
    const { oi } = make();
    const rnd = seededRandom(7);
    const times = Array.from({ length: 300 }, (_, i) => i * 10);
    // Times are whole numbers from −10 to 309, and k tells points of the same time apart. The
    // candles go on to 2,990, so the flat stretch after the last point is covered too.
    const points = Array.from({ length: 200 }, (_, k) => pt(Math.floor(rnd() * 320) - 10, k));
    const sorted = [...points].sort((a, b) => a.timestamp - b.timestamp);
    const expected = times.map((t) => {
      let best = sorted[0];
      // The strict < keeps the first of equally near points: the earlier time on a tie and, among
      // equal times, the one given first, because the sort is stable.
      for (const p of sorted) if (Math.abs(p.timestamp - t) < Math.abs(best.timestamp - t)) best = p;
      return best.openInterest;
    });
    expect(values(oi.alignDataWithCandles(at(times), points, 'openInterest'))).toEqual(expected);
  });

  it('is linear: 5,000 candles against 5,000 points read each time a few times only', () => {
    const { oi } = make();
    let reads = 0;
    // Turns a plain field into a getter that counts its reads, so the cost of aligning is measured
    // without depending on the machine's speed.
    const counted = <T extends object>(obj: T, key: string, value: number): T =>
      Object.defineProperty(obj, key, {
        get: () => {
          reads++;
          return value;
        },
      });
    const list = Array.from({ length: 5_000 }, (_, i) => counted({ close: 1 } as Candle, 'time', i * 60));
    const points = Array.from({ length: 5_000 }, (_, i) =>
      counted({ openInterest: i, value: 0 } as OpenInterestPoint, 'timestamp', i * 60 + 7),
    );
    const aligned = oi.alignDataWithCandles(list, points, 'openInterest');
    expect(aligned[4_999].value).toBe(4_999);
    // Allows ten reads for each of the 10,000 objects; comparing each candle with each point would
    // take 25,000,000 comparisons.
    expect(reads).toBeLessThan(10 * 10_000);
  });

  it('gives the percent change over the period, 0 before it and from a zero base', () => {
    const { oi } = make();
    const series = [100, 0, 110, 50, 5].map((value, time) => ({ time, value }));
    // Index 2 compares 110 with 100 and gives 10. Index 3 has a base of 0 and gives 0 instead of
    // Infinity. Index 4 compares 5 with 110: −105 / 110 is about −95.45 %.
    expect(values(oi.calculateOIChange(series, 2))).toEqual([0, 0, 10, 0, -95.45454545454545]);
    expect(values(oi.calculateOIChange(series, 5))).toEqual([0, 0, 0, 0, 0]);
  });

  // Five candles are too few for a period of 6. The others are not whole numbers of at least 1,
  // and '3' is refused because it is a string.
  it.each([6, 0, -1, 2.5, Number.NaN, '3', null])(
    'gives no change series for the unusable period %s (the strip then reads 0.00)',
    (period) => {
      const { oi } = make(undefined, { oiChangePeriod: period });
      oi.rawOIData = history(5, 100);
      const list = candles(5);
      expect(oi.calculate(list)).toHaveLength(5);
      expect(oi.oiChangeData).toEqual([]);
      expect(oi.getCurrentValues()?.oiChange).toBe(0);
    },
  );
});

/** Records gradients too: the open-interest area is filled with one. */
class GradientContext extends RecordingContext {
  gradients: { args: number[]; stops: [number, string][] }[] = [];
  createLinearGradient(...args: number[]) {
    // The same object is kept in the list and returned, so a test can tell by identity that the
    // area was filled with it.
    const gradient = {
      args,
      stops: [] as [number, string][],
      addColorStop(offset: number, color: string) {
        gradient.stops.push([offset, color]);
      },
    };
    this.gradients.push(gradient);
    return gradient;
  }
}

describe('OpenInterest: drawing', () => {
  /** 1000 × 630 with one sub-panel: top 420, height 180; plot x 56 to 900; labels at x 905. */
  function viewportFor(count: number, start = 0, end = count - 1): ChartViewport {
    const vp = new ChartViewport(1000, 630, { storage: createMemoryStorage(), logger: { warn() {} } });
    vp.setSubPanelCount(1);
    vp.startIndex = start;
    vp.endIndex = end;
    // Both end candles are visible, hence the + 1: 40 candles over a plot 844 wide get 21.1 each.
    vp.candleWidth = 844 / (end - start + 1);
    return vp;
  }
  // Without bounds, NaN makes the position checks fail, where a fallback of 0 could let a wrong
  // position pass.
  const PANEL = viewportFor(1).getSubPanelBounds(0) ?? { top: NaN, height: NaN };
  const TOP = PANEL.top;
  const HEIGHT = PANEL.height;

  /** An indicator holding `oiValues` (one point per candle), aligned and ready to draw. */
  function ready(oiValues: number[], extra: { ratio?: number; funding?: number; params?: object } = {}) {
    const { oi } = make(undefined, extra.params);
    const list = candles(oiValues.length);
    // One point per candle at the candle's own time, so alignment gives back oiValues unchanged
    // and the newest candle is covered without a fetch.
    oi.rawOIData = list.map((c, i) => ({ timestamp: c.time, openInterest: oiValues[i], value: 0 }));
    if (extra.ratio !== undefined) {
      oi.rawLongShortData = list.map((c) => ({
        timestamp: c.time,
        longShortRatio: extra.ratio as number,
        longAccount: 0,
        shortAccount: 0,
      }));
    }
    // A funding rate of 0, the default here, leaves the "FR" part out of the strip.
    oi.currentMetrics = {
      currentOI: null,
      currentFunding: { fundingRate: extra.funding ?? 0, nextFundingTime: 0, markPrice: 0 },
    };
    oi.calculate(list);
    return { oi, list };
  }

  function draw(oi: OpenInterest, list: Candle[], vp = viewportFor(list.length)) {
    const ctx = new GradientContext();
    oi.render(ctx.asContext(), vp, list);
    // Checked at each draw: saves and restores have to balance, or the clip would carry over into
    // whatever is drawn next.
    expect(ctx.depth).toBe(0);
    return ctx;
  }

  const strip = (ctx: RecordingContext) =>
    ctx.texts().filter((t) => t.font === 'bold 11px monospace' && t.textBaseline === 'top');

  it('draws area, line, bars, ratio line, ticks, squares, strip and axis label in their styles', () => {
    const values = Array.from({ length: 40 }, (_, i) => 81_000 + i * 10);
    const { oi, list } = ready(values, { ratio: 0.8, funding: -0.0125, params: { oiChangePeriod: 10 } });
    oi.yScale = 1;
    const ctx = draw(oi, list);

    expect(ctx.calls[0]).toMatchObject({
      op: 'clip',
      path: [{ op: 'rect', x: 56, y: TOP, w: 844, h: HEIGHT }],
    });
    expect(ctx.gradients.map(({ args, stops }) => ({ args, stops }))).toEqual([
      {
        args: [0, TOP, 0, TOP + HEIGHT],
        stops: [
          [0, '#0eaad180'],
          [1, '#0eaad110'],
        ],
      },
    ]);
    const fill = ctx.calls.find((c) => c.op === 'fill');
    expect(fill?.fillStyle).toBe(ctx.gradients[0]);
    // 40 line points plus two corners on the panel's bottom edge, which close the area.
    expect(fill?.path).toHaveLength(42);
    expect(fill?.path?.slice(-2).map((p) => ('y' in p ? p.y : NaN))).toEqual([TOP + HEIGHT, TOP + HEIGHT]);
    const line = ctx.strokes().find((s) => s.strokeStyle === '#0eaad1');
    expect([line?.lineWidth, line?.path?.length, line?.dash]).toEqual([2, 40, []]);
    const ratio = ctx.strokes().find((s) => s.strokeStyle === '#0eaad180');
    expect([ratio?.lineWidth, ratio?.path?.length, ratio?.dash]).toEqual([1, 40, [3, 3]]);

    // A width of 4 tells the change bars from other filled rectangles. The first ten candles have
    // no value ten back, count as 0 and get the rising colour too.
    const bars = ctx.calls.filter((c) => c.op === 'fillRect' && c.args[2] === 4);
    expect(bars).toHaveLength(40);
    expect(bars.every((b) => b.fillStyle === '#0eaad140')).toBe(true);
    expect(bars[0].args[0]).toBeCloseTo(viewportFor(list.length).timeToX(0) - 2);

    const ticks = ctx.texts().filter((t) => t.font === '10px monospace');
    expect(ticks.length).toBeGreaterThan(0);
    expect(ticks.every((t) => t.args[0] === 905 && t.fillStyle === '#666')).toBe(true);

    expect(oi.buttonRegions).toEqual([
      { type: 'settings', x: 60, y: TOP + 8, width: 16, height: 16 },
      { type: 'close', x: 80, y: TOP + 8, width: 16, height: 16 },
    ]);
    expect(ctx.text('⚙')?.args).toEqual([68, TOP + 16]);
    expect(ctx.text('✕')?.args).toEqual([88, TOP + 16]);
    // The newest value against the one ten candles earlier, index 29: 100 / 81,290 is about 0.123
    // %, shown as 0.12.
    const change = ((81_390 - 81_290) / 81_290) * 100;
    // The ratio of 0.8 is below 1 and takes the second colour; the negative funding rate takes the
    // first.
    expect(strip(ctx).map((t) => [t.text, t.args[0], t.args[1], t.fillStyle])).toEqual([
      ['OI: 81.39K', 108, TOP + 15, '#0eaad1'],
      [`Δ: ${change.toFixed(2)}%`, 228, TOP + 15, '#0eaad1'],
      ['L/S: 0.80', 328, TOP + 15, '#e210a3'],
      ['FR: -0.0125%', 428, TOP + 15, '#0eaad1'],
    ]);

    const box = ctx.calls.find((c) => c.op === 'strokeRect' && c.args[0] === 905);
    expect(box?.strokeStyle).toBe('#0eaad1');
    expect(ctx.text('81.39K')).toMatchObject({ args: [909, box!.args[1] + 8], fillStyle: '#0eaad1' });
  });

  it('colours that get opacity digits are used only as "#rrggbb", else the defaults', () => {
    // Drawing appends two opacity digits, and 'teal80' or '#abc80' would not be a colour. These
    // two and the number 42 therefore fall back to the defaults, while '#123456' is used as given.
    const params = {
      oiColor: 'teal',
      longColor: '#abc',
      oiChangeUpColor: 42,
      oiChangeDownColor: '#123456',
      oiChangePeriod: 1,
    };
    const values = [100, 200, 150, 300];
    const { oi, list } = ready(values, { ratio: 1.5, params });
    oi.yScale = 1;
    const ctx = draw(oi, list);
    expect(ctx.gradients[0].stops).toEqual([
      [0, '#0eaad180'],
      [1, '#0eaad110'],
    ]);
    expect(ctx.strokes().map((s) => s.strokeStyle)).toEqual(expect.arrayContaining(['#0eaad1', '#0eaad180']));
    const bars = ctx.calls.filter((c) => c.op === 'fillRect' && c.args[2] === 4).map((b) => b.fillStyle);
    expect(new Set(bars)).toEqual(new Set(['#0eaad140', '#12345640']));
    expect(strip(ctx).map((t) => t.fillStyle)).toEqual(['#0eaad1', '#0eaad1', '#0eaad1']);
    expect(oi.params).toMatchObject(params); // the settings stay as stored
  });

  it('scales all-zero values from −16 to 16, and puts everything mid-panel without visible values', () => {
    const { oi, list } = ready(Array(30).fill(0));
    oi.yScale = 1;
    const ctx = draw(oi, list);
    const ticks = ctx.texts().filter((t) => t.font === '10px monospace');
    // Eleven ticks from −16 to 16 lie 3.2 apart; toFixed gives them the drawn form, such as
    // -12.80.
    expect(ticks.map((t) => t.text)).toEqual(
      ['-16', '-12.8', '-9.6', '-6.4', '-3.2', '0', '3.2', '6.4', '9.6', '12.8', '16'].map((v) =>
        Number(v).toFixed(2),
      ),
    );
    const zero = ctx.strokes().find((s) => s.strokeStyle === 'rgba(255, 255, 255, 0.1)');
    expect([zero?.dash, zero?.path?.map((p) => ('y' in p ? p.y : NaN))]).toEqual([
      [5, 5],
      [TOP + HEIGHT / 2, TOP + HEIGHT / 2],
    ]);
    // No ratio and no funding: no "L/S" and no "FR"; a flat change reads 0.00.
    expect(strip(ctx).map((t) => t.text)).toEqual(['OI: 0.00', 'Δ: 0.00%']);

    // Candles 40 to 60 lie past the end of a list of 30, so no value is visible; the labels still
    // have a finite number and height.
    const beyond = draw(oi, list, viewportFor(30, 40, 60));
    const labels = beyond.texts().filter((t) => t.font === '10px monospace');
    expect(labels).toHaveLength(11);
    expect(labels.every((t) => t.text === '0.00' && t.args[1] === TOP + HEIGHT / 2)).toBe(true);
  });

  it('zoom 2 at creation pushes far values out of the panel, where the clip keeps them', () => {
    // The zoom stays at its starting 2 here, which is what carries the line above the panel's top.
    const { oi, list } = ready(Array.from({ length: 30 }, (_, i) => 1_000 + i));
    const ctx = draw(oi, list);
    const line = ctx.strokes().find((s) => s.strokeStyle === '#0eaad1');
    const ys = (line?.path ?? []).map((p) => ('y' in p ? p.y : NaN));
    expect(Math.min(...ys)).toBeLessThan(TOP);
    expect(ctx.calls[0].op).toBe('clip');
  });

  it.each([
    ['unzoomed', 1, 0],
    ['zoomed in', 2, 0],
    ['shifted up', 1, 60_000],
    ['shifted down', 1, -60_000],
  ])('keeps every axis text inside the panel (%s)', (_, yScale, yOffset) => {
    const { oi, list } = ready(Array.from({ length: 30 }, (_, i) => 50_000 + i * 1_000));
    Object.assign(oi, { yScale, yOffset });
    const ctx = draw(oi, list);
    // From x 905 on come the tick labels and the text of the value box, which starts at 909.
    const axis = ctx.texts().filter((t) => t.args[0] >= 905);
    expect(axis.length).toBeGreaterThan(0);
    for (const t of axis) {
      expect(t.args[1]).toBeGreaterThanOrEqual(TOP);
      expect(t.args[1]).toBeLessThanOrEqual(TOP + HEIGHT);
    }
    const boxes = ctx.calls.filter((c) => c.op === 'strokeRect' && c.args[0] === 905);
    for (const b of boxes) {
      // The box's top lies 8 above the middle of its text, so this tests that middle; the border
      // itself may overhang the panel edge. With no box drawn there is nothing to check.
      expect(b.args[1] + 8).toBeGreaterThanOrEqual(TOP);
      expect(b.args[1] + 8).toBeLessThanOrEqual(TOP + HEIGHT);
    }
  });

  it('draws nothing and publishes no squares without data or without a panel of height', () => {
    const { oi: empty } = make();
    const list = candles(20);
    expect(draw(empty, list).calls).toEqual([]);
    const { oi } = ready(Array(20).fill(5));
    const none = viewportFor(20);
    // Two ways to have no room: no sub-panel at all, and below, a maximised main panel that leaves
    // the sub-panel no height.
    none.setSubPanelCount(0);
    expect(draw(oi, list, none).calls).toEqual([]);
    const maximised = viewportFor(20);
    maximised.maximizedPanel = 'main';
    expect(draw(oi, list, maximised).calls).toEqual([]);
    expect(oi.buttonRegions).toBeUndefined();
  });

  // The unit is picked before rounding, so 999.999 reads 1000.00 and not 1.00K. Values below a
  // thousand keep two decimals here, where formatObv rounds them to whole numbers.
  it.each([
    [81_234.5, '81.23K'],
    [-2_500_000, '-2.50M'],
    [1_000_000, '1.00M'],
    [999.999, '1000.00'],
    [12.5, '12.50'],
  ])('formats %d as %s', (value, text) => {
    expect(make().oi.formatValue(value)).toBe(text);
  });
});
