/*
 * Turns one price per candle into a difference of two exponential averages, an average of that
 * difference and the gap between the two, and draws all three in a sub-panel. calculate fills
 * three lists aligned to the candles and render only reads them, so calculate has to run first and
 * again whenever the candles change. render fits one scale to the visible values and hands the
 * resulting value-to-pixel function to the helpers for bars, lines and value boxes. The saved
 * record carries settings and identity but not the lists, so they must be calculated again after a
 * restore.
 */
import type { Candle } from '../data/types.ts';
import { formatIndicatorValue, formatScaleValue } from '../lib/format.ts';
import { BEAR_COLOR, BEAR_COLOR_60, BULL_COLOR, BULL_COLOR_60 } from '../lib/colors.ts';
import { drawScaleLabels, drawTitleTexts, fillBar, strokePolyline, strokeSegmentsBy } from './draw.ts';
import { clipToArea, Indicator } from './Indicator.ts';
import { alignToEnd, ema, sourceValues } from './math.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, SubPanelArea } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

/**
 * Doubles as the list of accepted keys: ownSettings walks these entries, so a new setting that is
 * not added here is dropped.
 */
const DEFAULTS: Readonly<IndicatorParams> = {
  fastLength: 12,
  slowLength: 26,
  signalLength: 9,
  source: 'close',
  macdColor: '#2962FF',
  signalColor: '#FF6D00',
  histogramColor: '#26A69A',
  lineWidth: 1,
};

const ZERO_DASH = [5, 5];
/**
 * An empty pattern makes the canvas stroke solid lines again.
 */
const NO_DASH: number[] = [];
/** A visible range narrower than this is drawn as −10 … 10. */
const MIN_RANGE = 0.01;
const TEXT_GAP = 20;

type Series = (number | null)[];

/** The eight known settings, each given one or its default: no other key is kept. */
function ownSettings(given: IndicatorParams): IndicatorParams {
  const params: IndicatorParams = {};
  for (const [key, fallback] of Object.entries(DEFAULTS)) {
    const value = given[key];
    // Zero, the empty string and NaN count as not given, so fastLength 0 becomes 12 and lineWidth
    // 0 becomes 1. Negative numbers and numeric strings pass through unchanged.
    const missing =
      value === undefined || value === null || value === 0 || value === '' || Number.isNaN(value);
    params[key] = missing ? fallback : value;
  }
  return params;
}

/**
 * Null instead of a default lets the caller choose the fallback with ??. A numeric string such as
 * '2' also gives null.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Moving-average convergence/divergence of one price, with its signal line and histogram, in a sub-panel. */
export class MACDIndicator extends Indicator {
  /** Entry i belongs to candle i; null where the line has no value yet. */
  macdLine: Series = [];
  signalLine: Series = [];
  /**
   * MACD minus signal, so it is null wherever the signal is null.
   */
  histogram: Series = [];

  constructor(params: IndicatorParams = {}) {
    // The base class gets an empty set of defaults because ownSettings has already filled every
    // gap.
    super('macd', ownSettings(params), {}, 'sub');
  }

  override getDefaultName(): string {
    const p = this.params;
    return `MACD(${String(p.fastLength)},${String(p.slowLength)},${String(p.signalLength)})`;
  }

