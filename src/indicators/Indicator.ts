import type { Candle } from '../data/types.ts';
import { makeId } from '../lib/ids.ts';
import {
  CLOSE_OFFSET,
  HEADER_SQUARE,
  HEADER_SQUARE_TOP,
  headerLeft,
  SETTINGS_OFFSET,
  titleLeft,
} from '../lib/panelControls.ts';
import { drawTitle, insidePanel, TITLE_TOP_OFFSET } from './draw.ts';
import type {
  ButtonRegion,
  DrawingContext,
  IndicatorParams,
  IndicatorRecord,
  LiveIndicator,
  PanelName,
  StreamClient,
  SubPanelArea,
} from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

const VALUE_BOX_FILL = 'rgba(42, 46, 57, 0.9)';
const VALUE_BOX_HEIGHT = 16;

/**
 * A length or count typed into a settings dialog, as a kind may use it: a finite whole
 * number from 1 up to the candle count, else null (the kind then gives an empty series).
 */
export function validLength(value: unknown, candleCount: number): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return value >= 1 && value <= candleCount ? value : null;
}

/** Draws a frame of the page's chart at once: for a kind whose data came in outside a calculation. */
export function pageEngineFrame(): void {
  (globalThis as { chartEngine?: { render(): void } }).chartEngine?.render();
}

/** Starts a clip to the sub-panel's plot area; the caller restores the context. */
export function clipToArea(ctx: DrawingContext, area: SubPanelArea): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(area.left, area.top, area.width, area.height);
  ctx.clip();
}

/**
 * Base of every indicator kind.
 *
 * Rules for kinds:
 * - The base constructor sets `name` from `getDefaultName()` once `type` and `params` are in
 *   place, before the kind's own fields are initialised. A `getDefaultName` that reads only
 *   `type` and `params` needs nothing more; one that reads the kind's own fields must set
 *   `this.name = this.getDefaultName()` again at the end of the kind's constructor.
 * - Kinds must not redeclare a base field without an initialiser (class fields would reset it
 *   to undefined after the base constructor ran); narrow its type with `declare` instead,
 *   e.g. `declare data: RSIPoint[] | null`.
 * - `calculate` and `render` are the kind's own; the base has none.
 * - `deserialize` is a static of each kind: make the kind from `record.params`, then call
 *   `Indicator.restoreBase(indicator, record)` and restore whatever else the kind keeps.
 * - A kind that reads a page-wide client (a stream, a REST client) takes it as an option of its
 *   constructor and `deserialize`; its registry entry says which of the page's clients it is.
 */
export abstract class Indicator implements LiveIndicator {
  id: string;
  type: string;
  params: IndicatorParams;
  name: string;
  visible = true;
  panel: PanelName;
  subPanelIndex = 0;
  data: unknown = null;
  yScale = 1;
  yOffset = 0;
  /** Sub-panel kinds: the header squares of the latest drawing. */
  buttonRegions?: ButtonRegion[];
  onDataReady?: (() => void) | null;

  constructor(
    type: string,
    params: IndicatorParams = {},
    defaults: IndicatorParams = {},
    panel: PanelName = 'main',
  ) {
    this.type = type;
    this.id = makeId(type);
    // Unknown keys are kept: they are stored with the rest.
    this.params = { ...defaults, ...params };
    this.panel = panel;
    this.name = this.getDefaultName();
  }

  getDefaultName(): string {
    return this.type.toUpperCase();
  }

  abstract calculate(
    candles: Candle[],
    symbol?: string,
    interval?: string,
    streamClient?: StreamClient,
  ): unknown;

  abstract render(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: Candle[],
    symbol?: string,
    interval?: string,
  ): void;

  getPanel(): PanelName {
    return this.panel;
  }

  /** The base record form. `params` is the live settings record, so writes through it reach the indicator. */
  serialize(): IndicatorRecord {
    return {
      id: this.id,
      type: this.type,
      params: this.params,
      name: this.name,
      visible: this.visible,
      panel: this.panel,
      subPanelIndex: this.subPanelIndex,
    };
  }

