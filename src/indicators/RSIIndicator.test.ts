/*
 * Pins down how the RSI indicator computes, stores and draws its series, by running it on fixture
 * candles and reading back the canvas calls it makes. Calculation is checked against the shared
 * Wilder function and hand-worked cases. Drawing goes through a helper that renders one frame into
 * a recording context, whose strokes, texts and rectangles are then compared with positions worked
 * out from the fixture panel. A frame draws the series held in the indicator's `data`, so a test
 * must calculate or assign that first; the ones that skip it expect an empty frame.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { BEAR_COLOR, BULL_COLOR } from '../lib/colors.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { RecordingContext, type PathItem, type RecordedCall } from '../../tests/support/recording-context.ts';
import { sourceValues, wilderRsi } from './math.ts';
import { RSIIndicator } from './RSIIndicator.ts';
import type { IndicatorRecord } from './types.ts';
import {
  candlesFromCloses,
  subPanelViewport as viewportFor,
} from '../../tests/support/indicator-fixtures.ts';

const closes = (values: number[]): Candle[] => candlesFromCloses(values, 1);

/**
 * 1000 × 630 with one sub-panel: the plot is 600 high, the sub-panel has top 420 and height
 * 180; plot x from 56 to 900; labels and the value box at x 905.
 */
const PANEL = viewportFor([]).getSubPanelBounds(0) ?? { top: NaN, height: NaN };
/**
 * The NaN fallback makes a missing panel fail loudly: no y compares as close to NaN, so `levelAt`
 * finds nothing, whereas a fallback of 0 could give believable positions.
 */
const TOP = PANEL.top;
const HEIGHT = PANEL.height;
/** y of an RSI value at zoom 1. */
const yOf = (v: number) => TOP + (HEIGHT * (100 - v)) / 100;

/**
 * Each call records into a fresh context, so the calls belong to exactly one frame. The helper
 * doesn't calculate: it draws whatever `rsi.data` holds at that moment.
 */
function draw(rsi: RSIIndicator, candles: Candle[], vp = viewportFor(candles)) {
  const ctx = new RecordingContext();
  rsi.render(ctx.asContext(), vp, candles);
  return { ctx, vp };
}

/** Strokes of one horizontal line at y (the levels). */
const levelAt = (ctx: RecordingContext, y: number) =>
  ctx
    .strokes()
    .find((s) => s.path?.length === 2 && s.path.every((p) => 'y' in p && Math.abs(p.y - y) < 1e-9));

/**
 * Splits a recorded path into its subpaths, a new one at each `moveTo`: move a, line b, move c,
 * line d gives [[a, b], [c, d]]. A missing stroke gives an empty list, and a path must open with
 * `moveTo`, since a leading `lineTo` has no subpath to join.
 */
const segments = (stroke: RecordedCall | undefined): [number, number][][] => {
  const out: [number, number][][] = [];
  for (const p of stroke?.path ?? ([] as PathItem[])) {
    if (p.op === 'moveTo') out.push([[p.x, p.y]]);
    else if (p.op === 'lineTo') out[out.length - 1].push([p.x, p.y]);
  }
  return out;
};

describe('RSIIndicator: settings, name and record', () => {
  it('starts with the defaults in a sub-panel, named RSI(period)', () => {
    const rsi = new RSIIndicator();
    expect(rsi.params).toEqual({
      period: 14,
      overbought: 70,
      oversold: 30,
      color: '#2962ff',
      lineWidth: 1,
      source: 'close',
      colorMode: 'bullish-bearish',
      overboughtColor: '#ef5350',
      oversoldColor: '#26a69a',
    });
    expect([rsi.type, rsi.name, rsi.getPanel(), rsi.data]).toEqual(['rsi', 'RSI(14)', 'sub', null]);
    expect(rsi.getValueRange()).toEqual({ min: 0, max: 100 });
    // The generated name follows the period, so changing the setting renames the indicator.
    rsi.updateParams({ period: 7 });
    expect(rsi.name).toBe('RSI(7)');
  });

  it('stores the base record and comes back hidden with its id and name, unzoomed', () => {
    const rsi = new RSIIndicator({ period: 9 });
    rsi.name = 'fast rsi';
    rsi.visible = false;
    rsi.yScale = 3;
    rsi.yOffset = -5;
    const record = rsi.serialize();
    // Comparing the key list as an array fixes the order as well as the set of keys, and shows
    // that the zoom fields stay out of the record.
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'params',
      'name',
      'visible',
      'panel',
      'subPanelIndex',
    ]);
    // The trip through JSON text proves the record needs nothing JSON can't carry. The zoom set
    // above (3 and -5) must come back as 1 and 0.
    const back = RSIIndicator.deserialize(JSON.parse(JSON.stringify(record)) as IndicatorRecord);
    expect(back).toBeInstanceOf(RSIIndicator);
    expect(back).toMatchObject({
      id: rsi.id,
      type: 'rsi',
      name: 'fast rsi',
      visible: false,
      yScale: 1,
      yOffset: 0,
    });
    expect(back.params).toEqual(rsi.params);
  });
});

