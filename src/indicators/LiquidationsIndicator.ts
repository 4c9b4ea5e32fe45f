import { timeframeMs } from '../data/BinanceAPI.ts';
import type { LiquidationEvent } from '../data/LiquidationsAPI.ts';
import type { Candle } from '../data/types.ts';
import { fadeSteps, hex6Or, withOpacity } from '../lib/colors.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { drawPanelStatus, TextWidths } from './draw.ts';
import { Indicator } from './Indicator.ts';
import type { LiquidationRecorder, LiquidationStream } from './services.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord, PanelName } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

export interface LiquidationCluster {
  /** The middle of the cluster's price range. */
  avgPrice: number;
  minPrice: number;
  maxPrice: number;
  totalSize: number;
  longSize: number;
  shortSize: number;
  count: number;
  longCount: number;
  shortCount: number;
  liquidations: LiquidationEvent[];
}

/** The page's stream and history, which every liquidations indicator shares. */
export interface LiquidationsIndicatorDeps {
  api: LiquidationStream;
  history: LiquidationRecorder;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const DEFAULTS: IndicatorParams = {
  minSize: 10,
  timeWindow: 24,
  showRectangles: true,
  showLines: true,
  showHeatmap: true,
  showLabels: true,
  clusterDistance: 0.5,
  clusterMinSize: 50,
  longLiqColor: '#ff4444',
  shortLiqColor: '#44ff44',
  longLiqColorDark: '#cc0000',
  shortLiqColorDark: '#00cc00',
  lineOpacity: 0.6,
  rectOpacity: 0.4,
  heatmapOpacity: 0.3,
  rectMinHeight: 10,
  rectMaxHeight: 50,
  rectWidth: 0.8,
  lineWidth: 1,
  lineDash: [5, 5],
};

export const MAX_BUFFERED_LIQUIDATIONS = 1_000;
const CLEANUP_INTERVAL_MS = 60_000;
const HOUR_MS = 3_600_000;
const MIN_ZONE_PX = 5;
/** Solid steps of a box's fill, in place of a gradient per box. */
const BOX_FILL_BANDS = 3;
const BOX_LABEL_FONT = 'bold 10px Arial';
const LABEL_HALF_HEIGHT = 6;
const LEVEL_LABEL_FONT = '11px Arial';
const LEVEL_LABEL_HALF_HEIGHT = 8;
const FULL_ZONE_SIZE = 500;

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Box height for a size: log-scaled from the smallest height up to the largest from 999 on. */
export function liquidationBoxHeight(size: number, minHeight = 10, maxHeight = 50): number {
  const f = Math.min(Math.log10(size + 1) / 3, 1);
  return minHeight + (maxHeight - minHeight) * f;
}

/** First index of `times` (ascending) at or after `t`. */
function lowerBound(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One candle's longs above its high or shorts below its low. */
interface LiquidationBox {
  x: number;
  top: number;
  height: number;
  size: number;
  long: boolean;
}

/** The drawable events, cached for the buffer and size floor they were taken from. */
interface DrawableEvents {
  source: LiquidationEvent[];
  length: number;
  minSize: number;
  /** In buffer order. */
  drawable: LiquidationEvent[];
  /** Ordered by time, with their times. */
  events: LiquidationEvent[];
  times: number[];
}

/** One level line: a cluster's middle or a single large event. */
interface LevelItem {
  price: number;
  long: boolean;
  text: string;
}

/** A size label placed on the frame: centre, backdrop width, text and side. */
interface BoxLabel {
  x: number;
  cy: number;
  w: number;
  text: string;
  long: boolean;
}

/**
 * Live futures liquidations over the price panel: boxes above a candle's high for the longs
 * closed during it and below its low for the shorts, level lines and cluster zones.
 */
export class LiquidationsIndicator extends Indicator {
  declare data: never[];
  /** Oldest first; the monitor may swap in a new list, so it is replaced rather than edited when trimmed. */
  liquidations: LiquidationEvent[] = [];
  clusters: LiquidationCluster[] = [];
  isStreaming = false;

  private readonly api: LiquidationStream;
  private readonly history: LiquidationRecorder;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The stream reports every failed retry: a line per text and minute. */
  private readonly throttled: ThrottledLogger;
  private lastCleanup: number;
  private readonly handleEvent = (event: LiquidationEvent) => {
    this.processLiquidation(event);
    this.onDataReady?.();
  };
  private byTime: DrawableEvents | null = null;
  private levels: { source: unknown[]; floor: number; items: LevelItem[] } | null = null;
  /** Box fill steps per side (long, short), kept while their colours and opacity stay. */
  private readonly bands: ({ key: string; colors: string[] } | undefined)[] = [];
  private readonly textWidths = new TextWidths();

  constructor(params: IndicatorParams, deps: LiquidationsIndicatorDeps) {
    super('liquidations', params, DEFAULTS, 'main');
    this.api = deps.api;
    this.history = deps.history;
    this.now = deps.now ?? (() => Date.now());
    this.logger = deps.logger ?? console;
    this.throttled = createThrottledLogger(60_000, this.now, this.logger);
    this.lastCleanup = this.now();
    this.data = [];
    this.logger.log('💥 Liquidations indicator created, starting stream...');
    this.startStreaming('BTCUSDT');
  }

  private get minSize(): number {
    return num(this.params.minSize, 10);
  }

  startStreaming(symbol = 'BTCUSDT'): void {
    this.api.onData(this.handleEvent);
    this.api.onError((error) => this.throttled('error', '❌ Liquidations error:', error));
    this.api.connect(symbol);
    this.isStreaming = true;
  }

  processLiquidation(event: LiquidationEvent): void {
    this.liquidations.push(event);
    // The indicator is the one writer of streamed events into the history.
    const symbol =
      typeof this.params.symbol === 'string' && this.params.symbol ? this.params.symbol : 'BTCUSDT';
    this.history.addLiquidation(event, symbol);
    if (event.sizeBTC >= this.minSize) {
      this.logger.log(
        `💥 LIQUIDATION: ${event.side.toUpperCase()} ${event.sizeBTC.toFixed(2)} BTC at $${event.avgPrice.toLocaleString()}`,
      );
    }
    if (this.liquidations.length > MAX_BUFFERED_LIQUIDATIONS) {
      this.liquidations = this.liquidations.slice(-MAX_BUFFERED_LIQUIDATIONS);
    }
  }

  override calculate(candles: Candle[], symbol = 'BTCUSDT'): never[] {
    this.data = [];
    if (!candles || candles.length === 0) return this.data;
    if (!this.isStreaming) this.startStreaming(symbol);
    const now = this.now();
    if (now - this.lastCleanup > CLEANUP_INTERVAL_MS) {
      this.cleanup(now);
      this.lastCleanup = now;
    }
    if (this.params.showHeatmap !== false) this.updateClusters();
    return this.data;
  }

  private cleanup(now: number): void {
    const windowHours = num(this.params.timeWindow, 24);
    const cutoff = now - windowHours * HOUR_MS;
    const kept = this.liquidations.filter((e) => e.timestamp > cutoff);
    const removed = this.liquidations.length - kept.length;
    if (removed > 0) {
      this.liquidations = kept;
      this.logger.log(`🧹 Cleaned up ${removed} old liquidations (${windowHours}h window)`);
    }
  }

  updateClusters(): void {
    const minSize = this.minSize;
    const distance = num(this.params.clusterDistance, 0.5);
    const keepFrom = num(this.params.clusterMinSize, 50);
    const events = this.liquidations
      .filter((e) => e.sizeBTC >= minSize)
      .sort((a, b) => a.avgPrice - b.avgPrice);
    const clusters: LiquidationCluster[] = [];
    let open: LiquidationCluster | null = null;
    const close = () => {
      if (open && open.totalSize >= keepFrom) clusters.push(open);
    };
    for (const e of events) {
      if (open && (Math.abs(e.avgPrice - open.avgPrice) / open.avgPrice) * 100 <= distance) {
        open.liquidations.push(e);
        open.totalSize += e.sizeBTC;
        open.count++;
        open.minPrice = Math.min(open.minPrice, e.avgPrice);
        open.maxPrice = Math.max(open.maxPrice, e.avgPrice);
        open.avgPrice = (open.minPrice + open.maxPrice) / 2;
        if (e.side === 'long') {
          open.longSize += e.sizeBTC;
          open.longCount++;
        } else {
          open.shortSize += e.sizeBTC;
          open.shortCount++;
        }
        continue;
      }
      close();
      const long = e.side === 'long';
      open = {
        avgPrice: e.avgPrice,
        minPrice: e.avgPrice,
        maxPrice: e.avgPrice,
        totalSize: e.sizeBTC,
        longSize: long ? e.sizeBTC : 0,
        shortSize: long ? 0 : e.sizeBTC,
        count: 1,
        longCount: long ? 1 : 0,
        shortCount: long ? 0 : 1,
        liquidations: [e],
      };
    }
    close();
    this.clusters = clusters;
  }

  private color(key: string): string {
    return hex6Or(this.params[key], DEFAULTS[key] as string);
  }

  override render(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: Candle[],
    _symbol?: string,
    interval?: string,
  ): void {
    if (!candles || candles.length === 0) return;
    // The row under the order book's line, should both be down.
    if (this.isStreaming && !this.api.isStreamConnected()) {
      drawPanelStatus(ctx, viewport, 1, `${this.name}: offline`);
    }
    if (this.liquidations.length === 0) return;
    const main = viewport.getMainPanelBounds();
    if (!(main.height > 0)) return;
    const left = viewport.paddingLeft;
    const right = viewport.width - viewport.paddingRight;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, main.top, right - left, main.height);
    ctx.clip();
    const { drawable } = this.drawableEvents();
    if (drawable.length > 0) {
      const zonesOn = this.params.showHeatmap !== false;
      if (zonesOn && this.clusters.length > 0) this.drawZones(ctx, viewport, left, right);
      if (this.params.showLines !== false) this.drawLines(ctx, viewport, drawable, zonesOn, left, right);
      if (this.params.showRectangles !== false) this.drawBoxes(ctx, viewport, candles, interval);
    }
    ctx.restore();
  }

  private drawZones(ctx: DrawingContext, viewport: IndicatorViewport, left: number, right: number): void {
    const opacity = num(this.params.heatmapOpacity, 0.3);
    const main = viewport.getMainPanelBounds();
    ctx.lineWidth = 1;
    for (const c of this.clusters) {
      const top = viewport.priceToY(c.maxPrice);
      const height = viewport.priceToY(c.minPrice) - top;
      if (!(height >= MIN_ZONE_PX)) continue;
      if (top - 1 > main.bottom || top + height + 1 < main.top) continue;
      const color = this.color(c.longSize > c.shortSize ? 'longLiqColor' : 'shortLiqColor');
      const strength = Math.min(c.totalSize / FULL_ZONE_SIZE, 1);
      ctx.fillStyle = withOpacity(color, opacity * strength);
      ctx.fillRect(left, top, right - left, height);
      ctx.strokeStyle = color;
      ctx.strokeRect(left, top, right - left, height);
    }
  }

  private drawLines(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    drawable: LiquidationEvent[],
    zonesOn: boolean,
    left: number,
    right: number,
  ): void {
    const items = this.levelItems(drawable, zonesOn && this.clusters.length > 0);
    const dash = Array.isArray(this.params.lineDash)
      ? (this.params.lineDash as unknown[]).filter(
          (v): v is number => typeof v === 'number' && Number.isFinite(v),
        )
      : [5, 5];
    const opacity = num(this.params.lineOpacity, 0.6);
    const lineWidth = num(this.params.lineWidth, 1);
    const main = viewport.getMainPanelBounds();
    const reach = Math.max(LEVEL_LABEL_HALF_HEIGHT, lineWidth / 2);
    const shown: { item: LevelItem; y: number }[] = [];
    for (const item of items) {
      const y = viewport.priceToY(item.price);
      // Line and label both off the panel: clipped away whole.
      if (!(y + reach >= main.top && y - reach <= main.bottom)) continue;
      shown.push({ item, y });
    }
    if (shown.length === 0) return;
    ctx.setLineDash(dash);
    ctx.lineWidth = lineWidth;
    let stroke = '';
    for (const { item, y } of shown) {
      const color = withOpacity(this.color(item.long ? 'longLiqColor' : 'shortLiqColor'), opacity);
      if (color !== stroke) ctx.strokeStyle = stroke = color;
      ctx.beginPath();
      ctx.moveTo(left, y);
      ctx.lineTo(right, y);
      ctx.stroke();
    }
    ctx.setLineDash([]);
    // The labels share the right edge, so two closer than a label's height overlap: the later
    // one stays, as it was drawn over the earlier one.
    const labels: { item: LevelItem; y: number }[] = [];
    for (let i = shown.length - 1; i >= 0; i--) {
      const y = shown[i].y;
      if (labels.some((l) => Math.abs(l.y - y) < 2 * LEVEL_LABEL_HALF_HEIGHT)) continue;
      labels.push(shown[i]);
    }
    labels.reverse();
    ctx.font = LEVEL_LABEL_FONT;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    for (const { item, y } of labels) {
      const w = this.textWidths.measure(ctx, LEVEL_LABEL_FONT, item.text);
      ctx.fillStyle = `${this.color(item.long ? 'longLiqColor' : 'shortLiqColor')}99`;
      ctx.fillRect(right - w - 6, y - LEVEL_LABEL_HALF_HEIGHT, w + 4, 2 * LEVEL_LABEL_HALF_HEIGHT);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(item.text, right - 4, y);
    }
  }

  /** The level lines' prices, sides and texts; kept while the clusters or the events stay the same. */
  private levelItems(drawable: LiquidationEvent[], useClusters: boolean): LevelItem[] {
    const source = useClusters ? this.clusters : drawable;
    const floor = 2 * this.minSize;
    const cached = this.levels;
    if (cached && cached.source === source && cached.floor === floor) return cached.items;
    const items: LevelItem[] = useClusters
      ? this.clusters.map((c) => ({
          price: c.avgPrice,
          long: c.longSize > c.shortSize,
          text: `Liq Zone: ${c.totalSize.toFixed(0)} BTC | ${c.count} orders`,
        }))
      : drawable
          .filter((e) => e.sizeBTC >= floor)
          .map((e) => ({
            price: e.avgPrice,
            long: e.side === 'long',
            text: `Liq: $${e.avgPrice.toLocaleString()} | ${e.sizeBTC.toFixed(1)} BTC`,
          }));
    this.levels = { source, floor, items };
    return items;
  }

  /**
   * The events of at least `minSize`, in buffer order and ordered by time; rebuilt only when
   * the buffer or the size floor changed.
   */
  private drawableEvents(): DrawableEvents {
    const minSize = this.minSize;
    const source = this.liquidations;
    const cached = this.byTime;
    if (cached && cached.source === source && cached.length === source.length && cached.minSize === minSize) {
      return cached;
    }
    const drawable = source.filter((e) => e.sizeBTC >= minSize);
    const events = [...drawable].sort((a, b) => a.timestamp - b.timestamp);
    this.byTime = {
      source,
      length: source.length,
      minSize,
      drawable,
      events,
      times: events.map((e) => e.timestamp),
    };
    return this.byTime;
  }

  /** How long the newest candle lasts: its interval, else the spacing of the last two candles. */
  private static candleSpan(candles: Candle[], interval: string | undefined): number {
    const last = candles[candles.length - 1];
    if (typeof last.closeTime === 'number' && last.closeTime > last.time)
      return last.closeTime + 1 - last.time;
    const ms = timeframeMs(interval ?? last.interval);
    if (ms !== null) return ms;
    return candles.length > 1 ? last.time - candles[candles.length - 2].time : 0;
  }

  private drawBoxes(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: Candle[],
    interval?: string,
  ): void {
    const boxes = this.visibleBoxes(viewport, candles, interval);
    if (boxes.length === 0) return;
    const width = viewport.candleWidth * num(this.params.rectWidth, 0.8);
    const half = width / 2;
    // Fills first, a few solid steps per side, so the fill style changes a handful of times
    // a frame; the boxes stand side by side, so no fill covers another box's outline.
    for (const long of [true, false]) {
      const bands = this.bandColors(long);
      for (let b = 0; b < bands.length; b++) {
        ctx.fillStyle = bands[b];
        for (const box of boxes) {
          if (box.long !== long) continue;
          // Inner step edges on whole pixels, so neighbouring steps leave no seam between them.
          const bottom = box.top + box.height;
          const edge = (k: number) =>
            k === 0
              ? box.top
              : k === bands.length
                ? bottom
                : Math.round(box.top + (box.height * k) / bands.length);
          const y0 = Math.max(box.top, edge(b));
          const y1 = Math.min(bottom, edge(b + 1));
          if (y1 > y0) ctx.fillRect(box.x - half, y0, width, y1 - y0);
        }
      }
    }
    ctx.lineWidth = 1;
    let stroke = '';
    for (const box of boxes) {
      const dark = this.color(box.long ? 'longLiqColorDark' : 'shortLiqColorDark');
      if (dark !== stroke) ctx.strokeStyle = stroke = dark;
      ctx.strokeRect(box.x - half, box.top, width, box.height);
    }
    if (this.params.showLabels !== false) this.drawBoxLabels(ctx, viewport, boxes);
  }

  /** The boxes of the candles in view, in candle order (a candle's long box before its short one). */
  private visibleBoxes(viewport: IndicatorViewport, candles: Candle[], interval?: string): LiquidationBox[] {
    const from = Math.max(0, Math.floor(viewport.startIndex));
    const to = Math.min(candles.length - 1, Math.ceil(viewport.endIndex));
    const boxes: LiquidationBox[] = [];
    if (from > to) return boxes;
    const { events, times } = this.drawableEvents();
    if (events.length === 0) return boxes;
    const span = LiquidationsIndicator.candleSpan(candles, interval);
    const minHeight = num(this.params.rectMinHeight, 10);
    const maxHeight = num(this.params.rectMaxHeight, 50);
    const main = viewport.getMainPanelBounds();
    const add = (x: number, top: number, height: number, size: number, long: boolean) => {
      // Wholly above or below the panel: clipped away whole, outline included.
      if (top - 1 > main.bottom || top + height + 1 < main.top) return;
      boxes.push({ x, top, height, size, long });
    };
    let k = lowerBound(times, candles[from].time);
    for (let i = from; i <= to && k < events.length; i++) {
      const open = candles[i].time;
      // Up to the next candle of the list; the newest one lasts its own interval.
      const end = i + 1 < candles.length ? candles[i + 1].time : open + span;
      if (times[k] < open) k = lowerBound(times, open);
      let long = 0;
      let short = 0;
      while (k < events.length && times[k] < end) {
        const e = events[k++];
        if (e.side === 'long') long += e.sizeBTC;
        else short += e.sizeBTC;
      }
      const x = viewport.timeToX(i);
      if (long > 0) {
        const height = liquidationBoxHeight(long, minHeight, maxHeight);
        add(x, viewport.priceToY(candles[i].high) - height, height, long, true);
      }
      if (short > 0) {
        add(
          x,
          viewport.priceToY(candles[i].low),
          liquidationBoxHeight(short, minHeight, maxHeight),
          short,
          false,
        );
      }
    }
    return boxes;
  }

  /**
   * The size labels that can be read: off the panel they are skipped, and where two would
   * overlap the newer candle's stays (it was drawn over the older one's anyway). Drawn over
   * every box, backdrops first.
   */
  private drawBoxLabels(ctx: DrawingContext, viewport: IndicatorViewport, boxes: LiquidationBox[]): void {
    const main = viewport.getMainPanelBounds();
    const left = viewport.paddingLeft;
    const right = viewport.width - viewport.paddingRight;
    ctx.font = BOX_LABEL_FONT;
    const kept: BoxLabel[] = [];
    let widest = 0;
    for (let i = boxes.length - 1; i >= 0; i--) {
      const box = boxes[i];
      const cy = box.long ? box.top - box.height / 2 : box.top + box.height / 2;
      if (cy + LABEL_HALF_HEIGHT < main.top || cy - LABEL_HALF_HEIGHT > main.bottom) continue;
      const text = box.size >= 1_000 ? `${(box.size / 1_000).toFixed(1)}K` : box.size.toFixed(0);
      const w = this.textWidths.measure(ctx, BOX_LABEL_FONT, text) + 4;
      if (box.x + w / 2 < left || box.x - w / 2 > right) continue;
      // Kept labels lie right of this one: only those starting before its right end can touch it.
      let free = true;
      for (let j = kept.length - 1; j >= 0 && kept[j].x - widest / 2 < box.x + w / 2; j--) {
        const o = kept[j];
        if (Math.abs(o.x - box.x) < (o.w + w) / 2 && Math.abs(o.cy - cy) < 2 * LABEL_HALF_HEIGHT) {
          free = false;
          break;
        }
      }
      if (!free) continue;
      kept.push({ x: box.x, cy, w, text, long: box.long });
      widest = Math.max(widest, w);
    }
    if (kept.length === 0) return;
    kept.reverse();
    for (const long of [true, false]) {
      ctx.fillStyle = this.color(long ? 'longLiqColorDark' : 'shortLiqColorDark');
      for (const l of kept) {
        if (l.long === long)
          ctx.fillRect(l.x - l.w / 2, l.cy - LABEL_HALF_HEIGHT, l.w, 2 * LABEL_HALF_HEIGHT);
      }
    }
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#ffffff';
    for (const l of kept) ctx.fillText(l.text, l.x, l.cy);
  }

  /**
   * The box fill's steps, top to bottom: the light colour at `rectOpacity` fading to the dark
   * one at half of it, each step the blend at its middle. Solid steps cost a fraction of a
   * gradient per box and differ from it by a few levels.
   */
  private bandColors(long: boolean): string[] {
    const light = this.color(long ? 'longLiqColor' : 'shortLiqColor');
    const dark = this.color(long ? 'longLiqColorDark' : 'shortLiqColorDark');
    const opacity = num(this.params.rectOpacity, 0.4);
    const key = `${light}${dark}${opacity}`;
    const cached = this.bands[long ? 0 : 1];
    if (cached?.key === key) return cached.colors;
    const colors = fadeSteps(light, opacity, dark, opacity / 2, BOX_FILL_BANDS);
    this.bands[long ? 0 : 1] = { key, colors };
    return colors;
  }

  /** Stops the stream, unless another liquidations indicator has taken it over since. */
  destroy(): void {
    if (this.isStreaming && this.api.onDataCallback === this.handleEvent) this.api.disconnect();
    this.isStreaming = false;
  }

  override serialize(): IndicatorRecord {
    return this.serializeWithZoom();
  }

  static override deserialize(
    record: IndicatorRecord,
    deps: LiquidationsIndicatorDeps,
  ): LiquidationsIndicator {
    const indicator = new LiquidationsIndicator({ ...record.params }, deps);
    return restorePlacement(Indicator.restoreBase(indicator, record), record);
  }
}

/** The stored panel, slot, zoom and shift, each with its starting value when absent. */
export function restorePlacement<T extends Indicator>(indicator: T, record: IndicatorRecord): T {
  const panel = record.panel as unknown;
  indicator.panel = panel === 'sub' || panel === 'none' ? (panel as PanelName) : 'main';
  indicator.subPanelIndex = typeof record.subPanelIndex === 'number' ? record.subPanelIndex : 0;
  indicator.yScale = typeof record.yScale === 'number' ? record.yScale : 1;
  indicator.yOffset = typeof record.yOffset === 'number' ? record.yOffset : 0;
  return indicator;
}
