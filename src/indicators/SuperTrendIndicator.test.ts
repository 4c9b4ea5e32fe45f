/*
 * Checks the trailing line in three stages: settings and stored record, the numbers from
 * `calculate`, and the paths from `render`. The numeric cases feed hand-made rows whose true range
 * and midpoint can be worked out in the head, while `makeCandles` supplies longer series for start
 * positions and for a comparison with a loop written out in the test. Drawing cases either fill
 * `data` by hand or run `calculate` first, because `render` only reads what is stored there. A
 * recording context keeps the canvas calls so that colours, points and clipping can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import { pricePanelViewport as viewportFor } from '../../tests/support/indicator-fixtures.ts';
import { SuperTrendIndicator, type SuperTrendPoint } from './SuperTrendIndicator.ts';
import type { IndicatorRecord } from './types.ts';

/** Candles from [open, high, low, close] rows, a minute apart. */
function ohlc(rows: [number, number, number, number][]): Candle[] {
  // Candle i opens at 1_000 + i × 60_000; the `time` assertions further down rely on this formula.
  return rows.map(([open, high, low, close], i) => ({
    time: 1_000 + i * 60_000,
    open,
    high,
    low,
    close,
    volume: 1,
  }));
}

/** Every price 100 ± a: the true range is 2a (the previous close is always 100) and hl2 is 100. */
const ranges = (halfRanges: number[]) => ohlc(halfRanges.map((a) => [100, 100 + a, 100 - a, 100]));

/**
 * Gives -1 when no point carries a line, which the table of start positions uses as an expected
 * value.
 */
const firstLine = (data: SuperTrendPoint[]) => data.findIndex((p) => p.supertrend !== null);

/**
 * Pass `vp` when the test needs the same viewport to compute its expected coordinates; otherwise
 * one is built from the candles.
 */
function draw(st: SuperTrendIndicator, candles: Candle[], vp = viewportFor(candles)) {
  const ctx = new RecordingContext();
  st.render(ctx.asContext(), vp, candles);
  return { ctx, vp };
}

describe('SuperTrendIndicator: settings, name and record', () => {
  it('starts with its defaults over the price panel, named SuperTrend(atrPeriod, factor)', () => {
    const st = new SuperTrendIndicator({ factor: 2.5 });
    expect(st.params).toEqual({
      source: 'hlc3',
      smoothing: 'SMA',
      atrPeriod: 4,
      factor: 2.5,
      showPlot: true,
      bullishColor: '#26a69a',
      bearishColor: '#ef5350',
      lineWidth: 2,
    });
    expect([st.type, st.name, st.getPanel()]).toEqual(['supertrend', 'SuperTrend(4, 2.5)', 'main']);
  });

  it('stores the base record; a record without name or visibility takes the default name and shows', () => {
    const st = new SuperTrendIndicator();
    st.visible = false;
    st.name = 'trend';
    const record = st.serialize();
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'params',
      'name',
      'visible',
      'panel',
      'subPanelIndex',
    ]);
    // The trip through JSON shows that the record survives being stored as text, not merely being
    // handed over as an object.
    expect(SuperTrendIndicator.deserialize(JSON.parse(JSON.stringify(record)))).toMatchObject({
      id: st.id,
      name: 'trend',
      visible: false,
    });
    // The cast is needed because the record lacks required fields. The name is built from the
    // merged settings: 7 from the record, 3 from the defaults.
    const bare = { id: 'st_1', type: 'supertrend', params: { atrPeriod: 7 } } as unknown as IndicatorRecord;
    expect(SuperTrendIndicator.deserialize(bare)).toMatchObject({
      id: 'st_1',
      name: 'SuperTrend(7, 3)',
      visible: true,
    });
  });
});

