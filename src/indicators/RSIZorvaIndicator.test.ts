/*
 * Checks the RSI ZORVA indicator from settings to pixels: its defaults and stored record, the RSI
 * and moving average series, the RSI of grouped candles, and the drawing. Expected numbers come
 * from hand-worked fractions, from a second grouping routine written here, or from the plain RSI
 * indicator. Drawing is checked through a recording context whose calls are filtered by colour,
 * font or shape. Most cases build the indicator through make, which injects a logger and a clock,
 * so throttled warnings can be counted without waiting. Render cases either run calculate first or
 * put series straight into data.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../data/types.ts';
import { BEAR_COLOR, BEAR_COLOR_15, BULL_COLOR, BULL_COLOR_15 } from '../lib/colors.ts';
import { makeCandles } from '../../tests/support/candles.ts';
import { RecordingContext, type RecordedCall } from '../../tests/support/recording-context.ts';
import { sourceValues, wilderRsi } from './math.ts';
import { RSIIndicator } from './RSIIndicator.ts';
import { RSIZorvaIndicator, type MultiTimeframeValues } from './RSIZorvaIndicator.ts';
import type { IndicatorParams, IndicatorRecord } from './types.ts';
import {
  candlesFromCloses,
  subPanelViewport as viewportFor,
  expectSeries as expectClose,
} from '../../tests/support/indicator-fixtures.ts';

const closes = (values: number[]): Candle[] => candlesFromCloses(values, 1);

/** A logger that keeps what it was given, with a clock the test moves. */
function recorder() {
  // The three log levels share one list, so a test sees the text and order of messages but not
  // their level.
  const lines: string[] = [];
  const clock = { t: 0 };
  const push = (text: unknown) => void lines.push(String(text));
  return { lines, clock, options: { logger: { log: push, warn: push, error: push }, now: () => clock.t } };
}

function make(params: IndicatorParams = {}) {
  // A new logger and clock for each indicator keep one case's throttling from silencing a message
  // in another.
  const log = recorder();
  return { ind: new RSIZorvaIndicator(params, log.options), log };
}

/** 1000 × 630 with one sub-panel; plot x from 56 to 900, the right gutter from 900. */
const PANEL = viewportFor([]).getSubPanelBounds(0) ?? { top: NaN, height: NaN };
/**
 * If the viewport had no sub-panel, NaN would spread into the expected coordinates and they would
 * not match real ones.
 */
const TOP = PANEL.top;
const HEIGHT = PANEL.height;
/**
 * The unzoomed mapping: 100 lies at the panel's top and 0 at its bottom, so 70 is 30% of the
 * height down. It does not hold once yScale or yOffset is changed.
 */
const yOf = (v: number) => TOP + (HEIGHT * (100 - v)) / 100;

/**
 * The default viewport is built from the same candles that are drawn; pass another one to test
 * scrolling or a hidden panel.
 */
function draw(ind: RSIZorvaIndicator, candles: Candle[], vp = viewportFor(candles)) {
  const ctx = new RecordingContext();
  ind.render(ctx.asContext(), vp, candles);
  return { ctx, vp };
}

/** A full-width horizontal level: moveTo(56, y), lineTo(900, y). */
const isLevel = (s: RecordedCall) =>
  s.path?.length === 2 &&
  s.path.every((p) => 'x' in p && (p.x === 56 || p.x === 900) && p.y === s.path?.[0].y);
/**
 * Finds level strokes by height with a small tolerance, since yOf and the indicator may round the
 * same position differently.
 */
const levelAt = (ctx: RecordingContext, v: number) =>
  ctx
    .strokes()
    .filter(
      (s) => isLevel(s) && 'y' in (s.path?.[0] ?? {}) && Math.abs((s.path?.[0].y ?? NaN) - yOf(v)) < 1e-9,
    );
/**
 * What remains after the levels are removed: the MA line and the RSI runs, in drawing order.
 */
const lineStrokes = (ctx: RecordingContext) => ctx.strokes().filter((s) => !isLevel(s));
const points = (s: RecordedCall | undefined) => (s?.path ?? []).map((p) => [p.op, p.x, p.y]);

