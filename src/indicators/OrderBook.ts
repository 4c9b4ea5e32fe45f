import type { OrderBookSnapshot } from '../data/OrderBookStream.ts';
import type { Candle } from '../data/types.ts';
import { hex6Or } from '../lib/colors.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { parseJson, storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { isPlausibleLevelSize, wireNumber } from '../lib/wire.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { drawPanelStatus } from './draw.ts';
import { Indicator } from './Indicator.ts';
import {
  OrderBookMonitor,
  validConfigPatch,
  type OrderBookMonitorConfig,
  type OrderBookMonitorOptions,
  type WhaleAlertSink,
} from './OrderBookMonitor.ts';
import type { OrderBookFeed } from './services.ts';
import type { DrawingContext, IndicatorParams, IndicatorRecord } from './types.ts';
import type { IndicatorViewport } from './viewport.ts';

export interface OrderBookColors {
  xlBid: string;
  xlAsk: string;
  largeBid: string;
  largeAsk: string;
  mediumBid: string;
  mediumAsk: string;
}

const DEFAULT_COLORS: OrderBookColors = {
  xlBid: '#26a69a',
  xlAsk: '#ef5350',
  largeBid: '#00bcd4',
  largeAsk: '#e91e63',
  mediumBid: '#ff9800',
  mediumAsk: '#ffeb3b',
};

const DEFAULTS: IndicatorParams = {
  minSize: 0.5,
  maxSize: 1000,
  maxDistance: 20,
  exchange: 'binance',
  showLines: true,
  showLabels: true,
  labelPosition: 'start',
  labelMinSize: 50,
  scaleLineWidthBySize: true,
  colors: DEFAULT_COLORS,
  lineOpacity: 0.8,
  lineWidth: 2,
  lineDash: [],
};

/** The exchanges the server combines books of. */
export const ORDER_BOOK_EXCHANGES = ['binance', 'coinbase', 'both', 'futures'] as const;

/** The stored filter and display options, as the filter bar and the settings dialog write them. */
export type OrderBookSettings = Partial<{
  minSize: number;
  maxSize: number;
  maxDistance: number;
  exchange: string;
  showLabels: boolean;
  showLines: boolean;
  labelPosition: string;
  labelMinSize: number;
  scaleLineWidthBySize: boolean;
  lineWidth: number;
  lineOpacity: number;
}>;

/** Every stored setting, in its stored order: the record the settings dialog writes whole. */
const ALL_SETTINGS_KEYS = [
  'minSize',
  'maxSize',
  'maxDistance',
  'exchange',
  'showLabels',
  'showLines',
  'labelPosition',
  'labelMinSize',
  'scaleLineWidthBySize',
  'lineWidth',
  'lineOpacity',
] as const;

/** The whole stored record of the given settings, its fields in their stored order. */
export function allOrderBookSettings(params: Readonly<IndicatorParams>): OrderBookSettings {
  const out: Record<string, unknown> = {};
  for (const key of ALL_SETTINGS_KEYS) out[key] = params[key];
  return out as OrderBookSettings;
}

const NUMBER_KEYS = [
  'minSize',
  'maxSize',
  'maxDistance',
  'labelMinSize',
  'lineWidth',
  'lineOpacity',
] as const;
const BOOLEAN_KEYS = ['showLabels', 'showLines', 'scaleLineWidthBySize'] as const;

/** The stored settings' fields that have their proper type; null when the text is not an object. */
export function parseOrderBookSettings(text: string): OrderBookSettings | null {
  const value = parseJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of NUMBER_KEYS) if (typeof v[key] === 'number' && Number.isFinite(v[key])) out[key] = v[key];
  for (const key of BOOLEAN_KEYS) if (typeof v[key] === 'boolean') out[key] = v[key];
  if (typeof v.exchange === 'string' && (ORDER_BOOK_EXCHANGES as readonly string[]).includes(v.exchange)) {
    out.exchange = v.exchange;
  }
  if (typeof v.labelPosition === 'string') out.labelPosition = v.labelPosition;
  return out as OrderBookSettings;
}

