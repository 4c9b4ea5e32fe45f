/*
 * Exercises the volume profile from row arithmetic to painted bars, with the chart's own candles,
 * Coinbase candles or both as input. `setup` builds the indicator on a stub whose answers each
 * test chooses, while `onClient` puts it on a real `CoinbaseAPI` with a fake `fetch`, shared with
 * `CVDSpotIndicator`. A render that needs Coinbase data starts the fetch and paints no bars; when
 * the fetch ends a frame is requested, and the next render paints. The stubs only count frames, so
 * the tests must call `render` again themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoinbaseAPI, type CoinbaseCandle } from '../data/CoinbaseAPI.ts';
import type { Candle } from '../data/types.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { pricePanelViewport } from '../../tests/support/indicator-fixtures.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { CVDSpotIndicator } from './CVDSpotIndicator.ts';
import type { DrawingContext, IndicatorParams } from './types.ts';
import { profileRows, VolumeProfileIndicator } from './VolumeProfileIndicator.ts';

/**
 * The index sets the open time, a minute apart, so candles built with consecutive indexes are in
 * time order.
 */
const c = (i: number, open: number, high: number, low: number, close: number, volume: number): Candle => ({
  time: 1_000 + i * 60_000,
  open,
  high,
  low,
  close,
  volume,
});

/**
 * Several tests make a fetch fail on purpose; this keeps the messages out of the test output.
 */
const silent = { log() {}, warn() {}, error() {} };

/**
 * `answer` is looked up at each fetch, so `answerWith` can change the reply after the indicator is
 * built. `watch` hands back a function that does nothing and never reports a later load; tests
 * about retries use `onClient` instead.
 */
function setup(params: IndicatorParams = {}) {
  const asked: string[] = [];
  let answer: () => Promise<CoinbaseCandle[]> = async () => [];
  let frames = 0;
  const indicator = new VolumeProfileIndicator(params, {
    coinbaseAPI: {
      fetchCandles: (product: string, interval: string) => {
        asked.push(`${product} ${interval}`);
        return answer();
      },
      watch: () => () => {},
    },
    requestFrame: () => frames++,
    logger: silent,
  });
  return {
    indicator,
    asked,
    // A function rather than the number, because a plain property would keep the count from the
    // moment of `setup`.
    frames: () => frames,
    answerWith: (fn: () => Promise<CoinbaseCandle[]>) => (answer = fn),
  };
}

/**
 * The `!` means that a null profile makes the test throw here instead of comparing against
 * nothing.
 */
const volumes = (i: VolumeProfileIndicator, candles: Candle[]) =>
  i.calculateSync(candles)!.rows.map((r) => r.volume);