  /** The record with the name before the settings and the zoom and shift kept, as the live-feed kinds store it. */
  protected serializeWithZoom(): IndicatorRecord {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      params: this.params,
      visible: this.visible,
      panel: this.panel,
      subPanelIndex: this.subPanelIndex,
      yScale: this.yScale,
      yOffset: this.yOffset,
    };
  }

  /** Statics cannot be abstract: a kind without its own fails loudly. */
  static deserialize(_record: IndicatorRecord, _options?: unknown): Indicator {
    throw new Error('deserialize() must be implemented by subclass');
  }

  /** Takes the stored id, name and visibility; zoom and shift stay at the kind's starting values. */
  protected static restoreBase<T extends Indicator>(indicator: T, record: IndicatorRecord): T {
    if (typeof record.id === 'string' && record.id !== '') indicator.id = record.id;
    if (typeof record.name === 'string') indicator.name = record.name;
    if (typeof record.visible === 'boolean') indicator.visible = record.visible;
    return indicator;
  }

  /**
   * As `restoreBase`, plus the stored panel (the kind's own when the record has none) and the
   * stored sub-panel slot when there is one.
   */
  protected static restoreWithPanel<T extends Indicator>(indicator: T, record: IndicatorRecord): T {
    Indicator.restoreBase(indicator, record);
    const panel = record.panel;
    if (panel === 'main' || panel === 'sub' || panel === 'none') indicator.panel = panel;
    const slot = record.subPanelIndex;
    if (typeof slot === 'number' && Number.isInteger(slot) && slot >= 0) indicator.subPanelIndex = slot;
    return indicator;
  }

  /**
   * Merges into the settings record in place: it stays the indicator's own for its life, so a
   * dialog's record (which carries it) keeps writing through to the live indicator.
   */
  updateParams(patch: IndicatorParams): void {
    Object.assign(this.params, patch);
    this.name = this.getDefaultName();
  }

  toggleVisibility(): void {
    this.visible = !this.visible;
  }

  getValueRange(): { min: number; max: number } {
    const data = this.data;
    let min = Infinity;
    let max = -Infinity;
    if (Array.isArray(data)) {
      for (const point of data as unknown[]) {
        const v = (point as { value?: unknown } | null)?.value;
        if (typeof v !== 'number' || !Number.isFinite(v)) continue;
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    return min <= max ? { min, max } : { min: 0, max: 100 };
  }

  // ---- shared by the sub-panel kinds ----

  /** This indicator's sub-panel plot area, or null when there is nothing to draw into. */
  subPanelArea(viewport: IndicatorViewport): SubPanelArea | null {
    const bounds = viewport.getSubPanelBounds(this.subPanelIndex);
    // Height 0: another panel is maximised.
    if (!bounds || !(bounds.height > 0)) return null;
    const left = viewport.paddingLeft;
    const right = viewport.width - viewport.paddingRight;
    return {
      top: bounds.top,
      height: bounds.height,
      bottom: bounds.bottom,
      left,
      right,
      width: right - left,
    };
  }

  /** y of value v in [lo, hi], zoomed by `yScale` about the centre and shifted by `yOffset`. */
  valueToY(v: number, lo: number, hi: number, area: SubPanelArea, centre = (lo + hi) / 2): number {
    const range = hi - lo;
    if (range === 0 || !Number.isFinite(range)) return area.top + area.height / 2;
    const scaled = centre + (v - centre) * this.yScale + this.yOffset;
    return area.top + (area.height * (hi - scaled)) / range;
  }

  /** The settings and close squares of the header, published as `buttonRegions`. */
  drawHeaderSquares(ctx: DrawingContext, area: SubPanelArea): void {
    const y = area.top + HEADER_SQUARE_TOP;
    const settingsX = headerLeft(area.left) + SETTINGS_OFFSET;
    const closeX = headerLeft(area.left) + CLOSE_OFFSET;
    ctx.save();
    for (const [x, glyph] of [
      [settingsX, '⚙'],
      [closeX, '✕'],
    ] as const) {
      ctx.fillStyle = '#444';
      ctx.fillRect(x, y, HEADER_SQUARE, HEADER_SQUARE);
      ctx.strokeStyle = '#666';
      ctx.lineWidth = 1;
      ctx.strokeRect(x, y, HEADER_SQUARE, HEADER_SQUARE);
      ctx.fillStyle = '#ccc';
      ctx.font = '12px monospace';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(glyph, x + HEADER_SQUARE / 2, y + HEADER_SQUARE / 2);
    }
    ctx.restore();
    this.buttonRegions = [
      { type: 'settings', x: settingsX, y, width: HEADER_SQUARE, height: HEADER_SQUARE },
      { type: 'close', x: closeX, y, width: HEADER_SQUARE, height: HEADER_SQUARE },
    ];
  }

  /** The settings and close squares and the title; draw it after the plot clip is lifted. */
  drawSubPanelHeader(ctx: DrawingContext, area: SubPanelArea, title: string, titleColor: string): void {
    this.drawHeaderSquares(ctx, area);
    drawTitle(ctx, area.top + TITLE_TOP_OFFSET, title, titleColor, titleLeft(area.left));
  }

  /** A horizontal level across the plot area at y, in the current line style. */
  drawLevelLine(ctx: DrawingContext, area: SubPanelArea, y: number, color: string): void {
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.moveTo(area.left, y);
    ctx.lineTo(area.right, y);
    ctx.stroke();
  }

  /**
   * The latest-value box in the right gutter: 16 px high, centred on y (kept inside the
   * panel), framed and written in `color`.
   */
  drawValueBox(
    ctx: DrawingContext,
    area: SubPanelArea,
    x: number,
    at: number,
    text: string,
    color: string,
  ): void {
    const y = insidePanel(area, at, VALUE_BOX_HEIGHT);
    ctx.save();
    ctx.font = 'bold 11px monospace';
    const boxWidth = ctx.measureText(text).width + 8;
    ctx.fillStyle = VALUE_BOX_FILL;
    ctx.fillRect(x, y - VALUE_BOX_HEIGHT / 2, boxWidth, VALUE_BOX_HEIGHT);
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    ctx.strokeRect(x, y - VALUE_BOX_HEIGHT / 2, boxWidth, VALUE_BOX_HEIGHT);
    ctx.fillStyle = color;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, x + 4, y);
    ctx.restore();
  }
}
