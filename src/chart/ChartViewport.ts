import type { Candle } from '../data/types.ts';
import type { ChartBounds, IndicatorViewport, PanelBounds } from '../indicators/viewport.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';

export type { ChartBounds, PanelBounds };

/** The panel that fills the whole plot, if any. */
export type MaximizedPanel = 'main' | `sub-${number}` | null;

export interface ChartViewportOptions {
  storage?: KeyValueStorage;
  logger?: Pick<Console, 'warn'>;
}

const MIN_SUBPANEL_SHARE = 0.05;
const MAX_SUBPANEL_SHARE = 0.95;

/** Saved lists are normalised; allow for the rounding of their decimal text. */
const SHARE_SUM_TOLERANCE = 1e-6;

/** Shares of the sub-panel area as saved: each finite and above 0, together filling the area. */
function validSubPanelShares(value: unknown): value is number[] {
  if (!Array.isArray(value)) return false;
  let sum = 0;
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return false;
    sum += v;
  }
  return value.length === 0 || Math.abs(sum - 1) <= SHARE_SUM_TOLERANCE;
}

/** A stored main share: its shortest decimal text, from 0.3 to 0.9; else null. */
function parseMainShare(text: string): number | null {
  const share = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(share) && share >= 0.3 && share <= 0.9 ? share : null;
}

/** "tarvune_main_panel_height": null when nothing valid is stored; a damaged text stays until the next save. */
export function mainPanelShareRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
): StoredRecord<number | null> {
  return storedRecord<number | null>(
    {
      key: STORAGE_KEYS.mainPanelHeight,
      parse: parseMainShare,
      fallback: () => null,
      serialize: (share) => String(share),
      onLoadError,
    },
    storage,
  );
}

/**
 * "tarvune_subpanel_heights": damaged shares would leave a panel with no height, or overlapping
 * the axis, so they read as null and the defaults apply.
 */
export function subPanelSharesRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
): StoredRecord<number[] | null> {
  return storedRecord<number[] | null>(
    {
      key: STORAGE_KEYS.subPanelHeights,
      parse: (text) => {
        const parsed: unknown = JSON.parse(text);
        return validSubPanelShares(parsed) ? parsed : null;
      },
      fallback: () => null,
      onLoadError,
    },
    storage,
  );
}

function defaultMainShare(count: number): number {
  if (count <= 0) return 1;
  if (count === 1) return 0.7;
  if (count === 2) return 0.6;
  return 0.5;
}

/**
 * Geometry of the chart: the visible candle window and price range, the split of the
 * plot into the main panel and sub-panels, and the index/price <-> pixel mappings.
 */
export class ChartViewport implements IndicatorViewport {
  width: number;
  height: number;
  paddingTop = 0;
  paddingBottom = 30;
  paddingLeft = 56;
  paddingRight = 100;
  startIndex = 0;
  endIndex = 100;
  candleWidth = 8;
  minCandleWidth = 2;
  maxCandleWidth = 50;
  minPrice = 0;
  maxPrice = 100;
  panAccumulator = 0;
  mainPanelHeight = 1;
  numSubPanels = 0;
  subPanelHeights: number[] = [];
  maximizedPanel: MaximizedPanel = null;
  resizeHandleHeight = 6;

  private readonly mainShareRecord: StoredRecord<number | null>;
  private readonly subPanelSharesRecord: StoredRecord<number[] | null>;
  private readonly warn: ThrottledLogger;
  /** A valid stored main share, kept until the first layout that has sub-panels. */
  private storedMainShare: number | null = null;

  constructor(width: number, height: number, options: ChartViewportOptions = {}) {
    this.width = width;
    this.height = height;
    const storage = options.storage ?? defaultStorage();
    const logger = options.logger ?? console;
    // Handle drags save at every step; a failing storage must not flood the console.
    const warnOnly = (...args: unknown[]) => logger.warn(...args);
    this.warn = createThrottledLogger(60_000, undefined, { log: warnOnly, warn: warnOnly, error: warnOnly });
    this.mainShareRecord = mainPanelShareRecord(storage, (error) =>
      this.warn('warn', 'Failed to load main panel height:', error),
    );
    this.subPanelSharesRecord = subPanelSharesRecord(storage, (error) =>
      this.warn('warn', 'Failed to load sub-panel heights:', error),
    );
    this.adjustPaddingForScreenSize();
    this.loadMainPanelHeight();
    this.loadSubPanelHeights();
  }