describe('VolumeProfileIndicator: the profile', () => {
  it('spreads a candle over the rows it overlaps, by the share of its range', () => {
    // Rows of 2.5 from 100: the 100–110 candle fills four rows, the flat one its close's row.
    const candles = [c(0, 100, 110, 100, 108, 10), c(1, 105, 105, 95, 96, 4)];
    // Prices run from 95 to 110, so six rows are 2.5 high. The first candle puts 10 / 4 = 2.5 in
    // each row from 100 up, the second 4 / 4 = 1 in each row from 95 to 105. They overlap in rows
    // 2 and 3, giving 3.5.
    const t = setup({ rows: 6, mode: 'fixed' });
    const result = t.indicator.calculateSync(candles)!;
    expect(result.rows.map((r) => r.priceMin)).toEqual([95, 97.5, 100, 102.5, 105, 107.5]);
    expect(result.rows.map((r) => r.volume)).toEqual([1, 1, 3.5, 3.5, 2.5, 2.5]);
    // The whole share of a candle counts as buying when it closes above its open and as selling
    // when it closes below: 2.5 from the first, 1 from the second.
    expect(result.rows.map((r) => [r.buyVolume, r.sellVolume])[2]).toEqual([2.5, 1]);
    expect(result).toMatchObject({ totalVolume: 14, maxVolume: 3.5, analyzedCandles: 2 });
  });

  // A price on an inner edge belongs to the row above it: (104 − 100) / 2 = 2. By the same sum 110
  // would give 5, one past the last row, so it is held at 4.
  it.each([
    [
      'a flat candle goes to its close’s row',
      [c(0, 100, 110, 100, 110, 1), c(1, 104, 104, 104, 104, 6)],
      2,
      6.2,
    ],
    [
      'a close on the top edge goes to the last row',
      [c(0, 100, 110, 100, 105, 1), c(1, 110, 110, 110, 110, 6)],
      4,
      6.2,
    ],
  ])('%s', (_name, candles, row, volume) => {
    // Rows of 2 from 100; the wide candle adds 0.2 to each.
    const t = setup({ rows: 5, mode: 'fixed' });
    expect(volumes(t.indicator, candles)[row]).toBeCloseTo(volume, 9);
  });

  it('takes the lowest of equal rows as the point of control, and the row above on equal sides', () => {
    // Rows of 1 from 0: volumes 2, 5, 2, 2, 5, 1 (two rows of 5).
    const bars = [2, 5, 2, 2, 5, 1].map((v, k) => c(k, k, k + 1, k, k + 1, v));
    // Half of the total 17 is the target of 8.5; rows 1 to 3 hold 5 + 2 + 2 = 9 and end the
    // search.
    const t = setup({ rows: 6, mode: 'fixed', valueAreaPercent: 50 });
    const r = t.indicator.calculateSync(bars)!;
    // Target 8.5: from row 1 (5), above and below both 2 → above (row 2), then row 3 (2) over row 0 (2).
    expect([r.pocIndex, r.valueAreaLowIndex, r.valueAreaHighIndex]).toEqual([1, 1, 3]);
    // Prices are the middles of the rows, also for the value area: row 1 spans 1 to 2 and gives
    // 1.5, row 3 gives 3.5. They are not its outer edges.
    expect([r.pocPrice, r.valueAreaLow, r.valueAreaHigh]).toEqual([1.5, 1.5, 3.5]);
  });

  it('takes the visible candles with a viewport, else the last `period`, and gives none for one price', () => {
    // Only candle 0 trades below 100, so `priceMin` tells whether it was taken in.
    const candles = [c(0, 10, 20, 10, 20, 1), c(1, 100, 110, 100, 110, 1), c(2, 100, 120, 100, 120, 1)];
    const t = setup({ rows: 2, period: 2 });
    // The visible range ends at 5, past the last candle; only the two that exist are counted.
    const vp = pricePanelViewport(candles, 1, 5);
    expect(t.indicator.calculateSync(candles, vp)).toMatchObject({
      priceMin: 100,
      priceMax: 120,
      analyzedCandles: 2,
    });
    expect(t.indicator.calculateSync(candles)).toMatchObject({ priceMin: 100, analyzedCandles: 2 });
    // A period longer than the list takes all three candles.
    t.indicator.params.period = 10;
    expect(t.indicator.calculateSync(candles)).toMatchObject({ priceMin: 10, analyzedCandles: 3 });
    // A single price has no height to divide into rows, so the result is null.
    expect(t.indicator.calculateSync([c(0, 5, 5, 5, 5, 1)])).toBeNull();
  });

  // Numbers are cut to whole rows and held between 1 and 500. Null, NaN and text are not
  // converted, and no profile is made.
  it.each([
    [0, 1],
    [2.7, 2],
    [1e9, 500],
    [null, null],
    [Number.NaN, null],
    ['24', null],
  ])('a typed row count %j is used as %j', (rows, used) => {
    expect(profileRows(rows)).toBe(used);
    const t = setup({ rows, mode: 'fixed' });
    const result = t.indicator.calculateSync([c(0, 1, 2, 1, 2, 1)]);
    // The `?? null` turns the undefined of a missing result into null, so both kinds of row share
    // one comparison.
    expect(result?.rows.length ?? null).toBe(used);
  });
});

