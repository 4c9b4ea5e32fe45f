import type { Candle } from '../data/types.ts';
import { Indicator } from './Indicator.ts';
import { alignToEnd, dema, ema, hullMa, rma, sma, sourceValues, trueRanges, wma } from './math.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: IndicatorParams = {
  source: 'hlc3',
  smoothing: 'SMA',
  atrPeriod: 4,
  factor: 3,
  showPlot: true,
  bullishColor: '#26a69a',
  bearishColor: '#ef5350',
  lineWidth: 2,
};

/** The line's state at one candle. */
export interface SuperTrendPoint {
  time: number;
  /** The line's price; null before the first band. */
  supertrend: number | null;
  /** 1 up (on the lower band), −1 down (on the upper band). */
  trend: 1 | -1;
  upperBand: number | null;
  lowerBand: number | null;
}

type Average = (values: ArrayLike<number>, period: unknown) => number[];

const SMOOTHINGS: Readonly<Record<string, Average>> = {
  SMA: sma,
  EMA: ema,
  RMA: rma,
  WMA: wma,
  DEMA: dema,
  'HULL MA': hullMa,
};

/** The named smoothing of the true range; any other name is the simple average. */
export function smoothingOf(name: unknown): Average {
  return typeof name === 'string' && Object.hasOwn(SMOOTHINGS, name) ? SMOOTHINGS[name] : sma;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The SuperTrend trailing line over the price panel, in one colour per trend. */
export class SuperTrendIndicator extends Indicator {
  declare data: SuperTrendPoint[] | null;

  constructor(params: IndicatorParams = {}) {
    super('supertrend', params, DEFAULTS, 'main');
  }

  override getDefaultName(): string {
    return `SuperTrend(${String(this.params.atrPeriod)}, ${String(this.params.factor)})`;
  }

  override calculate(candles: Candle[]): SuperTrendPoint[] {
    const n = candles.length;
    const p = this.params.atrPeriod;
    const factor = finite(this.params.factor);
    // Too few candles, or a length or factor that cannot be used: the line is emptied.
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 1 || n < p + 1 || factor === null) {
      this.data = [];
      return this.data;
    }
    const atr = alignToEnd(smoothingOf(this.params.smoothing)(trueRanges(candles), p), n);
    const source = sourceValues(candles, this.params.source);
    const out = new Array<SuperTrendPoint>(n);
    let trend: 1 | -1 = 1;
    let prevUpper: number | null = null;
    let prevLower: number | null = null;
    let prevLine: number | null = null;
    for (let i = 0; i < n; i++) {
      const range = atr[i];
      if (i < p || range === null) {
        out[i] = { time: candles[i].time, supertrend: null, trend: 1, upperBand: null, lowerBand: null };
        continue;
      }
      const basicUpper = source[i] + factor * range;
      const basicLower = source[i] - factor * range;
      const prevClose = candles[i - 1].close;
      // The bands only tighten, unless the previous close broke through them.
      const upper: number =
        prevUpper === null || basicUpper < prevUpper || prevClose > prevUpper ? basicUpper : prevUpper;
      const lower: number =
        prevLower === null || basicLower > prevLower || prevClose < prevLower ? basicLower : prevLower;
      const close = candles[i].close;
      if (prevLine !== null) {
        if (trend === 1 && close <= lower) trend = -1;
        else if (trend === -1 && close >= upper) trend = 1;
      }
      const line = trend === 1 ? lower : upper;
      out[i] = { time: candles[i].time, supertrend: line, trend, upperBand: upper, lowerBand: lower };
      prevUpper = upper;
      prevLower = lower;
      prevLine = line;
    }
    this.data = out;
    return out;
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    const data = this.data;
    if (candles.length === 0 || !Array.isArray(data) || data.length === 0) return;
    if (!this.params.showPlot) return;
    const main = viewport.getMainPanelBounds();
    if (main.height <= 0) return;
    const plot = viewport.getChartBounds();
    const from = Math.max(0, viewport.startIndex);
    const to = Math.min(candles.length - 1, data.length - 1, viewport.endIndex);

    ctx.save();
    ctx.beginPath();
    ctx.rect(viewport.paddingLeft, main.top, plot.width, main.height);
    ctx.clip();
    ctx.lineWidth = finite(this.params.lineWidth) ?? 2;
    const colors = { up: String(this.params.bullishColor), down: String(this.params.bearishColor) };
    // One path per run of a trend; at a flip the next path starts afresh, so the step
    // between the two bands is not drawn.
    let runTrend = 0;
    for (let i = from; i <= to; i++) {
      const point = data[i];
      // Entries belong to the candle with their open time; a list moved on since is skipped.
      if (point.supertrend === null || point.time !== candles[i].time) continue;
      const x = viewport.timeToX(i);
      const y = viewport.priceToY(point.supertrend);
      if (point.trend !== runTrend) {
        if (runTrend !== 0) ctx.stroke();
        runTrend = point.trend;
        ctx.strokeStyle = runTrend === 1 ? colors.up : colors.down;
        ctx.beginPath();
        ctx.moveTo(x, y);
      } else {
        ctx.lineTo(x, y);
      }
    }
    if (runTrend !== 0) ctx.stroke();
    ctx.restore();
  }

  static override deserialize(record: IndicatorRecord): SuperTrendIndicator {
    // A record without a name or visibility keeps the default name and shows.
    return Indicator.restoreBase(new SuperTrendIndicator(record.params ?? {}), record);
  }
}
