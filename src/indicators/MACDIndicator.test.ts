/*
 * These tests pin down the MACD indicator in three stages: how it normalises and stores its
 * settings, how it turns candles into three lists of values, and how it draws those lists. The
 * calculated lists are compared with a separate reference written in plain arithmetic, so both
 * would have to be wrong in the same way to agree. Drawing goes to a recording canvas context, and
 * the assertions read back its calls, colours and coordinates. Results live on the indicator
 * between calls, so a test either runs calculate before drawing or assigns the three lists by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { BEAR_COLOR, BEAR_COLOR_60, BULL_COLOR, BULL_COLOR_60 } from '../lib/colors.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { RecordingContext, type RecordedCall } from '../../tests/support/recording-context.ts';
import {
  candlesFromCloses,
  subPanelViewport as viewportFor,
} from '../../tests/support/indicator-fixtures.ts';
import { MACDIndicator } from './MACDIndicator.ts';
import type { IndicatorRecord } from './types.ts';

/** Sub-panel of the fixture viewport: top 420, height 180; labels at x 905. */
const PANEL = viewportFor([]).getSubPanelBounds(0) ?? { top: NaN, height: NaN, bottom: NaN };
/**
 * If the fixture gave no bounds, the NaN fallback would spread into each expected coordinate, so
 * the position checks fail instead of matching a plausible number.
 */
const { top: TOP, height: HEIGHT } = PANEL;

/** The textbook EMA, written out from its definition: null until p values, SMA seed, then x·k + prev·(1 − k). */
function referenceEma(xs: (number | null)[], p: number): (number | null)[] {
  // Nulls are passed through and not counted, so the warm-up starts at the first real value. With
  // p = 3, [null, 1, 2, 3, 5] gives null, null, null, then the seed (1 + 2 + 3) / 3 = 2, then 5 ×
  // 0.5 + 2 × 0.5 = 3.5.
  const out: (number | null)[] = [];
  const seen: number[] = [];
  let prev: number | null = null;
  for (const x of xs) {
    if (x === null) {
      out.push(null);
      continue;
    }
    seen.push(x);
    if (seen.length < p) out.push(null);
    else if (seen.length === p) out.push((prev = seen.reduce((a, b) => a + b, 0) / p));
    else out.push((prev = x * (2 / (p + 1)) + (prev as number) * (1 - 2 / (p + 1))));
  }
  return out;
}

function referenceMacd(closes: number[], fast: number, slow: number, signal: number) {
  const f = referenceEma(closes, fast);
  const s = referenceEma(closes, slow);
  // A difference exists only where both averages do, so the slower one decides where the line
  // starts. The null gap is kept in the list because the signal average below relies on it for its
  // own warm-up.
  const macd = f.map((v, i) => (v === null || s[i] === null ? null : v - (s[i] as number)));
  const sig = referenceEma(macd, signal);
  const hist = macd.map((v, i) => (v === null || sig[i] === null ? null : v - (sig[i] as number)));
  return { macd, sig, hist };
}

function expectAligned(actual: (number | null)[], expected: (number | null)[]): void {
  // The null positions are compared first, so a line that starts one candle early or late fails
  // here, and the numeric loop can then take the expected value as a number.
  expect(actual.map((v) => v === null)).toEqual(expected.map((v) => v === null));
  actual.forEach((v, i) => {
    if (v !== null) expect(v).toBeCloseTo(expected[i] as number, 8);
  });
}

/**
 * Renders whatever lists the indicator holds at that moment and never calculates, which is what
 * lets tests supply hand-set values. The viewport is returned so that expected x positions come
 * from the same one that was drawn with.
 */
function draw(macd: MACDIndicator, candles: Candle[], vp = viewportFor(candles)) {
  const ctx = new RecordingContext();
  macd.render(ctx.asContext(), vp, candles);
  return { ctx, vp };
}

/**
 * Texts are told apart by font alone: plain 10px for the scale, bold 12px for the titles. A font
 * change in the renderer would empty these lists.
 */
const scaleLabels = (ctx: RecordingContext) =>
  ctx
    .texts()
    .filter((t) => t.font === '10px monospace')
    .map((t) => t.text);
