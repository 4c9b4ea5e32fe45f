/*
 * Checks an indicator that derives price levels from daily candles, first for where those candles
 * come from and when they are fetched again, then for what it draws. Each test builds its own
 * indicator through `setup`, which replaces the daily fetch, the clock and the log, so neither
 * network nor real time is involved. A test awaits `calculate` to fill `data`, and the drawing
 * tests then call `render` on a recording context and compare the recorded calls with positions
 * taken from the same viewport. The expected numbers follow from two small fixtures, `DAILY` and
 * `CHART`.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { deferred } from '../../tests/support/deferred.ts';
import { pricePanelViewport } from '../../tests/support/indicator-fixtures.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import type { DrawingContext, IndicatorParams } from './types.ts';
import { ZorvaPrimeIndicator } from './ZorvaPrimeIndicator.ts';

/**
 * The ISO strings end in Z, so the times are the same whatever time zone the tests run in.
 */
const at = (iso: string) => Date.parse(iso);
const day = (iso: string, open: number, high: number, low: number, close: number): Candle => ({
  time: at(iso),
  open,
  high,
  low,
  close,
  volume: 1,
});
/** ATR(2) of these: 10 on the third day, 9 on the fourth, which opens at 102. */
const DAILY = [
  day('2026-01-01T00:00:00Z', 100, 110, 95, 105),
  day('2026-01-02T00:00:00Z', 105, 112, 100, 108),
  day('2026-01-03T00:00:00Z', 108, 109, 101, 102),
  day('2026-01-04T00:00:00Z', 102, 106, 98, 104),
];
/** 5m candles from 23:00 on 3 January to 01:00 on the 4th; index 12 opens the 4th. */
const CHART: Candle[] = Array.from({ length: 25 }, (_, i) => {
  // Closes repeat 100 to 104. Index 12 gives 102, which is also the fourth day's open in `DAILY`,
  // so an open of 102 doesn't tell which candles a level came from; the ATR does. High and low lie
  // one either side of the close, so the average of the three is `p` too.
  const p = 100 + (i % 5);
  return {
    time: at('2026-01-03T23:00:00Z') + i * 300_000,
    open: p,
    high: p + 1,
    low: p - 1,
    close: p,
    volume: 2,
  };
});

function setup(params: IndicatorParams = {}) {
  // Starts at the time of the last chart candle. It moves only through `advance`, which changes
  // what `now` returns and fires no timers.
  let time = at('2026-01-04T01:00:00Z');
  const fetched: string[] = [];
  const lines: string[] = [];
  // Looked up at each fetch, so `answerWith` affects the fetches that start after it and not one
  // already pending.
  let answer: (symbol: string) => Promise<Candle[]> = async () => DAILY;
  const indicator = new ZorvaPrimeIndicator(
    { atr_period: 2, ...params },
    {
      fetchDaily: (symbol) => {
        // Recorded before the answer is known, so `fetched` also counts fetches that reject or are
        // still waiting.
        fetched.push(symbol);
        return answer(symbol);
      },
      now: () => time,
      logger: { log: (...a) => lines.push(a.join(' ')), warn: (...a) => lines.push(a.join(' ')), error() {} },
    },
  );
  // `fetched` and `lines` are the live arrays, so a test sees later entries without asking again.
  // Log and warn messages share `lines`; errors are dropped.
  return {
    indicator,
    fetched,
    lines,
    advance: (ms: number) => (time += ms),
    answerWith: (fn: (symbol: string) => Promise<Candle[]>) => (answer = fn),
  };
}

/**
 * The newest day's level. It throws when `data` is still null and gives undefined when there are
 * no levels.
 */
const lastLevel = (i: ZorvaPrimeIndicator) => i.data!.zorvaLevels.at(-1)!;