  /** Fills the three lists; the result is not the data. No candles keep the lists as they were. */
  override calculate(candles: Candle[]): undefined {
    const n = candles.length;
    if (n === 0) return undefined;
    const x = sourceValues(candles, this.params.source);
    // Every average ends at the last candle, so the shorter one sets the common tail.
    const fast = ema(x, this.params.fastLength);
    const slow = ema(x, this.params.slowLength);
    // With 100 candles and lengths 12 and 26 the averages hold 89 and 75 values, so common is 75.
    // Entry 0 then pairs fast[14] with slow[0], and both belong to candle 25.
    const common = Math.min(fast.length, slow.length);
    const macd = new Array<number>(common);
    for (let j = 0; j < common; j++) {
      macd[j] = fast[fast.length - common + j] - slow[slow.length - common + j];
    }
    const signal = ema(macd, this.params.signalLength);
    const hist = new Array<number>(signal.length);
    // The signal is shorter than the MACD list by its own warm-up, so the MACD index is shifted.
    // With 75 and 67 values, signal[0] meets macd[8].
    for (let j = 0; j < signal.length; j++) hist[j] = macd[macd.length - signal.length + j] - signal[j];
    // Padding to n entries makes index i mean candle i again, which render relies on. With 100
    // candles and the default lengths, macdLine starts with 25 nulls and the other two lists with
    // 33.
    this.macdLine = alignToEnd(macd, n);
    this.signalLine = alignToEnd(signal, n);
    this.histogram = alignToEnd(hist, n);
    return undefined;
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    const { macdLine, signalLine, histogram } = this;
    // The candle list may have changed length since the last calculation; the smaller length keeps
    // every index valid in both.
    const count = Math.min(candles.length, macdLine.length);
    if (count === 0) return;
    const area = this.subPanelArea(viewport);
    if (!area) return;
    const from = Math.max(0, viewport.startIndex);
    const to = Math.min(count - 1, viewport.endIndex);

    // The scale fits the visible values and always shows 0.
    let min = 0;
    let max = 0;
    for (const list of [macdLine, signalLine, histogram]) {
      for (let i = from; i <= to; i++) {
        const v = list[i];
        if (v === null || v === undefined) continue;
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    // Also covers a window holding only nulls, where both ends are still 0. Without it lo and hi
    // would coincide and the scale would have no height.
    if (max - min < MIN_RANGE) {
      min = -10;
      max = 10;
    }
    // A tenth of the range is added at each end: values from −2 to 8 give a scale from −3 to 9.
    const pad = (max - min) * 0.1;
    const lo = min - pad;
    const hi = max + pad;
    const toY = (v: number) => this.valueToY(v, lo, hi, area);
    const zeroY = toY(0);
    const lineWidth = finite(this.params.lineWidth) ?? 1;
    const signalColor = String(this.params.signalColor);

    // The restore after drawLines undoes this clip, so the zero line, bars and lines are confined
    // to the panel while the labels and boxes that follow are not.
    clipToArea(ctx, area);
    if (zeroY >= area.top && zeroY <= area.bottom) {
      ctx.lineWidth = 2;
      ctx.setLineDash(ZERO_DASH);
      this.drawLevelLine(ctx, area, zeroY, '#888');
      // The dash pattern would otherwise stay in force for the MACD and signal lines stroked
      // below.
      ctx.setLineDash(NO_DASH);
    }
    // Bars go first so that both lines lie on top of them.
    this.drawHistogram(ctx, viewport, from, to, toY, zeroY);
    this.drawLines(ctx, viewport, count, toY, lineWidth, signalColor);
    ctx.restore();

    const labelX = viewport.width - viewport.paddingRight + 5;
    // Six labels in five equal steps: a scale from −12 to 12 gives −12, −7.2, −2.4, 2.4, 7.2 and
    // 12, with a step of 4.8.
    const levels = [0, 1, 2, 3, 4, 5].map((k) => lo + (k / 5) * (hi - lo));
    const step = (hi - lo) / 5;
    drawScaleLabels(ctx, area, labelX, levels, toY, undefined, (v) => formatScaleValue(v, step));
    this.drawHeaderSquares(ctx, area);

    // The header follows the last visible candle, not the newest one, so its values change while
    // scrolling back.
    const f = Math.min(viewport.endIndex, candles.length - 1);
    const macd = macdLine[f];
    if (macd === null || macd === undefined) return;
    // A missing signal is shown as 0 and also compared as 0 for the colour. This happens on the
    // candles where the slow average exists but the signal has not started.
    const signal = signalLine[f] ?? 0;
    const hist = histogram[f] ?? 0;
    const macdColor = macd >= signal ? BULL_COLOR : BEAR_COLOR;
    drawTitleTexts(
      ctx,
      area,
      [
        { text: `MACD: ${formatIndicatorValue(macd)}`, color: macdColor },
        { text: `Signal: ${formatIndicatorValue(signal)}`, color: signalColor },
        { text: `Hist: ${formatIndicatorValue(hist)}`, color: hist >= 0 ? BULL_COLOR : BEAR_COLOR },
      ],
      TEXT_GAP,
    );

    this.drawBoxInside(ctx, area, labelX, macd, toY, macdColor);
    // Read again without the 0 fallback, so a signal that has no value gets no box.
    const signalValue = signalLine[f];
    if (signalValue !== null && signalValue !== undefined) {
      this.drawBoxInside(ctx, area, labelX, signalValue, toY, signalColor);
    }
  }

  private drawBoxInside(
    ctx: DrawingContext,
    area: SubPanelArea,
    x: number,
    value: number,
    toY: (v: number) => number,
    color: string,
  ): void {
    const y = toY(value);
    if (y >= area.top && y <= area.bottom)
      this.drawValueBox(ctx, area, x, y, formatIndicatorValue(value), color);
  }

  /** Bars from the zero line, the rising ones and the falling ones in one fill each. */
  private drawHistogram(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    from: number,
    to: number,
    toY: (v: number) => number,
    zeroY: number,
  ): void {
    const histogram = this.histogram;
    // Bars take 80 percent of a candle but at least 2 px: a candle width of 10 gives 8, a width of
    // 1 gives 2.
    const width = Math.max(0.8 * viewport.candleWidth, 2);
    for (const positive of [true, false]) {
      ctx.fillStyle = positive ? BULL_COLOR_60 : BEAR_COLOR_60;
      for (let i = from; i <= to; i++) {
        const v = histogram[i];
        // The comparison v >= 0 is evaluated first and its result is matched against the pass, so
        // a value of exactly 0 belongs to the positive pass.
        if (v === null || v === undefined || v >= 0 !== positive) continue;
        fillBar(ctx, viewport.timeToX(i) - width / 2, width, zeroY, toY(v));
      }
    }
  }

  /**
   * The MACD line where the signal exists, each segment coloured by its side of the signal,
   * and the signal line; over the visible candles and one neighbour each side, so segments
   * that cross the plot edges are drawn as far as the clip lets them.
   */
  private drawLines(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    count: number,
    toY: (v: number) => number,
    lineWidth: number,
    signalColor: string,
  ): void {
    const { macdLine, signalLine } = this;
    const from = Math.max(0, viewport.startIndex - 1);
    const to = Math.min(count - 1, viewport.endIndex + 1);
    const xs: number[] = [];
    const macds: number[] = [];
    const signals: number[] = [];
    for (let i = from; i <= to; i++) {
      const m = macdLine[i];
      const s = signalLine[i];
      // Skipping a candle for all three arrays together keeps them in step: index k is the same
      // candle in xs, macds and signals, as the colour test below needs.
      if (m === null || m === undefined || s === null || s === undefined) continue;
      xs.push(viewport.timeToX(i));
      macds.push(m);
      signals.push(s);
    }
    if (xs.length === 0) return;
    ctx.lineWidth = lineWidth;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    strokeSegmentsBy(ctx, xs, macds, toY, (k) => macds[k] >= signals[k]);
    ctx.strokeStyle = signalColor;
    strokePolyline(ctx, xs, signals, toY);
  }

  /**
   * params is the live settings object, not a copy, so changing the record changes this indicator.
   */
  override serialize(): IndicatorRecord {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      visible: this.visible,
      panel: this.panel,
      subPanelIndex: this.subPanelIndex,
      params: this.params,
    };
  }

  /**
   * The constructor sends the stored settings through ownSettings again, so gaps get defaults and
   * unknown keys disappear before restoreBase applies the rest of the record.
   */
  static override deserialize(record: IndicatorRecord): MACDIndicator {
    return Indicator.restoreBase(new MACDIndicator(record.params ?? {}), record);
  }
}