export function orderBookSettingsRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
): StoredRecord<OrderBookSettings | null> {
  return storedRecord<OrderBookSettings | null>(
    {
      key: STORAGE_KEYS.orderBookSettings,
      parse: (text) => {
        const parsed = parseOrderBookSettings(text);
        if (parsed === null) throw new Error('not a settings object');
        return parsed;
      },
      fallback: () => null,
      onLoadError,
    },
    storage,
  );
}

/** "orderbook_monitor_settings": the whale monitor's settings, written only by this kind. */
export interface StoredMonitorSettings {
  /** The fields of the stored config that have their proper type; null when the record holds no config object. */
  config: Partial<OrderBookMonitorConfig> | null;
  discordWebhook: string | null;
}

/** The monitor settings record; readers other than this kind (the alert panel) use it too. */
export function orderBookMonitorSettingsRecord(
  storage: KeyValueStorage = defaultStorage(),
  onLoadError?: (error: unknown) => void,
): StoredRecord<StoredMonitorSettings | null> {
  return storedRecord<StoredMonitorSettings | null>(
    {
      key: STORAGE_KEYS.orderBookMonitorSettings,
      parse: (text) => {
        const value = parseJson(text);
        if (value === null || typeof value !== 'object') throw new Error('not a settings object');
        const v = value as Record<string, unknown>;
        return {
          config: v.config !== null && typeof v.config === 'object' ? validConfigPatch(v.config) : null,
          discordWebhook: typeof v.discordWebhook === 'string' ? v.discordWebhook : null,
        };
      },
      fallback: () => null,
      onLoadError,
    },
    storage,
  );
}

/** One resting level as the indicator keeps it. */
export interface OrderBookEntry {
  price: number;
  amount: number;
  size: number;
  exchange: string;
  _isFake?: true;
}

export interface BidAskTotals {
  time: number;
  totalBids: number;
  totalAsks: number;
}

export interface OrderBookPoint {
  time: number;
  value: number;
  totalBids: number;
  totalAsks: number;
}

export type { OrderBookFeed } from './services.ts';

export interface OrderBookOptions {
  /** The page's one order-book stream; only the indicator that opened it last is fed. */
  stream: OrderBookFeed;
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Handed to the whale monitor it makes. */
  monitor?: OrderBookMonitorOptions;
}

const MAX_HISTORY_POINTS = 500;
const FAKE_ORDER_LIFETIME_MS = 10_000;
const LABEL_FONT = 'bold 10px monospace';
const LABEL_FILL = 'rgba(0, 0, 0, 0.7)';
const NO_DASH: number[] = [];

/** Size tier: 0 for 100 or more (xl), 1 for 50 or more (large), else 2 (medium). */
function tierOf(amount: number): number {
  return amount >= 100 ? 0 : amount >= 50 ? 1 : 2;
}

/** The chart symbol's base asset: the first "USDT", then the first "USD", taken out. */
export function streamSymbolOf(symbol: string): string {
  return symbol.replace('USDT', '').replace('USD', '');
}

/**
 * The large resting orders near the price, streamed from the API server, drawn as bars that
 * grow leftwards from the plot's right edge, coloured by size tier. Owns the whale monitor,
 * which it feeds with every snapshot.
 */
export class OrderBook extends Indicator {
  declare data: OrderBookPoint[] | null;

  bids: OrderBookEntry[] = [];
  asks: OrderBookEntry[] = [];
  currentPrice: number | null = null;
  filteredTotalBids = 0;
  filteredTotalAsks = 0;
  bidAskHistory: BidAskTotals[] = [];
  readonly maxHistoryPoints = MAX_HISTORY_POINTS;
  isStreaming = false;
  monitor: OrderBookMonitor | null = null;

