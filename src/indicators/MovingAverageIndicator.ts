import type { Candle } from '../data/types.ts';
import { strokePolyline } from './draw.ts';
import { Indicator } from './Indicator.ts';
import {
  ema,
  pointAtCandle,
  seriesOffset,
  sma,
  sourceValues,
  toSeries,
  wma,
  type SeriesPoint,
} from './math.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

/** One line of the indicator: its length in candles and its colour. */
export interface MAPeriod {
  value: number;
  color: string;
}

const DEFAULTS: IndicatorParams = {
  period: 20,
  type: 'sma',
  color: '#2962ff',
  width: 2,
  lineWidth: 1,
  source: 'close',
  showValuesInPanel: true,
};

const DEFAULT_PERIODS: readonly MAPeriod[] = [
  { value: 20, color: '#2962FF' },
  { value: 50, color: '#FF6D00' },
  { value: 100, color: '#9C27B0' },
  { value: 200, color: '#00BCD4' },
];

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Simple, exponential or weighted moving averages of one price, one line per period, over the price panel. */
export class MovingAverageIndicator extends Indicator {
  /** Period value → its series; periods listed twice share one series. */
  declare data: Map<number, SeriesPoint[]>;
  /** The lines, in drawing order. */
  periods: MAPeriod[];
  /** The shared candle list of the latest calculation (not a copy). */
  private lastCandles: Candle[] | null = null;

  constructor(params: IndicatorParams = {}) {
    super(String(params.type ?? DEFAULTS.type), params, DEFAULTS, 'main');
    // The name was made above, before the period list exists: a new indicator is named
    // from `period` until its name is next recomputed.
    const given = this.params.periods;
    this.periods = Array.isArray(given) ? (given as MAPeriod[]) : DEFAULT_PERIODS.map((p) => ({ ...p }));
    this.data = new Map();
  }

  override getDefaultName(): string {
    const type = String(this.params.type ?? this.type).toUpperCase();
    const list = this.periods as MAPeriod[] | undefined;
    if (list && list.length > 0) return `${type}(${list.map((p) => p?.value).join(',')})`;
    return `${type}(${String(this.params.period)})`;
  }

  /**
   * A new period list becomes the lines; the name and the series follow at once, from the
   * candles of the latest calculation, so no old line is drawn until the next recalculation.
   */
  override updateParams(patch: IndicatorParams): void {
    if (Array.isArray(patch.periods)) this.periods = patch.periods as MAPeriod[];
    super.updateParams(patch);
    if (this.lastCandles) this.calculate(this.lastCandles);
    else this.data = new Map();
  }

  override calculate(candles: Candle[]): Map<number, SeriesPoint[]> {
    this.lastCandles = candles;
    const data = new Map<number, SeriesPoint[]>();
    if (candles.length > 0) {
      const values = sourceValues(candles, this.params.source);
      const kind = this.params.type;
      const average = kind === 'ema' ? ema : kind === 'wma' ? wma : sma;
      for (const entry of this.periods) {
        const p = entry?.value;
        if (data.has(p)) continue;
        // An unusable period gives an empty list (the average checks it).
        data.set(p, toSeries(average(values, p), candles, (p as number) - 1));
      }
    }
    this.data = data;
    return data;
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, candles: Candle[]): void {
    const data = this.data;
    if (!(data instanceof Map) || data.size === 0) return;
    const main = viewport.getMainPanelBounds();
    if (main.height <= 0) return;
    const from = Math.max(0, viewport.startIndex);
    const to = Math.min(candles.length - 1, viewport.endIndex);
    const plot = viewport.getChartBounds();

    ctx.save();
    ctx.beginPath();
    ctx.rect(viewport.paddingLeft, main.top, plot.width, main.height);
    ctx.clip();
    ctx.lineWidth = positive(this.params.lineWidth) || positive(this.params.width) || 1;
    const toY = (v: number) => viewport.priceToY(v);
    const xs: number[] = [];
    const vs: number[] = [];
    for (const entry of this.periods) {
      const series = data.get(entry?.value);
      if (!series || series.length === 0) continue;
      const offset = seriesOffset(series, candles, entry.value - 1);
      xs.length = 0;
      vs.length = 0;
      for (let i = from; i <= to; i++) {
        const point = pointAtCandle(series, offset, candles, i);
        if (!point) continue;
        xs.push(viewport.timeToX(i));
        vs.push(point.value);
      }
      ctx.strokeStyle = entry.color;
      strokePolyline(ctx, xs, vs, toY);
    }
    ctx.restore();
  }

  override serialize(): IndicatorRecord {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      visible: this.visible,
      params: this.params,
      periods: this.periods,
    };
  }

  static override deserialize(record: IndicatorRecord): MovingAverageIndicator {
    const params: IndicatorParams = { ...record.params };
    const periods = Array.isArray(record.periods) ? (record.periods as MAPeriod[]) : null;
    if (periods) params.periods = periods;
    const indicator = Indicator.restoreBase(new MovingAverageIndicator(params), record);
    if (typeof record.type === 'string' && record.type !== '') indicator.type = record.type;
    if (periods) indicator.periods = periods;
    return indicator;
  }
}
