// Drawing pieces the indicator kinds share, so each kind draws only what is its own.
import { BEAR_COLOR, BULL_COLOR } from '../lib/colors.ts';
import { headerTextRight, titleLeft } from '../lib/panelControls.ts';
import type { DrawingContext, SubPanelArea } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

/** The first title line's top, below the sub-panel's top. */
export const TITLE_TOP_OFFSET = 10;
/** From one title line's top to the next. */
export const TITLE_LINE_STEP = 20;
const TITLE_FONT = 'bold 12px monospace';

/**
 * A title text with its top at `textTop`, from x (the header's title column, `titleLeft`),
 * on a dark backdrop so it reads over the plot. Answers the text's width, for texts set after it.
 */
export function drawTitle(
  ctx: DrawingContext,
  textTop: number,
  text: string,
  color: string,
  x: number,
): number {
  ctx.save();
  ctx.font = TITLE_FONT;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const width = ctx.measureText(text).width;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillRect(x - 4, textTop - 2, width + 8, 18);
  ctx.fillStyle = color;
  ctx.fillText(text, x, textTop);
  ctx.restore();
  return width;
}

/** The colour of a price-panel kind's status line: a feed that is not there, not a value. */
export const STATUS_COLOR = '#ffb74d';

/** Where status lines start below the main panel's top: under its maximise square (8 + 24 px). */
const STATUS_TOP_OFFSET = 44;

/**
 * A price-panel kind's status line (its stream not open), on the title backdrop at the main
 * panel's top right under the maximise square, clear of the price axis and of the chart's
 * own cue at the bottom; `row` 0, 1… stacks kinds.
 */
export function drawPanelStatus(
  ctx: DrawingContext,
  viewport: IndicatorViewport,
  row: number,
  text: string,
  color = STATUS_COLOR,
): void {
  const main = viewport.getMainPanelBounds();
  if (!(main.height > 0)) return;
  ctx.save();
  ctx.font = 'bold 12px monospace';
  const width = ctx.measureText(text).width;
  ctx.restore();
  const x = viewport.width - viewport.paddingRight - 12 - width;
  drawTitle(ctx, main.top + STATUS_TOP_OFFSET + row * 22, text, color, x);
}

export interface TitleText {
  text: string;
  color: string;
}

/**
 * Title texts one after another from the header's title column, `gap` apart; a text that
 * would run under the maximise square starts the next line instead, so on a narrow chart
 * the header wraps rather than hiding behind the square and the right gutter.
 */
export function drawTitleTexts(
  ctx: DrawingContext,
  area: SubPanelArea,
  texts: readonly TitleText[],
  gap: number,
): void {
  const left = titleLeft(area.left);
  const limit = headerTextRight(area.right);
  let x = left;
  let top = area.top + TITLE_TOP_OFFSET;
  for (const { text, color } of texts) {
    ctx.save();
    ctx.font = TITLE_FONT;
    const width = ctx.measureText(text).width;
    ctx.restore();
    // The backdrop reaches 4 px past the text.
    if (x > left && x + width + 4 > limit) {
      x = left;
      top += TITLE_LINE_STEP;
    }
    x += drawTitle(ctx, top, text, color, x) + gap;
  }
}

/**
 * The centre for a box `height` high at y that stays inside the panel, so that a value at
 * the panel's edge neither spills into the next panel nor slides under the price axis.
 */
export function insidePanel(area: SubPanelArea, y: number, height: number): number {
  return Math.max(area.top + height / 2, Math.min(area.bottom - height / 2, y));
}

/** A value box of the right gutter filled in the series' colour: 18 px high, centred on y (kept inside the panel). */
export function drawFilledValueBox(
  ctx: DrawingContext,
  area: SubPanelArea,
  x: number,
  at: number,
  text: string,
  fill: string,
  textColor: string,
): void {
  const y = insidePanel(area, at, 18);
  ctx.save();
  ctx.font = 'bold 11px monospace';
  const width = ctx.measureText(text).width + 8;
  ctx.fillStyle = fill;
  ctx.fillRect(x, y - 9, width, 18);
  ctx.fillStyle = textColor;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + 4, y);
  ctx.restore();
}

export interface ScaleLabelStyle {
  font: string;
  color: string;
  /** Fill of a box behind each label; none when absent. */
  backdrop?: string;
}

/** Small grey figures, as most sub-panel scales show them. */
export const PLAIN_SCALE_LABELS: ScaleLabelStyle = { font: '10px monospace', color: '#666' };

/**
 * The figures of a sub-panel's scale, left-aligned at x in the right gutter and centred on
 * their level; a level outside the plot area gets no label.
 */