  // ---- plot ----

  private plotWidth(): number {
    return this.width - this.paddingLeft - this.paddingRight;
  }

  private plotHeight(): number {
    return this.height - this.paddingTop - this.paddingBottom;
  }

  private visibleCount(): number {
    return Math.floor(this.plotWidth() / this.candleWidth);
  }

  /** Main panel height in pixels; its top is always `paddingTop`. Allocation-free for the per-candle mappings. */
  private mainHeightPx(): number {
    const H = this.plotHeight();
    const m = this.maximizedPanel;
    if (m === 'main') return H;
    if (m !== null && m.startsWith('sub-')) return 0;
    // Without sub-panels nothing sits below the main panel, whatever share is held.
    if (this.numSubPanels === 0) return H;
    return H * this.mainPanelHeight;
  }

  getChartBounds(): ChartBounds {
    return { x: this.paddingLeft, y: this.paddingTop, width: this.plotWidth(), height: this.plotHeight() };
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.adjustPaddingForScreenSize();
  }

  adjustPaddingForScreenSize(): void {
    if (this.width <= 480) {
      this.paddingLeft = 42;
      this.paddingRight = 70;
    } else if (this.width <= 768) {
      this.paddingLeft = 50;
      this.paddingRight = 80;
    } else {
      this.paddingLeft = 56;
      this.paddingRight = 100;
    }
  }

  // ---- mapping ----

  timeToX(index: number): number {
    return this.paddingLeft + (index - this.startIndex) * this.candleWidth;
  }

  /** The candle whose slot centre is nearest to x (`timeToX` gives slot centres). */
  xToTime(x: number): number {
    return this.startIndex + Math.floor((x - this.paddingLeft) / this.candleWidth + 0.5);
  }

  priceToY(price: number): number {
    const h = this.mainHeightPx();
    if (h <= 0) return this.paddingTop;
    const range = this.maxPrice - this.minPrice;
    if (!Number.isFinite(range) || range <= 0) return this.paddingTop + h / 2;
    return this.paddingTop + ((this.maxPrice - price) / range) * h;
  }

  yToPrice(y: number): number {
    const h = this.mainHeightPx();
    return this.maxPrice - ((y - this.paddingTop) / h) * (this.maxPrice - this.minPrice);
  }

