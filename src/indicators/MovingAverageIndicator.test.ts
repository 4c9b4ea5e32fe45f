/*
 * Pins down the moving average indicator from its settings to the pixels: how type, name and
 * period list depend on each other, how it is saved and restored, which values it calculates and
 * which lines it strokes. Expected values come from the plain average functions or from sums
 * written out in the test, and drawing is read back from a recording context. Most drawing cases
 * calculate first and then call draw, because rendering uses stored series. Several checks compare
 * identity rather than content, since sharing or not sharing a list is part of the behaviour.
 */
import { describe, expect, it } from 'vitest';
import { ChartRenderer, type ChartCanvas } from '../chart/ChartRenderer.ts';
import type { Candle } from '../data/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { RecordingContext, type RecordedCall } from '../../tests/support/recording-context.ts';
import { ema, sma, sourceValues, wma } from './math.ts';
import { MovingAverageIndicator, type MAPeriod } from './MovingAverageIndicator.ts';
import { RSIIndicator } from './RSIIndicator.ts';
import { INDICATOR_KINDS } from './registry.ts';
import type { IndicatorRecord } from './types.ts';
import { pricePanelViewport as viewportFor } from '../../tests/support/indicator-fixtures.ts';

const DEFAULT_PERIODS = [
  { value: 20, color: '#2962FF' },
  { value: 50, color: '#FF6D00' },
  { value: 100, color: '#9C27B0' },
  { value: 200, color: '#00BCD4' },
];

/** 1000 × 630 without sub-panels: the main panel is the whole 600-px plot. */
function draw(ma: MovingAverageIndicator, candles: Candle[], vp = viewportFor(candles)) {
  const ctx = new RecordingContext();
  ma.render(ctx.asContext(), vp, candles);
  return { ctx, vp, strokes: ctx.strokes() };
}

/**
 * A stroke recorded without a path counts as having no points, so length checks fail plainly
 * instead of throwing.
 */
const points = (stroke: RecordedCall) => stroke.path ?? [];