describe('SuperTrendIndicator.calculate: the smoothings of the true range', () => {
  // True ranges 2, 4, 6, 2, 8, 4 with p = 3 and factor 1: the first line is the lower band,
  // 100 − ATR, at the first candle from p on where the smoothing has a value.
  it.each<[string, number, number]>([
    ['SMA', 3, (4 + 6 + 2) / 3],
    // Seed 4 at candle 2, then 4 + (2 − 4) × 0.5.
    ['EMA', 3, 3],
    // Seed 4, then (4 × 2 + 2) / 3.
    ['RMA', 3, 10 / 3],
    ['WMA', 3, (3 * 2 + 2 * 6 + 4) / 6],
    // EMA 4, 3, 5.5 from candle 2; its EMA starts at candle 4 with 12.5 / 3.
    ['DEMA', 4, 2 * 5.5 - 12.5 / 3],
    // ⌊3/2⌋ = 1 and ⌊√3⌋ = 1: 2 × TR − WMA(3) = 4 − 11/3 at candle 3.
    ['HULL MA', 3, 1 / 3],
    ['anything else', 3, 4],
  ])('%s: first line at candle %i, on the lower band 100 − %d', (smoothing, index, atr) => {
    // With hl2 fixed at 100 and factor 1, the distance of the line from 100 is the smoothed range
    // itself. The closes stay at 100, above the lower band, so no flip disturbs the reading.
    const st = new SuperTrendIndicator({ smoothing, atrPeriod: 3, factor: 1, source: 'hl2' });
    const data = st.calculate(ranges([1, 2, 3, 1, 4, 2]));
    expect(st.data).toBe(data);
    expect(data).toHaveLength(6);
    // A three-candle average already exists at candle 2, but `calculate` leaves out candles before
    // index p, so most rows expect 3. DEMA is later because its second average needs more values.
    expect(firstLine(data)).toBe(index);
    expect(data[index].supertrend).toBeCloseTo(100 - atr, 12);
    expect(data[index]).toMatchObject({ trend: 1, time: 1_000 + index * 60_000 });
    expect(data[index].upperBand).toBeCloseTo(100 + atr, 12);
    for (const p of data.slice(0, index)) {
      expect(p).toMatchObject({ supertrend: null, trend: 1, upperBand: null, lowerBand: null });
    }
  });

  // The start is the later of candle p and the first smoothed value. For DEMA 10 the first average
  // begins at candle 9 and the second nine later, at 18. For HULL MA 10 the long average begins at
  // 9 and the final one, of length ⌊√10⌋ = 3, two later, at 11. With period 1 the half length is
  // ⌊1/2⌋ = 0, and no candle gets a line.
  it.each<[string, number, number]>([
    ['SMA', 4, 4],
    ['RMA', 4, 4],
    ['HULL MA', 4, 4],
    ['DEMA', 4, 6],
    ['HULL MA', 10, 11],
    ['DEMA', 10, 18],
    ['HULL MA', 1, -1],
  ])('%s with period %i: the first line value is at candle %i', (smoothing, atrPeriod, index) => {
    const data = new SuperTrendIndicator({ smoothing, atrPeriod }).calculate(makeCandles({ count: 40 }));
    expect(firstLine(data)).toBe(index);
  });

  it('the default SMA on hlc3 equals the textbook loop written out on a random walk', () => {
    const candles = makeCandles({ count: 200, seed: 17 });
    const p = 4;
    const f = 3;
    const data = new SuperTrendIndicator().calculate(candles);
    let trend = 1;
    let upper = NaN;
    let lower = NaN;
    candles.forEach((c, i) => {
      // The `return` only leaves the callback early; candles before p have no bands to carry
      // forward.
      if (i < p) return expect(data[i].supertrend).toBeNull();
      let sum = 0;
      for (let j = i - p + 1; j <= i; j++) {
        const q = candles[j];
        const prevClose = j === 0 ? NaN : candles[j - 1].close;
        sum +=
          j === 0
            ? q.high - q.low
            : Math.max(q.high - q.low, Math.abs(q.high - prevClose), Math.abs(q.low - prevClose));
      }
      const s = (c.high + c.low + c.close) / 3;
      const prevClose = candles[i - 1].close;
      const u = s + (f * sum) / p;
      const l = s - (f * sum) / p;
      const first = i === p;
      // `first` has to be tested ahead of the comparisons: `upper` and `lower` start as NaN, and
      // comparisons with NaN are false, so the bands would otherwise never take a value.
      upper = first || u < upper || prevClose > upper ? u : upper;
      lower = first || l > lower || prevClose < lower ? l : lower;
      // The first band only sets the starting line; a flip is possible from the next candle on.
      if (!first) trend = trend === 1 && c.close <= lower ? -1 : trend === -1 && c.close >= upper ? 1 : trend;
      expect(data[i].trend).toBe(trend);
      expect(data[i].supertrend).toBeCloseTo(trend === 1 ? lower : upper, 8);
    });
    // Makes sure the walk holds both trends. Without a flip, the comparison above would pass while
    // leaving half the rules untried.
    expect(new Set(data.map((d) => d.trend))).toEqual(new Set([1, -1]));
  });
});

