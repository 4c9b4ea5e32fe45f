/*
 * Collects a stroke of any length and paints it as one path, either straight or smoothed. Points
 * are appended until the stroke is explicitly completed, as no point count finishes it. Rendering
 * and hit testing both convert the stored points to screen positions on each call, so the stroke
 * follows the viewport. Hit testing measures against the straight segments between points, even
 * when smoothing is on.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import {
  Drawing,
  baseRecordOptions,
  distanceToSegment,
  validPoints,
  type CandleTimes,
  type ChartPoint,
  type DrawingOptions,
  type DrawingRecord,
  type DrawingViewport,
  type ScreenPoint,
} from './Drawing.ts';

/** A freehand stroke: points appended while the pointer moves, complete when the stroke ends. */
export class FreeDrawing extends Drawing {
  smoothing: boolean;

  constructor(options: DrawingOptions = {}) {
    super('freedrawing', options);
    this.smoothing = options.smoothing === true;
  }

  /**
   * A negative count stands for no fixed number of points.
   */
  override getRequiredPoints(): number {
    return -1;
  }

  /**
   * Unlike drawings with a set number of points, adding one here never marks the stroke complete;
   * complete() does that.
   */
  override addPoint(point: ChartPoint): void {
    this.points.push(point);
  }

  complete(): void {
    this.isComplete = true;
  }

  private screenPoints(vp: DrawingViewport, candles: CandleTimes): ScreenPoint[] {
    const out: ScreenPoint[] = [];
    for (let i = 0; i < this.points.length; i++) {
      const s = this.screen(i, vp, candles);
      // Points without a screen position are skipped, so their neighbours are joined directly and
      // indexes may differ from those of the stored points.
      if (s) out.push(s);
    }
    return out;
  }

  override hitTest(
    x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): boolean {
    if (!vp || !candles || candles.length === 0 || this.points.length < 2) return false;
    const pts = this.screenPoints(vp, candles);
    // Starts at 1 because each step tests the segment from the previous point; a lone screen point
    // has no segment and never hits.
    for (let i = 1; i < pts.length; i++) {
      if (distanceToSegment(x, y, pts[i - 1], pts[i]) <= t) return true;
    }
    return false;
  }

  override render(ctx: ChartContext2D, vp: DrawingViewport, candles: CandleTimes): void {
    if (candles.length === 0 || this.points.length === 0) return;
    const pts = this.screenPoints(vp, candles);
    // Not limited to the plot: a stroke may cross the axes.
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // One point has no segment to stroke, so a filled circle as wide as the line stands in for it.
    if (pts.length === 1) {
      ctx.beginPath();
      ctx.arc(pts[0].x, pts[0].y, this.lineWidth / 2, 0, Math.PI * 2);
      ctx.fillStyle = this.color;
      ctx.fill();
      ctx.restore();
      return;
    }
    this.applyLine(ctx);
    ctx.beginPath();
    ctx.moveTo(pts[0].x, pts[0].y);
    const last = pts.length - 1;
    for (let i = 1; i < last; i++) {
      if (this.smoothing) {
        const prev = pts[i - 1];
        const cur = pts[i];
        // The previous point is the control and the midpoint is the end, so the curve bends near
        // the points without passing through the inner ones. For (0,0), (10,0), (10,10), (20,10)
        // it runs to (5,0), then curves round (10,0) to (10,5).
        ctx.quadraticCurveTo(prev.x, prev.y, (prev.x + cur.x) / 2, (prev.y + cur.y) / 2);
      } else {
        ctx.lineTo(pts[i].x, pts[i].y);
      }
    }
    // Finishes at the exact last point in both modes; with two points this is the whole stroke.
    ctx.lineTo(pts[last].x, pts[last].y);
    ctx.stroke();
    ctx.restore();
  }

  protected override makeEmpty(): Drawing {
    return new FreeDrawing();
  }

  override toJSON(): DrawingRecord {
    return { ...super.toJSON(), smoothing: this.smoothing };
  }

  static override fromJSON(record: Record<string, unknown>): FreeDrawing | null {
    const points = validPoints(record.points);
    if (!points) return null;
    return new FreeDrawing({ ...baseRecordOptions(record), smoothing: record.smoothing }).restoreFrom(
      record,
      points,
    );
  }
}
