/*
 * Draws and hit-tests a half-line that starts at the first point, passes through the second and
 * leaves the plot. `render` and `hitTest` both take the screen geometry from `ends`, so what can
 * be clicked matches what is drawn. With a single point only a dot appears, and nothing can be hit
 * yet.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import {
  Drawing,
  SELECTED_COLOR,
  baseRecordOptions,
  distanceToSegment,
  dot,
  projection,
  validPoints,
  type CandleTimes,
  type DrawingOptions,
  type DrawingViewport,
  type ScreenPoint,
} from './Drawing.ts';

/** From A through B and on out of the plot. */
export class RayDrawing extends Drawing {
  constructor(options: DrawingOptions = {}) {
    super('ray', options);
  }

  /** A, B and the far point F past the plot; null while A and B share a pixel or there are no candles. */
  private ends(vp: DrawingViewport, candles: CandleTimes): [ScreenPoint, ScreenPoint, ScreenPoint] | null {
    const a = this.screen(0, vp, candles);
    const b = this.screen(1, vp, candles);
    if (!a || !b) return null;
    // Keeps the division below away from a zero length. Comparing rounded pixels also drops tiny
    // gaps, such as x = 10.2 against 10.4 at the same height, whose direction would be mostly
    // noise.
    if (Math.round(a.x) === Math.round(b.x) && Math.round(a.y) === Math.round(b.y)) return null;
    // Scales the step from A to B so that F lies two plot widths past B. For A (100, 100), B (130,
    // 140) and a width of 800, the length is 50, k is 32 and F is (1090, 1420).
    const k = (2 * vp.getChartBounds().width) / Math.hypot(b.x - a.x, b.y - a.y);
    return [a, b, { x: b.x + (b.x - a.x) * k, y: b.y + (b.y - a.y) * k }];
  }

  override hitTest(
    x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): boolean {
    if (!vp || !candles || this.points.length < 2) return false;
    const ends = this.ends(vp, candles);
    if (!ends) return false;
    const [a, , f] = ends;
    const along = projection(x, y, a, f);
    // Refuses the side behind A before the distance is measured; the distance alone would also
    // accept positions within t behind the start.
    if (along === null || along < 0) return false;
    return distanceToSegment(x, y, a, f) <= t;
  }

  override render(ctx: ChartContext2D, vp: DrawingViewport, candles: CandleTimes): void {
    const a = this.screen(0, vp, candles);
    if (!a) return;
    ctx.save();
    this.clipToPlot(ctx, vp);
    if (this.points.length < 2) {
      dot(ctx, a.x, a.y, 4, this.color, this.color);
    } else {
      const ends = this.ends(vp, candles);
      // With both points on one pixel nothing is drawn, but control still reaches `restore`, so
      // the saved context state stays balanced.
      if (ends) {
        const [, b, f] = ends;
        this.applyLine(ctx);
        this.strokeLine(ctx, a.x, a.y, f.x, f.y);
        if (this.isSelected) {
          dot(ctx, a.x, a.y, 5, SELECTED_COLOR);
          dot(ctx, b.x, b.y, 5, SELECTED_COLOR);
        }
      }
    }
    ctx.restore();
  }

  protected override makeEmpty(): Drawing {
    return new RayDrawing();
  }

  static override fromJSON(record: Record<string, unknown>): RayDrawing | null {
    const points = validPoints(record.points);
    if (!points) return null;
    return new RayDrawing(baseRecordOptions(record)).restoreFrom(record, points);
  }
}
