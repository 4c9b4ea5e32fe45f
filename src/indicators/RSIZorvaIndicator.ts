import type { Candle } from '../data/types.ts';
import { areaColor, BEAR_COLOR, BEAR_COLOR_15, BULL_COLOR, BULL_COLOR_15 } from '../lib/colors.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { titleLeft } from '../lib/panelControls.ts';
import {
  drawScaleLabels,
  drawTitle,
  fillBar,
  strokePolyline,
  TITLE_LINE_STEP,
  TITLE_TOP_OFFSET,
  type ScaleLabelStyle,
} from './draw.ts';
import { clipToArea, Indicator, validLength } from './Indicator.ts';
import {
  ema,
  pointAtCandle,
  rma,
  seriesOffset,
  sma,
  sourceValues,
  toSeries,
  wilderRsi,
  wma,
  type SeriesPoint,
} from './math.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, SubPanelArea } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: IndicatorParams = {
  rsiLength: 13,
  maLength: 13,
  maType: 'EMA',
  source: 'close',
  rsiColor: BULL_COLOR,
  rsiMaColor: BEAR_COLOR,
  cloudColor: BULL_COLOR,
  obExtended: 80,
  ob: 70,
  os: 30,
  osExtended: 20,
  bandColor: '#787B86',
  showOBBackground: true,
  showOSBackground: true,
  obBackgroundColor: BULL_COLOR_15,
  osBackgroundColor: BEAR_COLOR_15,
  showRSI: true,
  showMA: true,
  showCloud: true,
  showBands: true,
  showBandsExtended: true,
  showTable: true,
  tablePosition: 'middle_right',
  tableTextSize: 'small',
  lineWidth: 1,
};

/** The RSI and its average, each entry at the open time of its candle. */
export interface RSIZorvaData {
  rsi: SeriesPoint[];
  ma: SeriesPoint[];
}

/** The last RSI on longer timeframes, as the RSI table shows them. */
export interface MultiTimeframeValues {
  now: number;
  '5m': number;
  '1h': number;
  '3h': number;
  '4h': number;
  '1d': number;
}

