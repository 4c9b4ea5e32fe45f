/*
 * Draws, hit-tests and stores a line between two points that can run on past either one. The two
 * extend flags steer both `hitTest` and the finished drawing, and travel through `toJSON` and
 * `fromJSON` with the base record. While the line is incomplete `render` ignores the flags and
 * shows a dashed preview extended both ways. Overlong ends are left to the plot clip to cut.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import {
  Drawing,
  SELECTED_COLOR,
  baseRecordOptions,
  distanceToSegment,
  dot,
  validPoints,
  type CandleTimes,
  type DrawingOptions,
  type DrawingRecord,
  type DrawingViewport,
  type ScreenPoint,
} from './Drawing.ts';

/** How far past its points a line is carried so that it leaves the plot whatever the zoom. */
export function carryLength(vp: DrawingViewport): number {
  // For a plot 800 wide and a main panel 400 high this gives 2400, well over that area's diagonal
  // of about 894, so a line carried on from inside it ends outside at any angle.
  return 3 * Math.max(vp.getChartBounds().width, vp.getMainPanelBounds().height);
}

/**
 * The extension starts at `towards` and leads away from `from`: from (0, 0) towards (3, 4) with
 * length 10 gives (9, 12). If both points coincide, `atan2(0, 0)` is 0 and the line runs to the
 * right.
 */
function beyond(from: ScreenPoint, towards: ScreenPoint, length: number): ScreenPoint {
  const angle = Math.atan2(towards.y - from.y, towards.x - from.x);
  return { x: towards.x + Math.cos(angle) * length, y: towards.y + Math.sin(angle) * length };
}

/** A segment between two points, optionally carried on past either end. */
export class TrendLineDrawing extends Drawing {
  extendLeft: boolean;
  extendRight: boolean;

  constructor(options: DrawingOptions = {}) {
    super('trendline', options);
    // Stored records pass their values in unchecked, so just a literal `true` turns an extension
    // on; 1 or "true" counts as off.
    this.extendLeft = options.extendLeft === true;
    this.extendRight = options.extendRight === true;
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
    return distanceToSegment(x, y, a, b, this.extendLeft, this.extendRight) <= t;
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
    const carry = carryLength(vp);
    this.applyLine(ctx);
    if (!this.isComplete) {
      // The preview runs across the whole plot, so its direction is plain while placing.
      ctx.setLineDash([5, 5]);
      ctx.globalAlpha = 0.6;
      const start = beyond(b, a, carry);
      const end = beyond(a, b, carry);
      this.strokeLine(ctx, start.x, start.y, end.x, end.y);
      // Back to full opacity for the two placing dots drawn below.
      ctx.globalAlpha = 1;
    } else {
      // "Left" means the first point's end, not the left of the screen: if the first point lies to
      // the right of the second, `extendLeft` carries the line rightwards.
      const start = this.extendLeft ? beyond(b, a, carry) : a;
      const end = this.extendRight ? beyond(a, b, carry) : b;
      this.strokeLine(ctx, start.x, start.y, end.x, end.y);
    }
    if (!this.isComplete) {
      dot(ctx, a.x, a.y, 4, this.color, '#ffffff');
      dot(ctx, b.x, b.y, 4, this.color, '#ffffff');
    } else if (this.isSelected) {
      dot(ctx, a.x, a.y, 5, SELECTED_COLOR, this.color);
      dot(ctx, b.x, b.y, 5, SELECTED_COLOR, this.color);
    }
    ctx.restore();
  }

  protected override makeEmpty(): Drawing {
    return new TrendLineDrawing();
  }

  override toJSON(): DrawingRecord {
    return { ...super.toJSON(), extendLeft: this.extendLeft, extendRight: this.extendRight };
  }

  static override fromJSON(record: Record<string, unknown>): TrendLineDrawing | null {
    const points = validPoints(record.points);
    if (!points) return null;
    return new TrendLineDrawing({
      ...baseRecordOptions(record),
      extendLeft: record.extendLeft,
      extendRight: record.extendRight,
    }).restoreFrom(record, points);
  }
}