  private readonly stream: OrderBookFeed;
  private readonly storage: KeyValueStorage;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly monitorOptions: OrderBookMonitorOptions;
  private readonly monitorRecord: StoredRecord<StoredMonitorSettings | null>;
  /** The base asset and the filters the stream was opened with. */
  private streamSymbol: string | null = null;
  private streamExchange: string | null = null;
  private streamSizes: { minSize: number; maxSize: number } | null = null;
  private waitingLogged = false;
  /** Label widths of the frame being drawn, by text length (negative for asks). */
  private readonly labelWidths = new Map<number, number>();
  private fakeTimer: unknown = null;
  private readonly handleSnapshot = (snapshot: OrderBookSnapshot) => {
    this.processOrderBookData(snapshot);
    this.onDataReady?.();
  };
  /** The stream repeats its errors (every failed retry): a line per text and minute. */
  private readonly throttled: ThrottledLogger;
  private readonly handleError = (message: string) => {
    this.throttled('error', '❌ Order Book error:', message);
  };

  constructor(params: IndicatorParams, options: OrderBookOptions) {
    super('orderbook', params, DEFAULTS, 'main');
    this.stream = options.stream;
    this.storage = options.storage ?? defaultStorage();
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, this.now, this.logger);
    this.monitorOptions = { timers: this.timers, now: this.now, logger: this.logger, ...options.monitor };
    this.monitorRecord = orderBookMonitorSettingsRecord(this.storage, (error) =>
      this.logger.error('❌ Failed to load monitor settings:', error),
    );
    // The stored settings win over the given ones.
    const stored = orderBookSettingsRecord(this.storage, (error) =>
      this.logger.error('❌ Failed to load OrderBook settings:', error),
    ).load();
    if (stored) {
      Object.assign(this.params, stored);
      this.logger.log('📂 Loaded OrderBook settings:', stored);
    }
    // A shared default record must not be written through.
    this.params.colors = { ...DEFAULT_COLORS, ...(this.params.colors as object) };
  }

  override calculate(candles: Candle[], symbol = 'BTCUSDT', _interval?: string): OrderBookPoint[] {
    if (!Array.isArray(candles) || candles.length === 0) {
      this.data = [];
      return this.data;
    }
    const close = candles[candles.length - 1]?.close;
    if (typeof close === 'number' && Number.isFinite(close) && close > 0) this.currentPrice = close;
    if (!this.isStreaming) {
      this.startStreaming(symbol);
    } else if (streamSymbolOf(symbol) !== this.streamSymbol) {
      // Another market: its book replaces this one, and the monitor starts from a fresh snapshot.
      this.bids = [];
      this.asks = [];
      this.filteredTotalBids = 0;
      this.filteredTotalAsks = 0;
      this.monitor?.resetSnapshot();
      this.startStreaming(symbol);
    }
    this.data = this.bidAskHistory.map((h) => ({
      time: h.time,
      value: h.totalBids + h.totalAsks,
      totalBids: h.totalBids,
      totalAsks: h.totalAsks,
    }));
    return this.data;
  }

  startStreaming(symbol: string): void {
    const base = streamSymbolOf(symbol);
    const stream = this.stream;
    this.streamExchange = String(this.params.exchange);
    this.streamSizes = this.sizes();
    stream.connect({ symbol: base, exchange: this.streamExchange, ...this.streamSizes });
    stream.onData(this.handleSnapshot);
    stream.onError(this.handleError);
    this.streamSymbol = base;
    this.isStreaming = true;
  }

  /** Takes one snapshot; a bad one (no usable price, not a record) changes nothing. */
  processOrderBookData(snapshot: unknown): void {
    if (snapshot === null || typeof snapshot !== 'object') return;
    const s = snapshot as OrderBookSnapshot;
    let price = this.currentPrice;
    if (s.currentPrice !== undefined && s.currentPrice !== null) {
      const parsed = wireNumber(s.currentPrice);
      if (!Number.isFinite(parsed) || parsed <= 0) return;
      price = parsed;
    }
    if (price === null || !(price > 0)) return;
    this.currentPrice = price;
    const exchange =
      typeof s.exchange === 'string' && s.exchange !== '' ? s.exchange : String(this.params.exchange);
    if (Array.isArray(s.bids)) this.bids = this.parseLevels(s.bids, exchange);
    if (Array.isArray(s.asks)) this.asks = this.parseLevels(s.asks, exchange);

    if (this.monitor) {
      this.monitor.setCurrentPrice(price);
      this.monitor.processUpdate(this.bids, this.asks);
    }

    let totalBids = 0;
    let totalAsks = 0;
    for (const b of this.bids) totalBids += b.amount;
    for (const a of this.asks) totalAsks += a.amount;
    this.bidAskHistory.push({ time: this.now(), totalBids, totalAsks });
    this.updateFilteredTotals();
    if (this.bidAskHistory.length > MAX_HISTORY_POINTS) this.bidAskHistory.shift();
  }

  private parseLevels(levels: readonly unknown[], exchange: string): OrderBookEntry[] {
    const out: OrderBookEntry[] = [];
    for (const level of levels) {
      let price: number;
      let amount: number;
      if (Array.isArray(level)) {
        price = wireNumber(level[0]);
        amount = wireNumber(level[1]);
      } else if (level !== null && typeof level === 'object') {
        price = wireNumber((level as { price?: unknown }).price);
        amount = wireNumber((level as { amount?: unknown }).amount);
      } else {
        continue;
      }
      // A size no book can hold is dropped here, so it neither scales the bars nor counts in the totals.
      if (!Number.isFinite(price) || price <= 0 || !isPlausibleLevelSize(amount)) continue;
      out.push({ price, amount, size: amount, exchange });
    }
    out.sort((a, b) => b.amount - a.amount);
    return out;
  }

  /** Whether a level passes the size and distance filters, with the price and filters given. */
  private passes(level: OrderBookEntry, price: number, min: number, max: number, dist: number): boolean {
    const a = level.amount;
    return a >= min && a <= max && 100 * Math.abs((price - level.price) / price) <= dist;
  }

  updateFilteredTotals(): void {
    const price = this.currentPrice;
    if (price === null || !(price > 0)) {
      this.filteredTotalBids = 0;
      this.filteredTotalAsks = 0;
      return;
    }
    const { min, max, dist } = this.filters();
    let bids = 0;
    let asks = 0;
    for (const b of this.bids) if (this.passes(b, price, min, max, dist)) bids += b.amount;
    for (const a of this.asks) if (this.passes(a, price, min, max, dist)) asks += a.amount;
    this.filteredTotalBids = bids;
    this.filteredTotalAsks = asks;
  }

  private filters(): { min: number; max: number; dist: number } {
    return {
      min: Number(this.params.minSize),
      max: Number(this.params.maxSize),
      dist: Number(this.params.maxDistance),
    };
  }

  /**
   * Merges into the live settings. The settings dialog hands every setting at each edit, having
   * written them in place already, so the stream is reopened only when the exchange or a size
   * differs from what it runs with: the server filters by size, display settings it never sees.
   */
  override updateParams(patch: IndicatorParams): void {
    Object.assign(this.params, patch);
    if (!this.isStreaming) return;
    const { minSize, maxSize } = this.sizes();
    const running = this.streamSizes;
    if (
      String(this.params.exchange) !== this.streamExchange ||
      !running ||
      !Object.is(minSize, running.minSize) ||
      !Object.is(maxSize, running.maxSize)
    ) {
      this.reopenStream();
    }
  }

  /** Merges into the live settings and reopens a running stream with the merged filters. */
  updateFilters(patch: IndicatorParams): void {
    Object.assign(this.params, patch);
    if (this.isStreaming) this.reopenStream();
  }

  private sizes(): { minSize: number; maxSize: number } {
    return { minSize: Number(this.params.minSize), maxSize: Number(this.params.maxSize) };
  }

  private reopenStream(): void {
    const exchange = String(this.params.exchange);
    // Another exchange's book is not this one changed: no burst of false alerts.
    if (exchange !== this.streamExchange) this.monitor?.resetSnapshot();
    this.streamExchange = exchange;
    this.streamSizes = this.sizes();
    this.stream.updateParams({ exchange, ...this.streamSizes });
  }

  override render(ctx: DrawingContext, viewport: IndicatorViewport, _candles: Candle[]): void {
    // A book that is not streaming is not an empty book: say so (the last levels stay drawn).
    if (this.isStreaming && !this.stream.isConnected) {
      drawPanelStatus(ctx, viewport, 0, `${this.name}: connecting`);
    }
    const price = this.currentPrice;
    if (price === null) {
      if (!this.waitingLogged) {
        this.waitingLogged = true;
        this.logger.warn('⚠️ OrderBook: Waiting for price data...');
      }
      return;
    }
    if (this.waitingLogged) {
      this.waitingLogged = false;
      this.logger.log('✅ OrderBook: Price data received, starting render');
    }
    if (this.params.showLines && this.bids.length > 0 && this.asks.length > 0) {
      this.drawBars(ctx, viewport, price);
    }
  }

  private drawBars(ctx: DrawingContext, viewport: IndicatorViewport, price: number): void {
    const bounds = viewport.getMainPanelBounds();
    if (!bounds || !(bounds.height > 0)) return;
    const { min, max, dist } = this.filters();
    let bidTotal = 0;
    let askTotal = 0;
    let largest = 0;
    for (const b of this.bids) {
      if (!this.passes(b, price, min, max, dist)) continue;
      bidTotal += b.amount;
      if (b.amount > largest) largest = b.amount;
    }
    for (const a of this.asks) {
      if (!this.passes(a, price, min, max, dist)) continue;
      askTotal += a.amount;
      if (a.amount > largest) largest = a.amount;
    }
    if (largest === 0) return;
    this.filteredTotalBids = bidTotal;
    this.filteredTotalAsks = askTotal;

    const left = viewport.paddingLeft;
    const plotWidth = viewport.width - viewport.paddingLeft - viewport.paddingRight;
    const xR = viewport.width - viewport.paddingRight - 5;
    const p = this.params;
    const colors = p.colors as Partial<OrderBookColors>;
    const opacity = Math.min(1, Math.max(0, Number(p.lineOpacity)));
    const dash = Array.isArray(p.lineDash) ? (p.lineDash as number[]) : NO_DASH;
    const scaled = Boolean(p.scaleLineWidthBySize);
    const fixedWidth = Number(p.lineWidth);
    const showLabels = Boolean(p.showLabels);
    const labelMin = Number(p.labelMinSize);
    // Bars and label boxes further than this from the panel cannot reach into it.
    const reach = Math.max(3, Number.isFinite(fixedWidth) ? fixedWidth : 0);
    const top = bounds.top - reach;
    const bottom = bounds.bottom + reach;
    const labelTop = bounds.top - 16;
    const labelBottom = bounds.bottom + 16;

    ctx.save();
    ctx.beginPath();
    ctx.rect(left, bounds.top, plotWidth, bounds.height);
    ctx.clip();
    this.labelWidths.clear();
    for (let side = 0; side < 2; side++) {
      const isBid = side === 0;
      const list = isBid ? this.bids : this.asks;
      const tierColors = [
        hex6Or(isBid ? colors.xlBid : colors.xlAsk, isBid ? DEFAULT_COLORS.xlBid : DEFAULT_COLORS.xlAsk),
        hex6Or(
          isBid ? colors.largeBid : colors.largeAsk,
          isBid ? DEFAULT_COLORS.largeBid : DEFAULT_COLORS.largeAsk,
        ),
        hex6Or(
          isBid ? colors.mediumBid : colors.mediumAsk,
          isBid ? DEFAULT_COLORS.mediumBid : DEFAULT_COLORS.mediumAsk,
        ),
      ];
      // One path per tier: a thousand levels cost three strokes, not a thousand.
      ctx.globalAlpha = opacity;
      ctx.setLineDash(dash);
      for (let tier = 0; tier < 3; tier++) {
        ctx.strokeStyle = tierColors[tier];
        ctx.lineWidth = scaled ? 3 - tier : fixedWidth;
        ctx.beginPath();
        let any = false;
        for (const level of list) {
          if (tierOf(level.amount) !== tier || !this.passes(level, price, min, max, dist)) continue;
          const y = viewport.priceToY(level.price);
          // Off the panel the clip would drop it anyway.
          if (y < top || y > bottom) continue;
          ctx.moveTo(xR - (level.amount / largest) * plotWidth * 0.9, y);
          ctx.lineTo(xR, y);
          any = true;
        }
        if (any) ctx.stroke();
      }
      if (!showLabels) continue;
      // Labels at full opacity, solid; the text state is the same for every label of a side.
      const position = this.params.labelPosition;
      ctx.globalAlpha = 1;
      ctx.setLineDash(NO_DASH);
      ctx.font = LABEL_FONT;
      ctx.textAlign = position === 'start' ? 'right' : position === 'end' ? 'left' : 'center';
      ctx.textBaseline = position === 'start' || position === 'end' ? 'middle' : isBid ? 'bottom' : 'top';
      for (const level of list) {
        if (level.amount < labelMin || !this.passes(level, price, min, max, dist)) continue;
        const y = viewport.priceToY(level.price);
        if (y < labelTop || y > labelBottom) continue;
        const xL = xR - (level.amount / largest) * plotWidth * 0.9;
        this.drawLabel(ctx, viewport, level, price, isBid, tierColors[tierOf(level.amount)], xL, xR, y);
      }
    }
    ctx.globalAlpha = 1;
    ctx.setLineDash(NO_DASH);
    ctx.restore();
  }

  private drawLabel(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    level: OrderBookEntry,
    price: number,
    isBid: boolean,
    color: string,
    xL: number,
    xR: number,
    y: number,
  ): void {
    const distance = isBid ? ((price - level.price) / price) * 100 : ((level.price - price) / price) * 100;
    const text = `${isBid ? '↑' : '↓'} ${level.amount.toFixed(0)} BTC | ${isBid ? '-' : '+'}${distance.toFixed(1)}%`;
    // A monospace label's width follows its length; one measurement per length and side.
    const key = isBid ? text.length : -text.length;
    let w = this.labelWidths.get(key);
    if (w === undefined) {
      w = ctx.measureText(text).width;
      this.labelWidths.set(key, w);
    }
    const position = this.params.labelPosition;
    let x: number;
    ctx.fillStyle = LABEL_FILL;
    if (position === 'start') {
      x = Math.max(viewport.paddingLeft + w + 5, xL - 3);
      ctx.fillRect(x - w - 2, y - 8, w + 4, 16);
    } else if (position === 'end') {
      x = Math.min(xR + 3, viewport.width - viewport.paddingRight - 5 - w);
      ctx.fillRect(x - 2, y - 8, w + 4, 16);
    } else {
      x = (xL + xR) / 2;
      if (isBid) {
        ctx.fillRect(x - w / 2 - 2, y - 14, w + 4, 12);
        y -= 2;
      } else {
        ctx.fillRect(x - w / 2 - 2, y + 2, w + 4, 12);
        y += 2;
      }
    }
    ctx.fillStyle = color;
    ctx.fillText(text, x, y);
  }

  // ---- whale monitor ----

  initializeMonitor(alertManager: WhaleAlertSink | null, webhook: string | null = null): void {
    if (this.monitor) return;
    this.monitor = new OrderBookMonitor(alertManager, webhook, this.monitorOptions);
    this.logger.log('🐋 OrderBook Monitor initialized');
    const stored = this.monitorRecord.load();
    if (!stored) return;
    this.monitor.config = { ...this.monitor.config, ...stored.config };
    if (stored.discordWebhook) this.monitor.setDiscordWebhook(stored.discordWebhook);
    this.logger.log('📂 OrderBook Monitor settings loaded');
  }

  updateMonitorConfig(patch: Partial<OrderBookMonitorConfig>): void {
    if (!this.monitor) return;
    this.monitor.updateConfig(patch);
    this.saveMonitorSettings();
  }

  setDiscordWebhook(address: string | null): void {
    if (!this.monitor) return;
    this.monitor.setDiscordWebhook(address);
    this.saveMonitorSettings();
  }

  private saveMonitorSettings(): void {
    const monitor = this.monitor;
    if (!monitor) return;
    try {
      this.monitorRecord.save({ config: { ...monitor.config }, discordWebhook: monitor.discordWebhook });
      this.logger.log('💾 OrderBook Monitor settings saved');
    } catch (error) {
      this.logger.error('❌ Failed to save monitor settings:', error);
    }
  }

  /** A test order near the price, for the alert panel's test button; null without a price. */
  injectFakeWhaleOrder(side: 'bid' | 'ask' = 'bid', size = 250, distance = 1.5): OrderBookEntry | null {
    const price = this.currentPrice;
    if (price === null) {
      this.logger.error('❌ Cannot inject fake order: no current price');
      return null;
    }
    const isBid = side === 'bid';
    const entry: OrderBookEntry = {
      price: price * (isBid ? 1 - distance / 100 : 1 + distance / 100),
      amount: size,
      size,
      exchange: String(this.params.exchange),
      _isFake: true,
    };
    if (isBid) this.bids = [entry, ...this.bids];
    else this.asks = [entry, ...this.asks];
    this.logger.log(
      `🧪 Injected fake ${side.toUpperCase()} order: ${size} BTC at $${entry.price.toFixed(2)} (${distance}% ${isBid ? 'below' : 'above'})`,
    );
    if (this.monitor) {
      this.monitor.setCurrentPrice(price);
      this.monitor.processUpdate(this.bids, this.asks);
    }
    if (this.fakeTimer !== null) this.timers.clearTimeout(this.fakeTimer);
    this.fakeTimer = this.timers.setTimeout(() => {
      this.fakeTimer = null;
      this.removeFakeOrders();
    }, FAKE_ORDER_LIFETIME_MS);
    return entry;
  }

  removeFakeOrders(): void {
    const bids = this.bids.filter((b) => !b._isFake);
    const asks = this.asks.filter((a) => !a._isFake);
    const removedBids = this.bids.length - bids.length;
    const removedAsks = this.asks.length - asks.length;
    if (removedBids + removedAsks === 0) return;
    this.bids = bids;
    this.asks = asks;
    this.logger.log(`🧹 Removed ${removedBids} fake bids and ${removedAsks} fake asks`);
    if (this.monitor && this.currentPrice !== null) {
      this.monitor.setCurrentPrice(this.currentPrice);
      this.monitor.processUpdate(this.bids, this.asks);
    }
  }

  /** Closes the stream (when it is still this indicator's) and drops the monitor. */
  destroy(): void {
    const stream = this.stream;
    if (stream.onDataCallback === this.handleSnapshot) {
      stream.disconnect();
      stream.onData(null);
      stream.onError(null);
    }
    if (this.fakeTimer !== null) this.timers.clearTimeout(this.fakeTimer);
    this.fakeTimer = null;
    this.isStreaming = false;
    this.monitor?.destroy();
    this.monitor = null;
    this.onDataReady = null;
  }

  static override deserialize(record: IndicatorRecord, options: OrderBookOptions): OrderBook {
    return Indicator.restoreBase(new OrderBook(record.params, options), record);
  }
}
