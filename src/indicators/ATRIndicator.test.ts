/*
 * Checks the ATR indicator from its settings through its numbers to its drawing. The numbers are
 * compared with a second, plainly written calculation in this file, and the drawing with the calls
 * that a recording context collects in place of a canvas. In most drawing tests `calculate` runs
 * before `render`, because `render` works from the stored values and does not compute them. The
 * expected pixel positions are worked out from the bounds of the first sub-panel.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import {
  candlesFromCloses,
  subPanelViewport as viewportFor,
} from '../../tests/support/indicator-fixtures.ts';
import { ATRIndicator } from './ATRIndicator.ts';
import type { IndicatorRecord } from './types.ts';

/**
 * Without bounds the NaN values make the position checks fail, since `toBeCloseTo` does not accept
 * NaN.
 */
const PANEL = viewportFor([]).getSubPanelBounds(0) ?? { top: NaN, height: NaN };
const { top: TOP, height: HEIGHT } = PANEL;

/** Wilder's ATR written out: the first true range is high − low, the first value their plain mean. */
function referenceAtr(candles: Candle[], p: number): (number | null)[] {
  // The true range takes in the gap from the previous close. The first candle has no previous
  // close, so its own high − low stands in.
  const tr = candles.map((c, i) =>
    i === 0
      ? c.high - c.low
      : Math.max(
          c.high - c.low,
          Math.abs(c.high - candles[i - 1].close),
          Math.abs(c.low - candles[i - 1].close),
        ),
  );
  const out: (number | null)[] = [];
  let prev = 0;
  // With p = 14, entries 0 to 12 are null, entry 13 is the mean of the first 14 ranges, and entry
  // 14 is (13 × entry 13 + its own range) / 14. `prev` carries the unrounded result from one entry
  // to the next.
  tr.forEach((t, i) => {
    if (i < p - 1) out.push(null);
    else if (i === p - 1) out.push((prev = tr.slice(0, p).reduce((a, b) => a + b, 0) / p));
    else out.push((prev = (prev * (p - 1) + t) / p));
  });
  return out;
}

/**
 * Renders the values the indicator already holds. The viewport is handed back so that a test can
 * turn candle indexes into x positions with the same mapping.
 */
function draw(atr: ATRIndicator, candles: Candle[], vp = viewportFor(candles)) {
  const ctx = new RecordingContext();
  atr.render(ctx.asContext(), vp, candles);
  return { ctx, vp };
}

describe('ATRIndicator: settings, name and record', () => {
  it('starts with its defaults in a sub-panel, named ATR(period), unknown keys kept', () => {
    const atr = new ATRIndicator({ period: 7, extra: 1 });
    expect(atr.params).toEqual({
      period: 7,
      color: '#ff9800',
      lineWidth: 2,
      showAsHistogram: false,
      extra: 1,
    });
    expect([atr.type, atr.name, atr.getPanel()]).toEqual(['atr', 'ATR(7)', 'sub']);
    // Nothing has been calculated yet, so the range is the stand-by 0 to 100.
    expect(atr.getValueRange()).toEqual({ min: 0, max: 100 });
  });

  it('stores its own key order and comes back with id, name, visibility, panel and slot', () => {
    const atr = new ATRIndicator();
    atr.name = 'vol';
    atr.visible = false;
    atr.subPanelIndex = 3;
    const record = atr.serialize();
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'name',
      'visible',
      'params',
      'panel',
      'subPanelIndex',
    ]);
    // The trip through JSON shows that the record holds nothing that text cannot carry.
    const back = ATRIndicator.deserialize(JSON.parse(JSON.stringify(record)) as IndicatorRecord);
    expect(back).toMatchObject({ id: atr.id, name: 'vol', visible: false, panel: 'sub', subPanelIndex: 3 });
    // A record without panel and slot comes back in the first sub-panel.
    const bare = ATRIndicator.deserialize({ id: 'a', type: 'atr', name: 'n', visible: true, params: {} });
    expect([bare.panel, bare.subPanelIndex]).toEqual(['sub', 0]);
  });
});