export function drawScaleLabels(
  ctx: DrawingContext,
  area: SubPanelArea,
  x: number,
  levels: readonly number[],
  toY: (v: number) => number,
  style: ScaleLabelStyle = PLAIN_SCALE_LABELS,
  format: (v: number) => string = String,
): void {
  const backdrop = style.backdrop;
  ctx.save();
  ctx.font = style.font;
  ctx.fillStyle = style.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (const level of levels) {
    const y = toY(level);
    if (y < area.top || y > area.bottom) continue;
    const text = format(level);
    if (backdrop !== undefined) {
      ctx.fillStyle = backdrop;
      ctx.fillRect(x - 2, y - 7, ctx.measureText(text).width + 6, 14);
      ctx.fillStyle = style.color;
    }
    ctx.fillText(text, x, y);
  }
  ctx.restore();
}

/**
 * One path through the points in the current stroke style; a NaN value is a gap that the
 * line steps over (joins its neighbours).
 */
export function strokePolyline(
  ctx: DrawingContext,
  xs: readonly number[],
  values: readonly number[],
  toY: (v: number) => number,
): void {
  ctx.beginPath();
  let started = false;
  for (let k = 0; k < xs.length; k++) {
    const v = values[k];
    if (Number.isNaN(v)) continue;
    if (started) ctx.lineTo(xs[k], toY(v));
    else {
      ctx.moveTo(xs[k], toY(v));
      started = true;
    }
  }
  ctx.stroke();
}

/**
 * The line through the points, each segment in the bullish colour where the value rises or
 * holds and the bearish one where it falls. The segments go into one path per colour: the
 * same picture as one stroke per segment, at two strokes. Set the width and a round cap and
 * join first: consecutive segments of one colour form one subpath, and round joins then
 * look like the round caps of separate strokes.
 */
export function strokeByDirection(
  ctx: DrawingContext,
  xs: readonly number[],
  values: readonly number[],
  toY: (v: number) => number,
  upColor = BULL_COLOR,
  downColor = BEAR_COLOR,
): void {
  strokeSegmentsBy(ctx, xs, values, toY, (k) => values[k] >= values[k - 1], upColor, downColor);
}

/**
 * The line through the points, the segment ending at point k in `upColor` where `up(k)` holds
 * and in `downColor` elsewhere; one path per colour, as `strokeByDirection` explains.
 */
export function strokeSegmentsBy(
  ctx: DrawingContext,
  xs: readonly number[],
  values: readonly number[],
  toY: (v: number) => number,
  up: (k: number) => boolean,
  upColor = BULL_COLOR,
  downColor = BEAR_COLOR,
): void {
  for (const rising of [true, false]) {
    ctx.strokeStyle = rising ? upColor : downColor;
    ctx.beginPath();
    let joined = false;
    for (let k = 1; k < xs.length; k++) {
      if (up(k) !== rising) {
        joined = false;
        continue;
      }
      if (!joined) ctx.moveTo(xs[k - 1], toY(values[k - 1]));
      ctx.lineTo(xs[k], toY(values[k]));
      joined = true;
    }
    ctx.stroke();
  }
}

/** A bar or band `width` wide from `left`, between y0 and y1 in either order, in the current fill. */
export function fillBar(ctx: DrawingContext, left: number, width: number, y0: number, y1: number): void {
  ctx.fillRect(left, Math.min(y0, y1), width, Math.abs(y1 - y0));
}

/**
 * A whole-list value range with room above and below: 10 % of its height, or of |max| when
 * the list is flat, or `flatZeroPad` when that is 0 as well.
 */
export function paddedRange(min: number, max: number, flatZeroPad: number): { lo: number; hi: number } {
  let pad = (max - min) * 0.1;
  if (pad === 0) pad = Math.abs(max) * 0.1 || flatZeroPad;
  return { lo: min - pad, hi: max + pad };
}

/**
 * Text widths measured once per font and text: labels repeat from frame to frame, and a
 * measure costs about as much as drawing the text. Kept for one context (widths differ
 * between contexts) and emptied when it grows large.
 */
export class TextWidths {
  private ctx: DrawingContext | null = null;
  private readonly widths = new Map<string, number>();

  constructor(private readonly limit = 1_000) {}

  /** The width of `text` in `font`, which must be the context's current font. */
  measure(ctx: DrawingContext, font: string, text: string): number {
    if (ctx !== this.ctx || this.widths.size >= this.limit) {
      this.ctx = ctx;
      this.widths.clear();
    }
    const key = `${font}\n${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = ctx.measureText(text).width;
      this.widths.set(key, width);
    }
    return width;
  }
}