describe('MovingAverageIndicator: settings, name and record', () => {
  it('starts with the defaults, four lines, an empty map, named from `period`', () => {
    const ma = new MovingAverageIndicator();
    expect(ma.type).toBe('sma');
    expect(ma.params).toEqual({
      period: 20,
      type: 'sma',
      color: '#2962ff',
      width: 2,
      lineWidth: 1,
      source: 'close',
      showValuesInPanel: true,
    });
    expect(ma.periods).toEqual(DEFAULT_PERIODS);
    expect(ma.data).toBeInstanceOf(Map);
    expect(ma.data.size).toBe(0);
    expect(ma.getPanel()).toBe('main');
    // Four lines are drawn, yet the first name comes from the single period setting.
    expect(ma.name).toBe('SMA(20)');
    // Lists are not shared between indicators.
    expect(new MovingAverageIndicator().periods).not.toBe(ma.periods);
  });

  it('takes its type from the settings and names itself from the period list once renamed', () => {
    const ma = new MovingAverageIndicator({ type: 'ema', period: 9 });
    expect([ma.type, ma.name]).toEqual(['ema', 'EMA(9)']);
    // Even an empty update renames the indicator, this time from the list of lines, so the 9 given
    // as period no longer shows.
    ma.updateParams({});
    expect(ma.name).toBe('EMA(20,50,100,200)');

    const given = [{ value: 7, color: '#fff' }];
    const custom = new MovingAverageIndicator({ type: 'wma', periods: given });
    // The caller's array is kept by reference, not copied.
    expect(custom.periods).toBe(given);
    expect(custom.name).toBe('WMA(20)');
    custom.updateParams({});
    expect(custom.name).toBe('WMA(7)');
    // With no lines left, the name falls back to the period setting, whose default is 20.
    custom.periods = [];
    expect(custom.getDefaultName()).toBe('WMA(20)');
  });

  it('updateParams with new periods rebuilds the lines, the name and the series', () => {
    const candles = makeCandles({ count: 150 });
    const ma = new MovingAverageIndicator({ type: 'ema' });
    ma.calculate(candles);
    const periods = [
      { value: 10, color: '#111111' },
      { value: 30, color: '#222222' },
    ];
    // No candles are passed here: the update must recalculate from the list given to the last
    // calculate call.
    ma.updateParams({ periods, source: 'close' });
    expect(ma.periods).toBe(periods);
    expect(ma.params.periods).toBe(periods);
    expect(ma.name).toBe('EMA(10,30)');
    expect([...ma.data.keys()]).toEqual([10, 30]);
    // A fresh indicator with the same settings serves as the reference, so leftovers of the
    // earlier series would show up.
    expect(ma.data.get(30)).toEqual(
      new MovingAverageIndicator({ type: 'ema', periods }).calculate(candles).get(30),
    );
    const { strokes } = draw(ma, candles);
    expect(strokes.map((s) => s.strokeStyle)).toEqual(['#111111', '#222222']);
    expect(ma.serialize().periods).toBe(periods);
  });

  it('serializes id, type, name, visible, params, periods, sharing the live records', () => {
    const ma = new MovingAverageIndicator({ type: 'ema' });
    const record = ma.serialize();
    // The exact key list also proves that neither the panel nor the calculated series is saved.
    expect(Object.keys(record)).toEqual(['id', 'type', 'name', 'visible', 'params', 'periods']);
    // The record holds the live objects, so it has to be turned into JSON before the indicator
    // changes again.
    expect(record.params).toBe(ma.params);
    expect(record.periods).toBe(ma.periods);
  });

  it('round-trips through JSON with its type, name, visibility and lines', () => {
    const ma = new MovingAverageIndicator({ type: 'wma', periods: [{ value: 9, color: '#123456' }] });
    ma.name = 'my wma';
    ma.visible = false;
    // Going through JSON cuts every shared reference, as real storage would.
    const record = JSON.parse(JSON.stringify(ma.serialize())) as IndicatorRecord;
    const back = MovingAverageIndicator.deserialize(record);
    expect(back).toBeInstanceOf(MovingAverageIndicator);
    expect(back).toMatchObject({ id: ma.id, type: 'wma', name: 'my wma', visible: false, panel: 'main' });
    expect(back.periods).toEqual([{ value: 9, color: '#123456' }]);
    // Settings and lines must point to one array after a restore, or a change to one would miss
    // the other.
    expect(back.params.periods).toBe(back.periods);
    expect(back.params).toEqual(ma.params);
    expect(record.params).not.toBe(back.params);
  });

  it('puts the record periods into its settings, and restores a list kept only in params', () => {
    const base = { id: 'sma_1_abcdefghi', type: 'sma', name: 'SMA(20,50,100,200)', visible: true };
    const periods: MAPeriod[] = [
      { value: 10, color: '#aaaaaa' },
      { value: 30, color: '#bbbbbb' },
    ];
    // The record's own periods field is put into the settings too, although its params hold no
    // list.
    const fromField = MovingAverageIndicator.deserialize({ ...base, params: { period: 20 }, periods });
    expect(fromField.periods).toBe(periods);
    expect(fromField.params.periods).toBe(periods);

    const fromParams = MovingAverageIndicator.deserialize({ ...base, params: { period: 20, periods } });
    expect(fromParams.periods).toBe(periods);
    // The saved name wins over one built from the lines, which would read 10 and 30.
    expect(fromParams.name).toBe('SMA(20,50,100,200)');

    const neither = MovingAverageIndicator.deserialize({ ...base, params: {} });
    expect(neither.periods).toEqual(DEFAULT_PERIODS);
    // Default lines are not written into the settings, so a record without a list can be told from
    // one that has it.
    expect(neither.params).not.toHaveProperty('periods');
  });

  it('is the kind of the three average types, and RSI of "rsi"', () => {
    // One class serves all three types because the type setting selects the average.
    expect(INDICATOR_KINDS.sma).toBe(MovingAverageIndicator);
    expect(INDICATOR_KINDS.ema).toBe(MovingAverageIndicator);
    expect(INDICATOR_KINDS.wma).toBe(MovingAverageIndicator);
    expect(INDICATOR_KINDS.rsi).toBe(RSIIndicator);
  });
});

