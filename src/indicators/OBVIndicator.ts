import type { Candle } from '../data/types.ts';
import { formatCompact } from '../lib/format.ts';
import { drawFilledValueBox, paddedRange, strokePolyline } from './draw.ts';
import { clipToArea, Indicator } from './Indicator.ts';
import { alignToEnd, sma } from './math.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const DEFAULTS: IndicatorParams = {
  color: '#2196f3',
  lineWidth: 2,
  showMA: false,
  maPeriod: 20,
  maColor: '#ff9800',
  showZeroLine: false,
};

/** The zoom a new OBV starts at: its values span far more than a panel shows at 1. */
const START_SCALE = 5;
const ZERO_LINE_DASH = [5, 5];
const NO_DASH: number[] = [];

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An OBV figure: B, M or K with two decimals from a thousand up, else a whole number. */
export function formatObv(value: number): string {
  return formatCompact(value, { billions: true, plainDecimals: 0 });
}

/** On-balance volume in a sub-panel, with an optional simple average of it and a zero line. */
export class OBVIndicator extends Indicator {
  /** One value per candle, in candle order. */
  values: number[] = [];
  /** Entry i belongs to candle i; empty while the average is off. */
  maValues: (number | null)[] = [];
  declare data: number[] | null;
  /** The range of `values`, found once per list rather than per frame. */
  private range: { of: number[]; min: number; max: number } | null = null;

  constructor(params: IndicatorParams = {}) {
    super('obv', params, DEFAULTS, 'sub');
    this.yScale = START_SCALE;
  }

  override getDefaultName(): string {
    return 'OBV';
  }

  override calculate(candles: Candle[]): number[] {
    const n = candles.length;
    const values = new Array<number>(n);
    if (n > 0) {
      // The first candle counts its whole volume.
      let obv = candles[0].volume;
      values[0] = obv;
      for (let i = 1; i < n; i++) {
        const close = candles[i].close;
        const prev = candles[i - 1].close;
        if (close > prev) obv += candles[i].volume;
        else if (close < prev) obv -= candles[i].volume;
        values[i] = obv;
      }
    }
    this.values = values;
    const m = this.params.maPeriod;
    // A length that is not a whole number ≥ 1 gives no average at all.
    const averaged = this.params.showMA && typeof m === 'number' && Number.isInteger(m) && m >= 1;
    this.maValues = averaged ? alignToEnd(sma(values, m), n) : [];
    // Placed once, at the starting zoom and shift; a shift or zoom of the user's stays. The
    // newest value goes to the middle of the panel: zoomed five times about the middle of the
    // whole list's range, a shift by a fixed share of that value would most often leave the
    // line outside the panel.
    if (n > 0 && this.yScale === START_SCALE && this.yOffset === 0) {
      const { min, max } = this.getValueRange();
      this.yOffset = -START_SCALE * (values[n - 1] - (min + max) / 2);
    }
    this.data = values;
    return values;
  }

  override getValueRange(): { min: number; max: number } {
    const values = this.values;
    if (values.length === 0) return { min: -1000, max: 1000 };
    if (this.range?.of !== values) {
      let min = Infinity;
      let max = -Infinity;
      for (const v of values) {
        if (v < min) min = v;
        if (v > max) max = v;
      }
      this.range = { of: values, min, max };
    }
    return { min: this.range.min, max: this.range.max };
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    const values = this.values;
    if (values.length === 0) return;
    const area = this.subPanelArea(viewport);
    if (!area) return;
    const range = this.getValueRange();
    const { lo, hi } = paddedRange(range.min, range.max, 1000);
    const toY = (v: number) => this.valueToY(v, lo, hi, area);
    const params = this.params;
    const color = String(params.color);

    clipToArea(ctx, area);
    // One neighbour each side, so the lines run on to the plot edges.
    const count = Math.min(values.length, candles.length);
    const from = Math.max(0, viewport.startIndex - 1);
    const to = Math.min(count - 1, viewport.endIndex + 1);
    const xs: number[] = [];
    const vs: number[] = [];
    for (let i = from; i <= to; i++) {
      xs.push(viewport.timeToX(i));
      vs.push(values[i]);
    }
    ctx.strokeStyle = color;
    ctx.lineWidth = finite(params.lineWidth) ?? 2;
    strokePolyline(ctx, xs, vs, toY);

    const ma = this.maValues;
    if (params.showMA && ma.length > 0) {
      xs.length = 0;
      vs.length = 0;
      for (let i = from; i <= Math.min(to, ma.length - 1); i++) {
        const v = ma[i];
        if (v === null) continue;
        xs.push(viewport.timeToX(i));
        vs.push(v);
      }
      ctx.strokeStyle = String(params.maColor);
      ctx.lineWidth = 1.5;
      strokePolyline(ctx, xs, vs, toY);
    }

    if (params.showZeroLine) {
      ctx.lineWidth = 1;
      ctx.setLineDash(ZERO_LINE_DASH);
      this.drawLevelLine(ctx, area, toY(0), 'rgba(255, 255, 255, 0.2)');
      ctx.setLineDash(NO_DASH);
    }
    ctx.restore();

    const last = values[values.length - 1];
    this.drawSubPanelHeader(ctx, area, `${this.name}: ${formatObv(last)}`, color);
    const shown = values[Math.max(0, Math.min(viewport.endIndex, values.length - 1))];
    const labelX = viewport.width - viewport.paddingRight + 5;
    drawFilledValueBox(ctx, area, labelX, toY(shown), formatObv(shown), color, '#fff');
  }

  override serialize(): IndicatorRecord {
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

  static override deserialize(record: IndicatorRecord): OBVIndicator {
    return Indicator.restoreWithPanel(new OBVIndicator(record.params ?? {}), record);
  }
}
