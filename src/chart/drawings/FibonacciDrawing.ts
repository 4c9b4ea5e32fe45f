/*
 * Draws and hit-tests level lines placed at ratios of the distance between two anchor points, A
 * and B. The constructor normalises loose options into valid fields, and stored records go through
 * that same path when they are restored. Rendering and hit testing share the same geometry, ratio
 * and level filter, so changes to placement must keep the two in agreement. Prices and labels are
 * computed from the anchors' prices, lines from their screen positions. Both anchors must exist
 * before a level's price or label is requested.
 */
import type { ChartContext2D } from '../../platform/canvasContext.ts';
import { formatPriceFixed } from '../../lib/format.ts';
import {
  Drawing,
  SELECTED_COLOR,
  distanceToSegment,
  dot,
  numberOption,
  projection,
  textOption,
  validPoints,
  type CandleTimes,
  type DrawingOptions,
  type DrawingRecord,
  type DrawingViewport,
} from './Drawing.ts';

export interface FibonacciLevelEntry {
  value: number;
  color: string;
  enabled: boolean;
}

/** A level as held: an entry, or a bare ratio drawn in the drawing's colour and always shown. */
export type FibonacciLevel = FibonacciLevelEntry | number;

export type FibonacciExtend = 'none' | 'left' | 'right' | 'both';
export type FibonacciLabelPosition = 'top' | 'center' | 'bottom';
export type FibonacciTextPosition = 'left' | 'middle' | 'right';

/**
 * The order matters: levels are painted in list order, so a later line or label covers an earlier
 * one where they overlap.
 */
const DEFAULT_LEVELS: readonly FibonacciLevelEntry[] = [
  { value: 0, color: '#B0B0B0', enabled: true },
  { value: 0.236, color: '#FF5252', enabled: false },
  { value: 0.38, color: '#4CAF50', enabled: true },
  { value: 0.5, color: '#00BCD4', enabled: true },
  { value: 0.618, color: '#2196F3', enabled: true },
  { value: 0.786, color: '#9C27B0', enabled: false },
  { value: 1, color: '#B0B0B0', enabled: false },
  { value: 1.27, color: '#FF9800', enabled: false },
  { value: 1.41, color: '#00BCD4', enabled: true },
  { value: 1.61, color: '#B0B0B0', enabled: true },
  { value: 1.86, color: '#4CAF50', enabled: true },
  { value: 2.61, color: '#E040FB', enabled: true },
  { value: 3.3, color: '#F44336', enabled: true },
  { value: 3.414, color: '#2196F3', enabled: false },
  { value: 4.272, color: '#9C27B0', enabled: false },
  { value: 4.618, color: '#FF9800', enabled: false },
];

/** The colour of a level that has none of its own, as the Fibonacci editor shows it. */
export const DEFAULT_LEVEL_COLOR = '#2962FF';

/** A fresh copy of the default levels, so no two drawings share one list. */
export function defaultFibonacciLevels(): FibonacciLevelEntry[] {
  // One spread per entry is a full copy, because the fields are all primitives.
  return DEFAULT_LEVELS.map((l) => ({ ...l }));
}

/**
 * Narrows an unknown value to one of the allowed strings. The match is exact, so 'Left' or a
 * number gives the fallback.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/**
 * The levels of a stored list, dropping entries without a finite ratio; a level without a colour
 * takes the default one, so no save erases it. Not a list gives the defaults.
 */
function levelsOption(value: unknown): FibonacciLevel[] {
  if (!Array.isArray(value)) return defaultFibonacciLevels();
  const out: FibonacciLevel[] = [];
  for (const l of value) {
    if (typeof l === 'number') {
      // NaN and the infinities are dropped here, since either would spread into the prices and y
      // positions computed from the ratio.
      if (Number.isFinite(l)) out.push(l);
    } else if (l && typeof l === 'object') {
      const { value: v, color, enabled } = l as Record<string, unknown>;
      if (typeof v === 'number' && Number.isFinite(v)) {
        // Just an explicit false disables a level; a missing flag leaves it shown. The entry is
        // built anew, so the drawing doesn't hold on to the caller's object.
        out.push({ value: v, color: textOption(color, DEFAULT_LEVEL_COLOR), enabled: enabled !== false });
      }
    }
  }
  return out;
}

/** A retracement between A and B: level lines at ratios of the price distance, with labels. */
export class FibonacciDrawing extends Drawing {
  /**
   * Mutable and read afresh on each render and hit test, so edits to the list take effect on the
   * next call.
   */
  levels: FibonacciLevel[];
  showLabels: boolean;
  showPrices: boolean;
  showLevels: boolean;
  showTrendLine: boolean;
  extend: FibonacciExtend;
  reverse: boolean;
  labelPosition: FibonacciLabelPosition;
  textPosition: FibonacciTextPosition;

