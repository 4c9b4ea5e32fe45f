import type { Candle } from '../data/types.ts';
import {
  formatAxisPrice,
  formatCompact,
  formatPrice,
  formatPriceFixed,
  formatSignedPercent,
} from '../lib/format.ts';
import { kindEntry } from '../indicators/registry.ts';
import { MAXIMIZE_INSET, MAXIMIZE_SIZE, maximizeLeft } from '../lib/panelControls.ts';
import type { StoredRecord } from '../lib/storedRecord.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { chartColorsRecord, DEFAULT_CHART_COLORS, pickChartColors, type ChartColors } from './chartColors.ts';
import type { ChartContext2D } from '../platform/canvasContext.ts';
import type { ChartViewport, PanelBounds } from './ChartViewport.ts';

/** One maximize button of the latest frame, as the gesture handler hit-tests it. */
export interface MaximizeButtonRegion {
  x: number;
  y: number;
  size: number;
  panelId: string;
}

/** Keyed by panel id ("main", "sub-0", …) in drawing order, "main" first. */
export type MaximizeButtonMap = Record<string, MaximizeButtonRegion>;

/** What the renderer needs of the canvas element: the backing store, a context and the CSS box. */
export interface ChartCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): ChartContext2D | null;
  getBoundingClientRect?(): { width: number; height: number };
  clientWidth?: number;
  clientHeight?: number;
  __maximizeButtons?: MaximizeButtonMap;
}

export interface InfoPanelPoint {
  value?: number | null;
}

/** The fields of a live indicator that the info panel reads (the moving-average kinds). */
export interface InfoPanelIndicator {
  type: string;
  visible: boolean;
  panel: string;
  params?: {
    showValuesInPanel?: boolean;
    periods?: readonly { value: number; color?: string }[];
    type?: string;
  };
  /** The moving averages' lines, each a period and its colour. */
  periods?: readonly { value: number; color?: string }[];
  /** A map (or record) from period to a series of points with `value`. */
  data?: unknown;
}

export interface ChartRendererOptions {
  storage?: KeyValueStorage;
  /**
   * Device pixel ratio, or a function that reads it; defaults to `devicePixelRatio`.
   * It is read again at every `setupCanvas`: browser zoom and a move to another monitor change it.
   */
  dpr?: number | (() => number | undefined);
  /** The page's visible size, which picks the compact layouts. */
  pageSize?: () => { width: number; height: number };
  logger?: Pick<Console, 'error'>;
  /**
   * A canvas stacked over the chart's, the same size, that takes the crosshair and its labels:
   * a pointer move then redraws only that layer and the chart below it is kept as it is.
   */
  crosshairCanvas?: ChartCanvas;
}

/** The crosshair's own canvas and its context. */
export interface CrosshairLayer {
  readonly canvas: ChartCanvas;
  readonly ctx: ChartContext2D;
}

const MA_FALLBACK_COLORS = ['#2962FF', '#FF6D00', '#9C27B0', '#00BCD4'];
const INFO_BOX = 'rgba(0, 0, 0, 0.6)';
const CANDLE_BOX = 'rgba(0, 0, 0, 0.8)';
const CROSSHAIR_DASH = [5, 5];
const PRICE_LINE_DASH = [4, 4];
const NO_DASH: number[] = [];