describe('VolumeProfileIndicator: Coinbase volume', () => {
  const chart = [c(0, 100, 110, 100, 110, 10), c(1, 110, 120, 110, 120, 10)];
  // The first candle opens a minute before the chart does. Its range of 1 to 500 and its volume of
  // 99 would show up at once in the prices and totals if it were let in.
  const coinbase: CoinbaseCandle[] = [
    { time: chart[0].time - 60_000, open: 1, high: 500, low: 1, close: 2, volume: 99 },
    { time: chart[1].time, open: 118, high: 120, low: 118, close: 119, volume: 4 },
  ];

  it('uses the Coinbase part in the chart’s time span, alone or after the exchange candles', async () => {
    const t = setup({ exchange: 'coinbase', rows: 2 });
    t.answerWith(async () => coinbase);
    const result = await t.indicator.calculate(chart, null, 'BTCUSDT', '1m');
    expect(t.asked).toEqual(['BTC-USD 1m']);
    expect(result).toMatchObject({ priceMin: 118, priceMax: 120, totalVolume: 4, analyzedCandles: 1 });
    // `calculateSync` reuses the Coinbase candles already loaded, so changing the setting needs no
    // new fetch here: 10 + 10 + 4 = 24.
    t.indicator.params.exchange = 'both';
    expect(t.indicator.calculateSync(chart)).toMatchObject({
      priceMin: 100,
      totalVolume: 24,
      analyzedCandles: 3,
    });
  });

  it('a failed fetch falls back to the exchange candles and is not asked again while the market stays', async () => {
    const t = setup({ exchange: 'coinbase', rows: 2 });
    t.answerWith(() => Promise.reject(new Error('NotFound')));
    const vp = pricePanelViewport(chart);
    const ctx = new RecordingContext();
    t.indicator.render(ctx as unknown as DrawingContext, vp, chart, 'ZZZUSDT', '1m');
    // While the fetch is pending no bars appear, not even from the chart's own candles.
    expect(ctx.calls.filter((k) => k.op === 'fillRect')).toEqual([]);
    // Each await lets queued promise callbacks run, giving the rejection time to pass through the
    // indicator's own handlers.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    // A failure also asks for a frame; without it the fallback profile would wait for some other
    // redraw.
    expect(t.frames()).toBe(1);
    for (let k = 0; k < 3; k++)
      t.indicator.render(ctx as unknown as DrawingContext, vp, chart, 'ZZZUSDT', '1m');
    expect(t.asked).toEqual(['ZZZ-USD 1m']);
    expect(t.indicator.profileData).toMatchObject({ totalVolume: 20 });
    expect(ctx.calls.some((k) => k.op === 'fillRect')).toBe(true);
  });

  it('fetches again for another interval, as for another symbol', async () => {
    const t = setup({ exchange: 'both', rows: 2 });
    t.answerWith(async () => coinbase);
    const vp = pricePanelViewport(chart);
    const draw = (symbol: string, interval: string) =>
      t.indicator.render(new RecordingContext() as unknown as DrawingContext, vp, chart, symbol, interval);
    // The repeated pair must not cause a fetch; after it, first the interval and then the symbol
    // changes alone.
    for (const [symbol, interval] of [
      ['BTCUSDT', '1m'],
      ['BTCUSDT', '1m'],
      ['BTCUSDT', '1h'],
      ['ETHUSDT', '1h'],
    ]) {
      draw(symbol, interval);
      // Waits for the fetch to end, so that the next draw meets a settled state and not one still
      // loading.
      await vi.waitFor(() => expect(t.indicator.coinbaseFetching).toBe(false));
    }
    draw('ETHUSDT', '1h');
    expect(t.asked).toEqual(['BTC-USD 1m', 'BTC-USD 1h', 'ETH-USD 1h']);
  });

  it('switching to "both" draws nothing until its fetch is in, then draws from both', async () => {
    const t = setup({ rows: 2 });
    const slow = deferred<CoinbaseCandle[]>();
    t.answerWith(() => slow.promise);
    const vp = pricePanelViewport(chart);
    const draw = () => {
      const ctx = new RecordingContext();
      t.indicator.render(ctx as unknown as DrawingContext, vp, chart, 'BTCUSDT', '1m');
      return ctx.calls.filter((k) => k.op === 'fillRect').length;
    };
    // With the default settings the bars come from the chart's candles alone; the single request
    // counted below shows that this draw asked for nothing.
    expect(draw()).toBeGreaterThan(0);
    t.indicator.updateParams({ exchange: 'both' });
    // The second draw comes while the fetch is still open and must neither paint nor ask again.
    expect([draw(), draw()]).toEqual([0, 0]);
    expect(t.asked).toHaveLength(1);
    slow.resolve(coinbase);
    await slow.promise;
    await Promise.resolve();
    expect(t.frames()).toBe(1);
    expect(draw()).toBeGreaterThan(0);
    // The chart gives 20 and the one Coinbase candle within its time span gives 4.
    expect(t.indicator.profileData?.totalVolume).toBe(24);
  });

  it('a fetch started earlier and finishing later keeps its candles to itself', async () => {
    const t = setup({ exchange: 'coinbase', rows: 2 });
    const first = deferred<CoinbaseCandle[]>();
    const second = deferred<CoinbaseCandle[]>();
    const answers = [first.promise, second.promise];
    t.answerWith(() => answers.shift()!);
    // Both updates are started before either is answered; the later one is then answered first.
    const older = t.indicator.updateProfile(chart, null, 'BTCUSDT', '1m');
    const newer = t.indicator.updateProfile(chart, null, 'ETHUSDT', '1m');
    second.resolve([coinbase[1]]);
    await newer;
    first.resolve(coinbase);
    await older;
    // This list is the telling check. The older reply's extra candle lies before the chart, so the
    // total of 4 below would be the same with either reply.
    expect(t.indicator.coinbaseCandles).toEqual([coinbase[1]]);
    expect(t.indicator.profileData).toMatchObject({ totalVolume: 4 });
  });
});

