/*
 * Checks the CVD Spot indicator at three depths: the delta arithmetic alone, the calculation
 * against a scripted Coinbase source, and the calculation on the real client class with a fake
 * fetch and a fake clock. The middle group is mostly about timing and failure, that is, which
 * answer may replace the stored series when calculations overlap, fail or come back empty. The
 * last group calculates first and then compares the calls recorded from `render`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoinbaseAPI, type CoinbaseCandle } from '../data/CoinbaseAPI.ts';
import type { Candle } from '../data/types.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { subPanelViewport } from '../../tests/support/indicator-fixtures.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { calculateCandleDelta, CVDSpotIndicator, cvdSeries } from './CVDSpotIndicator.ts';
import type { DrawingContext, IndicatorParams } from './types.ts';

/**
 * Builds a candle from its prices. Volume 10 and time 0 stand in where a test does not care about
 * them.
 */
const shape = (open: number, high: number, low: number, close: number, volume = 10, time = 0): Candle => ({
  time,
  open,
  high,
  low,
  close,
  volume,
});

/**
 * Builds an indicator whose Coinbase source is a function the test can swap. `answer` is looked up
 * at each fetch, so `answerWith` also takes effect between two calculations of one test. Requests
 * are kept as product and interval, errors by their first argument, and the clock stands at 0.
 */
function setup(params: IndicatorParams = {}) {
  const asked: string[] = [];
  const errors: string[] = [];
  let answer: (product: string) => Promise<CoinbaseCandle[]> = async () => [];
  const indicator = new CVDSpotIndicator(params, {
    coinbase: {
      fetchCandles: (product, interval) => {
        asked.push(`${product} ${interval}`);
        return answer(product);
      },
      // Accepts the subscription and hands back an unsubscribe that does nothing, so no later
      // update comes from here.
      watch: () => () => {},
    },
    now: () => 0,
    logger: { log() {}, warn() {}, error: (...a: unknown[]) => errors.push(String(a[0])) },
  });
  return { indicator, asked, errors, answerWith: (fn: typeof answer) => (answer = fn) };
}

describe('CVD Spot: the delta of one candle', () => {
  it.each([
    ['a rising candle near its high', shape(100, 110, 95, 108), 20 / 3],
    ['a doji in the middle of its range', shape(100, 110, 90, 100), 2],
    ['a doji at its low', shape(90, 110, 90, 90), 0],
    ['a falling candle closing at its low', shape(110, 110, 90, 90), -10],
    ['a candle with no range', shape(100, 100, 100, 100), 0],
    ['a candle with no volume', shape(100, 110, 95, 108, 0), 0],
  ])('%s', (_name, candle, delta) => {
    expect(calculateCandleDelta(candle)).toBeCloseTo(delta, 9);
  });

  it('sums the deltas over the list and splits the volume 60/40 by the delta’s sign', () => {
    // The deltas are 6.666667, −5 and 0, the last because that candle has no range, which makes
    // the running sum 6.666667, 1.666667 and 1.666667. A rising candle of volume 10 counts 6 as
    // bought and 4 as sold; a falling one of volume 5 counts 2 and 3.
    const series = cvdSeries([
      shape(100, 110, 95, 108, 10, 1),
      shape(110, 110, 90, 90, 5, 2),
      shape(1, 1, 1, 1, 5, 3),
    ]);
    expect(series.map((p) => [p.time, +p.cvd.toFixed(6), p.buyVolume, p.sellVolume])).toEqual([
      [1, 6.666667, 6, 4],
      [2, 1.666667, 2, 3],
      [3, 1.666667, 2, 2],
    ]);
  });
});

