// Two small indicator kinds for tests and benchmarks, one per panel kind. They do the
// work a real kind does per frame (visible range only, a clipped line, a header).
import type { ChartViewport } from '../../src/chart/ChartViewport.ts';
import type { Candle } from '../../src/data/types.ts';
import { clipToArea, Indicator } from '../../src/indicators/Indicator.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from '../../src/indicators/types.ts';

export interface ValuePoint {
  value: number;
}

/** A moving average of closes over the price panel. */
export class TestLineIndicator extends Indicator {
  /**
   * With declare no field is emitted here, so whatever the base constructor leaves in data is not
   * reset to undefined once super() returns.
   */
  declare data: ValuePoint[] | null;

  constructor(params: IndicatorParams = {}) {
    super('test_line', params, { period: 20, color: '#ffcc00' }, 'main');
  }

  override getDefaultName(): string {
    return `LINE(${String(this.params.period)})`;
  }

  /**
   * Keeps a running sum, so each candle costs one addition and at most one subtraction whatever
   * the period. The period must be at least 1. The result has one entry per candle at the same
   * index, which render relies on, and is also kept in data for it.
   */
  override calculate(candles: Candle[]): ValuePoint[] {
    const period = Number(this.params.period);
    const out: ValuePoint[] = new Array(candles.length);
    let sum = 0;
    for (let i = 0; i < candles.length; i++) {
      sum += candles[i].close;
      if (i >= period) sum -= candles[i - period].close;
      // Early candles average what exists so far: with period 20, index 4 divides by 5, while
      // index 20 has just dropped candle 0 and divides by 20.
      out[i] = { value: sum / Math.min(i + 1, period) };
    }
    this.data = out;
    return out;
  }

  override render(ctx: DrawingContext, viewport: ChartViewport, candles: Candle[]): void {
    const data = this.data;
    if (!data || data.length === 0) return;
    const main = viewport.getMainPanelBounds();
    if (main.height <= 0) return;
    const plot = viewport.getChartBounds();
    ctx.save();
    ctx.beginPath();
    ctx.rect(plot.x, main.top, plot.width, main.height);
    ctx.clip();
    ctx.strokeStyle = String(this.params.color);
    ctx.lineWidth = 1.5;
    // Starts a fresh path; otherwise stroke() would also outline the clip rectangle.
    ctx.beginPath();
    const from = Math.max(0, viewport.startIndex);
    // Data may cover fewer candles than the array passed in, so the loop stops at the shortest of
    // the two and the visible range.
    const to = Math.min(candles.length - 1, data.length - 1, viewport.endIndex);
    for (let i = from; i <= to; i++) {
      const x = viewport.timeToX(i);
      const y = viewport.priceToY(data[i].value);
      if (i === from) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
    ctx.restore();
  }

  static override deserialize(record: IndicatorRecord): TestLineIndicator {
    return Indicator.restoreBase(new TestLineIndicator(record.params), record);
  }
}

/**
 * Where each close sits in its candle's range, 0 to 100, smoothed over 14 candles so the
 * line moves about as much as an RSI does, in a sub-panel.
 */
export class TestOscillatorIndicator extends Indicator {
  declare data: ValuePoint[] | null;

  constructor(params: IndicatorParams = {}) {
    super('test_osc', params, { color: '#0eaad1' }, 'sub');
  }

  override getDefaultName(): string {
    return 'OSC';
  }

  /**
   * Exponential smoothing that starts from 50, so a first candle closing at its high (raw 100)
   * gives 50 + 2/15 * 50, about 56.67. Raw values lie in 0 to 100 while the close is within the
   * candle's range, and so does the result.
   */
  override calculate(candles: Candle[]): ValuePoint[] {
    const out: ValuePoint[] = new Array(candles.length);
    const alpha = 2 / (14 + 1);
    let value = 50;
    for (let i = 0; i < candles.length; i++) {
      const c = candles[i];
      const span = c.high - c.low;
      // A candle with no range would divide by zero, so it counts as the middle.
      const raw = span > 0 ? ((c.close - c.low) / span) * 100 : 50;
      value += alpha * (raw - value);
      out[i] = { value };
    }
    this.data = out;
    return out;
  }

  override render(ctx: DrawingContext, viewport: ChartViewport, candles: Candle[]): void {
    const data = this.data;
    const area = this.subPanelArea(viewport);
    if (!area || !data || data.length === 0) return;
    clipToArea(ctx, area);
    ctx.strokeStyle = String(this.params.color);
    ctx.lineWidth = 1;
    ctx.beginPath();
    const from = Math.max(0, viewport.startIndex);
    const to = Math.min(candles.length - 1, data.length - 1, viewport.endIndex);
    for (let i = from; i <= to; i++) {
      const x = viewport.timeToX(i);
      const y = this.valueToY(data[i].value, 0, 100, area, 50);
      if (i === from) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
    // Ends the clip before the header is drawn. This method calls no save() itself, so it depends
    // on clipToArea having done so.
    ctx.restore();
    // The header shows the last visible candle's value, not the newest one. With no candles, to is
    // -1, the lookup gives undefined and the header shows a dash.
    const last = data[Math.min(to, data.length - 1)];
    this.drawSubPanelHeader(
      ctx,
      area,
      `${this.name}: ${last ? last.value.toFixed(2) : '-'}`,
      String(this.params.color),
    );
  }

  static override deserialize(record: IndicatorRecord): TestOscillatorIndicator {
    const indicator = Indicator.restoreBase(new TestOscillatorIndicator(record.params), record);
    return indicator;
  }
}

/**
 * Each key equals the type string that its class passes to super(), so the two must change
 * together.
 */
export const TEST_RESTORE_MAP = {
  test_line: TestLineIndicator,
  test_osc: TestOscillatorIndicator,
} as const;