const titles = (ctx: RecordingContext) => ctx.texts().filter((t) => t.font === 'bold 12px monospace');

describe('MACDIndicator: settings, name and record', () => {
  it('keeps exactly its eight settings: unknown keys dropped, 0 or empty taking the default', () => {
    // The 0, null, empty string and NaN here are all falsy and give way to defaults, while 30
    // survives. The key color is not one of the eight settings, so it must vanish.
    const macd = new MACDIndicator({
      fastLength: 0,
      slowLength: 30,
      signalLength: null,
      source: '',
      lineWidth: Number.NaN,
      color: '#123456',
    });
    expect(macd.params).toEqual({
      fastLength: 12,
      slowLength: 30,
      signalLength: 9,
      source: 'close',
      macdColor: '#2962FF',
      signalColor: '#FF6D00',
      histogramColor: '#26A69A',
      lineWidth: 1,
    });
    expect([macd.type, macd.name, macd.getPanel()]).toEqual(['macd', 'MACD(12,30,9)', 'sub']);
    // A partial update leaves the other settings alone, so the slow length stays 30, and the name
    // is rebuilt from the merged result.
    macd.updateParams({ fastLength: 10 });
    expect(macd.name).toBe('MACD(10,30,9)');
  });

  it('stores its record in its own key order and comes back with id, name and visibility', () => {
    const macd = new MACDIndicator();
    macd.name = 'my macd';
    macd.visible = false;
    macd.subPanelIndex = 2;
    const record = macd.serialize();
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'name',
      'visible',
      'panel',
      'subPanelIndex',
      'params',
    ]);
    // The record shares the params object with the live indicator, so changing one changes the
    // other. The JSON round trip below is what separates them.
    expect(record.params).toBe(macd.params);
    const stored = JSON.parse(JSON.stringify(record)) as IndicatorRecord;
    // Simulates a stored record with a zero length and an unknown key: loading must normalise
    // params just as the constructor does.
    stored.params = { ...stored.params, fastLength: 0, legacy: true };
    const back = MACDIndicator.deserialize(stored);
    expect(back).toMatchObject({ id: macd.id, name: 'my macd', visible: false, type: 'macd' });
    expect(back.params.fastLength).toBe(12);
    expect(back.params).not.toHaveProperty('legacy');
  });
});

describe('MACDIndicator.calculate', () => {
  it('equals the SMA-seeded textbook MACD, its signal and histogram, on a random walk', () => {
    const candles = makeCandles({ count: 300, seed: 11 });
    const macd = new MACDIndicator();
    // Results are left on the instance and nothing is returned, so callers read the three lists
    // afterwards.
    expect(macd.calculate(candles)).toBeUndefined();
    const ref = referenceMacd(
      candles.map((c) => c.close),
      12,
      26,
      9,
    );
    expectAligned(macd.macdLine, ref.macd);
    expectAligned(macd.signalLine, ref.sig);
    expectAligned(macd.histogram, ref.hist);
  });

  it('with the defaults: no value to candle 24, MACD alone from 25, signal and histogram from 33', () => {
    const macd = new MACDIndicator();
    macd.calculate(makeCandles({ count: 40 }));
    const firstOf = (list: (number | null)[]) => list.findIndex((v) => v !== null);
    // The slow average needs 26 closes, so MACD starts at index 25. The signal needs 9 MACD
    // values, so it starts at 25 + 8 = 33, and the histogram needs both.
    expect([firstOf(macd.macdLine), firstOf(macd.signalLine), firstOf(macd.histogram)]).toEqual([25, 33, 33]);
    expect(macd.macdLine).toHaveLength(40);
  });

  it('reads the chosen source and keeps the lists when given no candles', () => {
    const candles = makeCandles({ count: 60 });
    const macd = new MACDIndicator({ source: 'open', fastLength: 3, slowLength: 5, signalLength: 2 });
    macd.calculate(candles);
    expectAligned(
      macd.macdLine,
      referenceMacd(
        candles.map((c) => c.open),
        3,
        5,
        2,
      ).macd,
    );
    const lists = [macd.macdLine, macd.signalLine, macd.histogram];
    macd.calculate([]);
    expect([macd.macdLine, macd.signalLine, macd.histogram]).toEqual(lists);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['2.5', 2.5],
    ['null', null],
    ['longer than the list', 500],
  ])('a typed slow length of %s gives no values (no NaN), the setting kept', (_label, slow) => {
    const macd = new MACDIndicator();
    // Assigned straight to params, which bypasses the constructor's defaults, so calculate itself
    // has to cope with an unusable length. A NaN would fail the checks below because it is not
    // null.
    macd.params.slowLength = slow;
    macd.calculate(makeCandles({ count: 50 }));
    expect(macd.macdLine.every((v) => v === null)).toBe(true);
    expect(macd.histogram.every((v) => v === null)).toBe(true);
    expect(macd.params.slowLength).toBe(slow);
  });
});

