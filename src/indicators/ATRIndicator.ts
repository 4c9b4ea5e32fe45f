/*
 * Computes the average true range of a candle list and draws it in a sub-panel. `calculate` stores
 * one entry per candle, and `render` reads those stored entries on each frame, so it draws nothing
 * until a calculation has filled them. The vertical scale comes from the whole stored list and is
 * kept until a new array takes its place. `serialize` and `deserialize` carry the settings and the
 * panel slot to a record and back.
 */
import type { Candle } from '../data/types.ts';
import { formatIndicatorValue } from '../lib/format.ts';
import { drawFilledValueBox, fillBar, paddedRange, strokePolyline } from './draw.ts';
import { clipToArea, Indicator } from './Indicator.ts';
import { alignToEnd, extent, rma, trueRanges } from './math.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: IndicatorParams = {
  period: 14,
  color: '#ff9800',
  lineWidth: 2,
  showAsHistogram: false,
};

/**
 * Gives null for number-like text, NaN and infinities, so that the caller can supply its own
 * default.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Wilder's average true range in a sub-panel, as a line or as bars. */
export class ATRIndicator extends Indicator {
  /** Entry i belongs to candle i; null before the first full period. */
  values: (number | null)[] = [];
  /**
   * `declare` narrows the inherited type without creating a field, so nothing set by the base
   * constructor is overwritten.
   */
  declare data: (number | null)[] | null;
  /** The range of `values`, found once per list rather than per frame. */
  private range: { of: (number | null)[]; extent: { min: number; max: number } | null } | null = null;

  constructor(params: IndicatorParams = {}) {
    super('atr', params, DEFAULTS, 'sub');
  }

  override getDefaultName(): string {
    return `ATR(${String(this.params.period)})`;
  }

  override calculate(candles: Candle[]): (number | null)[] {
    // Wilder's average seeded with the mean of the first `period` ranges, the first candle's included.
    const values = alignToEnd(rma(trueRanges(candles), this.params.period), candles.length);
    this.values = values;
    this.data = values;
    return values;
  }

  override getValueRange(): { min: number; max: number } {
    return this.valuesExtent() ?? { min: 0, max: 100 };
  }

  /**
   * The cached extent belongs to one array, recognised by identity. Changing entries in place
   * would leave the old scale standing; assigning a new array, as `calculate` does, renews it. A
   * null extent is cached too.
   */
  private valuesExtent(): { min: number; max: number } | null {
    const values = this.values;
    if (this.range?.of !== values) this.range = { of: values, extent: extent(values) };
    return this.range.extent;
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    const values = this.values;
    // All early returns up to the range check come before `clipToArea`, so none of them leaves a
    // clip on the context.
    if (values.length === 0) return;
    const area = this.subPanelArea(viewport);
    if (!area) return;
    // The whole list sets the scale, so panning to a quiet stretch does not rescale the panel.
    const range = this.valuesExtent();
    if (!range) return;
    const { lo, hi } = paddedRange(range.min, range.max, 1);
    const toY = (v: number) => this.valueToY(v, lo, hi, area);
    const color = String(this.params.color);

    clipToArea(ctx, area);
    // The stored values may be from a longer or shorter list than the candles passed in, so the
    // shorter length limits the drawing.
    const count = Math.min(values.length, candles.length);
    if (this.params.showAsHistogram) {
      const from = Math.max(0, viewport.startIndex);
      const to = Math.min(count - 1, viewport.endIndex);
      const width = 0.8 * viewport.candleWidth;
      // Zero often lies below the padded range; the clip cuts the bars at the panel's edge.
      const zeroY = toY(0);
      ctx.fillStyle = color;
      for (let i = from; i <= to; i++) {
        const v = values[i];
        if (v !== null) fillBar(ctx, viewport.timeToX(i) - width / 2, width, toY(v), zeroY);
      }
    } else {
      // One neighbour each side, so the line runs on to the plot edges.
      const from = Math.max(0, viewport.startIndex - 1);
      const to = Math.min(count - 1, viewport.endIndex + 1);
      const xs: number[] = [];
      const vs: number[] = [];
      for (let i = from; i <= to; i++) {
        const v = values[i];
        if (v === null) continue;
        xs.push(viewport.timeToX(i));
        vs.push(v);
      }
      ctx.strokeStyle = color;
      ctx.lineWidth = finite(this.params.lineWidth) ?? 2;
      strokePolyline(ctx, xs, vs, toY);
    }
    // Ends the clip before the title and the value box, which stands to the right of the plot.
    ctx.restore();

    const last = values[values.length - 1];
    if (last === null) return;
    this.drawSubPanelHeader(ctx, area, `${this.name}: ${formatIndicatorValue(last)}`, color);
    // With 60 values and an end index of 80 this gives 59. A view that ends before the first full
    // period finds null and gets no box.
    const f = Math.min(viewport.endIndex, values.length - 1);
    const shown = values[f];
    if (shown === null || shown === undefined) return;
    const labelX = viewport.width - viewport.paddingRight + 5;
    drawFilledValueBox(ctx, area, labelX, toY(shown), formatIndicatorValue(shown), color, '#000');
  }

  override serialize(): IndicatorRecord {
    // The tests fix this key order. `params` is the live object, not a copy.
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      visible: this.visible,
      params: this.params,
      panel: this.panel,
      subPanelIndex: this.subPanelIndex,
    };
  }

  static override deserialize(record: IndicatorRecord): ATRIndicator {
    return Indicator.restoreWithPanel(new ATRIndicator(record.params ?? {}), record);
  }
}