describe('VolumeProfileIndicator on the page’s Coinbase client', () => {
  // Ten seconds past a full minute: the chart's last candle has opened on that minute and is still
  // running.
  const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);
  const chart = [c(0, 100, 110, 100, 110, 10), c(1, 110, 120, 110, 120, 10)].map((k, i) => ({
    ...k,
    time: T0 - 10_000 - (1 - i) * 60_000,
  }));
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  /** Until the frame's fetch has completed, without moving the clock. */
  async function fetched(profile: VolumeProfileIndicator) {
    // Awaiting settled promises does not move the fake clock, so no retry timer fires here. The
    // limit of 50 turns makes a stuck fetch fail the check below instead of hanging.
    for (let k = 0; k < 50 && profile.coinbaseFetching; k++) await Promise.resolve();
    expect(profile.coinbaseFetching).toBe(false);
  }

  // `requests` holds milliseconds since `T0`, so [0, 5_000] reads as one request at once and one
  // five seconds later. The reply is read at each request, which lets `answer` change the status
  // midway. Candle rows are sent newest first, with times in seconds.
  function onClient(status: number) {
    let reply = status;
    const requests: number[] = [];
    const fetchFn = (async () => {
      requests.push(Date.now() - T0);
      return reply === 200
        ? new Response(JSON.stringify(chart.map((k) => [k.time / 1000, 118, 120, 118, 119, 4]).reverse()))
        : new Response('{"message":"NotFound"}', { status: reply });
    }) as unknown as typeof fetch;
    const coinbase = new CoinbaseAPI({ baseUrl: 'https://cb.test', fetch: fetchFn, logger: silent });
    let frames = 0;
    const profile = new VolumeProfileIndicator(
      { exchange: 'both', rows: 2 },
      { coinbaseAPI: coinbase, requestFrame: () => frames++, logger: silent },
    );
    // Both indicators get the same client object; sharing requests depends on that.
    const cvd = new CVDSpotIndicator({}, { coinbase, logger: silent });
    const draw = (symbol = 'BTCUSDT', interval = '1m') =>
      profile.render(
        new RecordingContext() as unknown as DrawingContext,
        pricePanelViewport(chart),
        chart,
        symbol,
        interval,
      );
    return { profile, cvd, requests, draw, frames: () => frames, answer: (s: number) => (reply = s) };
  }

  it('shares one request with CVD Spot for the same market', async () => {
    const t = onClient(200);
    t.draw();
    // Asks for the same market straight after the draw, and no second request may follow.
    await t.cvd.calculate(chart, 'BTCUSDT', '1m');
    await fetched(t.profile);
    expect(t.requests).toEqual([0]);
    expect(t.profile.coinbaseCandles).toHaveLength(2);
  });

  it('a failed load drawn when its retry brings it, with a frame asked for', async () => {
    const t = onClient(500);
    t.draw();
    await fetched(t.profile);
    expect(t.profile.coinbaseCandles).toEqual([]);
    t.answer(200);
    // Moves the clock to the client's retry and lets its promises settle. Nothing is drawn in
    // between, so the candles have to arrive without a render asking for them.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.requests).toEqual([0, 5_000]);
    expect(t.profile.coinbaseCandles).toHaveLength(2);
    // One frame for the failed load and one for the retry that succeeded.
    expect(t.frames()).toBe(2);
    t.draw();
    // Two chart candles and two from Coinbase.
    expect(t.profile.profileData?.analyzedCandles).toBe(4);
    t.profile.destroy();
  });

  it('a product Coinbase does not list is asked once for both kinds, at any interval', async () => {
    const t = onClient(404);
    t.draw('ZZZUSDT', '1m');
    await fetched(t.profile);
    await t.cvd.calculate(chart, 'ZZZUSDT', '1m');
    t.draw('ZZZUSDT', '5m');
    await fetched(t.profile);
    // Unlike status 500, a 404 leads to no retry, even after five minutes. The refusal holds for
    // the product, so the change to 5m sends nothing either.
    await vi.advanceTimersByTimeAsync(300_000);
    t.draw('ZZZUSDT', '5m');
    expect(t.requests).toEqual([0]);
    expect(t.profile.profileData?.totalVolume).toBe(20);
  });
});