export interface RSIZorvaOptions {
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

/**
 * Candles per longer-timeframe candle, as on a 5-minute chart. The groups are used whatever
 * the chart's interval, and are counted from the oldest candle, not from clock hours.
 */
const TIMEFRAME_GROUPS = [
  ['1h', 12],
  ['3h', 36],
  ['4h', 48],
  ['1d', 288],
] as const;

/** Timeframes of the strip in the right gutter, in order ("3h" is shown only by the table). */
const STRIP_TIMEFRAMES = ['5m', '1h', '4h', '1d'] as const;

const SCALE_LABELS = [0, 20, 30, 50, 70, 80, 100];
const MIDDLE_DASH = [5, 5];
const BAND_DASH = [3, 3];
const NO_DASH: number[] = [];
const SCALE_LABEL_STYLE: ScaleLabelStyle = {
  font: '11px monospace',
  color: '#888',
  backdrop: 'rgba(0, 0, 0, 0.5)',
};
const STRIP_FILL = 'rgba(42, 46, 57, 0.9)';

/** The average of the RSI; any other type is taken as EMA. */
function averageOf(maType: unknown): (values: ArrayLike<number>, period: unknown) => number[] {
  switch (maType) {
    case 'SMA':
      return sma;
    case 'WMA':
      return wma;
    case 'RMA':
      return rma;
    default:
      return ema;
  }
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A finite whole number ≥ 1 (the candle count is checked separately), else null. */
function wholeLength(value: unknown): number | null {
  return validLength(value, Number.MAX_SAFE_INTEGER);
}

function zeroTimeframes(): MultiTimeframeValues {
  return { now: 0, '5m': 0, '1h': 0, '3h': 0, '4h': 0, '1d': 0 };
}

/**
 * One candle per `size` consecutive candles from the oldest one (the last group may be
 * shorter): time and open of its first candle, highest high, lowest low, last close, summed volume.
 */
function groupCandles(candles: readonly Candle[], size: number): Candle[] {
  const out: Candle[] = [];
  for (let start = 0; start < candles.length; start += size) {
    const end = Math.min(start + size, candles.length);
    const first = candles[start];
    let high = first.high;
    let low = first.low;
    let volume = 0;
    for (let i = start; i < end; i++) {
      const c = candles[i];
      if (c.high > high) high = c.high;
      if (c.low < low) low = c.low;
      volume += c.volume;
    }
    out.push({ time: first.time, open: first.open, high, low, close: candles[end - 1].close, volume });
  }
  return out;
}

/** An RSI, a moving average of it, a cloud between the two and coloured zones, in a sub-panel. */
export class RSIZorvaIndicator extends Indicator {
  declare data: RSIZorvaData | null;
  /** Read by the RSI table overlay; a new record at each calculation that yields an RSI. */
  multiTimeframeValues: MultiTimeframeValues = zeroTimeframes();

  /** Where entry 0 of each series sat in the list it was calculated from. */
  private rsiOffset = -1;
  private maOffset = -1;
  /** Both warnings can recur every frame or every recalculation. */
  private readonly throttled: ThrottledLogger;

  constructor(params: IndicatorParams = {}, options: RSIZorvaOptions = {}) {
    super('rsi_zorva', params, DEFAULTS, 'sub');
    this.throttled = createThrottledLogger(60_000, options.now, options.logger ?? console);
  }

  override getDefaultName(): string {
    return `RSI ZORVA(${String(this.params.rsiLength)})`;
  }

  override calculate(candles: Candle[]): RSIZorvaData {
    const params = this.params;
    const p = wholeLength(params.rsiLength);
    const m = wholeLength(params.maLength);
    const empty: RSIZorvaData = { rsi: [], ma: [] };
    if (p === null || m === null) return this.keep(empty);
    if (candles.length < p + m) {
      this.throttled('warn', '🔥 RSI ZORVA: Not enough candles');
      return this.keep(empty);
    }

    const values = wilderRsi(sourceValues(candles, params.source), p);
    const average = averageOf(params.maType);
    const data: RSIZorvaData = {
      rsi: toSeries(values, candles, p),
      // MA entry k ends its window at RSI entry k + m − 1.
      ma: toSeries(average(values, m), candles, p + m - 1),
    };
    this.rsiOffset = p;
    this.maOffset = p + m - 1;
    if (values.length > 0) this.multiTimeframeValues = this.timeframes(candles, values, p);
    return this.keep(data);
  }

  private keep(data: RSIZorvaData): RSIZorvaData {
    this.data = data;
    return data;
  }

  private timeframes(candles: Candle[], values: readonly number[], p: number): MultiTimeframeValues {
    const last = values[values.length - 1];
    const out = zeroTimeframes();
    out.now = last;
    out['5m'] = last;
    for (const [tf, size] of TIMEFRAME_GROUPS) {
      if (candles.length < size * p) continue;
      const groups = groupCandles(candles, size);
      // Fewer than p + 1 groups leave the RSI empty: the value stays 0.
      const rsi = wilderRsi(sourceValues(groups, this.params.source), p);
      if (rsi.length > 0) out[tf] = rsi[rsi.length - 1];
    }
    return out;
  }

  override getValueRange(): { min: number; max: number } {
    return { min: 0, max: 100 };
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    const data = this.data;
    const rsi = data?.rsi ?? [];
    if (rsi.length === 0) {
      this.throttled('warn', '🔥 RSI ZORVA: No data to render');
      return;
    }
    const ma = data?.ma ?? [];
    const area = this.subPanelArea(viewport);
    if (!area) return;
    const params = this.params;
    const rsiColor = String(params.rsiColor);
    const maColor = String(params.rsiMaColor);
    const toY = (v: number) => this.valueToY(v, 0, 100, area, 50);

    clipToArea(ctx, area);
    this.drawBands(ctx, area, rsiColor, maColor);

    // The visible candles and one neighbour each side, so lines reach the plot edges.
    const from = Math.max(0, viewport.startIndex - 1);
    const to = Math.min(candles.length - 1, viewport.endIndex + 1);
    const rsiOffset = seriesOffset(rsi, candles, this.rsiOffset);
    const maOffset = seriesOffset(ma, candles, this.maOffset);
    const xs: number[] = [];
    const rsiValues: number[] = [];
    // NaN where the MA has no entry at the candle's time.
    const maValues: number[] = [];
    for (let i = from; i <= to; i++) {
      const point = pointAtCandle(rsi, rsiOffset, candles, i);
      if (!point) continue;
      xs.push(viewport.timeToX(i));
      rsiValues.push(point.value);
      maValues.push(pointAtCandle(ma, maOffset, candles, i)?.value ?? NaN);
    }
    const lineWidth = finite(params.lineWidth) ?? 1;
    const showMA = Boolean(params.showMA) && ma.length > 0;

    if (showMA && params.showCloud) {
      this.drawCloud(ctx, xs, rsiValues, maValues, toY, String(params.cloudColor));
    }
    if (showMA) {
      // Every MA entry sits at an RSI entry's time, so the gathered pairs hold all of them.
      ctx.strokeStyle = maColor;
      ctx.lineWidth = lineWidth;
      strokePolyline(ctx, xs, maValues, toY);
    }
    if (params.showRSI && xs.length > 0) {
      this.drawRsiLine(ctx, xs, rsiValues, maValues, toY, rsiColor, maColor, lineWidth);
    }
    ctx.restore();

    drawScaleLabels(
      ctx,
      area,
      viewport.width - viewport.paddingRight + 5,
      SCALE_LABELS,
      toY,
      SCALE_LABEL_STYLE,
    );

    const lastRsi = rsi[rsi.length - 1].value;
    this.drawSubPanelHeader(ctx, area, `RSI(${String(params.rsiLength)}): ${lastRsi.toFixed(2)}`, rsiColor);
    if (showMA) {
      const lastMa = ma[ma.length - 1].value;
      drawTitle(
        ctx,
        area.top + TITLE_TOP_OFFSET + TITLE_LINE_STEP,
        `MA(${String(params.maLength)}): ${lastMa.toFixed(2)}`,
        maColor,
        titleLeft(area.left),
      );
    }
    this.drawTimeframeStrip(ctx, viewport, area, rsiColor);
  }

  private drawBands(ctx: DrawingContext, area: SubPanelArea, rsiColor: string, maColor: string): void {
    const params = this.params;
    const obExtended = finite(params.obExtended);
    const ob = finite(params.ob);
    const os = finite(params.os);
    const osExtended = finite(params.osExtended);
    const showBands = Boolean(params.showBands);

    if (showBands) {
      if (params.showOBBackground) {
        this.fillZone(ctx, area, obExtended, ob, areaColor(params.obBackgroundColor, BULL_COLOR_15));
      }
      if (params.showOSBackground) {
        this.fillZone(ctx, area, os, osExtended, areaColor(params.osBackgroundColor, BEAR_COLOR_15));
      }
    }

    ctx.lineWidth = 1;
    ctx.globalAlpha = 0.5;
    ctx.setLineDash(MIDDLE_DASH);
    this.drawLevel(ctx, area, 50, String(params.bandColor));
    ctx.globalAlpha = 1;
    if (showBands) {
      ctx.setLineDash(BAND_DASH);
      this.drawLevel(ctx, area, ob, rsiColor);
      this.drawLevel(ctx, area, os, maColor);
    }
    ctx.setLineDash(NO_DASH);
    if (params.showBandsExtended) {
      this.drawLevel(ctx, area, obExtended, rsiColor);
      this.drawLevel(ctx, area, osExtended, maColor);
    }
  }

  private fillZone(
    ctx: DrawingContext,
    area: SubPanelArea,
    a: number | null,
    b: number | null,
    color: string,
  ): void {
    if (a === null || b === null) return;
    const ya = this.valueToY(a, 0, 100, area, 50);
    const yb = this.valueToY(b, 0, 100, area, 50);
    ctx.fillStyle = color;
    fillBar(ctx, area.left, area.width, ya, yb);
  }

  private drawLevel(ctx: DrawingContext, area: SubPanelArea, value: number | null, color: string): void {
    if (value !== null) this.drawLevelLine(ctx, area, this.valueToY(value, 0, 100, area, 50), color);
  }

  /** Forward along the greater of RSI and MA, back along the lesser: one filled shape. */
  private drawCloud(
    ctx: DrawingContext,
    xs: readonly number[],
    rsi: readonly number[],
    ma: readonly number[],
    toY: (v: number) => number,
    color: string,
  ): void {
    const paired: number[] = [];
    for (let k = 0; k < xs.length; k++) if (!Number.isNaN(ma[k])) paired.push(k);
    if (paired.length === 0) return;
    ctx.save();
    ctx.globalAlpha = 0.2;
    ctx.fillStyle = color;
    ctx.beginPath();
    for (let j = 0; j < paired.length; j++) {
      const k = paired[j];
      const y = toY(Math.max(rsi[k], ma[k]));
      if (j === 0) ctx.moveTo(xs[k], y);
      else ctx.lineTo(xs[k], y);
    }
    for (let j = paired.length - 1; j >= 0; j--) {
      const k = paired[j];
      ctx.lineTo(xs[k], toY(Math.min(rsi[k], ma[k])));
    }
    ctx.fill();
    ctx.restore();
  }

  /**
   * Above-or-at the MA in the RSI colour, else in the MA colour. A run of one colour is one
   * path; the next run starts at its own first entry, so no segment joins two runs.
   */
  private drawRsiLine(
    ctx: DrawingContext,
    xs: readonly number[],
    rsi: readonly number[],
    ma: readonly number[],
    toY: (v: number) => number,
    rsiColor: string,
    maColor: string,
    lineWidth: number,
  ): void {
    // NaN ≥ x is false: entries without an MA take the MA colour.
    const colorAt = (k: number) => (rsi[k] >= ma[k] ? rsiColor : maColor);
    ctx.lineWidth = lineWidth;
    let color = colorAt(0);
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.moveTo(xs[0], toY(rsi[0]));
    for (let k = 1; k < xs.length; k++) {
      const c = colorAt(k);
      if (c !== color) {
        ctx.stroke();
        color = c;
        ctx.strokeStyle = color;
        ctx.beginPath();
        ctx.moveTo(xs[k], toY(rsi[k]));
      } else {
        ctx.lineTo(xs[k], toY(rsi[k]));
      }
    }
    ctx.stroke();
  }

  private drawTimeframeStrip(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    area: SubPanelArea,
    color: string,
  ): void {
    const values = this.multiTimeframeValues;
    const parts: string[] = [];
    for (const tf of STRIP_TIMEFRAMES) {
      const v = values[tf];
      if (v !== 0) parts.push(`${tf}: ${v.toFixed(2)}`);
    }
    if (parts.length === 0) return;
    const text = parts.join(' | ');
    const x = viewport.width - viewport.paddingRight + 5;
    const y = area.top + 5;
    ctx.save();
    ctx.font = 'bold 10px monospace';
    const width = ctx.measureText(text).width + 8;
    ctx.fillStyle = STRIP_FILL;
    ctx.fillRect(x, y, width, 16);
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    ctx.strokeRect(x, y, width, 16);
    ctx.fillStyle = color;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText(text, x + 4, y + 2);
    ctx.restore();
  }

  override serialize(): IndicatorRecord {
    return { id: this.id, type: this.type, name: this.name, visible: this.visible, params: this.params };
  }

  static override deserialize(record: IndicatorRecord): RSIZorvaIndicator {
    return Indicator.restoreBase(new RSIZorvaIndicator(record.params), record);
  }
}