describe('ATRIndicator.calculate', () => {
  it('equals Wilder smoothing of the true range, the first range being high − low', () => {
    const candles = makeCandles({ count: 200, seed: 9 });
    const atr = new ATRIndicator();
    const values = atr.calculate(candles);
    // Both fields hold the very array that was returned, not copies of it.
    expect(atr.values).toBe(values);
    expect(atr.data).toBe(values);
    const expected = referenceAtr(candles, 14);
    // The position of the nulls is compared first, because the next check skips null entries.
    expect(values.map((v) => v === null)).toEqual(expected.map((v) => v === null));
    values.forEach((v, i) => v !== null && expect(v).toBeCloseTo(expected[i] as number, 9));
    const range = atr.getValueRange();
    expect(range.min).toBe(Math.min(...(values.filter((v) => v !== null) as number[])));
  });

  it('14 candles: one value, at the last, the mean of all 14 ranges; 13 candles: none', () => {
    // Ranges 2 (the first candle's own), then 2 or the gap to the previous close.
    const candles = candlesFromCloses([10, 11, 13, 12, 12, 15, 14, 14, 10, 11, 12, 12, 13, 13], 1);
    // Closes 11 to 13 give a high of 14 against a close of 11, so 3; closes 14 to 10 give a low of
    // 9 against 14, so 5. The ranges add up to 34, and the one value is 34 / 14, about 2.43.
    const ranges = [2, 2, 3, 2, 2, 4, 2, 2, 5, 2, 2, 2, 2, 2];
    const values = new ATRIndicator().calculate(candles);
    expect(values.slice(0, 13).every((v) => v === null)).toBe(true);
    expect(values[13]).toBeCloseTo(ranges.reduce((a, b) => a + b, 0) / 14, 12);
    expect(new ATRIndicator().calculate(candles.slice(0, 13)).every((v) => v === null)).toBe(true);
    expect(new ATRIndicator().calculate([])).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['−1', -1],
    ['1.5', 1.5],
    ['null', null],
  ])('period %s: no values, nothing drawn, the setting kept', (_label, period) => {
    const candles = makeCandles({ count: 30 });
    const atr = new ATRIndicator({ period });
    expect(atr.calculate(candles).every((v) => v === null)).toBe(true);
    // The values are all null and have no extent, so `render` returns before it touches the
    // context.
    expect(draw(atr, candles).ctx.calls).toEqual([]);
    expect(atr.params.period).toBe(period);
  });
});