/** Sets hand-made series: RSI values from candle 0, MA values from candle `maFrom`. */
function withSeries(ind: RSIZorvaIndicator, list: Candle[], rsi: number[], ma: number[], maFrom: number) {
  // Bypasses calculate, so the recorded offsets stay at −1 and the entries are matched to candles
  // through their times. The list must hold at least ma.length + maFrom candles, or reading a time
  // throws.
  ind.data = {
    rsi: rsi.map((value, i) => ({ time: list[i].time, value })),
    ma: ma.map((value, i) => ({ time: list[i + maFrom].time, value })),
  };
}

describe('RSIZorvaIndicator: settings, name and record', () => {
  it('starts with its defaults in a sub-panel, named from rsiLength, on a fixed 0…100 range', () => {
    const ind = new RSIZorvaIndicator();
    // The colours are written out rather than taken from the shared constants, so a change to a
    // constant shows up here as a changed default.
    expect(ind.params).toEqual({
      rsiLength: 13,
      maLength: 13,
      maType: 'EMA',
      source: 'close',
      rsiColor: '#0eaad1',
      rsiMaColor: '#e210a3',
      cloudColor: '#0eaad1',
      obExtended: 80,
      ob: 70,
      os: 30,
      osExtended: 20,
      bandColor: '#787B86',
      showOBBackground: true,
      showOSBackground: true,
      obBackgroundColor: 'rgba(14, 170, 209, 0.15)',
      osBackgroundColor: 'rgba(226, 16, 163, 0.15)',
      showRSI: true,
      showMA: true,
      showCloud: true,
      showBands: true,
      showBandsExtended: true,
      showTable: true,
      tablePosition: 'middle_right',
      tableTextSize: 'small',
      lineWidth: 1,
    });
    expect([ind.type, ind.name, ind.getPanel(), ind.data]).toEqual([
      'rsi_zorva',
      'RSI ZORVA(13)',
      'sub',
      null,
    ]);
    expect(ind.multiTimeframeValues).toEqual({ now: 0, '5m': 0, '1h': 0, '3h': 0, '4h': 0, '1d': 0 });
    expect(ind.getValueRange()).toEqual({ min: 0, max: 100 });
    // Calculated values must not narrow the range; it stays 0 to 100 with data as without.
    ind.calculate(makeCandles({ count: 60 }));
    expect(ind.getValueRange()).toEqual({ min: 0, max: 100 });
    ind.updateParams({ rsiLength: 9 });
    expect(ind.name).toBe('RSI ZORVA(9)');
  });

  it('stores id, type, name, visible, params and comes back with them, unzoomed', () => {
    const ind = new RSIZorvaIndicator({ rsiLength: 8, maType: 'WMA', showTable: false });
    ind.name = 'mine';
    ind.visible = false;
    // A zoom is set so that its absence from the record, and the return to scale 1 and offset 0,
    // can be seen.
    ind.yScale = 3;
    ind.yOffset = 7;
    const record = ind.serialize();
    expect(Object.keys(record)).toEqual(['id', 'type', 'name', 'visible', 'params']);
    // The record holds the live params object, not a copy: a later change to the indicator's
    // params shows in a record that has not yet been turned into text.
    expect(record.params).toBe(ind.params);
    // The trip through JSON detaches the params, so the restored indicator is compared by content
    // and not through a shared object.
    const back = RSIZorvaIndicator.deserialize(JSON.parse(JSON.stringify(record)) as IndicatorRecord);
    expect(back).toBeInstanceOf(RSIZorvaIndicator);
    expect(back).toMatchObject({
      id: ind.id,
      type: 'rsi_zorva',
      name: 'mine',
      visible: false,
      yScale: 1,
      yOffset: 0,
    });
    expect(back.getPanel()).toBe('sub');
    expect(back.params).toEqual(ind.params);
    expect(back.serialize()).toEqual(JSON.parse(JSON.stringify(record)));
  });
});

