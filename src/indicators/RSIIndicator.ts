/*
 * Computes a relative strength index from candles and paints it in a sub-panel. calculate turns
 * the chosen price into a time-stamped series and keeps it in data; render reads that series, so
 * it draws nothing until calculate has yielded entries. Inside render the level lines and the RSI
 * line are drawn under a clip, and the labels, header and value box follow once the clip is
 * lifted. The candles passed to render supply the horizontal positions, and drawLine matches the
 * stored entries to them.
 */
import type { Candle } from '../data/types.ts';
import { drawScaleLabels, strokeByDirection, strokePolyline } from './draw.ts';
import { clipToArea, Indicator } from './Indicator.ts';
import { pointAtCandle, seriesOffset, sourceValues, toSeries, wilderRsi, type SeriesPoint } from './math.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, SubPanelArea } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: IndicatorParams = {
  period: 14,
  overbought: 70,
  oversold: 30,
  color: '#2962ff',
  lineWidth: 1,
  source: 'close',
  colorMode: 'bullish-bearish',
  overboughtColor: '#ef5350',
  oversoldColor: '#26a69a',
};

const SCALE_LABELS = [0, 20, 30, 50, 70, 80, 100];
const LEVEL_DASH = [4, 4];
const NO_DASH: number[] = [];
const MIDDLE_COLOR = '#888';

/**
 * Text is not converted: '70' gives null, as do NaN and Infinity. A null level is skipped and a
 * null line width becomes 1.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Wilder's relative strength index of one price, on a fixed 0–100 scale in a sub-panel. */
export class RSIIndicator extends Indicator {
  /**
   * With declare no field initialiser runs after the base constructor, so nothing can overwrite
   * data there.
   */
  declare data: SeriesPoint[] | null;

  constructor(params: IndicatorParams = {}) {
    super('rsi', params, DEFAULTS, 'sub');
  }

  override getDefaultName(): string {
    return `RSI(${String(this.params.period)})`;
  }

  override calculate(candles: Candle[]): SeriesPoint[] {
    const period = this.params.period;
    const values = wilderRsi(sourceValues(candles, this.params.source), period);
    // A first RSI value needs period price changes, hence period + 1 candles: with 14 it belongs
    // to candle 14, counted from 0.
    const series = toSeries(values, candles, period as number);
    this.data = series;
    return series;
  }

  override getValueRange(): { min: number; max: number } {
    return { min: 0, max: 100 };
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    const series = this.data;
    if (!Array.isArray(series) || series.length === 0) return;
    const area = this.subPanelArea(viewport);
    if (!area) return;
    const params = this.params;
    const color = String(params.color);
    const toY = (v: number) => this.valueToY(v, 0, 100, area, 50);

    clipToArea(ctx, area);
    ctx.lineWidth = 1;
    ctx.setLineDash(LEVEL_DASH);
    this.drawLevel(ctx, area, finite(params.overbought), String(params.overboughtColor));
    this.drawLevel(ctx, area, finite(params.oversold), String(params.oversoldColor));
    this.drawLevel(ctx, area, 50, MIDDLE_COLOR);
    ctx.setLineDash(NO_DASH);
    this.drawLine(ctx, viewport, candles, series, area, color);
    // Lifts the clip before the labels and the value box, which lie in the right gutter outside
    // the plot.
    ctx.restore();

    const labelX = viewport.width - viewport.paddingRight + 5;
    drawScaleLabels(ctx, area, labelX, SCALE_LABELS, toY);

    // The newest entry of the series, even when the view is scrolled back. The length check at the
    // top makes this index valid.
    const last = series[series.length - 1].value;
    const text = last.toFixed(2);
    this.drawSubPanelHeader(ctx, area, `${this.name}: ${text}`, color);

    this.drawValueBox(ctx, area, labelX, toY(last), text, color);
  }

  private drawLevel(ctx: DrawingContext, area: SubPanelArea, value: number | null, color: string): void {
    if (value !== null) this.drawLevelLine(ctx, area, this.valueToY(value, 0, 100, area, 50), color);
  }

  /**
   * The RSI line over the visible candles and one neighbour each side, so segments that
   * cross the plot edges are drawn as far as the clip lets them; in one colour or by direction.
   */
  private drawLine(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: Candle[],
    series: SeriesPoint[],
    area: SubPanelArea,
    color: string,
  ): void {
    const from = Math.max(0, viewport.startIndex - 1);
    const to = Math.min(candles.length - 1, viewport.endIndex + 1);
    // With no candles, to is −1 while from is at least 0, so there is nothing to gather.
    if (from > to) return;
    const offset = seriesOffset(series, candles, this.params.period as number);
    const xs: number[] = [];
    const vs: number[] = [];
    for (let i = from; i <= to; i++) {
      const point = pointAtCandle(series, offset, candles, i);
      // Candles before the first RSI value have no entry. Skipping ahead of both pushes keeps xs
      // and vs the same length.
      if (!point) continue;
      xs.push(viewport.timeToX(i));
      vs.push(point.value);
    }
    if (xs.length === 0) return;

    const toY = (v: number) => this.valueToY(v, 0, 100, area, 50);
    ctx.lineWidth = finite(this.params.lineWidth) ?? 1;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // Any value other than 'single', a missing one included, ends in colouring by direction.
    if (this.params.colorMode === 'single') {
      ctx.strokeStyle = color;
      strokePolyline(ctx, xs, vs, toY);
    } else {
      strokeByDirection(ctx, xs, vs, toY);
    }
  }

  static override deserialize(record: IndicatorRecord): RSIIndicator {
    return Indicator.restoreBase(new RSIIndicator(record.params), record);
  }
}