  /** x of the candle opened exactly at `time`; 0 when there is none. */
  timestampToX(time: number, candles: readonly Candle[]): number {
    // Candle lists are ordered oldest first.
    let lo = 0;
    let hi = candles.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const t = candles[mid].time;
      if (t === time) return this.timeToX(mid);
      if (t < time) lo = mid + 1;
      else hi = mid - 1;
    }
    return 0;
  }

  isVisible(index: number): boolean {
    return index >= this.startIndex - 1 && index <= this.endIndex + 1;
  }

  // ---- layout ----

  getMainPanelBounds(): PanelBounds {
    const height = this.mainHeightPx();
    return { top: this.paddingTop, height, bottom: this.paddingTop + height };
  }

  getSubPanelBounds(index = 0): PanelBounds | null {
    const n = this.numSubPanels;
    if (n <= 0) return null;
    if (index < 0 || index >= n) {
      this.warn('warn', `Invalid sub-panel index: ${index}. NumSubPanels: ${n}`);
      return null;
    }
    const top0 = this.paddingTop;
    const H = this.plotHeight();
    const m = this.maximizedPanel;
    if (m === `sub-${index}`) return { top: top0, height: H, bottom: top0 + H, index };
    if (m !== null) return { top: top0, height: 0, bottom: top0, index };

    const area = H * (1 - this.mainPanelHeight);
    const shares = this.subPanelHeights.length === n ? this.subPanelHeights : null;
    let top = top0 + H * this.mainPanelHeight;
    for (let j = 0; j < index; j++) top += shares ? area * shares[j] : area / n;
    const height = shares ? area * shares[index] : area / n;
    return { top, height, bottom: top + height, index };
  }

  getAllSubPanelBounds(): (PanelBounds | null)[] {
    const out: (PanelBounds | null)[] = [];
    for (let i = 0; i < this.numSubPanels; i++) out.push(this.getSubPanelBounds(i));
    return out;
  }

  getResizeHandleBounds(index: number): PanelBounds | null {
    if (this.numSubPanels <= 0) return null;
    let edge: number;
    if (index === -1) {
      edge = this.getMainPanelBounds().bottom;
    } else if (index >= 0 && index <= this.numSubPanels - 2) {
      const b = this.getSubPanelBounds(index);
      if (!b) return null;
      edge = b.bottom;
    } else {
      return null;
    }
    const half = this.resizeHandleHeight / 2;
    return { top: edge - half, height: this.resizeHandleHeight, bottom: edge + half, index };
  }

  /** The handle whose band (widened by `margin` each side) holds y; x plays no part. */
  getResizeHandleAtPosition(_x: number, y: number, margin = 0): number | null {
    if (this.numSubPanels <= 0 || this.maximizedPanel !== null) return null;
    for (let i = -1; i <= this.numSubPanels - 2; i++) {
      const b = this.getResizeHandleBounds(i);
      if (b && y >= b.top - margin && y <= b.bottom + margin) return i;
    }
    return null;
  }

  setSubPanelCount(count: number): void {
    const n = Math.max(0, count);
    const changed = n !== this.numSubPanels;
    this.numSubPanels = n;
    if (changed) {
      // Notifications arrive often (order-book updates); only a real change of the
      // panel set resets the main share, so a dragged or stored share survives.
      if (n > 0 && this.storedMainShare !== null) this.mainPanelHeight = this.storedMainShare;
      else this.mainPanelHeight = defaultMainShare(n);
      if (n > 0) this.storedMainShare = null;
    }
    const m = this.maximizedPanel;
    if (m !== null && m.startsWith('sub-') && Number(m.slice(4)) >= n) {
      // The maximised sub-panel is gone; otherwise every panel would stay at height 0.
      this.maximizedPanel = null;
    }
    this.initializeSubPanelHeights();
  }

  initializeSubPanelHeights(): void {
    const n = this.numSubPanels;
    if (n <= 0) {
      this.subPanelHeights = [];
      return;
    }
    if (this.subPanelHeights.length !== n) {
      this.subPanelHeights = new Array<number>(n).fill(1 / n);
      this.saveSubPanelHeights();
    }
  }

  setSubPanelHeight(index: number, share: number): void {
    const n = this.numSubPanels;
    if (index < 0 || index >= n) return;
    const h = this.subPanelHeights;
    const next = Math.min(MAX_SUBPANEL_SHARE, Math.max(MIN_SUBPANEL_SHARE, share));
    const delta = next - h[index];
    h[index] = next;
    if (n > 1) {
      let others = 0;
      for (let j = 0; j < n; j++) if (j !== index) others += h[j];
      for (let j = 0; j < n; j++) {
        if (j === index) continue;
        const loss = others > 0 ? delta * (h[j] / others) : delta / (n - 1);
        h[j] = Math.max(MIN_SUBPANEL_SHARE, h[j] - loss);
      }
    }
    this.normalizeSubPanelHeights();
    this.saveSubPanelHeights();
  }

  normalizeSubPanelHeights(): void {
    const h = this.subPanelHeights;
    let sum = 0;
    for (const s of h) sum += s;
    if (sum > 0) for (let j = 0; j < h.length; j++) h[j] /= sum;
  }

  setMainPanelHeight(share: number): void {
    this.mainPanelHeight = Math.min(1, Math.max(0.3, share));
  }

  // ---- view window ----

  pan(dx: number, candleCount: number | null = null): void {
    this.panAccumulator += dx;
    const steps = Math.floor(this.panAccumulator / this.candleWidth);
    if (steps !== 0) {
      this.startIndex -= steps;
      this.endIndex -= steps;
      this.panAccumulator -= steps * this.candleWidth;
    }
    if (this.startIndex < 0) {
      this.endIndex += -this.startIndex;
      this.startIndex = 0;
    }
    if (candleCount !== null && this.endIndex >= candleCount) {
      const back = this.endIndex - (candleCount - 1);
      this.endIndex = candleCount - 1;
      this.startIndex = Math.max(0, this.startIndex - back);
    }
    if (!Number.isFinite(this.startIndex) || this.startIndex < 0) this.startIndex = 0;
    if (!Number.isFinite(this.endIndex)) this.endIndex = this.startIndex + 100;
  }

  /** Scales the candle width about anchorX, keeping the candle under it in place (to within flooring). */
  zoom(factor: number, anchorX: number): void {
    const oldWidth = this.candleWidth;
    const newWidth = Math.min(this.maxCandleWidth, Math.max(this.minCandleWidth, oldWidth * factor));
    if (newWidth === oldWidth && newWidth !== oldWidth * factor) return; // already at a limit

    const offset = anchorX - this.paddingLeft;
    const anchor = this.startIndex + offset / oldWidth;
    this.candleWidth = newWidth;
    const visible = this.plotWidth() / newWidth;
    this.startIndex = Math.floor(anchor - offset / newWidth);
    this.endIndex = Math.floor(this.startIndex + visible);

    if (this.startIndex < 0) {
      this.endIndex += -this.startIndex;
      this.startIndex = 0;
    }
    if (!Number.isFinite(this.startIndex) || this.startIndex < 0) this.startIndex = 0;
    if (!Number.isFinite(this.endIndex) || this.endIndex < this.startIndex) {
      this.endIndex = this.startIndex + Math.max(10, visible);
    }
  }

  zoomPrice(factor: number, anchorY: number): void {
    const h = this.mainHeightPx();
    const range = this.maxPrice - this.minPrice;
    if (h <= 0 || !Number.isFinite(range) || range <= 0) return;
    const anchor = this.maxPrice - ((anchorY - this.paddingTop) / h) * range;
    const max = anchor + (this.maxPrice - anchor) * factor;
    const min = anchor - (anchor - this.minPrice) * factor;
    if (!Number.isFinite(max) || !Number.isFinite(min) || max <= min) {
      this.minPrice = anchor - 1000;
      this.maxPrice = anchor + 1000;
    } else {
      this.minPrice = min;
      this.maxPrice = max;
    }
  }

  fitPriceToData(candles: readonly Candle[]): void {
    const from = Math.max(0, this.startIndex);
    const to = Math.min(this.endIndex, candles.length - 1);
    if (from > to) return;
    let low = Infinity;
    let high = -Infinity;
    for (let i = from; i <= to; i++) {
      const c = candles[i];
      if (c.low < low) low = c.low;
      if (c.high > high) high = c.high;
    }
    const margin = 0.05 * (high - low);
    this.minPrice = low - margin;
    this.maxPrice = high + margin;
  }

  fitToData(candles: readonly Candle[]): void {
    if (candles.length === 0) return;
    this.endIndex = candles.length - 1;
    this.startIndex = Math.max(0, this.endIndex - this.visibleCount() + 1);
    this.fitPriceToData(candles);
  }

  /** Keeps a window that reaches the newest candle pinned to it; a window inside the history stays. */
  updateRange(candleCount: number): void {
    if (this.endIndex >= candleCount - 1) {
      this.endIndex = candleCount - 1;
      this.startIndex = Math.max(0, this.endIndex - this.visibleCount() + 1);
    }
  }

  updateVisibleRange(candleCount: number | null = null): void {
    const visible = this.visibleCount();
    if (!Number.isFinite(this.startIndex)) this.startIndex = 0;
    if (!Number.isFinite(this.endIndex)) this.endIndex = visible;
    if (this.startIndex < 0) this.startIndex = 0;
    if (candleCount !== null && this.endIndex > candleCount - 1) {
      this.endIndex = candleCount - 1;
      this.startIndex = Math.max(0, this.endIndex - visible + 1);
    }
    if (this.endIndex <= this.startIndex) this.endIndex = this.startIndex + Math.max(10, visible);
  }

  // ---- persistence ----

  saveMainPanelHeight(): void {
    try {
      this.mainShareRecord.save(this.mainPanelHeight);
    } catch (error) {
      this.warn('warn', 'Failed to save main panel height:', error);
    }
  }

  loadMainPanelHeight(): void {
    const share = this.mainShareRecord.load();
    if (share === null) return;
    this.mainPanelHeight = share;
    this.storedMainShare = share;
  }

  saveSubPanelHeights(): void {
    try {
      this.subPanelSharesRecord.save(this.subPanelHeights);
    } catch (error) {
      this.warn('warn', 'Failed to save sub-panel heights:', error);
    }
  }

  /** An unreadable or damaged list leaves the shares as they are (equal shares at start). */
  loadSubPanelHeights(): void {
    const shares = this.subPanelSharesRecord.load();
    if (shares !== null) this.subPanelHeights = shares;
  }
}