function validDpr(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

function defaultPageSize(): { width: number; height: number } {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return { width: g.innerWidth ?? Infinity, height: g.innerHeight ?? Infinity };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A candle counts as rising (bull colour) when it closed at or above its open. */
function isRising(c: Candle): boolean {
  return c.close >= c.open;
}

/**
 * Draws everything of a frame that is neither a drawing object nor an indicator:
 * grid, axes, candles, volume, info panel, crosshair, price marker and the maximize buttons.
 *
 * Lines and rectangles are placed on device pixels so that they stay sharp at any pixel
 * ratio; every position stays within one device pixel of its exact place.
 */
export class ChartRenderer {
  readonly canvas: ChartCanvas;
  readonly ctx: ChartContext2D;
  readonly viewport: ChartViewport;
  colors: ChartColors = { ...DEFAULT_CHART_COLORS };
  /** Device pixel ratio of the current backing store. */
  dpr = 1;
  /** Where the crosshair is drawn when it has a layer of its own; null draws it on the chart. */
  readonly crosshairLayer: CrosshairLayer | null;

  private readonly colorsRecord: StoredRecord<ChartColors>;
  private readonly pageSize: () => { width: number; height: number };
  private readonly logger: Pick<Console, 'error'>;
  private readonly readDpr: () => unknown;
  /** Device pixels of a 1-px line. */
  private hairline = 1;
  /** The crosshair layer's context, or the chart's. */
  private readonly crosshairCtx: ChartContext2D;
  /**
   * Device-pixel rectangles [x, y, w, h] that hold everything drawn on the crosshair layer
   * since its last clear; null when unknown, which clears the whole layer. Clearing only
   * these keeps a pointer move from touching the whole backing store.
   */
  private layerDirty: number[][] | null = null;

  constructor(canvas: ChartCanvas, viewport: ChartViewport, options: ChartRendererOptions = {}) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D context is not available');
    this.canvas = canvas;
    this.ctx = ctx;
    this.viewport = viewport;
    this.crosshairLayer = null;
    if (options.crosshairCanvas) {
      const layerCtx = options.crosshairCanvas.getContext('2d');
      if (!layerCtx) throw new Error('Canvas 2D context is not available');
      this.crosshairLayer = { canvas: options.crosshairCanvas, ctx: layerCtx };
    }
    this.crosshairCtx = this.crosshairLayer?.ctx ?? ctx;
    this.colorsRecord = chartColorsRecord(options.storage ?? defaultStorage());
    this.pageSize = options.pageSize ?? defaultPageSize;
    this.logger = options.logger ?? console;
    this.loadColors();
    const dpr = options.dpr;
    this.readDpr =
      typeof dpr === 'function'
        ? dpr
        : dpr !== undefined
          ? () => dpr
          : () => (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
    this.dpr = validDpr(this.readDpr());
    this.setupCanvas();
  }

  // ---- colours ----

  loadColors(): void {
    this.colors = this.colorsRecord.load();
  }

  updateColors(partial: Partial<ChartColors>): void {
    this.colors = { ...this.colors, ...pickChartColors(partial) };
    try {
      this.colorsRecord.save(this.colors);
    } catch (error) {
      this.logger.error('Failed to save chart colors:', error);
    }
  }

  // ---- canvas ----

  setupCanvas(): void {
    // The box first: without a CSS box it is the backing store at the ratio it was made with.
    const { width, height } = this.boxSize();
    this.dpr = validDpr(this.readDpr());
    this.hairline = Math.max(1, Math.round(this.dpr));
    const c = this.canvas;
    const deviceWidth = Math.round(width * this.dpr);
    const deviceHeight = Math.round(height * this.dpr);
    // Assigning a size clears the surface, even the same size: only a change is written.
    if (c.width !== deviceWidth) c.width = deviceWidth;
    if (c.height !== deviceHeight) c.height = deviceHeight;
    // Resizing the backing store resets the context, so the transform is set, never accumulated.
    this.ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    const layer = this.crosshairLayer;
    if (layer) {
      // Pixel for pixel over the chart: sized from the chart's box, not its own.
      if (layer.canvas.width !== deviceWidth) layer.canvas.width = deviceWidth;
      if (layer.canvas.height !== deviceHeight) layer.canvas.height = deviceHeight;
      layer.ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
      this.layerDirty = null;
    }
    this.viewport.resize(width, height);
  }

  private boxSize(): { width: number; height: number } {
    const c = this.canvas;
    if (typeof c.getBoundingClientRect === 'function') {
      const r = c.getBoundingClientRect();
      return { width: r.width, height: r.height };
    }
    return {
      width: c.clientWidth ?? c.width / this.dpr,
      height: c.clientHeight ?? c.height / this.dpr,
    };
  }

  clear(): void {
    const ctx = this.ctx;
    // A clear of the whole backing store first: the browser then drops draws still pending
    // from renders that never reached the screen, which an opaque fill alone does not do.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.restore();
    ctx.fillStyle = this.colors.background;
    ctx.fillRect(0, 0, this.viewport.width, this.viewport.height);
  }

  /** Empties the crosshair layer; without one there is nothing to clear. */
  clearCrosshairLayer(): void {
    const layer = this.crosshairLayer;
    if (!layer) return;
    const ctx = layer.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (this.layerDirty === null) ctx.clearRect(0, 0, layer.canvas.width, layer.canvas.height);
    else for (const [x, y, w, h] of this.layerDirty) ctx.clearRect(x, y, w, h);
    ctx.restore();
    this.layerDirty = [];
  }

  /**
   * Notes a CSS-pixel area drawn on the crosshair layer, grown by two CSS pixels for
   * anti-aliasing and rounded out to whole device pixels, so its clear leaves nothing behind.
   */
  private markLayer(x: number, y: number, w: number, h: number): void {
    if (!this.crosshairLayer || this.layerDirty === null) return;
    const d = this.dpr;
    const x0 = Math.floor((x - 2) * d);
    const y0 = Math.floor((y - 2) * d);
    this.layerDirty.push([x0, y0, Math.ceil((x + w + 2) * d) - x0, Math.ceil((y + h + 2) * d) - y0]);
  }

  // ---- device-pixel snapping ----

  /** Nearest device-pixel boundary. */
  private snap(v: number): number {
    return Math.round(v * this.dpr) / this.dpr;
  }

  /** Centre for a line `deviceWidth` device pixels wide, so that it covers whole device pixels. */
  private lineAt(v: number, deviceWidth = this.hairline): number {
    const d = v * this.dpr;
    return (deviceWidth % 2 === 1 ? Math.floor(d) + 0.5 : Math.round(d)) / this.dpr;
  }

  /** A rectangle on device pixels, at least one device pixel each way; filled now or added to the path. */
  private box(x: number, y: number, w: number, h: number, fillNow: boolean, ctx = this.ctx): void {
    const d = this.dpr;
    const x0 = Math.round(x * d);
    const y0 = Math.round(y * d);
    const dw = Math.max(1, Math.round(w * d));
    const dh = Math.max(1, Math.round((y + h) * d) - y0);
    if (fillNow) ctx.fillRect(x0 / d, y0 / d, dw / d, dh / d);
    else ctx.rect(x0 / d, y0 / d, dw / d, dh / d);
  }

  /** Visible index range clipped to the list; from > to when nothing is visible. */
  private visibleRange(count: number): [number, number] {
    return [Math.max(0, this.viewport.startIndex), Math.min(count - 1, this.viewport.endIndex)];
  }

  // ---- grid and axes ----

  drawGrid(): void {
    const vp = this.viewport;
    const ctx = this.ctx;
    const d = this.dpr;
    const plot = vp.getChartBounds();
    const main = vp.getMainPanelBounds();
    const right = plot.x + plot.width;
    const hair = this.hairline / d;
    // Axis-aligned 1-px lines as pixel-aligned rectangles: the same pixels as a stroke
    // on a half pixel, and far cheaper to rasterise.
    ctx.fillStyle = this.colors.gridLine;
    const step = Math.max(50, 10 * vp.candleWidth);
    if (Number.isFinite(step)) {
      const top = this.snap(plot.y);
      const height = this.snap(plot.y + plot.height) - top;
      for (let x = plot.x; x < right; x += step) ctx.fillRect(this.lineAt(x) - hair / 2, top, hair, height);
    }
    if (main.height > 0) {
      const left = this.snap(plot.x);
      const width = this.snap(right) - left;
      for (let i = 0; i <= 8; i++)
        ctx.fillRect(left, this.lineAt(main.top + (i / 8) * main.height) - hair / 2, width, hair);
    }
  }

  drawPriceAxis(): void {
    const vp = this.viewport;
    const ctx = this.ctx;
    const main = vp.getMainPanelBounds();
    if (main.height <= 0) return;
    const plot = vp.getChartBounds();
    const right = plot.x + plot.width;
    ctx.font = '12px sans-serif';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const range = vp.maxPrice - vp.minPrice;
    for (let i = 0; i <= 8; i++) {
      const price = vp.maxPrice - (i / 8) * range;
      // The edge labels stand just inside the panel: above its top they are cut off, and
      // below its bottom they would cover the first sub-panel's value boxes.
      const y = Math.max(main.top + 8, Math.min(main.bottom - 8, main.top + (i / 8) * main.height));
      const text = formatAxisPrice(price, range / 8);
      const w = ctx.measureText(text).width;
      ctx.fillStyle = this.colors.background;
      this.box(right + 5, y - 8, w + 10, 16, true);
      ctx.fillStyle = this.colors.textSecondary;
      ctx.fillText(text, right + 10, y);
    }
  }

  drawTimeAxis(candles: readonly Candle[]): void {
    const n = candles.length;
    if (n === 0) return;
    const vp = this.viewport;
    const ctx = this.ctx;
    const step = Math.max(1, Math.floor(100 / vp.candleWidth));
    if (!Number.isFinite(step)) return;
    const plot = vp.getChartBounds();
    const left = plot.x;
    const right = plot.x + plot.width;
    const y = plot.y + plot.height + 5;
    ctx.font = '12px sans-serif';
    ctx.fillStyle = this.colors.textSecondary;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    // Labels keep their phase from startIndex; start at the first one inside the list.
    const start = vp.startIndex;
    const first = start < 0 ? start + Math.ceil(-start / step) * step : start;
    const last = Math.min(vp.endIndex, n - 1);
    for (let i = first; i <= last; i += step) {
      const x = vp.timeToX(i);
      if (x < left || x > right) continue;
      ctx.fillText(this.formatTime(candles[i].time), x, y);
    }
  }

  // ---- candles and volume ----

  drawCandles(candles: readonly Candle[]): void {
    if (candles.length === 0) return;
    const main = this.viewport.getMainPanelBounds();
    if (main.height <= 0) return;
    const [from, to] = this.visibleRange(candles.length);
    if (from > to) return;
    const b = Math.max(1, this.viewport.candleWidth - 2);
    const wick = Math.max(1, Math.min(2, b / 3));
    const bodyDevice = Math.max(1, Math.round(b * this.dpr));
    const wickDevice = Math.max(1, Math.round(wick * this.dpr));
    // One pass per colour so the fill style is set twice a frame, not per candle. Each part is
    // its own pixel-aligned fillRect: the raster's fast path, much cheaper than one big path.
    for (let pass = 0; pass < 2; pass++) {
      const rising = pass === 0;
      this.ctx.fillStyle = rising ? this.colors.bullCandle : this.colors.bearCandle;
      this.fillWicks(candles, from, to, rising, main, bodyDevice, wickDevice);
      this.fillBodies(candles, from, to, rising, main, bodyDevice);
    }
  }

  private fillWicks(
    candles: readonly Candle[],
    from: number,
    to: number,
    rising: boolean,
    main: PanelBounds,
    bodyDevice: number,
    wickDevice: number,
  ): void {
    const vp = this.viewport;
    const ctx = this.ctx;
    const d = this.dpr;
    const offset = (bodyDevice - wickDevice) >> 1;
    for (let i = from; i <= to; i++) {
      const c = candles[i];
      if (isRising(c) !== rising) continue;
      const yHigh = Math.round(Math.min(main.bottom, Math.max(main.top, vp.priceToY(c.high))) * d);
      const yLow = Math.round(Math.min(main.bottom, Math.max(main.top, vp.priceToY(c.low))) * d);
      if (!(yLow > yHigh)) continue;
      // Centred inside the body's device columns.
      const left = Math.round(vp.timeToX(i) * d - bodyDevice / 2) + offset;
      ctx.fillRect(left / d, yHigh / d, wickDevice / d, (yLow - yHigh) / d);
    }
  }

  private fillBodies(
    candles: readonly Candle[],
    from: number,
    to: number,
    rising: boolean,
    main: PanelBounds,
    bodyDevice: number,
  ): void {
    const vp = this.viewport;
    const ctx = this.ctx;
    const d = this.dpr;
    const hair = this.hairline;
    for (let i = from; i <= to; i++) {
      const c = candles[i];
      if (isRising(c) !== rising) continue;
      const yOpen = Math.min(main.bottom, Math.max(main.top, vp.priceToY(c.open)));
      const yClose = Math.min(main.bottom, Math.max(main.top, vp.priceToY(c.close)));
      const left = Math.round(vp.timeToX(i) * d - bodyDevice / 2) / d;
      const top = Math.min(yOpen, yClose);
      const height = Math.abs(yOpen - yClose);
      if (height < 1) {
        // A flat body is a 1-px line at the open.
        const lineTop = this.lineAt(yOpen) - hair / (2 * d);
        ctx.fillRect(left, lineTop, bodyDevice / d, hair / d);
      } else {
        const y0 = Math.round(top * d);
        const y1 = Math.round((top + height) * d);
        ctx.fillRect(left, y0 / d, bodyDevice / d, Math.max(1, y1 - y0) / d);
      }
    }
  }

  drawVolume(candles: readonly Candle[]): void {
    if (candles.length === 0) return;
    const main = this.viewport.getMainPanelBounds();
    const [from, to] = this.visibleRange(candles.length);
    if (from > to) return;
    const zone = Math.min(100, 0.2 * main.height);
    if (!(zone > 0)) return;
    let largest = 0;
    for (let i = from; i <= to; i++) {
      const v = candles[i].volume;
      if (v > largest) largest = v;
    }
    if (!(largest > 0) || !Number.isFinite(largest)) return;
    const barDevice = Math.max(1, Math.round(Math.max(1, this.viewport.candleWidth - 2) * this.dpr));
    for (let pass = 0; pass < 2; pass++) {
      const rising = pass === 0;
      this.ctx.fillStyle = rising ? this.colors.volumeBull : this.colors.volumeBear;
      this.fillVolumeBars(candles, from, to, rising, main, zone, largest, barDevice);
    }
  }

  private fillVolumeBars(
    candles: readonly Candle[],
    from: number,
    to: number,
    rising: boolean,
    main: PanelBounds,
    zone: number,
    largest: number,
    barDevice: number,
  ): void {
    const vp = this.viewport;
    const ctx = this.ctx;
    const d = this.dpr;
    const bottom = Math.round(main.bottom * d);
    for (let i = from; i <= to; i++) {
      const c = candles[i];
      if (isRising(c) !== rising) continue;
      const h = (c.volume / largest) * zone;
      if (!(h > 0)) continue;
      const top = Math.round(Math.max(main.top, main.bottom - h) * d);
      const left = Math.round(vp.timeToX(i) * d - barDevice / 2);
      ctx.fillRect(left / d, top / d, barDevice / d, Math.max(1, bottom - top) / d);
    }
  }

  // ---- info panel ----

  drawInfoPanel(candles: readonly Candle[], indicators: readonly InfoPanelIndicator[] = []): void {
    const n = candles.length;
    if (n === 0) return;
    const vp = this.viewport;
    const main = vp.getMainPanelBounds();
    if (main.height <= 0) return;
    const ctx = this.ctx;
    const page = this.pageSize();
    const compact = page.width <= 768 || page.height <= 900;
    const fontSize = compact ? 10 : 12;
    const step = compact ? 16 : 20;
    const inset = compact ? 8 : 10;
    const x = vp.paddingLeft + inset;
    const y = main.top + inset;

    ctx.save();
    try {
      this.drawInfoLines(candles, indicators, x, y, fontSize, step, compact);
    } finally {
      ctx.restore();
    }
  }

  private drawInfoLines(
    candles: readonly Candle[],
    indicators: readonly InfoPanelIndicator[],
    x: number,
    top: number,
    fontSize: number,
    step: number,
    compact: boolean,
  ): void {
    const ctx = this.ctx;
    const n = candles.length;
    let y = top;
    ctx.font = `bold ${fontSize}px monospace`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';

    const last = candles[n - 1];
    let priceText = compact ? formatPriceFixed(last.close, 0) : `Price: ${formatPriceFixed(last.close, 2)}`;
    // About a day back on 5-minute candles: 288 candles, whatever the timeframe.
    if (n >= 288) {
      const reference = candles[n - 288].close;
      const change = ((last.close - reference) / reference) * 100;
      priceText += ` (${formatSignedPercent(change)})`;
    }
    this.infoText(priceText, x, y, 18, isRising(last) ? this.colors.bullCandle : this.colors.bearCandle);
    y += step;

    this.infoText(`Volume: ${this.formatVolume(last.volume)}`, x, y, fontSize + 6, '#888');
    y += step;

    for (const indicator of indicators) {
      if (this.drawMovingAverageLine(indicator, x, y, fontSize, compact)) y += step;
    }
  }

  /** A text on its own translucent box; answers the text's width. */
  private infoText(text: string, x: number, y: number, boxHeight: number, color: string): number {
    const w = this.ctx.measureText(text).width;
    this.ctx.fillStyle = INFO_BOX;
    this.box(x - 4, y - 2, w + 8, boxHeight, true);
    this.ctx.fillStyle = color;
    this.ctx.fillText(text, x, y);
    return w;
  }

  /** The values line of one moving-average indicator; false when it has none to show. */
  private drawMovingAverageLine(
    indicator: InfoPanelIndicator,
    x: number,
    y: number,
    fontSize: number,
    compact: boolean,
  ): boolean {
    const params = indicator.params;
    const data = indicator.data;
    if (!indicator.visible || indicator.panel !== 'main' || !kindEntry(indicator.type).infoPanelValues)
      return false;
    if (!params?.showValuesInPanel || !data || typeof data !== 'object') return false;

    const isMap = data instanceof Map;
    const seriesOf = (key: number | string): readonly InfoPanelPoint[] | undefined => {
      if (isMap) {
        const m = data as ReadonlyMap<number | string, readonly InfoPanelPoint[]>;
        return m.get(key) ?? m.get(typeof key === 'number' ? String(key) : Number(key));
      }
      const r = data as Readonly<Record<string, readonly InfoPanelPoint[]>>;
      return Object.prototype.hasOwnProperty.call(r, String(key)) ? r[String(key)] : undefined;
    };
    const keys: (number | string)[] = isMap
      ? Array.from((data as ReadonlyMap<number | string, unknown>).keys())
      : Object.keys(data);
    if (!keys.some((k) => (seriesOf(k)?.length ?? 0) > 0)) return false;

    // The indicator's own period list; a record's copy in its settings as a fallback.
    const list = Array.isArray(indicator.periods) ? indicator.periods : params.periods;
    const periods: { key: number | string; color?: string }[] =
      Array.isArray(list) && list.length > 0
        ? // A damaged stored list may hold entries that are not periods: skip them.
          list.filter((p) => typeof p?.value === 'number').map((p) => ({ key: p.value, color: p.color }))
        : keys
            .slice()
            .sort((a, b) => Number(a) - Number(b))
            .map((key, i) => ({ key, color: MA_FALLBACK_COLORS[i % MA_FALLBACK_COLORS.length] }));

    const items: { text: string; color: string }[] = [];
    for (const { key, color } of periods) {
      const series = seriesOf(key);
      if (!series || series.length === 0) continue;
      const value = series[series.length - 1]?.value;
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      const sep = items.length > 0 ? ' | ' : '';
      items.push({
        text: `${sep}${key}: ${formatPriceFixed(value, compact ? 0 : 2)}`,
        color: color || '#fff',
      });
    }
    if (items.length === 0) return false;

    const label = `${(params.type || indicator.type).toUpperCase()} - `;
    let cx = x + this.infoText(label, x, y, fontSize + 6, '#fff');
    for (const item of items) cx += this.infoText(item.text, cx, y, fontSize + 6, item.color);
    return true;
  }

  // ---- crosshair ----

  drawCrosshair(
    x: number | null | undefined,
    y: number | null | undefined,
    candles: readonly Candle[],
  ): void {
    if (x == null || y == null || Number.isNaN(x) || Number.isNaN(y)) return;
    const vp = this.viewport;
    const plot = vp.getChartBounds();
    const right = plot.x + plot.width;
    if (x < plot.x || x > right) return;

    // Panels collapsed to height 0 by a maximised panel cannot be hovered.
    const main = vp.getMainPanelBounds();
    const onMain = main.height > 0 && y >= main.top && y <= main.bottom;
    let subIndex = -1;
    let lineBottom = main.bottom;
    for (let i = 0; i < vp.numSubPanels; i++) {
      const b = vp.getSubPanelBounds(i);
      if (!b) continue;
      if (b.bottom > lineBottom) lineBottom = b.bottom;
      if (!onMain && subIndex < 0 && b.height > 0 && y >= b.top && y <= b.bottom) subIndex = i;
    }
    if (!onMain && subIndex < 0) return;

    const ctx = this.crosshairCtx;
    ctx.save();
    ctx.strokeStyle = this.colors.crosshair;
    ctx.lineWidth = this.hairline / this.dpr;
    ctx.setLineDash(CROSSHAIR_DASH);
    ctx.beginPath();
    const sx = this.lineAt(x);
    ctx.moveTo(sx, this.snap(main.top));
    ctx.lineTo(sx, this.snap(lineBottom));
    const sy = this.lineAt(y);
    ctx.moveTo(this.snap(plot.x), sy);
    ctx.lineTo(this.snap(right), sy);
    ctx.stroke();
    ctx.setLineDash(NO_DASH);
    ctx.restore();
    const half = this.hairline / this.dpr / 2;
    this.markLayer(sx - half, main.top, 2 * half, lineBottom - main.top);
    this.markLayer(plot.x, sy - half, right - plot.x, 2 * half);

    if (onMain) this.drawPriceLabel(y, vp.yToPrice(y));
    else this.drawSubPanelValueLabel(y, subIndex);

    const index = vp.xToTime(x);
    if (index >= 0 && index < candles.length) {
      const candle = candles[index];
      this.drawTimeLabel(x, candle.time);
      if (onMain) this.drawCandleInfo(candle);
    }
  }

  /** A filled box of the crosshair, whose text stays inside it. */
  private layerBox(x: number, y: number, w: number, h: number): void {
    this.box(x, y, w, h, true, this.crosshairCtx);
    this.markLayer(x, y, w, h);
  }

  /** A crosshair label box at the price axis with its text. */
  private axisLabel(y: number, text: string): void {
    const ctx = this.crosshairCtx;
    const plot = this.viewport.getChartBounds();
    const right = plot.x + plot.width;
    ctx.font = '12px sans-serif';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const w = ctx.measureText(text).width;
    ctx.fillStyle = this.colors.crosshair;
    this.layerBox(right + 5, y - 10, w + 10, 20);
    ctx.fillStyle = this.colors.background;
    ctx.fillText(text, right + 10, y);
  }

  drawPriceLabel(y: number, price: number): void {
    this.axisLabel(y, this.formatPrice(price));
  }

  /** The pointer's height within the sub-panel in percent (0 at its bottom, 100 at its top). */
  drawSubPanelValueLabel(y: number, index: number): void {
    const b = this.viewport.getSubPanelBounds(index);
    if (!b || b.height <= 0) return;
    this.axisLabel(y, (100 * (1 - (y - b.top) / b.height)).toFixed(1));
  }

  drawTimeLabel(x: number, time: number | Date): void {
    const ctx = this.crosshairCtx;
    const plot = this.viewport.getChartBounds();
    const bottom = plot.y + plot.height;
    const text = this.formatTime(time);
    ctx.font = '12px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    const w = ctx.measureText(text).width;
    ctx.fillStyle = this.colors.crosshair;
    this.layerBox(x - w / 2 - 5, bottom + 5, w + 10, 20);
    ctx.fillStyle = this.colors.background;
    ctx.fillText(text, x, bottom + 10);
  }

  drawCandleInfo(candle: Candle): void {
    const vp = this.viewport;
    const ctx = this.crosshairCtx;
    const compact = this.pageSize().width <= 768;
    const lineHeight = compact ? 14 : 16;
    const inset = compact ? 6 : 8;
    const right = vp.width - vp.paddingRight - inset;
    const top = vp.getMainPanelBounds().top + inset;
    const closeColor = isRising(candle) ? this.colors.bullCandle : this.colors.bearCandle;
    const rows: [string, string, string][] = [
      ['O:', formatPriceFixed(candle.open, 2), '#888'],
      ['H:', formatPriceFixed(candle.high, 2), '#888'],
      ['L:', formatPriceFixed(candle.low, 2), '#888'],
      ['C:', formatPriceFixed(candle.close, 2), closeColor],
      ['V:', this.formatVolume(candle.volume), '#888'],
    ];

    ctx.save();
    ctx.font = compact ? 'bold 10px monospace' : 'bold 11px monospace';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'top';
    let widest = 0;
    for (const [label, value] of rows) widest = Math.max(widest, ctx.measureText(`${label} ${value}`).width);
    ctx.fillStyle = CANDLE_BOX;
    const boxWidth = widest + 2 * inset;
    this.layerBox(right - boxWidth, top - inset, boxWidth, rows.length * lineHeight + 2 * inset);
    for (let r = 0; r < rows.length; r++) {
      const [label, value, color] = rows[r];
      const rowY = top + r * lineHeight;
      ctx.fillStyle = '#666';
      ctx.fillText(label, right, rowY);
      ctx.fillStyle = color;
      ctx.fillText(value, right - ctx.measureText(label).width - 4, rowY);
    }
    ctx.restore();
  }

  // ---- current price ----

  drawCurrentPriceMarker(candles: readonly Candle[]): void {
    const n = candles.length;
    if (n === 0) return;
    const vp = this.viewport;
    const main = vp.getMainPanelBounds();
    if (main.height <= 0) return;
    const last = candles[n - 1];
    const y = vp.priceToY(last.close);
    if (!(y >= main.top && y <= main.bottom)) return;
    const ctx = this.ctx;
    const color = isRising(last) ? this.colors.bullCandle : this.colors.bearCandle;
    const right = vp.width - vp.paddingRight;

    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = this.hairline / this.dpr;
    ctx.setLineDash(PRICE_LINE_DASH);
    ctx.globalAlpha = 0.5;
    ctx.beginPath();
    const sy = this.lineAt(y);
    ctx.moveTo(this.snap(vp.paddingLeft), sy);
    ctx.lineTo(this.snap(right), sy);
    ctx.stroke();
    ctx.setLineDash(NO_DASH);
    ctx.globalAlpha = 1;

    const text = this.formatPrice(last.close);
    ctx.font = 'bold 13px sans-serif';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const w = ctx.measureText(text).width;
    ctx.fillStyle = color;
    this.box(right + 5, y - 11, w + 12, 22, true);
    ctx.fillStyle = '#000';
    ctx.fillText(text, right + 11, y);
    ctx.restore();
  }

  // ---- maximize buttons ----

  /**
   * While a panel is maximised only its restore button is drawn and hit-tested: the
   * collapsed panels' buttons would share its spot and steal the press.
   */
  drawMaximizeButtons(indicatorManager?: unknown): void {
    const vp = this.viewport;
    this.canvas.__maximizeButtons = {};
    const x = maximizeLeft(vp.width - vp.paddingRight);
    const withSubPanels = indicatorManager != null && vp.numSubPanels > 0;
    const maximized = vp.maximizedPanel;

    if (maximized === 'main') {
      this.drawMaximizeButton(x, vp.getMainPanelBounds().top + MAXIMIZE_INSET, MAXIMIZE_SIZE, true, 'main');
      return;
    }
    if (maximized !== null && withSubPanels) {
      const digits = maximized.slice(4);
      const index = maximized.startsWith('sub-') && /^\d+$/.test(digits) ? Number(digits) : -1;
      const b = index >= 0 && index < vp.numSubPanels ? vp.getSubPanelBounds(index) : null;
      if (b) {
        this.drawMaximizeButton(x, b.top + MAXIMIZE_INSET, MAXIMIZE_SIZE, true, maximized);
        return;
      }
    }

    this.drawMaximizeButton(x, vp.getMainPanelBounds().top + MAXIMIZE_INSET, MAXIMIZE_SIZE, false, 'main');
    if (!withSubPanels) return;
    for (let i = 0; i < vp.numSubPanels; i++) {
      const b = vp.getSubPanelBounds(i);
      if (b) this.drawMaximizeButton(x, b.top + MAXIMIZE_INSET, MAXIMIZE_SIZE, false, `sub-${i}`);
    }
  }

  drawMaximizeButton(x: number, y: number, size: number, maximized: boolean, panelId: string): void {
    const ctx = this.ctx;
    // On whole device pixels, the half-pixel frame and the 2-px icon lines come out sharp.
    const bx = this.snap(x);
    const by = this.snap(y);
    ctx.fillStyle = 'rgba(26, 27, 35, 0.8)';
    ctx.fillRect(bx, by, size, size);
    ctx.strokeStyle = '#888891';
    ctx.lineWidth = 1;
    ctx.strokeRect(bx + 0.5, by + 0.5, size - 1, size - 1);
    ctx.strokeStyle = '#FFD700';
    ctx.lineWidth = 2;
    if (maximized) {
      ctx.strokeRect(bx + 8, by + 6, 10, 10);
      ctx.fillStyle = 'rgba(13, 14, 18, 0.8)';
      ctx.fillRect(bx + 6, by + 8, 10, 10);
      ctx.strokeRect(bx + 6, by + 8, 10, 10);
    } else {
      ctx.strokeRect(bx + 6, by + 6, 12, 12);
    }
    const map = (this.canvas.__maximizeButtons ??= {});
    map[panelId] = { x, y, size, panelId };
  }

  // ---- text formats ----

  formatPrice(price: number): string {
    return formatPrice(price);
  }

  formatVolume(volume: number): string {
    return formatCompact(volume, { scaleNegatives: false });
  }

  /** "DD/MM HH:mm" in local time. */
  formatTime(time: number | Date): string {
    const date = typeof time === 'number' ? new Date(time) : time;
    return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  }
}
