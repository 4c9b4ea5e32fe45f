/*
 * Draws a filled box between two opposite corners and hit-tests its border. Both paths project the
 * corners on each call and sort them into edges, so the corners may be placed in any order. Until
 * the second corner can be projected, `render` shows a dot for the first. An incomplete box is
 * drawn as a faint, dashed preview.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import {
  Drawing,
  baseRecordOptions,
  dot,
  validPoints,
  type CandleTimes,
  type DrawingOptions,
  type DrawingViewport,
} from './Drawing.ts';

/** A box spanned by two corners; only its outline is hit, so the candles inside stay reachable. */
export class RectangleDrawing extends Drawing {
  constructor(options: DrawingOptions = {}) {
    super('rectangle', options);
  }

  override hitTest(
    x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): boolean {
    if (!vp || !candles || this.points.length < 2) return false;
    const a = this.screen(0, vp, candles);
    const b = this.screen(1, vp, candles);
    if (!a || !b) return false;
    const left = Math.min(a.x, b.x);
    const right = Math.max(a.x, b.x);
    const top = Math.min(a.y, b.y);
    const bottom = Math.max(a.y, b.y);
    // The side tests below each look at one axis, so this bound has to come first. For a box from
    // (100, 50) to (300, 150) and t = 10, (105, 400) is 5 px from the left side's x but is refused
    // here. The centre (200, 100) passes the bound and then fails all four side tests.
    if (x < left - t || x > right + t || y < top - t || y > bottom + t) return false;
    return (
      Math.abs(x - left) <= t ||
      Math.abs(x - right) <= t ||
      Math.abs(y - top) <= t ||
      Math.abs(y - bottom) <= t
    );
  }

  override render(ctx: ChartContext2D, vp: DrawingViewport, candles: CandleTimes): void {
    const a = this.screen(0, vp, candles);
    if (!a) return;
    ctx.save();
    this.clipToPlot(ctx, vp);
    const b = this.screen(1, vp, candles);
    if (!b) {
      dot(ctx, a.x, a.y, 4, this.color, this.color);
      ctx.restore();
      return;
    }
    const x = Math.min(a.x, b.x);
    const y = Math.min(a.y, b.y);
    const w = Math.abs(b.x - a.x);
    const h = Math.abs(b.y - a.y);
    // This alpha is for the fill; it is set again before the outline, which would otherwise be
    // drawn just as faint while placing.
    ctx.globalAlpha = this.isComplete ? 1 : 0.3;
    ctx.fillStyle = this.fillColor;
    ctx.fillRect(x, y, w, h);
    this.applyLine(ctx);
    if (!this.isComplete) {
      ctx.setLineDash([5, 5]);
      ctx.globalAlpha = 0.6;
    } else {
      ctx.globalAlpha = 1;
    }
    ctx.strokeRect(x, y, w, h);
    // Ends the clip, dash and alpha before the control points are drawn, so none of them carries
    // over to the handles.
    ctx.restore();
    ctx.save();
    this.renderControlPoints(ctx, vp, candles);
    ctx.restore();
  }

  protected override makeEmpty(): Drawing {
    return new RectangleDrawing();
  }

  static override fromJSON(record: Record<string, unknown>): RectangleDrawing | null {
    const points = validPoints(record.points);
    if (!points) return null;
    return new RectangleDrawing({ ...baseRecordOptions(record), fillColor: record.fillColor }).restoreFrom(
      record,
      points,
    );
  }
}