describe('RSIIndicator.calculate', () => {
  it('gives one entry per candle from candle `period` on, kept in `data`', () => {
    const candles = makeCandles({ count: 40 });
    const rsi = new RSIIndicator();
    const series = rsi.calculate(candles);
    expect(rsi.data).toBe(series);
    // 40 candles less a period of 14 leave 26 entries; the first belongs to index 14, because 14
    // price changes need 15 candles.
    expect(series).toHaveLength(26);
    expect(series[0].time).toBe(candles[14].time);
    expect(series.map((p) => p.value)).toEqual(wilderRsi(sourceValues(candles, 'close'), 14));
  });

  it('reads the chosen source', () => {
    const candles = makeCandles({ count: 40 });
    const series = new RSIIndicator({ source: 'high' }).calculate(candles);
    expect(series.map((p) => p.value)).toEqual(wilderRsi(sourceValues(candles, 'high'), 14));
  });

  it('with exactly period + 1 candles has one entry, at the last candle', () => {
    // Five closes give four changes, just enough for period 4. Period 5 would need a sixth candle,
    // hence the empty series below.
    const candles = closes([1, 2, 1.5, 3, 2.5]);
    const series = new RSIIndicator({ period: 4 }).calculate(candles);
    expect(series).toHaveLength(1);
    expect(series[0].time).toBe(candles[4].time);
    expect(new RSIIndicator({ period: 5 }).calculate(candles)).toEqual([]);
  });

  it('a flat market gives 99.0099…', () => {
    // With no gains or losses the result is still a number: 99.0099 is 100 − 100 / (1 + 100), the
    // RSI of a gain-to-loss ratio of 100. Five closes less period 3 give two entries.
    const series = new RSIIndicator({ period: 3 }).calculate(closes([7, 7, 7, 7, 7]));
    expect(series.map((p) => p.value.toFixed(4))).toEqual(['99.0099', '99.0099']);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['−3', -3],
    ['2.5', 2.5],
    ['NaN', NaN],
    ['null', null],
    ['"14"', '14'],
    ['10,000', 10_000],
  ])('period %s: an empty series, the setting kept as typed, nothing drawn', (_label, period) => {
    const candles = makeCandles({ count: 50 });
    const rsi = new RSIIndicator({ period });
    expect(rsi.calculate(candles)).toEqual([]);
    expect(rsi.params.period).toBe(period);
    // An empty series suppresses the whole frame, including the levels and labels that don't
    // depend on the values.
    expect(draw(rsi, candles).ctx.calls).toEqual([]);
  });
});