describe('CVD Spot: calculation', () => {
  const chart = [shape(100, 110, 95, 108, 10, 60_000), shape(110, 110, 90, 90, 5, 120_000)];
  // One doji in the middle of its range, at the time of the second chart candle. Its delta is a
  // fifth of its volume: 0.2 × 4 = 0.8.
  const coinbase: CoinbaseCandle[] = [shape(100, 110, 90, 100, 4, 120_000)];

  it('fills the exchange series and the Coinbase points keyed by open time', async () => {
    const t = setup();
    t.answerWith(async () => coinbase);
    await t.indicator.calculate(chart, 'ETHUSDT', '4h');
    // The pair traded against USDT is asked for as the USD product, and the interval is passed on
    // unchanged.
    expect(t.asked).toEqual(['ETH-USD 4h']);
    expect(t.indicator.cvdData).toBe(t.indicator.binanceData);
    expect(t.indicator.binanceData).toHaveLength(2);
    expect([...t.indicator.coinbaseDataMap.keys()]).toEqual([120_000]);
    expect(t.indicator.coinbaseDataMap.get(120_000)?.cvd).toBeCloseTo(0.8, 9);
  });

  it('only the latest calculation assigns', async () => {
    const t = setup();
    const slow = deferred<CoinbaseCandle[]>();
    t.answerWith(() => slow.promise);
    // Both calculations wait for the same unresolved answer. The first holds two candles and the
    // second one, so a length of 1 at the end shows that the first assigned nothing.
    const first = t.indicator.calculate(chart, 'BTCUSDT', '5m');
    const second = t.indicator.calculate(chart.slice(0, 1), 'BTCUSDT', '5m');
    slow.resolve(coinbase);
    await Promise.all([first, second]);
    expect(t.indicator.binanceData).toHaveLength(1);
    expect(t.indicator.coinbaseDataMap.size).toBe(1);
  });

  it('a stale answer for another market does not replace the current one', async () => {
    // With the exchange series off, `cvdData` holds the Coinbase series, so its length tells which
    // answer won.
    const t = setup({ showBinance: false });
    const btc = deferred<CoinbaseCandle[]>();
    t.answerWith((product) => (product === 'BTC-USD' ? btc.promise : Promise.resolve(coinbase)));
    const older = t.indicator.calculate(chart, 'BTCUSDT', '5m');
    await t.indicator.calculate(chart, 'ETHUSDT', '5m');
    // The older request is answered last and with two candles, so an overwrite would show both in
    // the length and in the identity of `coinbaseCandles`.
    btc.resolve([shape(1, 2, 1, 2, 1, 60_000), shape(1, 2, 1, 2, 1, 120_000)]);
    await older;
    expect(t.indicator.coinbaseCandles).toBe(coinbase);
    expect(t.indicator.cvdData).toHaveLength(1);
  });

  it('a failed fetch keeps the series of the same market and clears another market’s', async () => {
    const t = setup({ showBinance: false });
    t.answerWith(async () => coinbase);
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    t.answerWith(() => Promise.reject(new Error('429')));
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    // The market is the same, so the point from the earlier success remains after the rejection.
    expect(t.indicator.coinbaseDataMap.size).toBe(1);
    // A different interval counts as another market even with the same symbol, since points of
    // 5-minute candles do not belong on an hourly chart.
    await t.indicator.calculate(chart, 'BTCUSDT', '1h');
    expect(t.indicator.coinbaseDataMap.size).toBe(0);
    // The fetch rejects for both later calculations, yet there is a single error line.
    expect(t.errors).toEqual(['❌ CVD: Failed to fetch Coinbase data:']);
  });

  it('an empty answer logs and clears the Coinbase series', async () => {
    const t = setup();
    t.answerWith(async () => coinbase);
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    // An empty answer is not treated like a failed fetch: it clears the series even though the
    // market is unchanged.
    t.answerWith(async () => []);
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    expect(t.indicator.coinbaseDataMap.size).toBe(0);
    expect(t.errors).toEqual(['❌ CVD: No Coinbase candles received']);
  });

  it('with Coinbase and the spread off, fetches nothing; the range spans the cvd and delta values', async () => {
    const t = setup({ showCoinbase: false });
    // Before any calculation the range is a fixed −1000 to 1000.
    expect(t.indicator.getValueRange()).toEqual({ min: -1000, max: 1000 });
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    expect(t.asked).toEqual([]);
    const range = t.indicator.getValueRange();
    // The sums are 6.67 and 1.67 and the deltas 6.67 and −5. The lower end therefore comes from a
    // delta and not from the running sum.
    expect([range.min, range.max.toFixed(6)]).toEqual([-5, '6.666667']);
  });
});

