/*
 * Checks OBVIndicator and formatObv on short lists whose running sums can be followed by hand, and
 * on longer generated ones. Candles go through calculate, which stores the series, its average and
 * a one-time vertical shift on the instance. Render reads that stored state, so a drawing test has
 * to calculate first and set any zoom of its own afterwards. Drawings go to a recording context
 * and are compared with the bounds of the first sub-panel.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { RecordingContext } from '../../tests/support/recording-context.ts';
import {
  candlesFromCloses,
  subPanelViewport as viewportFor,
} from '../../tests/support/indicator-fixtures.ts';
import { formatObv, OBVIndicator } from './OBVIndicator.ts';
import type { IndicatorRecord } from './types.ts';

const PANEL = viewportFor([]).getSubPanelBounds(0) ?? { top: NaN, height: NaN };
const { top: TOP, height: HEIGHT } = PANEL;

function withVolumes(closes: number[], volumes: number[]): Candle[] {
  return candlesFromCloses(closes).map((c, i) => ({ ...c, volume: volumes[i] }));
}

function draw(obv: OBVIndicator, candles: Candle[], vp = viewportFor(candles)) {
  const ctx = new RecordingContext();
  obv.render(ctx.asContext(), vp, candles);
  return { ctx, vp };
}

describe('OBVIndicator: settings, name and record', () => {
  it('starts with its defaults, zoomed in at 5, named OBV', () => {
    const obv = new OBVIndicator({ showMA: true });
    expect(obv.params).toEqual({
      color: '#2196f3',
      lineWidth: 2,
      showMA: true,
      maPeriod: 20,
      maColor: '#ff9800',
      showZeroLine: false,
    });
    expect([obv.type, obv.name, obv.getPanel(), obv.yScale, obv.yOffset]).toEqual([
      'obv',
      'OBV',
      'sub',
      5,
      0,
    ]);
    expect(obv.getValueRange()).toEqual({ min: -1000, max: 1000 });
  });

  // Zoom and shift are not part of the record, so 12 and 300 are lost and the restored indicator
  // starts again at 5 and 0.
  it('stores its own key order; comes back with id, name, visibility, panel and slot, unzoomed', () => {
    const obv = new OBVIndicator();
    obv.visible = false;
    obv.subPanelIndex = 1;
    obv.yScale = 12;
    obv.yOffset = 300;
    const record = obv.serialize();
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'name',
      'visible',
      'params',
      'panel',
      'subPanelIndex',
    ]);
    const back = OBVIndicator.deserialize(JSON.parse(JSON.stringify(record)) as IndicatorRecord);
    expect(back).toMatchObject({ id: obv.id, visible: false, subPanelIndex: 1, yScale: 5, yOffset: 0 });
  });
});

describe('OBVIndicator.calculate', () => {
  // The first candle counts whole: 5. The rise to 11 adds 3, the equal close adds nothing, and the
  // fall to 9 takes 2 away.
  it('closes 10, 11, 11, 9 with volumes 5, 3, 4, 2 give 5, 8, 8, 6', () => {
    const obv = new OBVIndicator();
    const values = obv.calculate(withVolumes([10, 11, 11, 9], [5, 3, 4, 2]));
    expect(values).toEqual([5, 8, 8, 6]);
    expect([obv.values, obv.data]).toEqual([values, values]);
    expect(obv.getValueRange()).toEqual({ min: 5, max: 8 });
  });

  it('equals the textbook running sum plus the first volume on a random walk', () => {
    const candles = makeCandles({ count: 300, seed: 21 });
    const values = new OBVIndicator().calculate(candles);
    let textbook = 0;
    candles.forEach((c, i) => {
      // The sign is 1, 0 or −1. This sum starts at 0 while the indicator starts at the first
      // volume, so the two differ by that constant at each index.
      if (i > 0) textbook += Math.sign(c.close - candles[i - 1].close) * c.volume;
      expect(values[i]).toBeCloseTo(textbook + candles[0].volume, 6);
    });
  });

  it('the average is the simple mean of the last maPeriod values, only while shown and maPeriod > 0', () => {
    const candles = withVolumes([1, 2, 3, 2, 5], [1, 2, 3, 4, 5]);
    // OBV 1, 3, 6, 2, 7.
    expect(new OBVIndicator({ showMA: true, maPeriod: 3 }).calculate(candles)).toEqual([1, 3, 6, 2, 7]);
    const on = new OBVIndicator({ showMA: true, maPeriod: 3 });
    on.calculate(candles);
    // Two nulls stand for the candles without a full window of three; then come (1 + 3 + 6) / 3,
    // (3 + 6 + 2) / 3 and (6 + 2 + 7) / 3.
    expect(on.maValues).toEqual([null, null, 10 / 3, 11 / 3, 5]);
    for (const params of [
      { showMA: false },
      { showMA: true, maPeriod: 0 },
      { showMA: true, maPeriod: 2.5 },
    ]) {
      const obv = new OBVIndicator(params);
      obv.calculate(candles);
      expect(obv.maValues).toEqual([]);
    }
  });

  it('shifts itself once so that the newest value is in the middle of its panel, kept at later calculations', () => {
    const obv = new OBVIndicator();
    // OBV 400,000 then 1,000,000: the range's middle is 700,000, zoomed five times about it.
    obv.calculate(withVolumes([1, 2], [400_000, 600_000]));
    // The newest value lies 300,000 above the middle; times −5 gives −1,500,000, which cancels the
    // zoom's push and lands the value at y 200, halfway down the area.
    expect(obv.yOffset).toBe(-1_500_000);
    const area = { top: 100, height: 200, bottom: 300, left: 0, right: 500, width: 500 };
    const { min, max } = obv.getValueRange();
    expect(obv.valueToY(1_000_000, min, max, area)).toBeCloseTo(200, 6);
    // Now the sums run to 2,000,000 with the middle at 1,200,000, so placing again would give
    // −4,000,000. The shift is no longer 0, so calculate leaves it.
    obv.calculate(withVolumes([1, 2, 3], [400_000, 600_000, 1_000_000]));
    expect(obv.yOffset).toBe(-1_500_000);
    // A zoom of the user's is left alone too.
    const zoomed = new OBVIndicator();
    zoomed.yScale = 2;
    zoomed.calculate(withVolumes([1, 2], [1, 2]));
    expect(zoomed.yOffset).toBe(0);
  });

  it('no candles empty both lists', () => {
    const obv = new OBVIndicator({ showMA: true, maPeriod: 1 });
    obv.calculate(withVolumes([1, 2], [1, 1]));
    expect(obv.calculate([])).toEqual([]);
    // Values 1 and 2 have their middle at 1.5, so the first calculation shifts by −5 × 0.5 = −2.5.
    // An empty list clears both series but skips the placing step, so that shift stays.
    expect([obv.values, obv.maValues, obv.yOffset]).toEqual([[], [], -2.5]);
  });
});

describe('formatObv', () => {
  // The unit is chosen before rounding, so 999.6 stays a plain number and reads 1000, not 1.00K.
  it.each<[number, string]>([
    [-2_500_000, '-2.50M'],
    [3_210_000_000, '3.21B'],
    [12_345, '12.35K'],
    [-999, '-999'],
    [999.6, '1000'],
    [0, '0'],
  ])('%s reads %s', (value, text) => expect(formatObv(value)).toBe(text));
});

describe('OBVIndicator.render', () => {
  it('the line, the average, the dashed zero line, the header and a filled value box', () => {
    const candles = makeCandles({ count: 50, seed: 2 });
    const obv = new OBVIndicator({ showMA: true, maPeriod: 5, showZeroLine: true });
    const values = obv.calculate(candles);
    // Undoes the starting zoom and the shift calculate has just set, so that yOf can be the plain
    // mapping of the padded range onto the panel.
    obv.yScale = 1;
    obv.yOffset = 0;
    const vp = viewportFor(candles, 0, 30);
    const { ctx } = draw(obv, candles, vp);
    const min = Math.min(...values);
    const max = Math.max(...values);
    const pad = (max - min) * 0.1;
    const yOf = (v: number) => TOP + (HEIGHT * (max + pad - v)) / (max - min + 2 * pad);

    const [line, ma, zero] = ctx.strokes();
    expect(line).toMatchObject({ strokeStyle: '#2196f3', lineWidth: 2 });
    // Candles 0 to 30 are visible and one neighbour follows on the right, none on the left: 32
    // points. The average lacks its first four values.
    expect(line.path).toHaveLength(32);
    expect(ma).toMatchObject({ strokeStyle: '#ff9800', lineWidth: 1.5 });
    expect(ma.path).toHaveLength(32 - 4);
    expect(zero).toMatchObject({ strokeStyle: 'rgba(255, 255, 255, 0.2)', lineWidth: 1, dash: [5, 5] });
    expect(zero.path?.map((p) => ('x' in p ? p.x : NaN))).toEqual([56, 900]);
    const zeroY = zero.path?.[0] && 'y' in zero.path[0] ? zero.path[0].y : NaN;
    expect(zeroY).toBeCloseTo(yOf(0), 9);

    // The header reads the newest value of the whole list, candle 49, while the box on the axis
    // reads the last visible candle, 30.
    expect(ctx.text(`OBV: ${formatObv(values[49])}`)).toMatchObject({ fillStyle: '#2196f3' });
    const shown = formatObv(values[30]);
    const box = ctx.calls.find((c) => c.op === 'fillRect' && c.fillStyle === '#2196f3');
    expect(box?.args[1]).toBeCloseTo(yOf(values[30]) - 9, 9);
    expect(box?.args.slice(2)).toEqual([shown.length * 7 + 8, 18]);
    expect(ctx.text(shown)).toMatchObject({ fillStyle: '#fff' });
    expect(ctx.depth).toBe(0);
  });

  it('a new OBV draws its newest value in the middle of its panel, on a list far from 0', () => {
    const candles = makeCandles({ count: 50, seed: 7 }).map((c) => ({ ...c, volume: c.volume + 1e6 }));
    const obv = new OBVIndicator();
    const values = obv.calculate(candles);
    const { ctx } = draw(obv, candles, viewportFor(candles, 10, 49));
    const path = ctx.strokes()[0].path ?? [];
    const last = path[path.length - 1];
    expect(last && 'y' in last ? last.y : NaN).toBeCloseTo(TOP + HEIGHT / 2, 6);
    expect(Math.abs(values[49])).toBeGreaterThan(1e6);
  });

  it('a flat list at 0 spans ±1,000 before zoom; the zoom and the shift move it', () => {
    const candles = withVolumes([5, 5, 5], [0, 7, 7]);
    const obv = new OBVIndicator();
    obv.calculate(candles);
    obv.yScale = 2;
    obv.yOffset = 250;
    const { ctx } = draw(obv, candles);
    // v′ = 0 × 2 + 250 in −1000 … 1000.
    const [line] = ctx.strokes();
    // Equal closes add no volume, so the series stays at the first volume, 0. The shifted value
    // 250 lies 750 below the top of a span of 2,000, hence 0.375 of the height.
    const y = line.path?.[0] && 'y' in line.path[0] ? line.path[0].y : NaN;
    expect(y).toBeCloseTo(TOP + (HEIGHT * 750) / 2000, 9);
  });

  it('draws nothing before the first calculation', () => {
    expect(draw(new OBVIndicator(), []).ctx.calls).toEqual([]);
  });
});