describe('RSIZorvaIndicator.calculate', () => {
  // Closes 10, 11, 10.5, 12, 11, 13 with rsiLength 3: RSI 250/3, 500/9, 700/9 at candles 3…5.
  const fixture = closes([10, 11, 10.5, 12, 11, 13]);
  // The changes are +1, −0.5, +1.5, −1, +2. The first averages are gain 2.5/3 and loss 0.5/3, so
  // 100 × 2.5/3 = 250/3. Smoothing with weights 2/3 and 1/3 gives 5/9 and 4/9, hence 500/9, then
  // 28/27 and 8/27, hence 700/9.
  const RSI = [250 / 3, 500 / 9, 700 / 9];

  // With two values per window SMA gives (750/9 + 500/9) / 2 = 625/9. WMA counts the newer value
  // twice: (750/9 + 2 × 500/9) / 3 = 1750/27, then (500/9 + 2 × 700/9) / 3 = 1900/27. EMA and RMA
  // start from the SMA of the first window.
  it.each<[string, unknown, number[]]>([
    ['SMA', 'SMA', [625 / 9, 600 / 9]],
    // k = 2/3: 625/9 + (700/9 − 625/9) × 2/3 = 75
    ['EMA', 'EMA', [625 / 9, 75]],
    ['WMA', 'WMA', [1750 / 27, 1900 / 27]],
    // 700/9 / 2 + 625/9 × 1/2
    ['RMA', 'RMA', [625 / 9, 1325 / 18]],
    ['lower-case "sma" (taken as EMA)', 'sma', [625 / 9, 75]],
    ['an unknown type (taken as EMA)', 'HMA', [625 / 9, 75]],
    ['no type (taken as EMA)', undefined, [625 / 9, 75]],
  ])('maType %s: the MA of the RSI, each value at the end of its window', (_label, maType, expected) => {
    const { ind } = make({ rsiLength: 3, maLength: 2, maType });
    const data = ind.calculate(fixture);
    expect(ind.data).toBe(data);
    expectClose(
      data.rsi.map((p) => p.value),
      RSI,
    );
    // An RSI of length 3 starts at candle 3; an MA of length 2 over it starts one later, at 3 + 2
    // − 1 = 4.
    expect(data.rsi.map((p) => p.time)).toEqual([3, 4, 5].map((i) => fixture[i].time));
    expectClose(
      data.ma.map((p) => p.value),
      expected,
    );
    expect(data.ma.map((p) => p.time)).toEqual([4, 5].map((i) => fixture[i].time));
  });

  it.each(['close', 'open', 'high', 'low'])('its RSI is the plain RSI of the %s', (source) => {
    const candles = makeCandles({ count: 90, seed: 5 });
    const zorva = make({ rsiLength: 11, source }).ind.calculate(candles);
    // Exact equality is fair here, as both indicators pass the same prices and length through the
    // same RSI helper.
    expect(zorva.rsi).toEqual(new RSIIndicator({ period: 11, source }).calculate(candles));
  });

  // With length 1 the previous average has weight 0 and the new value weight 1, and the MA starts
  // at the same candle as the RSI.
  it('"RMA" with maLength 1 gives an MA equal to the RSI', () => {
    const data = make({ maType: 'RMA', maLength: 1 }).ind.calculate(makeCandles({ count: 60 }));
    expect(data.ma).toEqual(data.rsi);
  });

  it('with exactly rsiLength + maLength candles the MA has one value, at the last candle', () => {
    // 13 + 13 = 26 is the smallest count calculate accepts. It leaves 26 − 13 = 13 RSI values,
    // just one window of 13, which ends at candle 25.
    const candles = makeCandles({ count: 26 });
    const data = make().ind.calculate(candles);
    expect(data.rsi).toHaveLength(13);
    expect(data.ma).toHaveLength(1);
    expect(data.ma[0].time).toBe(candles[25].time);
  });

  it('with too few candles empties the series, warns and keeps the timeframe values', () => {
    const { ind, log } = make();
    // A successful run first, so that there are timeframe values to lose.
    ind.calculate(makeCandles({ count: 200 }));
    const before = ind.multiTimeframeValues;
    expect(before.now).toBeGreaterThan(0);
    expect(ind.calculate(makeCandles({ count: 25 }))).toEqual({ rsi: [], ma: [] });
    expect(log.lines).toEqual(['🔥 RSI ZORVA: Not enough candles']);
    // Identity, not equality: the early return must leave the old record in place, since a new one
    // is made only when an RSI results.
    expect(ind.multiTimeframeValues).toBe(before);
    // Recalculations repeat with every change notification: one line per minute.
    ind.calculate(makeCandles({ count: 25 }));
    expect(log.lines).toHaveLength(1);
    // The interval ends at exactly 60,000 ms after the logged call, so this repeat is let through.
    log.clock.t = 60_000;
    ind.calculate(makeCandles({ count: 25 }));
    expect(log.lines).toHaveLength(2);
  });

  // Two guards are met here. 10,000 is a valid whole length and fails on the candle count; the
  // others are refused as lengths, and the text "13" is not turned into a number.
  it.each<[string, unknown]>([
    ['0', 0],
    ['−3', -3],
    ['2.5', 2.5],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['null', null],
    ['the text "13"', '13'],
    ['10,000 (longer than the list)', 10_000],
  ])('a length of %s: empty series, no NaN, settings kept as typed, nothing drawn', (_label, length) => {
    const candles = makeCandles({ count: 120 });
    // One length is broken at a time on a new indicator, so each must be enough on its own to
    // empty both series.
    for (const key of ['rsiLength', 'maLength']) {
      const { ind } = make();
      ind.calculate(candles);
      const before = ind.multiTimeframeValues;
      ind.params[key] = length;
      expect(ind.calculate(candles)).toEqual({ rsi: [], ma: [] });
      expect(ind.params[key]).toBe(length);
      expect(ind.multiTimeframeValues).toBe(before);
      // The earlier good series must be gone too: render finds no RSI entries and returns before
      // touching the context.
      expect(draw(ind, candles).ctx.calls).toEqual([]);
    }
  });
});