  constructor(options: DrawingOptions = {}) {
    super('fibonacci', options);
    this.levels = options.levels === undefined ? defaultFibonacciLevels() : levelsOption(options.levels);
    // The show flags default to on and are turned off by the boolean false alone. The reverse flag
    // works the other way round: it needs the boolean true, and anything else leaves it off.
    this.showLabels = options.showLabels !== false;
    this.showPrices = options.showPrices !== false;
    this.showLevels = options.showLevels !== false;
    this.showTrendLine = options.showTrendLine !== false;
    this.extend = oneOf(options.extend, ['none', 'left', 'right', 'both'], 'none');
    this.reverse = options.reverse === true;
    this.labelPosition = oneOf(options.labelPosition, ['top', 'center', 'bottom'], 'top');
    this.textPosition = oneOf(options.textPosition, ['left', 'middle', 'right'], 'left');
  }

  /** Its lines keep their colours under the pointer. */
  override showsHover(): boolean {
    return false;
  }

  /** Shown levels as ratio, colour; in list order. */
  private enabledLevels(): { value: number; color: string }[] {
    const out: { value: number; color: string }[] = [];
    for (const l of this.levels) {
      // A bare ratio takes the drawing's colour at the time of the call, so recolouring the
      // drawing recolours these levels too.
      if (typeof l === 'number') out.push({ value: l, color: this.color });
      else if (l.enabled) out.push({ value: l.value, color: l.color });
    }
    return out;
  }

  /**
   * Reversing swaps the ends: 0 moves to B, 1 moves to A, and 0.38 is placed at 0.62 of the way
   * from A. Ratios outside 0 to 1 are not clamped, so 1.61 reversed lies at −0.61, on the far side
   * of A.
   */
  private ratio(v: number): number {
    return this.reverse ? 1 - v : v;
  }

  /** The price of a level. */
  levelPrice(v: number): number {
    // Needs both points, as there is no check here. From 100 to 200, ratio 0.618 gives 100 + 100 ×
    // 0.618 = 161.8.
    const [a, b] = this.points;
    return a.price + (b.price - a.price) * this.ratio(v);
  }

  /** The label text of a level. */
  levelLabel(v: number): string {
    // The label shows the ratio as configured, not the reversed one; reversing changes just the
    // price in brackets.
    const ratio = String(v);
    return this.showPrices ? `${ratio} (${formatPriceFixed(this.levelPrice(v), 2)})` : ratio;
  }

  /**
   * Finds both anchors on screen and the horizontal span of the level lines, or null if either
   * anchor has no screen position.
   */
  private geometry(vp: DrawingViewport, candles: CandleTimes) {
    const a = this.screen(0, vp, candles);
    const b = this.screen(1, vp, candles);
    if (!a || !b) return null;
    const plot = vp.getChartBounds();
    // Min and max let B lie to the left of A. Extending then moves an edge of the span to the
    // plot's edge, while a and b stay put, so the dashed line never grows with it.
    let left = Math.min(a.x, b.x);
    let right = Math.max(a.x, b.x);
    if (this.extend === 'left' || this.extend === 'both') left = plot.x;
    if (this.extend === 'right' || this.extend === 'both') right = plot.x + plot.width;
    return { a, b, left, right };
  }

  override hitTestControlPoint(
    x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): number {
    // With a single point there is no handle to grab yet, so the base test is not consulted.
    if (this.points.length < 2) return -1;
    return super.hitTestControlPoint(x, y, t, vp, candles);
  }

  override hitTest(
    x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): boolean {
    if (!vp || !candles || this.points.length < 2) return false;
    const g = this.geometry(vp, candles);
    if (!g) return false;
    // A cheap rejection that also holds for the dashed line, because both its ends lie within the
    // span.
    if (x < g.left - t || x > g.right + t) return false;
    // The showLevels flag is not consulted: enabled levels stay selectable while hidden.
    for (const level of this.enabledLevels()) {
      // Must match the y used in render, or clicks would drift away from the visible line. With
      // anchors at y 470 and 370, ratio 0.5 gives 420.
      const ly = g.a.y + (g.b.y - g.a.y) * this.ratio(level.value);
      if (Math.abs(y - ly) <= t) return true;
    }
    if (!this.showTrendLine) return false;
    // The position along A to B must be within 0 to 1, which stops the tolerance from reaching
    // past the ends. A point 9 px beyond B is a miss even with a tolerance of 10.
    const along = projection(x, y, g.a, g.b);
    return along !== null && along >= 0 && along <= 1 && distanceToSegment(x, y, g.a, g.b) <= t;
  }