describe('MACDIndicator.render', () => {
  it('a flat market: all values 0, the scale −12 … 12, zero line, squares, texts of 0.00', () => {
    // With each close at 100 both averages stay at 100 and their difference is 0, which leaves the
    // scale no range of its own.
    const candles = candlesFromCloses(Array(40).fill(100));
    const macd = new MACDIndicator();
    macd.calculate(candles);
    expect(macd.histogram.filter((v) => v !== null).every((v) => v === 0)).toBe(true);
    const { ctx } = draw(macd, candles);
    // Six labels run from bottom to top over a span of 24, so they sit 24 / 5 = 4.8 apart.
    expect(scaleLabels(ctx)).toEqual(['-12.00', '-7.20', '-2.40', '2.40', '7.20', '12.00']);
    const zero = ctx.strokes().find((s) => s.strokeStyle === '#888');
    expect(zero).toMatchObject({ lineWidth: 2, dash: [5, 5] });
    expect(zero?.path).toEqual([
      { op: 'moveTo', x: 56, y: TOP + HEIGHT / 2 },
      { op: 'lineTo', x: 900, y: TOP + HEIGHT / 2 },
    ]);
    // Equality counts as bullish: MACD 0 against signal 0, and a histogram of 0, both take the
    // bull colour.
    expect(titles(ctx).map((t) => [t.text, t.fillStyle])).toEqual([
      ['MACD: 0.00', BULL_COLOR],
      ['Signal: 0.00', '#FF6D00'],
      ['Hist: 0.00', BULL_COLOR],
    ]);
    // Each text 20 px after the one before it.
    expect(titles(ctx).map((t) => t.args[0])).toEqual([108, 108 + 70 + 20, 108 + 70 + 20 + 84 + 20]);
  });

  it('fewer candles than the slow length: zero line, −12 … 12 and the squares, no texts', () => {
    const candles = makeCandles({ count: 20 });
    const macd = new MACDIndicator();
    macd.calculate(candles);
    const { ctx } = draw(macd, candles);
    expect(scaleLabels(ctx)).toEqual(['-12.00', '-7.20', '-2.40', '2.40', '7.20', '12.00']);
    expect(ctx.strokes().filter((s) => s.strokeStyle === '#888')).toHaveLength(1);
    expect(macd.buttonRegions?.map((r) => r.type)).toEqual(['settings', 'close']);
    expect(titles(ctx)).toEqual([]);
    expect(ctx.calls.filter((c) => c.op === 'strokeRect' && c.strokeStyle !== '#666')).toEqual([]);
  });

  it('bars from the zero line, MACD segments by side of the signal, the signal line, boxes inside the panel', () => {
    const candles = candlesFromCloses([1, 2, 3, 4, 5, 6]);
    const macd = new MACDIndicator({ lineWidth: 2 });
    // Hand-set lines: index 0 has no signal, so no MACD point there.
    macd.macdLine = [1, 2, 4, 3, -1, 2];
    // The histogram is MACD minus signal at each index, for example 3 − 3.5 = −0.5 at index 3, so
    // the three lists agree with each other.
    macd.signalLine = [null, 1, 3, 3.5, 0, 1];
    macd.histogram = [null, 1, 1, -0.5, -1, 1];
    const vp = viewportFor(candles);
    const { ctx } = draw(macd, candles, vp);
    // Range −1 … 4 padded by 0.5: lo −1.5, hi 4.5.
    const yOf = (v: number) => TOP + (HEIGHT * (4.5 - v)) / 6;
    // Worked through, the zero level lies 180 × 4.5 / 6 = 135 px below the panel top, at y 555.
    const at = (i: number, v: number) => [vp.timeToX(i), yOf(v)];

    const bars = ctx.calls.filter(
      (c) => c.op === 'fillRect' && [BULL_COLOR_60, BEAR_COLOR_60].includes(c.fillStyle),
    );
    const width = Math.max(0.8 * vp.candleWidth, 2);
    // Rounding to six decimals lets toEqual compare positions that went through different
    // floating-point steps.
    const centre = (x: number) => Math.round((x + width / 2) * 1e6) / 1e6;
    // Bars come grouped by colour, the bullish ones first, so the indices read 1, 2, 5, then 3, 4.
    // Index 0 has no histogram value and gets no bar.
    expect(bars.map((b) => [b.fillStyle, centre(b.args[0])])).toEqual(
      (
        [
          [BULL_COLOR_60, 1],
          [BULL_COLOR_60, 2],
          [BULL_COLOR_60, 5],
          [BEAR_COLOR_60, 3],
          [BEAR_COLOR_60, 4],
        ] as const
      ).map(([colour, i]) => [colour, centre(vp.timeToX(i) - width / 2)]),
    );
    const [, firstTop, w, h] = bars[0].args;
    expect(w).toBeCloseTo(width, 9);
    expect(firstTop).toBeCloseTo(yOf(1), 9);
    expect(firstTop + h).toBeCloseTo(yOf(0), 9);

    // The zero line is also 2 px wide, so the empty dash is what leaves it out.
    const lines = ctx.strokes().filter((s) => s.lineWidth === 2 && s.dash.length === 0);
    const subpaths = (s: RecordedCall | undefined) =>
      (s?.path ?? []).reduce<number[][][]>((acc, p) => {
        if (p.op === 'moveTo') acc.push([]);
        // A rect entry carries a y as well, so it has to be excluded by name to keep only line
        // points.
        if ('y' in p && p.op !== 'rect') acc[acc.length - 1].push([p.x, p.y]);
        return acc;
      }, []);
    const [bull, bear, signal] = lines;
    expect([bull.strokeStyle, bear.strokeStyle, signal.strokeStyle]).toEqual([
      BULL_COLOR,
      BEAR_COLOR,
      '#FF6D00',
    ]);
    expect(bull).toMatchObject({ lineCap: 'round', lineJoin: 'round' });
    // Segments end at 2 (4 ≥ 3) and 5 (2 ≥ 1) are bullish; at 3 (3 < 3.5) and 4 (−1 < 0) bearish.
    expect(subpaths(bull)).toEqual([
      [at(1, 2), at(2, 4)],
      [at(4, -1), at(5, 2)],
    ]);
    // Each segment takes its colour from its end point, so the two adjoining bearish segments form
    // one unbroken path, and points 2 and 4 also appear in the bullish path.
    expect(subpaths(bear)).toEqual([[at(2, 4), at(3, 3), at(4, -1)]]);
    expect(subpaths(signal)).toEqual([[1, 2, 3, 4, 5].map((i) => at(i, macd.signalLine[i] as number))]);

    expect(titles(ctx).map((t) => [t.text, t.fillStyle])).toEqual([
      ['MACD: 2.000', BULL_COLOR],
      ['Signal: 1.000', '#FF6D00'],
      ['Hist: 1.000', BULL_COLOR],
    ]);
    const boxes = ctx.calls.filter((c) => c.op === 'strokeRect' && c.args[0] === 905);
    expect(boxes.map((b) => b.strokeStyle)).toEqual([BULL_COLOR, '#FF6D00']);
    // The box starts 8 px above its level: MACD 2 lies at y 495, so the top is 487.
    expect(boxes[0].args[1]).toBeCloseTo(yOf(2) - 8, 9);
    // A depth of zero means that each saved canvas state was restored, so no style leaks into
    // later drawing.
    expect(ctx.depth).toBe(0);
  });

  it('fits the scale to the visible candles only', () => {
    const candles = candlesFromCloses([1, 2, 3, 4]);
    const macd = new MACDIndicator();
    // The 100s belong to candle 0, outside the visible range. Counted in, they would stretch the
    // scale to −10 … 110.
    macd.macdLine = [100, 1, 2, 1];
    macd.signalLine = [100, 1, 1, 1];
    macd.histogram = [0, 0, 1, 0];
    const { ctx } = draw(macd, candles, viewportFor(candles, 1, 3));
    // 0 … 2 padded by 0.2.
    expect(scaleLabels(ctx)).toEqual(['-0.20', '0.28', '0.76', '1.24', '1.72', '2.20']);
  });

  it('a market priced under 1: the scale resolves its steps and the texts keep four significant digits', () => {
    const candles = candlesFromCloses([0.15, 0.151, 0.149, 0.152]);
    const macd = new MACDIndicator();
    macd.macdLine = [null, 0.0123, -0.0031, 0.0046];
    macd.signalLine = [null, 0.0101, 0.0012, 0.0027];
    macd.histogram = [null, 0.0022, -0.0043, 0.0019];
    const { ctx } = draw(macd, candles);
    // −0.0043 … 0.0123 padded by 0.00166: labels 0.003984 apart.
    expect(scaleLabels(ctx)).toEqual(['-0.0060', '-0.0020', '0.0020', '0.0060', '0.0100', '0.0140']);
    // Titles are formatted by significant digits, not by the label step: the labels above need
    // only four decimals, while 0.0046 is written with six.
    expect(titles(ctx).map((t) => t.text)).toEqual(['MACD: 0.004600', 'Signal: 0.002700', 'Hist: 0.001900']);
    expect(ctx.text('0.004600')).toBeDefined();
    expect(ctx.text('0.002700')).toBeDefined();
  });

  it('a level a hair below zero reads 0.000, without a sign', () => {
    const candles = candlesFromCloses([1, 2, 3]);
    const macd = new MACDIndicator();
    // −0.114 … 0.186 padded by 0.03: the third level comes out a hair below 0.
    macd.macdLine = [null, -0.114, 0.186];
    macd.signalLine = [null, -0.114, 0.186];
    macd.histogram = [null, 0, 0];
    const { ctx } = draw(macd, candles);
    // The step is 0.36 / 5 = 0.072, hence three decimals. Plain toFixed would turn the tiny
    // negative third level into -0.000.
    expect(scaleLabels(ctx)).toEqual(['-0.144', '-0.072', '0.000', '0.072', '0.144', '0.216']);
  });

  it('a missing signal counts as 0: a negative MACD without one reads bearish, signal 0.00', () => {
    const candles = candlesFromCloses([1, 2]);
    const macd = new MACDIndicator();
    macd.macdLine = [null, -3];
    // The zero stands in for comparison and text only: −3 is below 0, so the title turns bearish,
    // but no box is drawn at a level that does not exist.
    macd.signalLine = [null, null];
    macd.histogram = [null, null];
    const { ctx } = draw(macd, candles);
    expect(titles(ctx).map((t) => [t.text, t.fillStyle])).toEqual([
      ['MACD: -3.000', BEAR_COLOR],
      ['Signal: 0.00', '#FF6D00'],
      ['Hist: 0.00', BULL_COLOR],
    ]);
    // Only the MACD box: the signal has no value to place.
    expect(ctx.calls.filter((c) => c.op === 'strokeRect' && c.args[0] === 905)).toHaveLength(1);
  });

  it('draws nothing without a panel of height or before the first calculation', () => {
    const candles = makeCandles({ count: 40 });
    const macd = new MACDIndicator();
    expect(draw(macd, candles).ctx.calls).toEqual([]);
    macd.calculate(candles);
    const maximised = viewportFor(candles);
    // With the main panel maximised the sub-panel has no height to draw in, even though the values
    // are now calculated.
    maximised.maximizedPanel = 'main';
    expect(draw(macd, candles, maximised).ctx.calls).toEqual([]);
    // Button regions are set only by a render that draws, so neither skipped draw leaves a
    // clickable area behind.
    expect(macd.buttonRegions).toBeUndefined();
  });
});