describe('RSIZorvaIndicator: multi-timeframe values', () => {
  /** The last RSI of `size`-candle groups, built by hand from slices. */
  function groupedRsi(candles: Candle[], size: number, p: number, source: string): number {
    const groups: Candle[] = [];
    // The slice at the end may be shorter than size and still counts as a group, as in the
    // indicator.
    for (let s = 0; s < candles.length; s += size) {
      const g = candles.slice(s, s + size);
      groups.push({
        time: g[0].time,
        open: g[0].open,
        high: Math.max(...g.map((c) => c.high)),
        low: Math.min(...g.map((c) => c.low)),
        close: g[g.length - 1].close,
        volume: g.reduce((a, c) => a + c.volume, 0),
      });
    }
    const rsi = wilderRsi(sourceValues(groups, source), p);
    // 0 stands for "not computed", the same mark the indicator uses, so both sides can be compared
    // directly.
    return rsi.length > 0 ? rsi[rsi.length - 1] : 0;
  }

  it('2,000 five-minute candles: "1h", "3h", "4h" from grouped candles, "1d" 0, now = 5m = last RSI', () => {
    // 2,000 candles make 167, 56 and 42 groups of 12, 36 and 48. Each is above the 14 groups an
    // RSI of length 13 needs.
    const candles = makeCandles({ count: 2_000, seed: 11 });
    const { ind } = make();
    const data = ind.calculate(candles);
    const v = ind.multiTimeframeValues;
    const last = data.rsi[data.rsi.length - 1].value;
    expect(v.now).toBe(last);
    expect(v['5m']).toBe(last);
    expect(v['1h']).toBeCloseTo(groupedRsi(candles, 12, 13, 'close'), 9);
    expect(v['3h']).toBeCloseTo(groupedRsi(candles, 36, 13, 'close'), 9);
    expect(v['4h']).toBeCloseTo(groupedRsi(candles, 48, 13, 'close'), 9);
    for (const tf of ['1h', '3h', '4h'] as const) expect(v[tf]).toBeGreaterThan(0);
    // 288 × 13 = 3,744 candles needed.
    expect(v['1d']).toBe(0);
  });

  it.each(['open', 'high', 'low'])('groups read the %s of their group candle', (source) => {
    // 300 candles make 25 groups of 12, enough for "1h"; "3h" would need 36 × 13 = 468 candles.
    const candles = makeCandles({ count: 300, seed: 2 });
    const { ind } = make({ source });
    ind.calculate(candles);
    expect(ind.multiTimeframeValues['1h']).toBeCloseTo(groupedRsi(candles, 12, 13, source), 9);
  });

  it.each<[number, boolean]>([
    // Fewer than 12 × rsiLength candles.
    [23, false],
    // 12 × rsiLength candles: only rsiLength groups, one short of an RSI.
    [24, false],
    // A 25th candle opens a third (one-candle) group.
    [25, true],
  ])('rsiLength 2, %i candles: "1h" computed: %s', (count, computed) => {
    const candles = makeCandles({ count, seed: 9 });
    // maLength 1 keeps the overall minimum at 3 candles, so these counts test the grouping limit
    // alone.
    const { ind } = make({ rsiLength: 2, maLength: 1 });
    ind.calculate(candles);
    const v = ind.multiTimeframeValues;
    expect(v.now).toBeGreaterThan(0);
    expect(v['1h']).toBe(computed ? groupedRsi(candles, 12, 2, 'close') : 0);
    // Without this check the equality above would also pass if both sides had given 0.
    if (computed) expect(v['1h']).toBeGreaterThan(0);
    // The next timeframe would need 36 × 2 = 72 candles.
    expect([v['3h'], v['4h'], v['1d']]).toEqual([0, 0, 0]);
  });
});

