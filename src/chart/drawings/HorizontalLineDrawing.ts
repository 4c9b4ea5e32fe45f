/*
 * Draws one price as a line across the plot and writes that price in a filled tag at the right
 * end. A single point defines it, and just the point's price matters: its time is ignored in
 * rendering and hit testing alike. Both take y from the viewport's price scale, so line and
 * clickable area stay together.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import { formatPriceFixed } from '../../lib/format.ts';
import {
  Drawing,
  baseRecordOptions,
  dot,
  validPoints,
  type CandleTimes,
  type ChartPoint,
  type DrawingOptions,
  type DrawingViewport,
} from './Drawing.ts';

/** A price level across the whole plot, with its price tag at the right; it needs no candles. */
export class HorizontalLineDrawing extends Drawing {
  constructor(options: DrawingOptions = {}) {
    super('horizontalline', options);
  }

  override getRequiredPoints(): number {
    return 1;
  }

  override addPoint(point: ChartPoint): void {
    // Replaces the list instead of appending, so a further call moves the line and the list keeps
    // a single point.
    this.points = [point];
    this.isComplete = true;
  }

  override hitTest(
    _x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    _candles?: CandleTimes,
  ): boolean {
    if (!vp || this.points.length < 1) return false;
    // The whole row responds, whatever the pointer's x; a distance of exactly t still counts.
    return Math.abs(y - vp.priceToY(this.points[0].price)) <= t;
  }

  override render(ctx: ChartContext2D, vp: DrawingViewport, _candles: CandleTimes): void {
    const p = this.points[0];
    if (!p) return;
    const plot = vp.getChartBounds();
    const right = plot.x + plot.width;
    const y = vp.priceToY(p.price);
    ctx.save();
    this.clipToPlot(ctx, vp);
    this.applyLine(ctx);
    this.strokeLine(ctx, plot.x, y, right, y);
    // Ends the clip to the plot before the tag is painted, as a clip can otherwise only be
    // narrowed.
    ctx.restore();

    // The tag sits over the price axis, outside the plot.
    ctx.save();
    const text = formatPriceFixed(p.price, 2);
    ctx.font = `${this.fontSize}px monospace`;
    const w = ctx.measureText(text).width;
    ctx.fillStyle = this.color;
    // The box has 5 px of padding around the text. With right at 900, a 42 px text and a 12 px
    // font, it spans x 848 to 900 and is 22 px high, centred on y.
    ctx.fillRect(right - 5 - w - 5, y - this.fontSize / 2 - 5, w + 10, this.fontSize + 10);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, right - 5, y);
    // The handle sits in the middle of the plot, since the line has no end points to mark.
    if (this.isSelected) dot(ctx, plot.x + plot.width / 2, y, 5, '#ffffff', this.color);
    ctx.restore();
  }

  protected override makeEmpty(): Drawing {
    return new HorizontalLineDrawing();
  }

  static override fromJSON(record: Record<string, unknown>): HorizontalLineDrawing | null {
    const points = validPoints(record.points);
    if (!points) return null;
    return new HorizontalLineDrawing(baseRecordOptions(record)).restoreFrom(record, points);
  }
}