describe('SuperTrendIndicator.calculate: bands and flips', () => {
  // p = 1 on hl2 with factor 1: the ATR is each candle's own true range.
  const flips = (third: [number, number, number, number]) =>
    new SuperTrendIndicator({ atrPeriod: 1, factor: 1, source: 'hl2' }).calculate(
      ohlc([[10, 11, 9, 10], [10, 11, 9, 10], [11, 12, 10, 11], third, [12, 13, 11, 12]]),
    );

  it('the lower band only rises while the close holds; a close exactly on it turns the trend down', () => {
    const data = flips([10, 10, 8, 9]);
    // Candle 3: basic lower 9 − 3 = 6, but the previous close 11 is above the band 9, so it stays.
    expect(data.map((p) => p.lowerBand)).toEqual([null, 8, 9, 9, 9]);
    // The basic upper band is 13, 12 and 16 at candles 2 to 4. None is below 12 and no previous
    // close is above it, so 12 is kept.
    expect(data.map((p) => p.upperBand)).toEqual([null, 12, 12, 12, 12]);
    // The close 9 on the band 9 flips down; candle 4's close 12 on the upper band 12 flips back.
    expect(data.map((p) => p.trend)).toEqual([1, 1, 1, -1, 1]);
    // The line changes bands on the flipping candle itself: 12 at candle 3, back to 9 at candle 4.
    expect(data.map((p) => p.supertrend)).toEqual([null, 8, 9, 12, 9]);
  });

  it('a close just above the lower band keeps the up trend', () => {
    const data = flips([10, 10, 8.02, 9.01]);
    expect(data[3]).toMatchObject({ lowerBand: 9, trend: 1, supertrend: 9 });
  });

  // A period p needs p + 1 candles, so 30 candles are one short for period 30. A null setting is
  // refused, not replaced by its default.
  it.each<[string, Record<string, unknown>]>([
    ['a period above the candle count', { atrPeriod: 40 }],
    ['exactly as many candles as the period', { atrPeriod: 30 }],
    ['period 0', { atrPeriod: 0 }],
    ['period 2.5', { atrPeriod: 2.5 }],
    ['period null', { atrPeriod: null }],
    ['factor null', { factor: null }],
  ])('%s empties the line at once, the setting kept as typed', (_label, patch) => {
    const candles = makeCandles({ count: 30 });
    const st = new SuperTrendIndicator();
    // Fills the line first, so that the empty result below is a real change and not the starting
    // state.
    st.calculate(candles);
    st.updateParams(patch);
    expect(st.calculate(candles)).toEqual([]);
    expect(st.data).toEqual([]);
    expect(st.params).toMatchObject(patch);
    // `render` returns before its `save`, so not even a state call is recorded.
    expect(draw(st, candles).ctx.calls).toEqual([]);
  });
});

describe('SuperTrendIndicator.render', () => {
  const candles = makeCandles({ count: 6 });
  // The bands can stay null because `render` reads only the time, line and trend. The time must
  // equal the candle's, or the point is skipped.
  const point = (i: number, supertrend: number | null, trend: 1 | -1): SuperTrendPoint => ({
    time: candles[i].time,
    supertrend,
    trend,
    upperBand: null,
    lowerBand: null,
  });

  it('one path per trend run in its colour, a new one at each flip, clipped to the price plot', () => {
    const st = new SuperTrendIndicator({ lineWidth: 3 });
    const prices = candles.map((c) => c.close);
    st.data = [
      point(0, null, 1),
      point(1, prices[1], 1),
      point(2, prices[2], 1),
      point(3, prices[3], -1),
      point(4, prices[4], -1),
      point(5, prices[5], 1),
    ];
    const vp = viewportFor(candles);
    const { ctx } = draw(st, candles, vp);
    const at = (i: number) => [vp.timeToX(i), vp.priceToY(prices[i])];
    const runs = ctx
      .strokes()
      .map((s) => [s.strokeStyle, s.lineWidth, s.path?.map((p) => ('y' in p ? [p.x, p.y] : []))]);
    // Point 0 has no line and opens no path. The last run holds a single point: it is only a
    // `moveTo`, but it is still stroked.
    expect(runs).toEqual([
      ['#26a69a', 3, [at(1), at(2)]],
      ['#ef5350', 3, [at(3), at(4)]],
      ['#26a69a', 3, [at(5)]],
    ]);
    const main = vp.getMainPanelBounds();
    expect(ctx.calls.find((c) => c.op === 'clip')?.path).toEqual([
      { op: 'rect', x: 56, y: main.top, w: vp.getChartBounds().width, h: main.height },
    ]);
    // Back at depth 0, the clip set for the plot cannot leak into later drawing.
    expect(ctx.depth).toBe(0);
  });

  it('draws only the visible candles, and nothing with the plot off', () => {
    // Period 1 gives a line from candle 1 on, so the whole visible range has points.
    const st = new SuperTrendIndicator({ atrPeriod: 1 });
    const list = makeCandles({ count: 30 });
    st.calculate(list);
    const vp = viewportFor(list, 10, 20);
    const xs = draw(st, list, vp)
      .ctx.strokes()
      .flatMap((s) => s.path?.map((p) => ('x' in p ? p.x : NaN)) ?? []);
    // Both ends of the range are included, 10 to 20, hence 11 points. Flips lose none, since a new
    // path starts with a `moveTo` on its own candle.
    expect(xs).toEqual(Array.from({ length: 11 }, (_, k) => vp.timeToX(10 + k)));
    // The calculated points stay in `data`, so the switch alone must stop the drawing.
    st.params.showPlot = false;
    expect(draw(st, list, vp).ctx.calls).toEqual([]);
  });
});
