import type { ChartContext2D } from '../../platform/canvasContext.ts';
import type { ChartViewport } from '../ChartViewport.ts';
import { makeId } from '../../lib/ids.ts';

/** One anchor of a drawing: a candle's open time (or a time extended past the list) and a price. */
export interface ChartPoint {
  time: number;
  price: number;
}

/** What the drawings read of the viewport. */
export type DrawingViewport = Pick<
  ChartViewport,
  | 'timeToX'
  | 'priceToY'
  | 'xToTime'
  | 'yToPrice'
  | 'getMainPanelBounds'
  | 'getChartBounds'
  | 'candleWidth'
  | 'minPrice'
  | 'maxPrice'
>;

/** Drawings read only each candle's open time, and the list's order and length. */
export type CandleTimes = readonly { readonly time: number }[];

/** The stored form of a drawing; each kind adds its own fields. */
export interface DrawingRecord {
  id: string;
  type: string;
  name: string;
  visible: boolean;
  points: ChartPoint[];
  isComplete: boolean;
  color: string;
  lineWidth: number;
  lineDash: number[];
  fillColor: string;
  textColor: string;
  fontSize: number;
  [field: string]: unknown;
}

export interface DrawingOptions {
  name?: unknown;
  visible?: unknown;
  color?: unknown;
  lineWidth?: unknown;
  lineDash?: unknown;
  fillColor?: unknown;
  textColor?: unknown;
  fontSize?: unknown;
  [field: string]: unknown;
}

export const SELECTED_COLOR = '#FFD700';
export const HOVER_COLOR = '#4dabf7';
/** Used for spacing when the list has a single candle. */
const ONE_CANDLE_SPACING_MS = 300_000;

const DEFAULT_NAMES: Record<string, string> = {
  trendline: 'Trend Line',
  horizontalline: 'Horizontal Line',
  verticalline: 'Vertical Line',
  rectangle: 'Rectangle',
  fibonacci: 'Fibonacci',
  freedrawing: 'Free Drawing',
};

// ---- option and record helpers ----

/** A stored or given text option; absent, empty or not a text gives the default. */
export function textOption(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A positive finite number option; absent, 0 or anything else gives the default. */
export function numberOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function dashOption(value: unknown): number[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0)
    ? [...(value as number[])]
    : [];
}

/** The record's points as fresh objects, or null when any is missing a finite time or price. */
export function validPoints(value: unknown): ChartPoint[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: ChartPoint[] = [];
  for (const p of value) {
    const time = (p as { time?: unknown } | null)?.time;
    const price = (p as { price?: unknown } | null)?.price;
    if (typeof time !== 'number' || !Number.isFinite(time)) return null;
    if (typeof price !== 'number' || !Number.isFinite(price)) return null;
    out.push({ time, price });
  }
  return out;
}

/** The options every kind takes from its record. */
export function baseRecordOptions(record: Record<string, unknown>): DrawingOptions {
  return {
    name: record.name,
    visible: record.visible,
    color: record.color,
    lineWidth: record.lineWidth,
    lineDash: record.lineDash,
  };
}

// ---- time and screen rules ----

/** Average candle spacing: the whole list's span over its gaps; five minutes for one candle. */
export function candleSpacing(candles: CandleTimes): number {
  const n = candles.length;
  if (n < 2) return ONE_CANDLE_SPACING_MS;
  return (candles[n - 1].time - candles[0].time) / (n - 1);
}

/** Index of the first candle opened exactly at `time`, or -1; the list is oldest first. */
export function candleIndexAt(time: number, candles: CandleTimes): number {
  let lo = 0;
  let hi = candles.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const t = candles[mid].time;
    if (t === time) {
      found = mid;
      hi = mid - 1;
    } else if (t < time) lo = mid + 1;
    else hi = mid - 1;
  }
  return found;
}

/** The x of a time: its candle's slot, else where an evenly spaced list would put it; null without candles. */
export function timeToScreenX(time: number, vp: DrawingViewport, candles: CandleTimes): number | null {
  if (candles.length === 0) return null;
  const exact = candleIndexAt(time, candles);
  if (exact >= 0) return vp.timeToX(exact);
  return vp.timeToX((time - candles[0].time) / candleSpacing(candles));
}