describe('VolumeProfileIndicator: drawing', () => {
  // One 1000-wide chart; the padding sets the plot width.
  const candles = [c(0, 100, 110, 100, 110, 10), c(1, 110, 120, 110, 105, 30)];

  function bars(plotWidth: number, params: IndicatorParams = {}) {
    const t = setup({ rows: 2, ...params });
    const vp = pricePanelViewport(candles);
    // Sets the right padding to whatever is left over, so the plot gets exactly the width asked
    // for.
    vp.paddingRight = vp.width - vp.paddingLeft - plotWidth;
    const ctx = new RecordingContext();
    t.indicator.render(ctx as unknown as DrawingContext, vp, candles, 'BTCUSDT', '1m');
    return { ctx, vp, fills: ctx.calls.filter((k) => k.op === 'fillRect') };
  }

  // The pairs fit a fifth of the plot less 5 px: 300 / 5 − 5 = 55. By the same rule the 400 px
  // plot used below gives 75.
  it.each([
    [300, 55],
    [200, 35],
    [125, 20],
  ])('a plot %i wide gives bars of at most %i px', (plot, longest) => {
    const { fills } = bars(plot);
    // The 110–120 row is all selling (30): its bar is the longest.
    expect(Math.max(...fills.map((f) => f.args[2]))).toBeCloseTo(longest, 9);
  });

  it('draws nothing below 125 px of plot', () => {
    // At 124 px the longest bar would be 19.8 px, just under the 20 reached at 125. `setLineDash`
    // calls are ignored because they paint nothing by themselves.
    expect(bars(124).ctx.calls.filter((k) => k.op !== 'setLineDash')).toEqual([]);
  });

  it('splits a row into selling then buying, and marks the point of control with its volume', () => {
    const { ctx, vp } = bars(400);
    const fills = ctx.calls.filter((k) => k.op === 'fillRect');
    const x0 = vp.paddingLeft + 5;
    // Row 0 is the rising candle's (buy 10); row 1 the falling one's (sell 30).
    expect(fills.map((f) => [f.fillStyle, f.args[0], f.args[2]])).toEqual([
      ['rgba(239, 83, 80, 0.7)', x0, 0],
      ['rgba(38, 166, 154, 0.7)', x0, (10 / 30) * 75],
      ['rgba(239, 83, 80, 0.7)', x0, 75],
      ['rgba(38, 166, 154, 0.7)', x0 + 75, 0],
    ]);
    expect(ctx.calls.find((k) => k.op === 'fillText')).toMatchObject({ text: '30', fillStyle: '#FFD700' });
    // Solid strokes have an empty dash list and drop out; the order of the remaining three is part
    // of the check.
    const dashed = ctx.calls.filter((k) => k.op === 'stroke' && k.dash.length > 0).map((k) => k.dash);
    expect(dashed).toEqual([
      [5, 3],
      [3, 3],
      [3, 3],
    ]);
  });

  it('colours unsplit rows by point of control, value area and the rest', () => {
    const { fills } = bars(400, { showBuySellSplit: false, valueAreaPercent: 50 });
    // Half of the total 40 is 20, and the upper row's 30 covers it alone. The lower row therefore
    // lies outside the value area and takes the colour for the rest.
    expect(fills.map((f) => f.fillStyle)).toEqual(['rgba(102, 102, 102, 0.7)', 'rgba(255, 215, 0, 0.7)']);
  });
});