  override render(ctx: ChartContext2D, vp: DrawingViewport, candles: CandleTimes): void {
    const a0 = this.screen(0, vp, candles);
    // Leaves before the context is saved, so this early return needs no restore.
    if (!a0) return;
    ctx.save();
    this.clipToPlot(ctx, vp);
    const g = this.points.length >= 2 ? this.geometry(vp, candles) : null;
    if (!g) {
      // While the second point is missing, or has no screen position, A alone is marked with a
      // dot.
      dot(ctx, a0.x, a0.y, 4, this.color);
      ctx.restore();
      return;
    }
    const { a, b, left, right } = g;
    const lineColor = this.isSelected ? SELECTED_COLOR : this.color;
    if (this.showTrendLine) {
      ctx.strokeStyle = lineColor;
      ctx.lineWidth = this.lineWidth;
      ctx.setLineDash([5, 5]);
      this.strokeLine(ctx, a.x, a.y, b.x, b.y);
    }
    if (this.showLevels) {
      // Clears the dash pattern set for the trend line; without this the levels would be dashed
      // too.
      ctx.setLineDash([]);
      ctx.globalAlpha = 1;
      ctx.lineWidth = this.lineWidth;
      // Set before the loop because drawLabel measures and paints with the current font.
      ctx.font = `${this.fontSize}px monospace`;
      for (const level of this.enabledLevels()) {
        const y = a.y + (b.y - a.y) * this.ratio(level.value);
        ctx.strokeStyle = this.isSelected ? SELECTED_COLOR : level.color;
        this.strokeLine(ctx, left, y, right, y);
        // Passes the level's own colour, so labels stay distinguishable while selection turns the
        // lines to one colour.
        if (this.showLabels) this.drawLabel(ctx, this.levelLabel(level.value), level.color, left, right, y);
      }
    }
    if (this.isSelected) {
      // Handles come last, so they sit on top of the lines and labels.
      dot(ctx, a.x, a.y, 5, SELECTED_COLOR);
      dot(ctx, b.x, b.y, 5, SELECTED_COLOR);
    }
    ctx.restore();
  }

  private drawLabel(
    ctx: ChartContext2D,
    text: string,
    color: string,
    left: number,
    right: number,
    y: number,
  ): void {
    // The width depends on the font that render has already set. From it and the font size, x and
    // top become the upper-left corner of the text, 5 px inside the span at either side.
    const w = ctx.measureText(text).width;
    const h = this.fontSize;
    let x: number;
    if (this.textPosition === 'right') x = right - 5 - w;
    else if (this.textPosition === 'middle') x = (left + right) / 2 - w / 2;
    else x = left + 5;
    let top: number;
    // For a line at y 470 and a 12 px font, top is 475 for bottom, 464 for center and 453 for top.
    if (this.labelPosition === 'bottom') top = y + 5;
    else if (this.labelPosition === 'center') top = y - h / 2;
    else top = y - 5 - h;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.7)';
    // The box is painted before the text, with 3 px of padding on each side.
    ctx.fillRect(x - 3, top - 3, w + 6, h + 6);
    ctx.fillStyle = color;
    // Alignment must be left and top, since x and top name that corner of the text.
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText(text, x, top);
  }

  protected override makeEmpty(): Drawing {
    return new FibonacciDrawing();
  }

  override toJSON(): DrawingRecord {
    // Level entries are copied, so later edits to the drawing don't change a record already taken.
    return {
      ...super.toJSON(),
      levels: this.levels.map((l) => (typeof l === 'number' ? l : { ...l })),
      showLabels: this.showLabels,
      showPrices: this.showPrices,
      showLevels: this.showLevels,
      showTrendLine: this.showTrendLine,
      extend: this.extend,
      reverse: this.reverse,
      labelPosition: this.labelPosition,
      textPosition: this.textPosition,
    };
  }

  static override fromJSON(record: Record<string, unknown>): FibonacciDrawing | null {
    // Unusable points give null instead of a drawing; the other values are left for the
    // constructor to normalise.
    const points = validPoints(record.points);
    if (!points) return null;
    return new FibonacciDrawing({
      name: record.name,
      visible: record.visible,
      color: textOption(record.color, ''),
      lineWidth: numberOption(record.lineWidth, 0),
      levels: record.levels,
      showLabels: record.showLabels,
      showPrices: record.showPrices,
      showLevels: record.showLevels,
      showTrendLine: record.showTrendLine,
      extend: record.extend,
      reverse: record.reverse,
      labelPosition: record.labelPosition,
      textPosition: record.textPosition,
    }).restoreFrom(record, points);
  }
}