describe('ZorvaPrimeIndicator: where the daily levels come from', () => {
  it('fetches the daily candles once per symbol and five minutes; a "1d" chart uses its own', async () => {
    const t = setup();
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    // The ATR of 9 agrees with Wilder smoothing: the true ranges from the second day on are 12, 8
    // and 8, so the start is (12 + 8) / 2 = 10 and the next value (10 + 8) / 2 = 9.
    expect(lastLevel(t.indicator)).toMatchObject({ day: '2026-01-04', open: 102, atr: 9 });
    t.advance(299_000);
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    expect(t.lines).toContain('✅ Using cached daily candles (age: 299s)');
    await t.indicator.calculate(CHART, 'ETHUSDT', '5m');
    expect(t.fetched).toEqual(['BTCUSDT', 'ETHUSDT']);
    // ETHUSDT was fetched at this clock reading, so its candles are now exactly 300 seconds old.
    // That already counts as expired, while 299 seconds did not.
    t.advance(300_000);
    await t.indicator.calculate(CHART, 'ETHUSDT', '5m');
    expect(t.fetched).toEqual(['BTCUSDT', 'ETHUSDT', 'ETHUSDT']);

    // Leaving out the fourth day makes the result differ from that of a fetched answer: a last
    // level of 3 January with ATR 10 can only come from the chart's own candles.
    await t.indicator.calculate(DAILY.slice(0, 3), 'SOLUSDT', '1d');
    expect(t.fetched).toHaveLength(3);
    expect(lastLevel(t.indicator)).toMatchObject({ day: '2026-01-03', open: 108, atr: 10 });
  });

  it('falls back to the chart candles when the fetch fails, leaving the cache as it was', async () => {
    const t = setup();
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    t.answerWith(() => Promise.reject(new Error('Binance API error: 500')));
    await t.indicator.calculate(CHART, 'ETHUSDT', '5m');
    // Levels of the chart's own 5m candles: two UTC days, the second opening at index 12.
    expect(t.indicator.data!.zorvaLevels.map((l) => [l.day, l.startIndex])).toEqual([
      ['2026-01-03', 0],
      ['2026-01-04', 12],
    ]);
    expect(t.lines).toContain(
      '⚠️ Zorva Prime: Failed to fetch daily candles after retries, using current timeframe',
    );
    expect(t.lines).toContain('Error details: Binance API error: 500');
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    // BTCUSDT is not asked for again, so the failed ETHUSDT fetch neither cleared nor replaced its
    // candles. ETHUSDT appears once: the calculation calls `fetchDaily` a single time even when it
    // rejects.
    expect(t.fetched).toEqual(['BTCUSDT', 'ETHUSDT']);
    expect(lastLevel(t.indicator).atr).toBe(9);
  });

  it('caches an empty answer like any other: no levels until it expires', async () => {
    const t = setup();
    t.answerWith(async () => []);
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    expect(t.indicator.data!.zorvaLevels).toEqual([]);
    expect(t.fetched).toHaveLength(1);
  });

  it('a calculation overtaken by a later one assigns nothing, even when it finishes last', async () => {
    const t = setup();
    const slow = deferred<Candle[]>();
    t.answerWith((symbol) => (symbol === 'BTCUSDT' ? slow.promise : Promise.resolve(DAILY.slice(0, 3))));
    // Not awaited, because its fetch is held open until `slow` resolves; awaiting here would hang
    // the test.
    const first = t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    const second = await t.indicator.calculate(CHART, 'ETHUSDT', '5m');
    slow.resolve(DAILY);
    // The overtaken call resolves to the later call's very object, not to a result of its own.
    // ETHUSDT was answered with three days, so a last level of 3 January shows whose data was
    // kept.
    expect(await first).toBe(second);
    expect(t.indicator.data).toBe(second);
    expect(lastLevel(t.indicator)).toMatchObject({ day: '2026-01-03', open: 108 });
  });

  it('calculations that start while a fetch of the same symbol runs share it', async () => {
    const t = setup();
    const gate = deferred<Candle[]>();
    t.answerWith(() => gate.promise);
    // Both must start before the gate opens; otherwise the second would find cached candles and
    // the sharing would go untested.
    const runs = [
      t.indicator.calculate(CHART, 'BTCUSDT', '5m'),
      t.indicator.calculate(CHART, 'BTCUSDT', '5m'),
    ];
    gate.resolve(DAILY);
    await Promise.all(runs);
    expect(t.fetched).toEqual(['BTCUSDT']);
    expect(lastLevel(t.indicator).atr).toBe(9);
  });

  it('"None" computes no levels and asks for nothing', async () => {
    const t = setup({ ref_type: 'None' });
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    expect(t.indicator.data!.zorvaLevels).toEqual([]);
    expect(t.fetched).toEqual([]);
  });
});