describe('RSIIndicator.render', () => {
  const candles = makeCandles({ count: 80, seed: 3 });

  it('draws the dashed levels, the 0…100 labels, the header and the latest-value box', () => {
    const rsi = new RSIIndicator();
    rsi.calculate(candles);
    const { ctx } = draw(rsi, candles);

    const clip = ctx.calls.find((c) => c.op === 'clip');
    expect(clip?.path).toEqual([{ op: 'rect', x: 56, y: TOP, w: 844, h: HEIGHT }]);
    // With top 420 and height 180, the levels 70, 30 and 50 lie at y 474, 546 and 510.
    for (const [value, color] of [
      [70, '#ef5350'],
      [30, '#26a69a'],
      [50, '#888'],
    ] as const) {
      const level = levelAt(ctx, yOf(value));
      expect(level).toMatchObject({ strokeStyle: color, lineWidth: 1, dash: [4, 4] });
      expect(level?.path?.map((p) => ('x' in p ? p.x : NaN))).toEqual([56, 900]);
    }

    // The font tells the scale labels apart from the header and the value box, which use bold 12px
    // and 11px.
    const labels = ctx.texts().filter((t) => t.font === '10px monospace');
    expect(labels.map((t) => t.text)).toEqual(['0', '20', '30', '50', '70', '80', '100']);
    for (const t of labels) {
      expect(t).toMatchObject({ fillStyle: '#666', textAlign: 'left', textBaseline: 'middle' });
      expect(t.args[0]).toBe(905);
      expect(t.args[1]).toBeCloseTo(yOf(Number(t.text)), 9);
    }

    const last = (rsi.data ?? []).at(-1)?.value ?? NaN;
    const text = last.toFixed(2);
    expect(rsi.buttonRegions).toEqual([
      { type: 'settings', x: 60, y: TOP + 8, width: 16, height: 16 },
      { type: 'close', x: 80, y: TOP + 8, width: 16, height: 16 },
    ]);
    expect(ctx.text(`RSI(14): ${text}`)).toMatchObject({ fillStyle: '#2962ff', font: 'bold 12px monospace' });

    const y = yOf(last);
    const box = ctx.calls.find((c) => c.op === 'fillRect' && c.fillStyle === 'rgba(42, 46, 57, 0.9)');
    // Seven pixels per character plus 8 of padding: a five-character value gives a box 43 wide.
    // The text starts at 909, 4 in from the box's left edge.
    const width = text.length * 7 + 8;
    const border = ctx.calls.find((c) => c.op === 'strokeRect' && c.strokeStyle === '#2962ff');
    expect(border?.lineWidth).toBe(1);
    for (const rect of [box?.args ?? [], border?.args ?? []]) {
      expect(rect[0]).toBe(905);
      expect(rect[1]).toBeCloseTo(y - 8, 9);
      expect(rect.slice(2)).toEqual([width, 16]);
    }
    // Matches the exact text, so the header, which carries the same number after its name, isn't
    // counted.
    const value = ctx.calls.filter((c) => c.op === 'fillText' && c.text === text);
    expect(value).toHaveLength(1);
    expect(value[0].args[0]).toBe(909);
    expect(value[0].args[1]).toBeCloseTo(y, 9);
    expect(value[0]).toMatchObject({
      fillStyle: '#2962ff',
      font: 'bold 11px monospace',
      textBaseline: 'middle',
    });
    expect(ctx.depth).toBe(0);
  });

  it('yScale 2 draws the 70 level where 90 sits and leaves out labels outside the panel', () => {
    const rsi = new RSIIndicator();
    rsi.calculate(candles);
    rsi.yScale = 2;
    const { ctx } = draw(rsi, candles);
    // Zoom stretches distances from the middle value 50: 50 + (70 − 50) × 2 = 90, and 30 lands at
    // 10.
    expect(levelAt(ctx, yOf(90))).toMatchObject({ strokeStyle: '#ef5350' });
    expect(levelAt(ctx, yOf(10))).toMatchObject({ strokeStyle: '#26a69a' });
    const labels = ctx.texts().filter((t) => t.font === '10px monospace');
    // At this zoom 20 would sit at −10 and 80 at 110, both outside the panel, so their labels go,
    // as do those of 0 and 100.
    expect(labels.map((t) => t.text)).toEqual(['30', '50', '70']);
  });

  it('colours each segment by direction, batched into one path per colour', () => {
    const list = closes([1, 2, 3, 4, 5, 6]);
    const rsi = new RSIIndicator({ lineWidth: 2 });
    // Up, down, level (counts as up), down, up.
    rsi.data = [50, 60, 55, 55, 40, 45].map((value, i) => ({ time: list[i].time, value }));
    const { ctx, vp } = draw(rsi, list);
    const at = (i: number, v: number): [number, number] => [vp.timeToX(i), yOf(v)];
    // The levels are dashed and the series is solid, so an empty dash list picks out the series.
    const line = ctx.strokes().filter((s) => s.dash.length === 0);
    expect(line.map((s) => s.strokeStyle)).toEqual([BULL_COLOR, BEAR_COLOR]);
    for (const s of line) expect(s).toMatchObject({ lineWidth: 2, lineCap: 'round', lineJoin: 'round' });
    // A subpath ends where the direction changes. The rise 50 to 60 stands alone, since the next
    // step falls, and the colour resumes with the level step from 55 to 55.
    expect(segments(line[0])).toEqual([
      [at(0, 50), at(1, 60)],
      [at(2, 55), at(3, 55)],
      [at(4, 40), at(5, 45)],
    ]);
    expect(segments(line[1])).toEqual([
      [at(1, 60), at(2, 55)],
      [at(3, 55), at(4, 40)],
    ]);
  });

  it('joins runs of one direction into one subpath', () => {
    const list = closes([1, 2, 3, 4]);
    const rsi = new RSIIndicator();
    rsi.data = [10, 20, 30, 25].map((value, i) => ({ time: list[i].time, value }));
    const { ctx, vp } = draw(rsi, list);
    const [bull, bear] = ctx.strokes().filter((s) => s.dash.length === 0);
    // The two rises share one three-point subpath. The point at 30 appears in both colours, which
    // keeps the line unbroken where it turns.
    expect(segments(bull)).toEqual([[0, 1, 2].map((i) => [vp.timeToX(i), yOf([10, 20, 30][i])])]);
    expect(segments(bear)).toEqual([
      [
        [vp.timeToX(2), yOf(30)],
        [vp.timeToX(3), yOf(25)],
      ],
    ]);
  });

  it('"single" draws one path in the line colour', () => {
    const rsi = new RSIIndicator({ colorMode: 'single', color: '#abcdef' });
    rsi.calculate(candles);
    const { ctx } = draw(rsi, candles);
    const line = ctx.strokes().filter((s) => s.dash.length === 0);
    expect(line).toHaveLength(1);
    expect(line[0]).toMatchObject({ strokeStyle: '#abcdef', lineCap: 'round', lineJoin: 'round' });
    expect(segments(line[0])).toHaveLength(1);
    // One point per entry, here 80 − 14 = 66.
    expect(segments(line[0])[0]).toHaveLength(rsi.data?.length ?? 0);
  });

  it('draws the visible candles and one neighbour each side', () => {
    const rsi = new RSIIndicator({ colorMode: 'single' });
    rsi.calculate(candles);
    const vp = viewportFor(candles, 30, 50);
    const { ctx } = draw(rsi, candles, vp);
    const [line] = ctx.strokes().filter((s) => s.dash.length === 0);
    const xs = segments(line)[0].map(([x]) => x);
    // Candles 30 to 50 are 21 points; one neighbour on each side makes 23, from index 29 to 51.
    // The extra points carry the line past the outermost visible candles.
    expect(xs).toEqual(Array.from({ length: 23 }, (_, k) => vp.timeToX(29 + k)));
  });

  it('after a calculation whose result was discarded, the next frame draws the new series', () => {
    const rsi = new RSIIndicator();
    rsi.calculate(candles);
    // No frame is drawn between the two calculations, so the first one drawn must already show the
    // period 5 series and name.
    rsi.updateParams({ period: 5 });
    rsi.calculate(candles);
    const last = (rsi.data ?? []).at(-1)?.value.toFixed(2);
    const { ctx } = draw(rsi, candles);
    expect(ctx.text(`RSI(5): ${last}`)).toBeDefined();
    const [line] = ctx.strokes().filter((s) => s.dash.length === 0 && s.strokeStyle === BULL_COLOR);
    expect(line).toBeDefined();
  });

  it('draws nothing and publishes no squares without data or without a panel of height', () => {
    const rsi = new RSIIndicator();
    expect(draw(rsi, candles).ctx.calls).toEqual([]);
    rsi.calculate(candles);
    const none = viewportFor(candles);
    none.setSubPanelCount(0);
    expect(draw(rsi, candles, none).ctx.calls).toEqual([]);
    const maximised = viewportFor(candles);
    maximised.maximizedPanel = 'main';
    expect(draw(rsi, candles, maximised).ctx.calls).toEqual([]);
    // Checked after all three empty frames, because an earlier successful frame would have left
    // its button squares on the indicator.
    expect(rsi.buttonRegions).toBeUndefined();
  });
});