describe('CVD Spot on the page’s Coinbase client', () => {
  // 12:00:10 UTC, inside a 5-minute candle that closes in 290 s.
  const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);
  // The two candles open at 11:55:00 and 12:00:00, the same times as the rows of the fake answer,
  // so both Coinbase points find their chart candle.
  const chart = [shape(100, 110, 95, 108, 10, T0 - 310_000), shape(110, 110, 90, 90, 5, T0 - 10_000)];
  // A row in Coinbase's order: time in seconds, low, high, open, close, volume.
  const row = (time: number) => [time / 1000, 90, 110, 100, 100, 4];

  // The fake clock also drives `Date`, so request times can be given as exact offsets from T0.
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  // Joins the indicator to the real client, with `fetch` alone replaced. The rows come newest
  // first, as Coinbase sends them. The status is read at each request, so `answer` can change it
  // later. Client and indicator share one logger, and `errors` therefore holds lines of both.
  function onClient(status = 200) {
    let reply = status;
    const requests: number[] = [];
    const errors: string[] = [];
    const logger = { log() {}, warn() {}, error: (...a: unknown[]) => errors.push(String(a[0])) };
    const fetchFn = (async () => {
      requests.push(Date.now() - T0);
      return reply === 200
        ? new Response(JSON.stringify([row(T0 - 10_000), row(T0 - 310_000)]))
        : new Response('{"message":"NotFound"}', { status: reply });
    }) as unknown as typeof fetch;
    const coinbase = new CoinbaseAPI({ baseUrl: 'https://cb.test', fetch: fetchFn, logger });
    const frame = vi.fn();
    const indicator = new CVDSpotIndicator({}, { coinbase, requestFrame: frame, logger });
    return { indicator, requests, errors, frame, answer: (s: number) => (reply = s) };
  }

  it('a calculation every second for a minute asks Coinbase at most twice, and the line stays', async () => {
    const t = onClient();
    // The calculations run at seconds 0 to 59 and leave the clock at 60 s. The one after the loop
    // is the first to cause a second request.
    for (let s = 0; s < 60; s++) {
      await t.indicator.calculate(chart, 'BTCUSDT', '5m');
      expect(t.indicator.coinbaseDataMap.size).toBe(2);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(t.requests).toEqual([0]);
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    expect(t.requests).toEqual([0, 60_000]);
  });

  it('calculations at the same time share one request', async () => {
    const t = onClient();
    await Promise.all([1, 2, 3].map(() => t.indicator.calculate(chart, 'BTCUSDT', '5m')));
    // The three calculations start before the first answer arrives and must join the request
    // already under way.
    expect(t.requests).toHaveLength(1);
  });

  it('a failed load comes back with its retry and is drawn at once', async () => {
    const t = onClient(500);
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    expect(t.indicator.coinbaseDataMap.size).toBe(0);
    t.answer(200);
    // No calculation is started here: the client's own retry after 5 s must reach the indicator,
    // which fills its points and asks for one frame.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.requests).toEqual([0, 5_000]);
    expect(t.indicator.coinbaseDataMap.size).toBe(2);
    expect(t.frame).toHaveBeenCalledTimes(1);
    // Gone from the chart: its retries are no longer its own.
    t.indicator.destroy();
  });

  it('a product Coinbase does not list: one request, one line of its own, while calculations go on', async () => {
    const t = onClient(404);
    for (let s = 0; s < 5; s++) {
      await t.indicator.calculate(chart, 'ZZZUSDT', '5m');
      await vi.advanceTimersByTimeAsync(120_000);
    }
    // Ten minutes pass over five calculations without a second request, so a 404 is final here,
    // unlike the 500 in the test above.
    expect(t.requests).toEqual([0]);
    // The first line comes from the client and the second from the indicator, once each despite
    // five calculations.
    expect(t.errors).toEqual(['❌ Coinbase API error:', '❌ CVD: Failed to fetch Coinbase data:']);
    expect(t.indicator.binanceData).toHaveLength(2);
  });
});

describe('CVD Spot: drawing', () => {
  const chart = [shape(100, 110, 95, 108, 10, 60_000), shape(110, 110, 90, 90, 5, 120_000)];

  // Calculates and waits for the Coinbase answer before the single `render`, so the recorded calls
  // show the finished state.
  async function drawn(params: IndicatorParams, coinbase: CoinbaseCandle[] = []) {
    const t = setup(params);
    t.answerWith(async () => coinbase);
    await t.indicator.calculate(chart, 'BTCUSDT', '5m');
    const ctx = new RecordingContext();
    t.indicator.render(ctx as unknown as DrawingContext, subPanelViewport(chart), chart);
    return { ctx, t };
  }

  it('draws the exchange line, the Coinbase line at matching times and the header', async () => {
    // No chart candle opens at time 999, so that candle gets no point and the Coinbase line has
    // one.
    const { ctx } = await drawn({}, [shape(100, 110, 90, 100, 4, 120_000), shape(1, 2, 1, 2, 1, 999)]);
    // Dashed strokes are left out, which leaves the two data lines.
    const lines = ctx.calls.filter((k) => k.op === 'stroke' && k.dash.length === 0);
    expect(lines.map((k) => [k.strokeStyle, k.path?.length])).toEqual([
      ['#0eaad1', 2],
      ['#FFD700', 1],
    ]);
    const texts = ctx.calls.filter((k) => k.op === 'fillText').map((k) => k.text);
    // The header shows the last chart candle: the running sum 6.67 − 5 = 1.67 and its own delta of
    // −5.
    expect(texts).toContain('CVD: 1.67');
    expect(texts).toContain('Δ: -5.00');
  });

  it('with only the spread on, draws nothing', async () => {
    const { ctx } = await drawn({ showBinance: false, showCoinbase: false, showSpread: true });
    expect(ctx.calls).toEqual([]);
  });

  it('an invalid slot logs once however many frames ask', async () => {
    // With Coinbase on, the empty answer would log a line of its own, so it is switched off to
    // keep `errors` to what drawing reports.
    const { t } = await drawn({ showCoinbase: false });
    // One sub-panel exists, so 0 is the one valid slot and 3 has no area to draw in. Three frames
    // give the same two lines once, and no call reaches the context.
    t.indicator.subPanelIndex = 3;
    const ctx = new RecordingContext();
    for (let k = 0; k < 3; k++)
      t.indicator.render(ctx as unknown as DrawingContext, subPanelViewport(chart), chart);
    expect(t.errors).toEqual(['❌ CVD: Invalid subPanelIndex 3, numSubPanels: 1', 'CVD indicator:']);
    expect(ctx.calls).toEqual([]);
  });
});