/** The chart point under a canvas position; past either end the time goes on at the average spacing. */
export function screenToPoint(x: number, y: number, vp: DrawingViewport, candles: CandleTimes): ChartPoint {
  const price = vp.yToPrice(y);
  const n = candles.length;
  if (n === 0) return { time: 0, price };
  const i = vp.xToTime(x);
  const spacing = candleSpacing(candles);
  let time: number;
  if (i < 0) time = candles[0].time + i * spacing;
  else if (i >= n) time = candles[n - 1].time + (i - n + 1) * spacing;
  else time = candles[i].time;
  return { time, price };
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Distance from P to the segment A–B. An open end (`openA`, `openB`) lets the line go on past
 * that point; A = B measures to A.
 */
export function distanceToSegment(
  px: number,
  py: number,
  a: ScreenPoint,
  b: ScreenPoint,
  openA = false,
  openB = false,
): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(px - a.x, py - a.y);
  let t = ((px - a.x) * dx + (py - a.y) * dy) / len2;
  if (t < 0 && !openA) t = 0;
  if (t > 1 && !openB) t = 1;
  return Math.hypot(px - (a.x + t * dx), py - (a.y + t * dy));
}

/** Where P's projection falls on A–B: 0 at A, 1 at B; null when A = B. */
export function projection(px: number, py: number, a: ScreenPoint, b: ScreenPoint): number | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return null;
  return ((px - a.x) * dx + (py - a.y) * dy) / len2;
}

/** A filled dot with an optional outline. */
export function dot(
  ctx: ChartContext2D,
  x: number,
  y: number,
  radius: number,
  fill: string,
  outline?: string,
): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  if (outline) {
    ctx.strokeStyle = outline;
    ctx.lineWidth = 2;
    ctx.setLineDash([]);
    ctx.stroke();
  }
}

/**
 * A figure anchored to chart points. It holds no reference to the chart: whatever needs the
 * screen is handed the viewport and the candle list, so the figure follows pan and zoom.
 */
export class Drawing {
  id: string;
  type: string;
  name: string;
  points: ChartPoint[] = [];
  isComplete = false;
  isSelected = false;
  isHovered = false;
  visible: boolean;
  color: string;
  lineWidth: number;
  lineDash: number[];
  fillColor: string;
  textColor: string;
  fontSize: number;

  constructor(type: string, options: DrawingOptions = {}) {
    this.id = this.generateId();
    this.type = type;
    this.name = textOption(options.name, this.getDefaultName(type));
    this.visible = options.visible !== false;
    this.color = textOption(options.color, '#2962ff');
    this.lineWidth = numberOption(options.lineWidth, 2);
    this.lineDash = dashOption(options.lineDash);
    this.fillColor = textOption(options.fillColor, 'rgba(41, 98, 255, 0.1)');
    this.textColor = textOption(options.textColor, '#ffffff');
    this.fontSize = numberOption(options.fontSize, 12);
  }

  getDefaultName(type: string): string {
    return DEFAULT_NAMES[type] ?? type;
  }

  generateId(): string {
    return makeId('drawing');
  }

  addPoint(point: ChartPoint): void {
    this.points.push(point);
    if (this.points.length >= this.getRequiredPoints()) this.isComplete = true;
  }

  updateLastPoint(point: ChartPoint): void {
    if (this.points.length === 0) return;
    this.points[this.points.length - 1] = point;
  }

  getRequiredPoints(): number {
    return 2;
  }

  hitTest(_x: number, _y: number, _t = 10, _vp?: DrawingViewport | null, _candles?: CandleTimes): boolean {
    return false;
  }

  hitTestControlPoint(
    x: number,
    y: number,
    t = 10,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): number {
    if (!vp || !candles || candles.length === 0) return -1;
    for (let i = 0; i < this.points.length; i++) {
      const s = this.screen(i, vp, candles);
      if (s && Math.hypot(s.x - x, s.y - y) <= t) return i;
    }
    return -1;
  }

  /** Shifts every point by whole candle slots in time and by the price the pixels stand for. */
  move(dx: number, dy: number, vp?: DrawingViewport | null, candles?: CandleTimes): void {
    if (!vp || !candles || candles.length === 0) return;
    const height = vp.getMainPanelBounds().height;
    const dPrice = height > 0 ? (-dy * (vp.maxPrice - vp.minPrice)) / height : 0;
    const dTime = Math.round(dx / vp.candleWidth) * candleSpacing(candles);
    if (!Number.isFinite(dPrice) || !Number.isFinite(dTime)) return;
    for (const p of this.points) {
      p.time += dTime;
      p.price += dPrice;
    }
  }