describe('ATRIndicator.render', () => {
  const candles = makeCandles({ count: 60, seed: 4 });

  it('a line over the visible values, the header and a filled value box at the last shown candle', () => {
    const atr = new ATRIndicator({ lineWidth: 3 });
    const values = atr.calculate(candles);
    const vp = viewportFor(candles, 20, 40);
    const { ctx } = draw(atr, candles, vp);
    const defined = values.filter((v) => v !== null) as number[];
    const min = Math.min(...defined);
    const max = Math.max(...defined);
    // A tenth of the span is added above and below, and `yOf` maps that widened range onto the
    // panel with the highest value at the top.
    const pad = (max - min) * 0.1;
    const yOf = (v: number) => TOP + (HEIGHT * (max + pad - v)) / (max - min + 2 * pad);

    const [line] = ctx.strokes();
    expect(line).toMatchObject({ strokeStyle: '#ff9800', lineWidth: 3 });
    // The visible candles and one neighbour each side.
    expect(line.path?.map((p) => ('x' in p ? p.x : NaN))).toEqual(
      Array.from({ length: 23 }, (_, k) => vp.timeToX(19 + k)),
    );
    // The title reads the last candle of the list, number 59, while the value box reads the last
    // one in view, number 40.
    const last = values[59] as number;
    expect(ctx.text(`ATR(14): ${last.toFixed(2)}`)).toMatchObject({ fillStyle: '#ff9800' });
    const shown = values[40] as number;
    const box = ctx.calls.find((c) => c.op === 'fillRect' && c.fillStyle === '#ff9800');
    // The box starts 5 px to the right of the plot edge at 900. It is 18 px high and centred on
    // the value, hence the 9 taken off y. Its width is 7 px per character plus 8, so a text such
    // as 2.43 gives 36.
    expect(box?.args[0]).toBe(905);
    expect(box?.args[1]).toBeCloseTo(yOf(shown) - 9, 9);
    expect(box?.args.slice(2)).toEqual([shown.toFixed(2).length * 7 + 8, 18]);
    expect(ctx.text(shown.toFixed(2))).toMatchObject({ fillStyle: '#000', font: 'bold 11px monospace' });
    // Depth 0 means that each saved context state was restored.
    expect(ctx.depth).toBe(0);
  });

  it('bars from the value down to 0, 0.8 of a candle wide', () => {
    const atr = new ATRIndicator({ showAsHistogram: true, period: 2 });
    const list = candlesFromCloses([10, 10, 10, 10], 1);
    atr.calculate(list);
    const vp = viewportFor(list);
    const { ctx } = draw(atr, list, vp);
    // All ranges 2: the pad is 0.2, so the panel spans 1.8 … 2.2 and 0 lies below it.
    const bars = ctx.calls.filter((c) => c.op === 'fillRect' && c.fillStyle === '#ff9800' && c.args[0] < 900);
    // Four candles with period 2 leave the first one without a value. The x limit of 900 in the
    // filter keeps the value box, which has the same colour, out of the count.
    expect(bars).toHaveLength(3);
    const [left, y, w, h] = bars[0].args;
    expect(left + w / 2).toBeCloseTo(vp.timeToX(1), 9);
    expect(w).toBeCloseTo(0.8 * vp.candleWidth, 9);
    // The value 2 is the middle of 1.8 to 2.2, so the bar starts at half height. Its foot, at 0,
    // lies 2.2 / 0.4 = 5.5 panel heights below the top.
    expect(y).toBeCloseTo(TOP + HEIGHT / 2, 9);
    expect(y + h).toBeCloseTo(TOP + (HEIGHT * 2.2) / 0.4, 9);
  });

  it('takes its scale from the whole list: panning to a quiet stretch keeps every y', () => {
    const atr = new ATRIndicator();
    atr.calculate(candles);
    const ys = (start: number, end: number) => {
      const { ctx, vp } = draw(atr, candles, viewportFor(candles, start, end));
      const [line] = ctx.strokes();
      // Candle 50 has a different x in the two viewports, so its point is looked up through the
      // viewport of that drawing. If it is not found, the NaN fails the comparison.
      const at50 = line.path?.find((p) => 'x' in p && Math.abs(p.x - vp.timeToX(50)) < 1e-9);
      return at50 && 'y' in at50 ? at50.y : NaN;
    };
    expect(ys(45, 55)).toBeCloseTo(ys(30, 59), 9);
  });

  it('a market priced under 1: the title and the value box keep four significant digits', () => {
    const atr = new ATRIndicator({ period: 2 });
    // Ranges of 0.0024 about a price of 0.15.
    const list = candlesFromCloses([0.15, 0.15, 0.15], 0.0012);
    atr.calculate(list);
    const { ctx } = draw(atr, list);
    expect(ctx.text('ATR(2): 0.002400')).toMatchObject({ fillStyle: '#ff9800' });
    expect(ctx.text('0.002400')).toMatchObject({ fillStyle: '#000' });
  });

  it('without a value at the last candle: no header squares, no title', () => {
    const atr = new ATRIndicator();
    // The values are set by hand, without `calculate`, to get a list that ends in null.
    atr.values = [1, 2, null];
    const { ctx } = draw(atr, candlesFromCloses([1, 2, 3]));
    expect(atr.buttonRegions).toBeUndefined();
    expect(ctx.texts()).toEqual([]);
  });
});