describe('MovingAverageIndicator.calculate', () => {
  const candles = makeCandles({ count: 150 });

  it('keeps one series per period in a map, also in `data`; short lists are empty', () => {
    const ma = new MovingAverageIndicator();
    const data = ma.calculate(candles);
    expect(ma.data).toBe(data);
    // The 200 line keeps its key although 150 candles are too few for it.
    expect([...data.keys()]).toEqual([20, 50, 100, 200]);
    // A period of p needs p candles for its first value: 150 − 20 + 1 = 131, and 150 − 100 + 1 =
    // 51.
    expect(data.get(20)).toHaveLength(131);
    expect(data.get(100)).toHaveLength(51);
    expect(data.get(200)).toEqual([]);
    const s20 = data.get(20) ?? [];
    // Entry 0 belongs to the 20th candle, index 19, so the series index runs 19 behind the candle
    // index.
    expect(s20[0].time).toBe(candles[19].time);
    expect(s20.at(-1)?.time).toBe(candles[149].time);
  });

  // A type that is not known falls back to the simple average instead of failing.
  it.each<[string, typeof sma]>([
    ['sma', sma],
    ['ema', ema],
    ['wma', wma],
    ['something else', sma],
  ])('the settings type %s picks the average', (type, average) => {
    const ma = new MovingAverageIndicator({ type, periods: [{ value: 20, color: '#fff' }] });
    const values = ma
      .calculate(candles)
      .get(20)
      ?.map((p) => p.value);
    // Exact equality is possible because the reference runs the same average function on the same
    // source values.
    expect(values).toEqual(average(sourceValues(candles, 'close'), 20));
  });

  it('the first 20-candle EMA is the mean of the first 20 closes, at the 20th candle', () => {
    const ma = new MovingAverageIndicator({ type: 'ema', periods: [{ value: 20, color: '#fff' }] });
    const first = ma.calculate(candles).get(20)?.[0];
    // The exponential average starts from a plain mean, so its first value can be checked without
    // the smoothing factor.
    const mean = candles.slice(0, 20).reduce((s, c) => s + c.close, 0) / 20;
    expect(first?.time).toBe(candles[19].time);
    expect(first?.value).toBeCloseTo(mean, 9);
  });

  it('averages the chosen source: hlc3', () => {
    const ma = new MovingAverageIndicator({ source: 'hlc3', periods: [{ value: 3, color: '#fff' }] });
    const first = ma.calculate(candles).get(3)?.[0].value;
    // Each candle's high, low and close are averaged first, then the three results.
    const hlc3 = candles.slice(0, 3).reduce((s, c) => s + (c.high + c.low + c.close) / 3, 0) / 3;
    expect(first).toBeCloseTo(hlc3, 9);
  });

  it('two entries of one period share one series', () => {
    const ma = new MovingAverageIndicator({
      periods: [
        { value: 20, color: '#111111' },
        { value: 20, color: '#222222' },
      ],
    });
    const data = ma.calculate(candles);
    // The map is keyed by period, so equal periods collapse into one entry, while the list of
    // lines keeps both with their colours.
    expect(data.size).toBe(1);
    expect(data.get(20)).toHaveLength(131);
  });

  it('unusable periods give empty lists and leave the settings as typed', () => {
    // Covers zero, negative, fractional, missing and text values, plus a period longer than the
    // candle list.
    const typed: unknown[] = [0, -3, 2.5, NaN, null, '14', 10_000];
    const periods = typed.map((value) => ({ value, color: '#fff' })) as unknown as MAPeriod[];
    const ma = new MovingAverageIndicator({ periods: [...periods, { value: 5, color: '#fff' }] });
    let data = new Map();
    expect(() => (data = ma.calculate(candles))).not.toThrow();
    // Looking up each raw value works even for NaN, because a Map treats NaN as equal to itself.
    for (const value of typed) expect(data.get(value as number)).toEqual([]);
    // The bad entries must not disturb the good one: 150 − 5 + 1 = 146.
    expect(data.get(5)).toHaveLength(146);
    expect(ma.periods.map((p) => p.value)).toEqual([...typed, 5]);
    expect(() => draw(ma, candles)).not.toThrow();
  });

  it('no candles: an empty map', () => {
    const ma = new MovingAverageIndicator();
    ma.calculate(candles);
    // The earlier call left filled series behind; an empty list must clear them instead of keeping
    // old lines on screen.
    expect(ma.calculate([]).size).toBe(0);
    expect(ma.data.size).toBe(0);
  });
});