  moveControlPoint(
    index: number,
    x: number,
    y: number,
    vp?: DrawingViewport | null,
    candles?: CandleTimes,
  ): void {
    if (index < 0 || index >= this.points.length || !vp || !candles || candles.length === 0) return;
    const p = screenToPoint(x, y, vp, candles);
    // A price from a panel with no height would be stored as garbage.
    if (!Number.isFinite(p.price) || !Number.isFinite(p.time)) return;
    this.points[index] = p;
  }

  render(_ctx: ChartContext2D, _vp: DrawingViewport, _candles: CandleTimes): void {}

  /** Selection handles on points that sit exactly on a candle. */
  renderControlPoints(ctx: ChartContext2D, vp: DrawingViewport, candles: CandleTimes): void {
    if (!this.isSelected) return;
    for (const p of this.points) {
      const i = candleIndexAt(p.time, candles);
      if (i < 0) continue;
      dot(ctx, vp.timeToX(i), vp.priceToY(p.price), 6, SELECTED_COLOR, '#ffffff');
    }
  }

  /** The same figure under a new id; style beyond the line and fill starts at its defaults. */
  clone(): Drawing {
    const copy = this.makeEmpty();
    copy.points = this.points.map((p) => ({ time: p.time, price: p.price }));
    copy.isComplete = this.isComplete;
    copy.color = this.color;
    copy.lineWidth = this.lineWidth;
    copy.lineDash = [...this.lineDash];
    copy.fillColor = this.fillColor;
    return copy;
  }

  /** A fresh drawing of this kind with default options. */
  protected makeEmpty(): Drawing {
    return new Drawing(this.type);
  }

  toJSON(): DrawingRecord {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      visible: this.visible,
      points: this.points.map((p) => ({ time: p.time, price: p.price })),
      isComplete: this.isComplete,
      color: this.color,
      lineWidth: this.lineWidth,
      lineDash: [...this.lineDash],
      fillColor: this.fillColor,
      textColor: this.textColor,
      fontSize: this.fontSize,
    };
  }

  /** The base restores nothing; each kind restores its own records. */
  static fromJSON(_record: Record<string, unknown>): Drawing | null {
    return null;
  }

  // ---- for the kinds ----

  /** Whether the pointer over it changes its look: a hidden or selected one looks the same. */
  showsHover(): boolean {
    return this.visible && !this.isSelected;
  }

  /** Gold while selected, light blue under the pointer, else the drawing's colour. */
  lineColor(): string {
    if (this.isSelected) return SELECTED_COLOR;
    if (this.isHovered) return HOVER_COLOR;
    return this.color;
  }

  /** Point i on screen, or null without candles. */
  screen(i: number, vp: DrawingViewport, candles: CandleTimes): ScreenPoint | null {
    const p = this.points[i];
    if (!p) return null;
    const x = timeToScreenX(p.time, vp, candles);
    if (x === null) return null;
    return { x, y: vp.priceToY(p.price) };
  }

  /** Limits drawing to the plot part of the price panel; the caller saves and restores. */
  protected clipToPlot(ctx: ChartContext2D, vp: DrawingViewport): void {
    const plot = vp.getChartBounds();
    const main = vp.getMainPanelBounds();
    ctx.beginPath();
    ctx.rect(plot.x, main.top, plot.width, main.height);
    ctx.clip();
  }

  protected strokeLine(ctx: ChartContext2D, x1: number, y1: number, x2: number, y2: number): void {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }

  protected applyLine(ctx: ChartContext2D, color = this.lineColor()): void {
    ctx.strokeStyle = color;
    ctx.lineWidth = this.lineWidth;
    ctx.setLineDash(this.lineDash);
  }

  /** Sets the id, points and completeness of a restored drawing. */
  protected restoreFrom(record: Record<string, unknown>, points: ChartPoint[]): this {
    if (typeof record.id === 'string' && record.id !== '') this.id = record.id;
    this.points = points;
    this.isComplete = record.isComplete === true;
    return this;
  }
}
