/*
 * Checks the series maths in three ways: against fixtures small enough to work by hand, against
 * slow versions that follow each definition literally, and against inputs that must give an empty
 * result. The averages return plain arrays shorter than their input, so much of the checking
 * concerns which input an entry belongs to. The last group ties this together: source prices go
 * through an average into timed points, which are then looked up again by candle. Its candles and
 * points are shared between cases, so a case that needs a shifted list works on a copy.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { makeCandles, seededRandom } from '../../tests/support/candles.ts';
import {
  alignToEnd,
  dema,
  ema,
  extent,
  hullMa,
  pointAtCandle,
  rma,
  seriesOffset,
  sma,
  sourceValues,
  toSeries,
  trueRanges,
  wilderRsi,
  wma,
  type SeriesPoint,
} from './math.ts';
import { candlesFromCloses, expectSeries } from '../../tests/support/indicator-fixtures.ts';

const closes = (values: number[]): Candle[] => candlesFromCloses(values);

describe('moving averages on a hand-checked fixture', () => {
  // Values 2, 4, 6, 8, 4 with period 3; entry j belongs to value j + 2.
  const values = [2, 4, 6, 8, 4];

  it('sma: plain window means', () => {
    expectSeries(sma(values, 3), [4, 6, 6]);
  });

  it('ema: seeded with the first window mean, then (v − prev) × 2/(p+1) + prev', () => {
    // k = 0.5: 4, (8 − 4)/2 + 4 = 6, (4 − 6)/2 + 6 = 5
    expectSeries(ema(values, 3), [4, 6, 5]);
  });

  it('wma: weight p on the newest value down to 1 on the oldest', () => {
    // (3·6 + 2·4 + 2)/6, (3·8 + 2·6 + 4)/6, (3·4 + 2·8 + 6)/6
    expectSeries(wma(values, 3), [28 / 6, 40 / 6, 34 / 6]);
  });

  it('rma: seeded with the first window mean, then v/p + prev × (1 − 1/p)', () => {
    // 4, 8/3 + 4 × 2/3 = 16/3, 4/3 + 16/3 × 2/3 = 44/9
    expectSeries(rma(values, 3), [4, 16 / 3, 44 / 9]);
  });

  it('period 1 gives the values themselves', () => {
    // With period 1 both smoothing factors, 2/(p+1) and 1/p, become 1, so each step lands exactly
    // on the new value.
    for (const f of [sma, ema, wma, rma]) expectSeries(f(values, 1), values);
  });

  it('a period equal to the length gives a single entry', () => {
    // The only window is the whole list, 24/5 = 4.8; the two exponential averages return just
    // their seed, which is that same mean.
    expectSeries(sma(values, 5), [4.8]);
    expectSeries(ema(values, 5), [4.8]);
    expectSeries(rma(values, 5), [4.8]);
    expectSeries(wma(values, 5), [(2 + 8 + 18 + 32 + 20) / 15]);
  });
});

describe('moving averages: running sums agree with the definitions on long inputs', () => {
  const rnd = seededRandom(7);
  const values = Array.from({ length: 600 }, () => 30_000 + rnd() * 20_000);

  // The outer slice only sets the number of results, n − p + 1; the mapped value is ignored and j
  // serves as the start of the window.
  const naiveSma = (p: number) =>
    values.slice(p - 1).map((_, j) => values.slice(j, j + p).reduce((a, b) => a + b, 0) / p);
  const naiveWma = (p: number) =>
    values.slice(p - 1).map((_, j) => {
      let s = 0;
      for (let w = 1; w <= p; w++) s += w * values[j + w - 1];
      return s / ((p * (p + 1)) / 2);
    });

  // 600 is the full length, so each average has one entry there and the recurrence loop below has
  // nothing to check.
  it.each([2, 13, 200, 600])('period %i', (p) => {
    const s = sma(values, p);
    const w = wma(values, p);
    const e = ema(values, p);
    const ns = naiveSma(p);
    const nw = naiveWma(p);
    expect(s).toHaveLength(600 - p + 1);
    for (let j = 0; j < s.length; j++) {
      expect(s[j]).toBeCloseTo(ns[j], 6);
      expect(w[j]).toBeCloseTo(nw[j], 6);
    }
    // An exponential average has no window to re-sum, so its seed is checked against the simple
    // mean and each later entry against the one before it. Without the seed check, a wrong start
    // could still satisfy the recurrence.
    expect(e[0]).toBeCloseTo(ns[0], 6);
    const k = 2 / (p + 1);
    for (let j = 1; j < e.length; j++)
      expect(e[j]).toBeCloseTo((values[j + p - 1] - e[j - 1]) * k + e[j - 1], 6);
  });
});

describe('double and Hull averages', () => {
  it('dema on a hand-worked fixture: 2 × EMA − EMA of the EMA, first at 2 × (p − 1)', () => {
    // p = 2, k = 2/3: EMA 3, 5, 7, 5; its EMA 4, 6, 16/3.
    expectSeries(dema([2, 4, 6, 8, 4], 2), [6, 8, 14 / 3]);
    // Two values give a single EMA entry, too few for a second EMA of period 2; the first result
    // needs 2 × (p − 1) + 1 = 3 values.
    expect(dema([2, 4], 2)).toEqual([]);
  });

  it('hullMa on a hand-worked fixture: WMA(⌊√n⌋) of 2 × WMA(⌊n/2⌋) − WMA(n)', () => {
    // n = 4 on [1, 2, 3, 4, 5, 2]: at indices 3, 4, 5 WMA(2) is 11/3, 14/3, 3 and WMA(4) is
    // 3, 4, 3.4; the differences 13/3, 16/3, 2.6; their WMA(2) 5 and (5.2 + 16/3)/3.
    expectSeries(hullMa([1, 2, 3, 4, 5, 2], 4), [5, (5.2 + 16 / 3) / 3]);
    // Half of 1 rounds down to 0, which is no usable length, so the half-length average is empty
    // and nothing can be subtracted.
    expect(hullMa([1, 2, 3], 1)).toEqual([]);
  });

  it('both agree with their definitions written out on a long input', () => {
    const rnd = seededRandom(5);
    const values = Array.from({ length: 300 }, () => 100 + rnd() * 10);
    const naiveWma = (xs: number[], p: number) =>
      xs.slice(p - 1).map((_, j) => {
        let s = 0;
        for (let w = 1; w <= p; w++) s += w * xs[j + w - 1];
        return s / ((p * (p + 1)) / 2);
      });
    const n = 10;
    // WMA(5) starts at value 4 and WMA(10) at value 9, so the first five entries are dropped to
    // make index j mean the same value in both.
    const half = naiveWma(values, 5).slice(n - 5);
    const full = naiveWma(values, n);
    expectSeries(
      hullMa(values, n),
      naiveWma(
        full.map((f, j) => 2 * half[j] - f),
        3,
      ),
    );
    // The second EMA starts n − 1 entries into the first, hence e[j + n − 1] beside ee[j]; both
    // belong to value j + 18.
    const e = ema(values, n);
    const ee = ema(e, n);
    expectSeries(
      dema(values, n),
      ee.map((v, j) => 2 * e[j + n - 1] - v),
    );
    expect(dema(values, n)).toHaveLength(300 - 2 * (n - 1));
  });
});

describe('true range and aligned series', () => {
  it('the first candle counts high − low; later ones the widest of the three gaps', () => {
    const candles = [
      { time: 0, open: 9, high: 10, low: 8, close: 9, volume: 1 },
      { time: 1, open: 11, high: 12, low: 11, close: 11.5, volume: 1 },
      { time: 2, open: 11, high: 11, low: 7, close: 8, volume: 1 },
    ];
    // The second candle gaps up from a close of 9, so 12 − 9 = 3 beats its own range of 1; the
    // third falls from 11.5 to 7, so 4.5 beats its range of 4.
    expect(Array.from(trueRanges(candles))).toEqual([2, 3, 4.5]);
    expect(trueRanges([])).toHaveLength(0);
  });

  it('alignToEnd places a series at the end of its inputs; extent skips the gaps', () => {
    expect(alignToEnd([7, 8], 4)).toEqual([null, null, 7, 8]);
    expect(alignToEnd([], 2)).toEqual([null, null]);
    expect(extent([null, 3, -1, null, 2])).toEqual({ min: -1, max: 3 });
    expect(extent([null])).toBeNull();
  });
});

describe('wilderRsi', () => {
  it('a hand-computed fixture: plain means first, then Wilder smoothing', () => {
    // Changes +1, −0.5, +1.5 | −1, +2 with period 3.
    // G = 2.5/3, L = 0.5/3 → RS 5 → 83.33; then G = 5/9, L = 4/9 → RS 1.25 → 55.56;
    // then G = 28/27, L = 8/27 → RS 3.5 → 77.78.
    expectSeries(wilderRsi([10, 11, 10.5, 12, 11, 13], 3), [
      100 - 100 / 6,
      100 - 100 / 2.25,
      100 - 100 / 4.5,
    ]);
  });

  it.each<[string, number[]]>([
    ['a flat market', [5, 5, 5, 5, 5, 5, 5]],
    ['a strictly rising market', [1, 2, 4, 5, 9, 10, 11]],
  ])('%s gives 99.0099… at every entry (no loss counts as RS 100)', (_label, values) => {
    // Seven values hold six changes, and the first entry uses three of them, leaving 7 − 3 = 4
    // entries. With RS taken as 100, each is 100 − 100/101.
    const out = wilderRsi(values, 3);
    expect(out).toHaveLength(4);
    for (const v of out) expect(v).toBeCloseTo(10_000 / 101, 10);
  });

  it('agrees with the textbook recurrence on a long input', () => {
    const rnd = seededRandom(11);
    const values = Array.from({ length: 800 }, () => 100 + rnd() * 10);
    const p = 14;
    // After the slice, index i points at the previous value in the original list, so changes[i] is
    // values[i + 1] − values[i].
    const changes = values.slice(1).map((v, i) => v - values[i]);
    let gain = changes.slice(0, p).reduce((s, d) => s + Math.max(d, 0), 0) / p;
    let loss = changes.slice(0, p).reduce((s, d) => s + Math.max(-d, 0), 0) / p;
    const expected = [100 - 100 / (1 + gain / loss)];
    for (const d of changes.slice(p)) {
      // This is the same step as gain + (x − gain)/p, written in its other form so that the check
      // does not repeat the code's own arithmetic.
      gain = (gain * (p - 1) + Math.max(d, 0)) / p;
      loss = (loss * (p - 1) + Math.max(-d, 0)) / p;
      expected.push(100 - 100 / (1 + gain / loss));
    }
    expectSeries(wilderRsi(values, p), expected);
  });

  it('a strictly falling market gives 0', () => {
    // Without gains RS is 0, and 100 − 100/1 = 0.
    expectSeries(wilderRsi([9, 8, 6, 5, 1], 2), [0, 0, 0]);
  });

  it('needs period + 1 values: exactly that gives one entry, one fewer gives none', () => {
    expect(wilderRsi([1, 3, 2, 4, 3], 4)).toHaveLength(1);
    expect(wilderRsi([1, 3, 2, 4], 4)).toEqual([]);
  });
});

describe('unusable lengths give an empty series without throwing', () => {
  const values = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  it.each<[string, unknown]>([
    ['0', 0],
    ['−3', -3],
    ['2.5', 2.5],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['null', null],
    ['undefined', undefined],
    ['the text "14"', '14'],
    ['10,000 (longer than the list)', 10_000],
  ])('%s', (_label, period) => {
    // The length has to be rejected before the result is allocated: 10 − 10,000 + 1 is negative,
    // and creating an array of that length would throw.
    for (const f of [sma, ema, wma, rma, wilderRsi]) expect(f(values, period)).toEqual([]);
  });

  it('an empty input gives an empty series', () => {
    for (const f of [sma, ema, wma, rma, wilderRsi]) expect(f([], 3)).toEqual([]);
  });
});

describe('sourceValues', () => {
  const candle: Candle = { time: 0, open: 10, high: 20, low: 4, close: 12, volume: 1 };
  it.each<[unknown, number]>([
    ['close', 12],
    ['open', 10],
    ['high', 20],
    ['low', 4],
    ['hl2', 12],
    ['hlc3', 12],
    ['ohlc4', 11.5],
    [undefined, 12],
    ['median', 12],
  ])('%s → %s', (source, expected) => {
    // The last two rows of the table name no known source and fall back to the close, 12.
    expect(Array.from(sourceValues([candle], source))).toEqual([expected]);
  });

  it('derives per candle', () => {
    const list: Candle[] = [candle, { time: 1, open: 1, high: 9, low: 3, close: 6, volume: 1 }];
    expect(Array.from(sourceValues(list, 'hlc3'))).toEqual([12, 6]);
  });
});

describe('series alignment with a candle list', () => {
  const candles = makeCandles({ count: 30 });
  // A period of 5 puts the first average on candle 4, hence the offset; 30 candles give 26 points.
  const series: SeriesPoint[] = toSeries(sma(sourceValues(candles, 'close'), 5), candles, 4);

  it('places entry j at candle j + offset', () => {
    expect(series[0].time).toBe(candles[4].time);
    expect(series.at(-1)?.time).toBe(candles[29].time);
    expect(seriesOffset(series, candles, 4)).toBe(4);
    // Candle 3 comes before the first point, so the lookup by offset gives −1 and the time check
    // then rules it out.
    expect(pointAtCandle(series, 4, candles, 3)).toBeUndefined();
    expect(pointAtCandle(series, 4, candles, 10)).toBe(series[6]);
  });

  it('finds entries by open time once the list moved on without a recalculation', () => {
    // The same list object, cut at the front and grown at the back.
    const moved = candles.slice();
    // Dropping the first candle moves candle 4 to index 3. The expected index 4 now holds a
    // different time, so the offset is found by searching.
    moved.shift();
    moved.push({ ...candles[29], time: candles[29].time + 300_000 });
    const offset = seriesOffset(series, moved, 4);
    expect(offset).toBe(3);
    expect(pointAtCandle(series, offset, moved, 3)).toBe(series[0]);
    expect(pointAtCandle(series, offset, moved, 28)).toBe(series.at(-1));
    // The appended candle is later than the last point, so it has no entry until the series is
    // calculated again.
    expect(pointAtCandle(series, offset, moved, 29)).toBeUndefined();
    // A wrong offset still finds each candle's own entry.
    expect(pointAtCandle(series, 0, moved, 10)?.time).toBe(moved[10].time);
  });

  it('has no offset for a series from another market', () => {
    const other = closes([1, 2, 3]);
    expect(seriesOffset(series, other, 4)).toBe(-1);
    // An offset of −1 skips the direct lookup and leaves only the match by time, which must fail
    // here too.
    expect(pointAtCandle(series, -1, other, 1)).toBeUndefined();
  });
});