describe('ZorvaPrimeIndicator: drawing', () => {
  // The default range of 70 to 135 holds all the levels, which run from 75 to 129. It is set
  // before `render`, and the tests reuse the returned viewport so that expected positions use the
  // same scale.
  async function drawn(params: IndicatorParams, range: [number, number] = [70, 135]) {
    const t = setup(params);
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    const vp = pricePanelViewport(CHART);
    [vp.minPrice, vp.maxPrice] = range;
    const ctx = new RecordingContext();
    t.indicator.render(ctx as unknown as DrawingContext, vp, CHART);
    expect(ctx.depth).toBe(0);
    // Strokes with an empty path are left out, as they put nothing on the canvas.
    const strokes = ctx.calls.filter((c) => c.op === 'stroke' && c.path!.length > 0);
    const texts = ctx.calls.filter((c) => c.op === 'fillText').map((c) => c.text!);
    return { t, vp, ctx, strokes, texts };
  }

  it('by default shows only the price-axis labels of the levels and bands, and publishes the levels', async () => {
    const { t, vp, ctx, strokes, texts } = await drawn({});
    expect(strokes).toEqual([]);
    // Level labels begin with a capital letter, and the other text of each label with a sign,
    // which is how the two are counted apart.
    const levelTexts = texts.filter((s) => /^[A-Z]/.test(s));
    expect(levelTexts).toEqual([
      'R0 105.42',
      'S0 98.58',
      'R1 106.50',
      'S1 97.50',
      'R2 111.00',
      'S2 93.00',
      'R3 118.74',
      'S3 85.26',
      'Zorva 129.00',
      'Zorva 75.00',
      'DT 104.70',
      'DB 99.30',
    ]);
    // Each label's box sits at its price, in its row's colour, right of the plot.
    const boxes = ctx.calls.filter((c) => c.op === 'fillRect' && c.font === 'bold 11px monospace');
    // Boxes come in the order of the texts above: 0 is R0, 1 is S0 and 8 the first Zorva line.
    expect(boxes[0].fillStyle).toBe('#0eaad1');
    expect(boxes[1].fillStyle).toBe('#e210a3');
    expect(boxes[8].fillStyle).toBe('#8e8f97');
    expect(boxes[0].args.slice(0, 2)).toEqual([vp.width - vp.paddingRight + 5, vp.priceToY(105.42) - 9]);
    expect(texts.filter((s) => /^[+-]\d/.test(s))).toHaveLength(12);
    // The published values are unrounded prices around the day's open: r3 is 102 + 9 × 1.86 =
    // 118.74, and the lower Zorva line lies three ATRs below, 102 − 27 = 75.
    expect(t.indicator.calculatedLevels).toMatchObject({
      dayOpen: 102,
      atr: 9,
      r3: 102 + 9 * 1.86,
      zorvaLower: 75,
    });
  });

  it('strokes the level lines from the day first candle when asked, and leaves out prices off the panel', async () => {
    const { vp, strokes, texts } = await drawn({ showZorvaLevels: true }, [90, 115]);
    // R3, S3 and both Zorva lines lie outside 90…115.
    expect(strokes).toHaveLength(8);
    // The line starts at index 12, the first candle of 4 January, rather than at the left edge,
    // and stops 80 short of the plot's right edge.
    expect(strokes[0].path).toEqual([
      { op: 'moveTo', x: vp.timeToX(12), y: vp.priceToY(105.42) },
      { op: 'lineTo', x: vp.width - vp.paddingRight - 80, y: vp.priceToY(105.42) },
    ]);
    expect(strokes.every((s) => s.lineWidth === 2 && s.dash.length === 0)).toBe(true);
    expect(texts.some((s) => s.startsWith('Zorva') || s.startsWith('R3'))).toBe(false);
  });

  it('"None" draws no levels and keeps the last published ones', async () => {
    const { t } = await drawn({});
    // Kept by reference and compared with `toBe` below, so even an equal but newly built object
    // would fail.
    const kept = t.indicator.calculatedLevels;
    t.indicator.updateParams({ ref_type: 'None' });
    await t.indicator.calculate(CHART, 'BTCUSDT', '5m');
    const ctx = new RecordingContext();
    t.indicator.render(ctx as unknown as DrawingContext, pricePanelViewport(CHART), CHART);
    expect(ctx.calls.filter((c) => c.op === 'fillText' && /^[A-Z]/.test(c.text!))).toEqual([]);
    expect(t.indicator.calculatedLevels).toBe(kept);
    expect(t.indicator.name).toBe('Zorva Prime');
  });

  it('draws the daily VWAP line through its values with its WPD label', async () => {
    const { t, vp, strokes, ctx } = await drawn({ show_daily_vwap: true, show_current: false });
    const line = strokes.find((s) => s.strokeStyle === '#0000ff')!;
    expect(line).toMatchObject({ lineWidth: 2, globalAlpha: 0.9 });
    const daily = t.indicator.data!.vwapLines.daily!;
    expect(line.path).toHaveLength(CHART.length);
    // A `lineTo` at the first candle of the new day: the VWAP starts afresh there, but the drawn
    // line is not broken.
    expect(line.path![12]).toEqual({ op: 'lineTo', x: vp.timeToX(12), y: vp.priceToY(daily[12] as number) });
    // The day starts again at index 12: its VWAP is that candle's own price.
    expect(daily[12]).toBeCloseTo(CHART[12].close, 9);
    // The label carries the value at index 24, the last candle.
    const label = ctx.calls.find((c) => c.op === 'fillText' && c.text!.startsWith('WPD'))!;
    expect(label.text).toBe(`WPD ${(daily[24] as number).toFixed(2)}`);
    expect(ctx.calls.find((c) => c.op === 'fillRect' && c.fillStyle === '#0000ff')).toBeDefined();
  });

  it('marks a session opening with its dashed line and name', async () => {
    // London opens at 08:00 UTC; a chart of that morning.
    const morning = CHART.map((c, i) => ({ ...c, time: at('2026-01-05T07:00:00Z') + i * 300_000 }));
    // With levels and the current display turned off, the first stroke and the first text recorded
    // are those of the session.
    const t = setup({ london_display: 'Open', show_current: false, ref_type: 'None' });
    await t.indicator.calculate(morning, 'BTCUSDT', '5m');
    const vp = pricePanelViewport(morning);
    const ctx = new RecordingContext();
    t.indicator.render(ctx as unknown as DrawingContext, vp, morning);
    const [mark] = ctx.calls.filter((c) => c.op === 'stroke');
    expect(mark).toMatchObject({ strokeStyle: '#0000ff', dash: [5, 3], lineWidth: 1 });
    // Index 12 is 07:00 plus 12 × 5 minutes, so 08:00, and the mark starts at that candle's open
    // price.
    expect(mark.path![0]).toEqual({ op: 'moveTo', x: vp.timeToX(12), y: vp.priceToY(morning[12].open) });
    expect(ctx.calls.find((c) => c.op === 'fillText')?.text).toBe('LONDON');
  });
});
