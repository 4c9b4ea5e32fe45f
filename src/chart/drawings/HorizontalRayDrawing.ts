/*
 * Draws and hit-tests a horizontal price level that starts at one chart point and runs right to
 * the plot's edge. One placed point completes it; from then on both `render` and `hitTest` project
 * that point to the screen afresh on each call, so the line follows panning and zooming. Stored
 * records come back through `fromJSON`, which gives null when their points fail validation.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import { formatPriceFixed } from '../../lib/format.ts';
import {
  Drawing,
  SELECTED_COLOR,
  baseRecordOptions,
  dot,
  validPoints,
  type CandleTimes,
  type ChartPoint,
  type DrawingOptions,
  type DrawingViewport,
} from './Drawing.ts';

/** A price level from its point to the plot's right edge, with a price tag beside the point. */
export class HorizontalRayDrawing extends Drawing {
  constructor(options: DrawingOptions = {}) {
    super('horizontalray', options);
  }

  override getRequiredPoints(): number {
    return 1;
  }

  override addPoint(point: ChartPoint): void {
    // Replaces the list instead of appending, so a second call moves the level and there is never
    // a second point.
    this.points = [point];
    this.isComplete = true;
  }

  override hitTest(
    x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): boolean {
    if (!vp || !candles) return false;
    const a = this.screen(0, vp, candles);
    if (!a) return false;
    const plot = vp.getChartBounds();
    // The tolerance applies to height only. With the point at (200, 150), a plot ending at x = 800
    // and t = 10, (500, 158) hits, but (195, 150) misses because it lies left of the start.
    return x >= a.x && x <= plot.x + plot.width && Math.abs(y - a.y) <= t;
  }

  override render(ctx: ChartContext2D, vp: DrawingViewport, candles: CandleTimes): void {
    const a = this.screen(0, vp, candles);
    if (!a) return;
    const plot = vp.getChartBounds();
    ctx.save();
    this.clipToPlot(ctx, vp);
    this.applyLine(ctx);
    this.strokeLine(ctx, a.x, a.y, plot.x + plot.width, a.y);
    if (this.isSelected) dot(ctx, a.x, a.y, 5, SELECTED_COLOR);
    const text = formatPriceFixed(this.points[0].price, 2);
    ctx.font = '11px monospace';
    const w = ctx.measureText(text).width;
    ctx.fillStyle = this.color;
    // The box leaves 4 px on each side of the text: for a 40 px label it spans a.x + 5 to a.x +
    // 53, and the text a.x + 9 to a.x + 49.
    ctx.fillRect(a.x + 5, a.y - 8, w + 8, 16);
    ctx.fillStyle = '#000000';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, a.x + 9, a.y);
    ctx.restore();
  }

  protected override makeEmpty(): Drawing {
    return new HorizontalRayDrawing();
  }

  static override fromJSON(record: Record<string, unknown>): HorizontalRayDrawing | null {
    const points = validPoints(record.points);
    if (!points) return null;
    return new HorizontalRayDrawing(baseRecordOptions(record)).restoreFrom(record, points);
  }
}
