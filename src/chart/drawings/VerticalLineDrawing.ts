/*
 * Marks one moment with a vertical line across the main panel. Only the point's time matters for
 * drawing and hit-testing; its price is kept but not read here. One placed point completes the
 * line, and both paths turn its time into an x on each call, giving up when there is none.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import {
  Drawing,
  baseRecordOptions,
  dot,
  timeToScreenX,
  validPoints,
  type CandleTimes,
  type ChartPoint,
  type DrawingOptions,
  type DrawingViewport,
} from './Drawing.ts';

/** A moment in time, from the top to the bottom of the price panel. */
export class VerticalLineDrawing extends Drawing {
  constructor(options: DrawingOptions = {}) {
    super('verticalline', options);
  }

  override getRequiredPoints(): number {
    return 1;
  }

  override addPoint(point: ChartPoint): void {
    // A later call moves the line rather than adding a second point.
    this.points = [point];
    this.isComplete = true;
  }

  override hitTest(
    x: number,
    _y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): boolean {
    if (!vp || !candles || this.points.length < 1) return false;
    const lx = timeToScreenX(this.points[0].time, vp, candles);
    // The cursor's height plays no part, so a hit counts at any y the caller passes in.
    return lx !== null && Math.abs(x - lx) <= t;
  }

  override render(ctx: ChartContext2D, vp: DrawingViewport, candles: CandleTimes): void {
    const p = this.points[0];
    if (!p) return;
    const x = timeToScreenX(p.time, vp, candles);
    if (x === null) return;
    const main = vp.getMainPanelBounds();
    ctx.save();
    this.clipToPlot(ctx, vp);
    this.applyLine(ctx);
    this.strokeLine(ctx, x, main.top, x, main.bottom);
    ctx.restore();
    if (this.isSelected) {
      ctx.save();
      // The handle sits halfway down the panel, not at the point's price: y = 220 for a top of 20
      // and a height of 400. It is drawn after `restore`, outside the plot clip.
      dot(ctx, x, main.top + main.height / 2, 5, '#ffffff', this.color);
      ctx.restore();
    }
  }

  protected override makeEmpty(): Drawing {
    return new VerticalLineDrawing();
  }

  static override fromJSON(record: Record<string, unknown>): VerticalLineDrawing | null {
    const points = validPoints(record.points);
    if (!points) return null;
    return new VerticalLineDrawing(baseRecordOptions(record)).restoreFrom(record, points);
  }
}