describe('MovingAverageIndicator.render', () => {
  const candles = makeCandles({ count: 150 });

  it('150 candles: draws the 20, 50 and 100 lines in their colours, clipped to the main panel', () => {
    const ma = new MovingAverageIndicator();
    ma.calculate(candles);
    const { ctx, vp, strokes } = draw(ma, candles);
    // The 200 line has no values and therefore causes no stroke at all.
    expect(strokes.map((s) => s.strokeStyle)).toEqual(['#2962FF', '#FF6D00', '#9C27B0']);
    expect(strokes.map((s) => points(s).length)).toEqual([131, 101, 51]);

    const clip = ctx.calls.find((c) => c.op === 'clip');
    // The clip runs from x 56 to 900 and over the full 600 px, leaving the price scale on the
    // right untouched.
    expect(clip?.path).toEqual([{ op: 'rect', x: 56, y: 0, w: 844, h: 600 }]);

    // The path starts at the first candle with a value and follows it candle by candle.
    const line20 = points(strokes[0]);
    const s20 = ma.data.get(20) ?? [];
    expect(line20[0]).toEqual({ op: 'moveTo', x: vp.timeToX(19), y: vp.priceToY(s20[0].value) });
    expect(line20.slice(1).every((p) => p.op === 'lineTo')).toBe(true);
    // Entry 130 is the last of 131 values and lands on candle 149, which confirms the offset of 19
    // at the far end too.
    expect(line20.at(-1)).toEqual({ op: 'lineTo', x: vp.timeToX(149), y: vp.priceToY(s20[130].value) });
    // Every save has been matched by a restore, so the clip does not leak into later drawing.
    expect(ctx.depth).toBe(0);
  });

  it('lists three values in the chart info panel', () => {
    const ma = new MovingAverageIndicator();
    ma.calculate(candles);
    const ctx = new RecordingContext(6);
    const canvas: ChartCanvas = {
      width: 0,
      height: 0,
      clientWidth: 1000,
      clientHeight: 630,
      getContext: () => ctx,
    };
    const renderer = new ChartRenderer(canvas, viewportFor(candles), {
      storage: createMemoryStorage(),
      dpr: 1,
      pageSize: () => ({ width: 1280, height: 1000 }),
      logger: { error() {} },
    });
    // Drops whatever constructing the renderer recorded, so only the info panel's texts are
    // searched.
    ctx.clear();
    renderer.drawInfoPanel(candles, [ma]);
    const last = (p: number) => (ma.data.get(p) ?? []).at(-1)?.value.toFixed(2);
    const texts = ctx.texts();
    const from = texts.findIndex((t) => t.text === 'SMA - ');
    expect(from).toBeGreaterThan(0);
    // Everything after the label is compared, which also proves that the empty 200 line adds no
    // text.
    expect(texts.slice(from + 1).map((t) => [t.text, t.fillStyle])).toEqual([
      [`20: ${last(20)}`, '#2962FF'],
      [` | 50: ${last(50)}`, '#FF6D00'],
      [` | 100: ${last(100)}`, '#9C27B0'],
    ]);
  });

  it('a period list [20, 20] draws the same line twice', () => {
    const ma = new MovingAverageIndicator({
      periods: [
        { value: 20, color: '#111111' },
        { value: 20, color: '#222222' },
      ],
    });
    ma.calculate(candles);
    const { strokes } = draw(ma, candles);
    // Drawing goes through the list of lines, not the map, so one shared series is stroked once
    // per entry.
    expect(strokes.map((s) => s.strokeStyle)).toEqual(['#111111', '#222222']);
    expect(points(strokes[1])).toEqual(points(strokes[0]));
  });

  // Zero counts as not set, just like undefined: lineWidth is tried first, then width, then 1.
  it.each<[string, Record<string, unknown>, number]>([
    ['lineWidth', { lineWidth: 2.5 }, 2.5],
    ['width when lineWidth is 0', { lineWidth: 0, width: 3 }, 3],
    ['width when lineWidth is absent', { lineWidth: undefined, width: 4 }, 4],
    ['1 when neither is set', { lineWidth: 0, width: 0 }, 1],
  ])('line width: %s', (_label, params, expected) => {
    const ma = new MovingAverageIndicator(params);
    ma.calculate(candles);
    const { strokes } = draw(ma, candles);
    expect(strokes.every((s) => s.lineWidth === expected)).toBe(true);
  });

  it('touches only the visible candles', () => {
    const ma = new MovingAverageIndicator({ periods: [{ value: 20, color: '#fff' }] });
    ma.calculate(candles);
    const vp = viewportFor(candles, 100, 120);
    const [stroke] = draw(ma, candles, vp).strokes;
    // Visible indexes are inclusive, so 100 to 120 gives 21 points. A rectangle in the path would
    // become NaN and fail the comparison.
    expect(points(stroke).map((p) => (p.op === 'rect' ? NaN : p.x))).toEqual(
      Array.from({ length: 21 }, (_, k) => vp.timeToX(100 + k)),
    );
  });

  it('places values by open time when the list moved on since the calculation', () => {
    const list = makeCandles({ count: 60 });
    const ma = new MovingAverageIndicator({ periods: [{ value: 20, color: '#fff' }] });
    ma.calculate(list);
    const series = ma.data.get(20) ?? [];
    // The list is cut at the front and grown at the back in place, without a recalculation.
    const next = { ...list[59], time: list[59].time + 300_000 };
    // Each remaining candle moves one index forward: the first value goes from index 19 to 18 and
    // the last from 59 to 58. Placing values by their old index would shift the line by one
    // candle.
    list.shift();
    list.push(next);
    const vp = viewportFor(list);
    const [stroke] = draw(ma, list, vp).strokes;
    const path = points(stroke);
    // All 41 values still have their candle; the new one at index 59 adds no point.
    expect(path).toHaveLength(series.length);
    expect(path[0]).toMatchObject({ x: vp.timeToX(18), y: vp.priceToY(series[0].value) });
    expect(path.at(-1)).toMatchObject({ x: vp.timeToX(58), y: vp.priceToY(series.at(-1)?.value ?? NaN) });
  });

  it('draws nothing without data or while the main panel has no height', () => {
    const ma = new MovingAverageIndicator();
    // Not even a save or clip is issued before the first calculation.
    expect(draw(ma, candles).ctx.calls).toEqual([]);
    ma.calculate(candles);
    const vp = viewportFor(candles);
    vp.setSubPanelCount(1);
    // Maximizing the sub-panel takes all height from the main panel, so there is nowhere to draw
    // although the data exists.
    vp.maximizedPanel = 'sub-0';
    expect(draw(ma, candles, vp).ctx.calls).toEqual([]);
  });
});