describe('RSIZorvaIndicator.render', () => {
  const candles = makeCandles({ count: 80, seed: 3 });

  function full(params: IndicatorParams = {}) {
    const { ind } = make(params);
    // 80 candles are enough for both series but fewer than the 156 that "1h" needs, so the strip
    // shows "5m" alone.
    ind.calculate(candles);
    return { ind, ...draw(ind, candles) };
  }

  it('draws bands, zones, scale labels and the two-line header, clipped to the plot', () => {
    const { ind, ctx } = full();
    expect(ctx.calls.find((c) => c.op === 'clip')?.path).toEqual([
      { op: 'rect', x: 56, y: TOP, w: 844, h: HEIGHT },
    ]);

    // The ending 0.15) tells the two zones from the label, title and strip boxes, whose fills have
    // other opacities.
    const zones = ctx.calls.filter((c) => c.op === 'fillRect' && c.fillStyle.endsWith('0.15)'));
    expect(zones.map((z) => z.fillStyle)).toEqual([BULL_COLOR_15, BEAR_COLOR_15]);
    expect(zones[0].args[0]).toBe(56);
    expect(zones[0].args[2]).toBe(844);
    // Higher values lie further up, so the upper zone starts at 80 and reaches down to 70, a tenth
    // of the panel height.
    expectClose(zones[0].args, [56, yOf(80), 844, yOf(70) - yOf(80)]);
    expectClose(zones[1].args, [56, yOf(30), 844, yOf(20) - yOf(30)]);

    const expectLevel = (v: number, style: Partial<RecordedCall>) => {
      const found = levelAt(ctx, v);
      // Exactly one stroke per level; a second one at the same height would darken the
      // half-transparent middle line.
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ lineWidth: 1, ...style });
    };
    expectLevel(50, { strokeStyle: '#787B86', dash: [5, 5], globalAlpha: 0.5 });
    expectLevel(70, { strokeStyle: BULL_COLOR, dash: [3, 3], globalAlpha: 1 });
    expectLevel(30, { strokeStyle: BEAR_COLOR, dash: [3, 3], globalAlpha: 1 });
    expectLevel(80, { strokeStyle: BULL_COLOR, dash: [], globalAlpha: 1 });
    expectLevel(20, { strokeStyle: BEAR_COLOR, dash: [], globalAlpha: 1 });

    const labels = ctx.texts().filter((t) => t.font === '11px monospace');
    expect(labels.map((t) => t.text)).toEqual(['0', '20', '30', '50', '70', '80', '100']);
    // Paired with the labels by index, which relies on one box per label in the same order.
    const backdrops = ctx.calls.filter((c) => c.op === 'fillRect' && c.fillStyle === 'rgba(0, 0, 0, 0.5)');
    labels.forEach((t, i) => {
      expect(t).toMatchObject({ fillStyle: '#888', textAlign: 'left', textBaseline: 'middle' });
      // Labels start 5 px into the right gutter, at 900 + 5.
      expect(t.args[0]).toBe(905);
      expect(t.args[1]).toBeCloseTo(yOf(Number(t.text)), 9);
      // The box starts 2 px left of the text and is centred on it. At 7 px per character "100"
      // gets 3 × 7 + 6 = 27 px.
      expectClose(backdrops[i].args, [903, t.args[1] - 7, (t.text?.length ?? 0) * 7 + 6, 14]);
    });

    // Recorded while the header is drawn. The first button sits 4 px inside the plot, and the
    // second follows after 16 px of width and a 4 px gap.
    expect(ind.buttonRegions).toEqual([
      { type: 'settings', x: 60, y: TOP + 8, width: 16, height: 16 },
      { type: 'close', x: 80, y: TOP + 8, width: 16, height: 16 },
    ]);
    expect(ctx.texts().filter((t) => t.text === '⚙' || t.text === '✕')).toHaveLength(2);
    const data = ind.data ?? { rsi: [], ma: [] };
    const rsiTitle = `RSI(13): ${(data.rsi.at(-1)?.value ?? NaN).toFixed(2)}`;
    const maTitle = `MA(13): ${(data.ma.at(-1)?.value ?? NaN).toFixed(2)}`;
    expect(ctx.text(rsiTitle)).toMatchObject({
      args: [108, TOP + 10],
      fillStyle: BULL_COLOR,
      font: 'bold 12px monospace',
    });
    expect(ctx.text(maTitle)).toMatchObject({
      args: [108, TOP + 30],
      fillStyle: BEAR_COLOR,
      font: 'bold 12px monospace',
    });
    // The height is part of the search so that the box behind the second title line is the one
    // found.
    expect(
      ctx.calls.find(
        (c) => c.op === 'fillRect' && c.fillStyle === 'rgba(0, 0, 0, 0.6)' && c.args[1] === TOP + 28,
      )?.args,
    ).toEqual([104, TOP + 28, maTitle.length * 7 + 8, 18]);
    // Each save has been matched by a restore; a leftover clip would cut off whatever is drawn
    // next on the same context.
    expect(ctx.depth).toBe(0);
  });

  it.each<[string, IndicatorParams, string[], boolean]>([
    ['both zones', {}, [BULL_COLOR_15, BEAR_COLOR_15], true],
    ['no overbought zone', { showOBBackground: false }, [BEAR_COLOR_15], true],
    ['no oversold zone', { showOSBackground: false }, [BULL_COLOR_15], true],
    // A plain colour from the picker is shaded with the default's opacity.
    [
      'a picked overbought colour',
      { obBackgroundColor: '#0000ff' },
      ['rgba(0, 0, 255, 0.15)', BEAR_COLOR_15],
      true,
    ],
    ['bands off', { showBands: false }, [], false],
  ])('%s', (_label, params, zoneColors, dashedBands) => {
    const { ctx } = full(params);
    const zones = ctx.calls.filter((c) => c.op === 'fillRect' && c.fillStyle.endsWith('0.15)'));
    expect(zones.map((z) => z.fillStyle)).toEqual(zoneColors);
    expect(levelAt(ctx, 70)).toHaveLength(dashedBands ? 1 : 0);
    expect(levelAt(ctx, 30)).toHaveLength(dashedBands ? 1 : 0);
    // The extended lines do not depend on the bands switch.
    for (const v of [80, 20]) expect(levelAt(ctx, v)[0]).toMatchObject({ dash: [], globalAlpha: 1 });
    expect(levelAt(ctx, 50)).toHaveLength(1);
  });

  it('leaves out the extended lines with showBandsExtended off', () => {
    const { ctx } = full({ showBandsExtended: false });
    expect([levelAt(ctx, 80), levelAt(ctx, 20)]).toEqual([[], []]);
  });

  describe('on hand-made series', () => {
    // MA from candle 1. Colours: no MA, below, above, above, below, below.
    const list = closes([1, 2, 3, 4, 5, 6]);
    // The MA list starts one candle later, so candle i pairs rsi[i] with ma[i − 1]: 45 against 50,
    // 60 and 65 against 55, 50 against 55, 48 against 52.
    const rsi = [40, 45, 60, 65, 50, 48];
    const ma = [50, 55, 55, 55, 52];

    function drawn(params: IndicatorParams = {}) {
      // Width 2 sets the series lines apart from the level lines, which stay at 1. A case can
      // still override it.
      const { ind } = make({ lineWidth: 2, ...params });
      // Six candles are far below calculate's minimum of 26; that does not matter, because render
      // checks only for RSI entries.
      withSeries(ind, list, rsi, ma, 1);
      const { ctx, vp } = draw(ind, list);
      const at = (i: number, v: number) => [vp.timeToX(i), yOf(v)];
      return { ctx, at };
    }

    it('splits the RSI line by colour without the joining segments; one MA path', () => {
      const { ctx, at } = drawn();
      const lines = lineStrokes(ctx);
      // The MA line is stroked first, so the first entry is the MA and the other three are RSI
      // runs.
      expect(lines.map((s) => s.strokeStyle)).toEqual([BEAR_COLOR, BEAR_COLOR, BULL_COLOR, BEAR_COLOR]);
      for (const s of lines) expect(s).toMatchObject({ lineWidth: 2, dash: [], globalAlpha: 1 });
      const path = (ops: string[], pts: number[][]) => pts.map(([x, y], k) => [ops[k], x, y]);
      expect(points(lines[0])).toEqual(
        path(
          ['moveTo', 'lineTo', 'lineTo', 'lineTo', 'lineTo'],
          ma.map((v, k) => at(k + 1, v)),
        ),
      );
      // Candle 0 has no MA and takes the MA colour, which joins it to candle 1 in one run. The
      // stretches from 1 to 2 and from 3 to 4 stay undrawn.
      expect(points(lines[1])).toEqual(path(['moveTo', 'lineTo'], [at(0, 40), at(1, 45)]));
      expect(points(lines[2])).toEqual(path(['moveTo', 'lineTo'], [at(2, 60), at(3, 65)]));
      expect(points(lines[3])).toEqual(path(['moveTo', 'lineTo'], [at(4, 50), at(5, 48)]));
    });

    it('fills the cloud forward along the greater value and back along the lesser', () => {
      const { ctx, at } = drawn({ cloudColor: '#123456' });
      const fills = ctx.calls.filter((c) => c.op === 'fill');
      expect(fills).toHaveLength(1);
      expect(fills[0]).toMatchObject({ fillStyle: '#123456', globalAlpha: 0.2 });
      // Candle 0 is left out for want of an MA. The values run 50, 60, 65, 55, 52 forward and 48,
      // 50, 55, 55, 45 back.
      const forward = [1, 2, 3, 4, 5].map((i) => at(i, Math.max(rsi[i], ma[i - 1])));
      const back = [5, 4, 3, 2, 1].map((i) => at(i, Math.min(rsi[i], ma[i - 1])));
      expect(points(fills[0])).toEqual(
        [...forward, ...back].map(([x, y], k) => [k === 0 ? 'moveTo' : 'lineTo', x, y]),
      );
    });

    it.each<[string, IndicatorParams]>([
      ['showCloud', { showCloud: false }],
      ['showMA', { showMA: false }],
    ])('no cloud with %s off', (_label, params) => {
      // The cloud needs both switches, since it has no edge to fill to when the MA is hidden.
      expect(drawn(params).ctx.calls.filter((c) => c.op === 'fill')).toEqual([]);
    });

    it('showMA off: no MA line or title; the RSI line is still coloured against the MA', () => {
      const { ctx } = drawn({ showMA: false });
      expect(ctx.texts().some((t) => t.text?.startsWith('MA('))).toBe(false);
      // Three strokes instead of four: the MA line is gone, yet its values still decide the
      // colours.
      expect(lineStrokes(ctx).map((s) => s.strokeStyle)).toEqual([BEAR_COLOR, BULL_COLOR, BEAR_COLOR]);
    });

    it('showRSI off leaves out the RSI line but keeps the header', () => {
      const { ctx } = drawn({ showRSI: false });
      // The one stroke left is the MA line.
      expect(lineStrokes(ctx)).toHaveLength(1);
      // The title takes its length from the settings and its value from the last entry, here 48,
      // even though no RSI of length 13 was calculated.
      expect(ctx.text('RSI(13): 48.00')).toBeDefined();
    });
  });

  it('"RMA" with maLength 1 draws the whole RSI line in the RSI colour', () => {
    // The two series are equal, and a tie counts as above, so the colour never changes and the
    // path is never split.
    const { ind, ctx } = full({ maType: 'RMA', maLength: 1 });
    const lines = lineStrokes(ctx);
    // The MA line, then a single RSI path through every entry.
    expect(lines.map((s) => s.strokeStyle)).toEqual([BEAR_COLOR, BULL_COLOR]);
    // The default view covers the whole list, so the path holds 80 − 13 = 67 points.
    expect(lines[1].path).toHaveLength(ind.data?.rsi.length ?? NaN);
  });

  it('touches only the visible candles and one neighbour each side', () => {
    const { ind } = make();
    ind.calculate(candles);
    const vp = viewportFor(candles, 40, 60);
    const { ctx } = draw(ind, candles, vp);
    // A view of 40 to 60 widens to 39 to 61, which is 23 candles. Each has an MA, as that series
    // starts at candle 25.
    const expected = Array.from({ length: 23 }, (_, k) => vp.timeToX(39 + k));
    const [maLine, ...rsiPaths] = lineStrokes(ctx);
    expect(points(maLine).map(([, x]) => x)).toEqual(expected);
    // Joined together, the runs must give each position once and in order, whatever the number of
    // colour changes.
    expect(rsiPaths.flatMap((s) => points(s).map(([, x]) => x))).toEqual(expected);
  });

  it('shows the non-zero "5m", "1h", "4h", "1d" values in the timeframe strip', () => {
    const { ind } = make();
    ind.calculate(candles);
    // now and "3h" are non-zero on purpose: neither belongs to the strip, so neither may appear in
    // its text.
    const mtf: MultiTimeframeValues = { now: 55, '5m': 55, '1h': 0, '3h': 40, '4h': 61.234, '1d': 0 };
    ind.multiTimeframeValues = mtf;
    const { ctx } = draw(ind, candles);
    const text = '5m: 55.00 | 4h: 61.23';
    expect(ctx.text(text)).toMatchObject({
      args: [909, TOP + 7],
      font: 'bold 10px monospace',
      fillStyle: BULL_COLOR,
      textBaseline: 'top',
    });
    // The text has 21 characters, so the box is 21 × 7 + 8 = 155 px wide, with the text set 4 px
    // in and 2 px down.
    const box = [905, TOP + 5, text.length * 7 + 8, 16];
    expect(
      ctx.calls.find((c) => c.op === 'fillRect' && c.fillStyle === 'rgba(42, 46, 57, 0.9)')?.args,
    ).toEqual(box);
    expect(ctx.calls.find((c) => c.op === 'strokeRect' && c.strokeStyle === BULL_COLOR)).toMatchObject({
      args: box,
      lineWidth: 1,
    });

    // With just now and "3h" left non-zero the strip has no parts, and its box is not drawn
    // either.
    ind.multiTimeframeValues = { ...mtf, '5m': 0, '4h': 0 };
    expect(
      draw(ind, candles)
        .ctx.texts()
        .filter((t) => t.font === 'bold 10px monospace'),
    ).toEqual([]);
  });

  it('a 2,000-candle chart leaves "1d" and "3h" out of the strip', () => {
    const long = makeCandles({ count: 2_000, seed: 11 });
    const { ind } = make();
    ind.calculate(long);
    // "3h" does have a value here but is not a strip timeframe; "1d" is 0, as it would need 3,744
    // candles.
    const v = ind.multiTimeframeValues;
    const { ctx } = draw(ind, long, viewportFor(long, 1_900, 1_999));
    const strip = ['5m', '1h', '4h'].map((tf) => `${tf}: ${v[tf as keyof MultiTimeframeValues].toFixed(2)}`);
    expect(ctx.text(strip.join(' | '))).toBeDefined();
  });

  it('yScale 2 keeps only the labels inside the panel', () => {
    const { ind } = make();
    ind.calculate(candles);
    // Zooming doubles distances from 50: 30 and 70 move to where 10 and 90 were and stay inside,
    // while 20 and 80 would land at −10 and 110.
    ind.yScale = 2;
    const labels = draw(ind, candles)
      .ctx.texts()
      .filter((t) => t.font === '11px monospace');
    expect(labels.map((t) => t.text)).toEqual(['30', '50', '70']);
  });

  it('draws nothing without data, without a sub-panel or with a zero-height one', () => {
    const { ind, log } = make();
    // calculate has not run yet, so this is the one call of the three that logs.
    expect(draw(ind, candles).ctx.calls).toEqual([]);
    ind.calculate(candles);
    const none = viewportFor(candles);
    none.setSubPanelCount(0);
    expect(draw(ind, candles, none).ctx.calls).toEqual([]);
    const maximised = viewportFor(candles);
    maximised.maximizedPanel = 'main';
    expect(draw(ind, candles, maximised).ctx.calls).toEqual([]);
    // No header was drawn, so no button areas were registered.
    expect(ind.buttonRegions).toBeUndefined();
    // A missing panel is a normal state and passes silently; the single line comes from the first
    // draw.
    expect(log.lines).toEqual(['🔥 RSI ZORVA: No data to render']);
  });

  it('logs an empty frame at most once a minute', () => {
    const { ind, log } = make();
    ind.calculate(makeCandles({ count: 25 }));
    // Drops the message from calculate. The array is emptied in place because the logger keeps
    // pushing to this same one.
    log.lines.length = 0;
    for (let frame = 0; frame < 100; frame++) {
      // The 100 frames end at 99 × 16 = 1,584 ms, well inside the minute.
      log.clock.t = frame * 16;
      expect(draw(ind, candles).ctx.calls).toEqual([]);
    }
    // The first frame logs although calculate had warned at the same moment, so each message text
    // is throttled on its own.
    expect(log.lines).toEqual(['🔥 RSI ZORVA: No data to render']);
    log.clock.t = 60_000;
    draw(ind, candles);
    expect(log.lines).toHaveLength(2);
  });
});
