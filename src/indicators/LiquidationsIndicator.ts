import { timeframeMs } from '../data/BinanceAPI.ts';
import type { LiquidationEvent } from '../data/LiquidationsAPI.ts';
import type { Candle } from '../data/types.ts';
import { hex6Or, withOpacity } from '../lib/colors.ts';
import { drawPanelStatus } from './draw.ts';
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
  private lastCleanup: number;
  private readonly handleEvent = (event: LiquidationEvent) => {
    this.processLiquidation(event);
    this.onDataReady?.();
  };
  /** The drawable events ordered by time, kept while the buffer and the size floor stay the same. */
  private byTime: {
    source: LiquidationEvent[];
    length: number;
    minSize: number;
    events: LiquidationEvent[];
    times: number[];
  } | null = null;

  constructor(params: IndicatorParams, deps: LiquidationsIndicatorDeps) {
    super('liquidations', params, DEFAULTS, 'main');
    this.api = deps.api;
    this.history = deps.history;
    this.now = deps.now ?? (() => Date.now());
    this.logger = deps.logger ?? console;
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
    this.api.onError((error) => this.logger.error('❌ Liquidations error:', error));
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
    const minSize = this.minSize;
    const drawable = this.liquidations.filter((e) => e.sizeBTC >= minSize);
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
    ctx.lineWidth = 1;
    for (const c of this.clusters) {
      const top = viewport.priceToY(c.maxPrice);
      const height = viewport.priceToY(c.minPrice) - top;
      if (!(height >= MIN_ZONE_PX)) continue;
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
    const useClusters = zonesOn && this.clusters.length > 0;
    const items: { price: number; long: boolean; text: string }[] = useClusters
      ? this.clusters.map((c) => ({
          price: c.avgPrice,
          long: c.longSize > c.shortSize,
          text: `Liq Zone: ${c.totalSize.toFixed(0)} BTC | ${c.count} orders`,
        }))
      : drawable
          .filter((e) => e.sizeBTC >= 2 * this.minSize)
          .map((e) => ({
            price: e.avgPrice,
            long: e.side === 'long',
            text: `Liq: $${e.avgPrice.toLocaleString()} | ${e.sizeBTC.toFixed(1)} BTC`,
          }));
    const dash = Array.isArray(this.params.lineDash)
      ? (this.params.lineDash as unknown[]).filter(
          (v): v is number => typeof v === 'number' && Number.isFinite(v),
        )
      : [5, 5];
    const opacity = num(this.params.lineOpacity, 0.6);
    const lineWidth = num(this.params.lineWidth, 1);
    for (const item of items) {
      const y = viewport.priceToY(item.price);
      const color = this.color(item.long ? 'longLiqColor' : 'shortLiqColor');
      ctx.setLineDash(dash);
      ctx.lineWidth = lineWidth;
      ctx.strokeStyle = withOpacity(color, opacity);
      ctx.beginPath();
      ctx.moveTo(left, y);
      ctx.lineTo(right, y);
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.font = '11px Arial';
      ctx.textAlign = 'right';
      ctx.textBaseline = 'middle';
      const w = ctx.measureText(item.text).width;
      ctx.fillStyle = `${color}99`;
      ctx.fillRect(right - w - 6, y - 8, w + 4, 16);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(item.text, right - 4, y);
    }
  }

  /** The drawable events ordered by time; rebuilt only when the buffer or the size floor changed. */
  private eventsByTime(): { events: LiquidationEvent[]; times: number[] } {
    const minSize = this.minSize;
    const source = this.liquidations;
    const cached = this.byTime;
    if (cached && cached.source === source && cached.length === source.length && cached.minSize === minSize) {
      return cached;
    }
    const events = source.filter((e) => e.sizeBTC >= minSize).sort((a, b) => a.timestamp - b.timestamp);
    this.byTime = { source, length: source.length, minSize, events, times: events.map((e) => e.timestamp) };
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
    const from = Math.max(0, Math.floor(viewport.startIndex));
    const to = Math.min(candles.length - 1, Math.ceil(viewport.endIndex));
    if (from > to) return;
    const { events, times } = this.eventsByTime();
    if (events.length === 0) return;
    const width = viewport.candleWidth * num(this.params.rectWidth, 0.8);
    const span = LiquidationsIndicator.candleSpan(candles, interval);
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
      if (long > 0) this.drawBox(ctx, viewport.priceToY(candles[i].high), x, width, long, 'long');
      if (short > 0) this.drawBox(ctx, viewport.priceToY(candles[i].low), x, width, short, 'short');
    }
  }

  private drawBox(
    ctx: DrawingContext,
    y: number,
    x: number,
    width: number,
    size: number,
    side: 'long' | 'short',
  ): void {
    const height = liquidationBoxHeight(
      size,
      num(this.params.rectMinHeight, 10),
      num(this.params.rectMaxHeight, 50),
    );
    const light = this.color(side === 'long' ? 'longLiqColor' : 'shortLiqColor');
    const dark = this.color(side === 'long' ? 'longLiqColorDark' : 'shortLiqColorDark');
    const opacity = num(this.params.rectOpacity, 0.4);
    const left = x - width / 2;
    const top = side === 'long' ? y - height : y;
    const gradient = ctx.createLinearGradient(0, top, 0, top + height);
    gradient.addColorStop(0, withOpacity(light, opacity));
    gradient.addColorStop(1, withOpacity(dark, opacity / 2));
    ctx.fillStyle = gradient;
    ctx.fillRect(left, top, width, height);
    ctx.strokeStyle = dark;
    ctx.lineWidth = 1;
    ctx.strokeRect(left, top, width, height);
    if (this.params.showLabels === false || size < this.minSize) return;
    const text = size >= 1_000 ? `${(size / 1_000).toFixed(1)}K` : size.toFixed(0);
    const cy = side === 'long' ? top - height / 2 : top + height / 2;
    ctx.font = 'bold 10px Arial';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const w = ctx.measureText(text).width;
    ctx.fillStyle = dark;
    ctx.fillRect(x - (w + 4) / 2, cy - 6, w + 4, 12);
    ctx.fillStyle = '#ffffff';
    ctx.fillText(text, x, cy);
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
