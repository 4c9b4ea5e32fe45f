import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { defaultPageVisibility, type PageVisibility } from '../platform/pageVisibility.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { BinanceAPI } from './BinanceAPI.ts';
import { loadRetryDelay } from './loadRetry.ts';
import { MarketSession, type MarketToken } from './marketSession.ts';
import type { Candle } from './types.ts';
import { WebSocketMirrorClient, type ConnectionKind } from './WebSocketMirrorClient.ts';

/** What the data manager uses of the stream client. */
export interface CandleStream {
  onCandleUpdate: ((candle: Candle) => void) | null;
  onConnectionChange: ((connected: boolean, kind?: ConnectionKind) => void) | null;
  onError: ((error: unknown) => void) | null;
  connect(): Promise<void>;
  disconnect(): void;
  forceReconnect(): Promise<void>;
  subscribe(symbol: string, interval: string): void;
  unsubscribe(symbol: string, interval: string): void;
  isConnected(): boolean;
  getState(): string;
  getConnectionType(): ConnectionKind | 'disconnected';
}

/** What the data manager uses of the REST client. */
export interface CandleHistory {
  fetchKlinesBatch(symbol: string, interval: string, total?: number): Promise<Candle[]>;
  fetchKlines(
    symbol: string,
    interval: string,
    limit?: number,
    startTime?: number | null,
    endTime?: number | null,
  ): Promise<Candle[]>;
  /** The native interval a timeframe is built from (the text itself when native or unreadable). */
  convertInterval(timeframe: string): string;
  parseTimeframeToMinutes(timeframe: string): number | null;
  /** The grouping of history into custom timeframes; live groups follow the same boundaries. */
  aggregateCandles(candles: Candle[], multiplier: number): Candle[];
}

export interface DataManagerOptions {
  ws?: CandleStream;
  api?: CandleHistory;
  timers?: Timers;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Failed loads are retried only while the page is visible. */
  visibility?: PageVisibility;
}

const HISTORY_TOTAL = 5000;
/** The most candles one kline request returns. */
const MAX_REQUEST = 1000;
/** After a gap fill that found nothing newer, gaps are not fetched again for this long. */
const FILL_COOLDOWN_MS = 60_000;
const RECONNECT_PAUSE_MS = 1000;

/** How a timeframe is built: `k` consecutive candles of the native `base` interval. */
interface Timeframe {
  base: string;
  k: number;
  /** Calendar months have no fixed length. */
  months: boolean;
  /** Length of one base candle in ms (months: 30 days, for estimates only). */
  baseMs: number;
}

/** Open, high, low and volume of the base candles of a group before its newest one. */
interface Settled {
  open: number;
  high: number;
  low: number;
  volume: number;
}

/** The forming candle of the list, as built from base candles. */
interface Forming {
  /** Open time of the group (its first base candle's). */
  start: number;
  /** Open time of the next group. */
  end: number;
  settled: Settled | null;
  /** The group's newest base candle. */
  last: Candle;
}

function settle(s: Settled | null, c: Candle): Settled {
  if (s === null) return { open: c.open, high: c.high, low: c.low, volume: c.volume };
  return {
    open: s.open,
    high: Math.max(s.high, c.high),
    low: Math.min(s.low, c.low),
    volume: s.volume + c.volume,
  };
}

/**
 * The candle list of one market: history from REST, live candles from the stream merged
 * into the same list, and market changes that never let a superseded load leak in.
 */
/** A load that ended with no candles because its requests failed; its text names the market. */
export class MarketLoadError extends Error {
  override readonly name = 'MarketLoadError';
}

export class DataManager {
  readonly ws: CandleStream;
  readonly api: CandleHistory;
  /** The market and load under way; an older load that wakes up finds it stale and stops. */
  readonly market = new MarketSession();
  candles: Candle[] = [];
  onDataUpdate: ((candles: Candle[]) => void) | null = null;
  onCandleUpdate: ((candle: Candle, kind: 'update' | 'new') => void) | null = null;
  onConnectionChange: ((connected: boolean, kind?: ConnectionKind) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onLoading: ((loading: boolean) => void) | null = null;

  private readonly timers: Timers;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that could repeat per message. */
  private readonly throttled: ThrottledLogger;
  private readonly visibility: PageVisibility;
  /** How the current timeframe is built, and its forming candle. */
  private timeframe: Timeframe | null = null;
  private forming: Forming | null = null;
  /** Gap fill under way; the klines that came meanwhile wait for it, the last state of each open time. */
  private filling = false;
  private heldKlines: Candle[] = [];
  private fillCooldown: unknown = null;
  /** Loads again after a load that brought no candles. */
  private retryTimer: unknown = null;
  private retryCount = 0;
  private stopRetryOnShow: (() => void) | null = null;
  private reconnectWait: { timer: unknown; done: () => void } | null = null;
  /** Tells the owner that a load published candles. */
  onLoaded: (() => void) | null = null;

  constructor(options: DataManagerOptions = {}) {
    this.ws = options.ws ?? new WebSocketMirrorClient();
    this.api = options.api ?? new BinanceAPI();
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, undefined, this.logger);
    this.visibility = options.visibility ?? defaultPageVisibility;
    this.ws.onCandleUpdate = (candle) => this.handleCandleUpdate(candle);
    this.ws.onConnectionChange = (connected, kind) => this.onConnectionChange?.(connected, kind);
    this.ws.onError = (error) => this.onError?.(error);
  }

  get currentSymbol(): string | null {
    return this.market.symbol;
  }

  get currentInterval(): string | null {
    return this.market.interval;
  }

  initialize(symbol: string, interval: string): Promise<void> {
    this.stopRetry();
    this.retryCount = 0;
    return this.load(this.market.begin(symbol, interval));
  }

  private async load(token: MarketToken): Promise<void> {
    const { symbol, interval } = token;
    const tf = this.timeframeOf(interval);
    this.timeframe = tf;
    this.forming = null;
    this.stopFill();
    this.onLoading?.(true);
    this.logger.log('📡 Skipping Binance REST API test - using WebSocket Mirror');
    try {
      // A custom timeframe loads its base candles and groups them here, so the base
      // candles of the forming group are at hand for the live stream.
      const base = await this.api.fetchKlinesBatch(symbol, tf.base, HISTORY_TOTAL * tf.k);
      if (!this.market.isCurrent(token)) {
        this.logDiscard(token);
        return;
      }
      let history = tf.k > 1 ? this.api.aggregateCandles(base, tf.k) : base;
      if (history.length > HISTORY_TOTAL) history = history.slice(history.length - HISTORY_TOTAL);
      this.candles = history;
      this.forming = this.formingOf(history, base, tf);
      this.onDataUpdate?.(this.candles);
      const failed = history.length === 0;
      if (failed) {
        // The batch ends empty only when its requests failed; not an empty market.
        this.onError?.(new MarketLoadError(`⚠️ Could not load ${symbol} ${interval} candles, retrying`));
        this.scheduleRetry(token);
      } else {
        this.retryCount = 0;
        this.onLoaded?.();
      }
      try {
        await this.ws.connect();
      } finally {
        // Handed over whether or not the stream opened: the client sends it now, or keeps it
        // for the next open, so a stream that reconnects by itself delivers this market.
        if (this.market.isCurrent(token)) this.ws.subscribe(symbol, tf.base);
      }
      if (!this.market.isCurrent(token)) return;
      this.onLoading?.(false);
      if (!failed) this.logger.log(`✅ DataManager initialized for ${symbol} ${interval}`);
    } catch (error) {
      this.logger.error('Failed to initialize DataManager:', error);
      this.onError?.(error);
      this.onLoading?.(false);
      throw error;
    }
  }

  async changeMarket(symbol: string, interval: string): Promise<void> {
    if (this.currentSymbol !== null && this.currentInterval !== null) {
      this.ws.unsubscribe(this.currentSymbol, this.streamInterval());
    }
    this.candles = [];
    this.forming = null;
    this.onDataUpdate?.(this.candles);
    return this.initialize(symbol, interval);
  }

  /** Merges one live kline into the list in place; runs for every kline message. */
  handleCandleUpdate(candle: Candle): void {
    const f = this.forming;
    if (this.candles.length === 0 || f === null) return;
    if (candle.symbol !== this.currentSymbol) {
      this.throttled(
        'warn',
        `⚠️ Ignoring candle update for ${candle.symbol}, current symbol is ${this.currentSymbol}`,
      );
      return;
    }
    if (candle.interval !== this.streamInterval()) {
      this.throttled(
        'warn',
        `⚠️ Ignoring ${candle.interval} candle update, current stream is ${this.streamInterval()}`,
      );
      return;
    }
    if (this.filling) {
      // Merged once the missing candles are in; a candle that closes meanwhile keeps its last state.
      const held = this.heldKlines;
      const newest = held[held.length - 1];
      if (candle.time === newest?.time) held[held.length - 1] = candle;
      else if (newest === undefined || candle.time > newest.time) held.push(candle);
      return;
    }
    if (candle.time > this.nextBaseOpen(f.last.time)) {
      this.fillGap(candle);
      return;
    }
    this.merge(candle);
    this.onDataUpdate?.(this.candles);
  }

  async loadMoreHistory(count = 1000): Promise<number | undefined> {
    const token = this.market.current;
    if (this.candles.length === 0 || token === null) return;
    const oldest = this.candles[0].time;
    this.onLoading?.(true);
    try {
      const older = await this.fetchOlder(token.symbol, token.interval, count, oldest - 1);
      if (!this.market.isCurrent(token)) {
        // The market changed meanwhile: these candles belong to the old one.
        this.logDiscard(token);
        return 0;
      }
      if (this.candles.length === 0 || this.candles[0].time !== oldest) {
        // The list was cut or extended meanwhile: joining these would leave a gap or a repeat.
        this.onLoading?.(false);
        return 0;
      }
      this.candles = older.concat(this.candles);
      this.onDataUpdate?.(this.candles);
      this.onLoading?.(false);
      this.logger.log(`✅ Loaded ${older.length} more historical candles`);
      return older.length;
    } catch (error) {
      this.logger.error('Failed to load more history:', error);
      this.onError?.(error);
      this.onLoading?.(false);
      return 0;
    }
  }

  /** Up to `count` candles ending at `endTime`. */
  private async fetchOlder(
    symbol: string,
    interval: string,
    count: number,
    endTime: number,
  ): Promise<Candle[]> {
    const tf = this.timeframe ?? this.timeframeOf(interval);
    if (tf.k === 1) return this.api.fetchKlines(symbol, interval, count, null, endTime);
    // Whole groups of base candles ending where the list starts, so the older groups
    // keep the list's boundaries.
    const wanted = Math.min(count * tf.k, Math.floor(MAX_REQUEST / tf.k) * tf.k);
    if (wanted === 0) return [];
    const base = await this.api.fetchKlines(symbol, tf.base, wanted, null, endTime);
    return this.api.aggregateCandles(base.slice(base.length % tf.k), tf.k);
  }

  /**
   * Folds one base candle into the forming candle: the same open time replaces the newest
   * base candle, a later one inside the group's span joins it, one at or past the span's
   * end starts the next candle. Anything else is dropped. True when the list changed.
   */
  private merge(candle: Candle): boolean {
    const f = this.forming;
    const tf = this.timeframe;
    if (f === null || tf === null) return false;
    let kind: 'update' | 'new';
    if (candle.time === f.last.time) {
      kind = 'update';
    } else if (candle.time >= f.end) {
      f.start = tf.k === 1 ? candle.time : this.groupStartOf(f.end, candle.time, tf);
      f.end = this.addBase(f.start, tf.k);
      f.settled = null;
      kind = 'new';
    } else if (tf.k > 1 && candle.time >= this.nextBaseOpen(f.last.time)) {
      f.settled = settle(f.settled, f.last);
      kind = 'update';
    } else {
      return false;
    }
    f.last = { ...candle };
    const merged = tf.k === 1 ? f.last : this.groupOf(f);
    const list = this.candles;
    if (kind === 'update') {
      list[list.length - 1] = merged;
    } else {
      list.push(merged);
      // Capped at the history's size, so the loaded history stays on the chart.
      if (list.length > HISTORY_TOTAL) this.candles = list.slice(list.length - HISTORY_TOTAL);
    }
    this.onCandleUpdate?.(merged, kind);
    return true;
  }

  /** The forming group as one candle. */
  private groupOf(f: Forming): Candle {
    const c = f.last;
    const s = f.settled;
    return {
      time: f.start,
      open: s ? s.open : c.open,
      high: s ? Math.max(s.high, c.high) : c.high,
      low: s ? Math.min(s.low, c.low) : c.low,
      close: c.close,
      volume: (s ? s.volume : 0) + c.volume,
      symbol: c.symbol,
      interval: this.currentInterval ?? undefined,
      isClosed: c.isClosed === true && this.nextBaseOpen(c.time) >= f.end,
    };
  }

  /**
   * A kline opened more than one base interval after the forming candle (a dropped stream):
   * the missing candles are fetched and merged first, so the chart keeps no gap.
   */
  private fillGap(candle: Candle): void {
    const f = this.forming;
    const tf = this.timeframe;
    const token = this.market.current;
    if (f === null || tf === null || token === null) return;
    if (this.fillCooldown !== null) return;
    const symbol = token.symbol;
    const from = f.last.time;
    const count = Math.min(MAX_REQUEST, Math.ceil((candle.time - from) / tf.baseMs) + 1);
    this.filling = true;
    this.heldKlines = [candle];
    this.logger.log(`🧩 Filling missing ${symbol} ${tf.base} candles before the live one`);
    let failed = false;
    void this.api
      .fetchKlines(symbol, tf.base, count, from, null)
      .catch((error: unknown) => {
        this.logger.error('Failed to fill missing candles:', error);
        failed = true;
        return [] as Candle[];
      })
      .then((missing) => {
        if (!this.market.isCurrent(token) || !this.filling) return;
        this.filling = false;
        const held = this.heldKlines;
        this.heldKlines = [];
        let changed = false;
        for (const c of missing) {
          if (c.time < this.forming!.last.time) continue;
          // REST candles carry no stream fields; they are the list's market all the same.
          if (this.merge({ ...c, symbol, interval: tf.base })) changed = true;
        }
        for (const h of held) {
          if (failed || h.time <= this.nextBaseOpen(this.forming!.last.time)) {
            // Without the fill the chart stays live, with the gap.
            if (this.merge(h)) changed = true;
            continue;
          }
          if (this.forming!.last.time <= from) {
            // Nothing newer exists: a kline ahead of the exchange's own history.
            this.throttled('warn', '⚠️ Dropped a live candle that the history does not reach');
            this.fillCooldown = this.timers.setTimeout(() => {
              this.fillCooldown = null;
            }, FILL_COOLDOWN_MS);
          }
          break;
        }
        if (changed) this.onDataUpdate?.(this.candles);
      });
  }

  private stopFill(): void {
    this.filling = false;
    this.heldKlines = [];
    if (this.fillCooldown !== null) this.timers.clearTimeout(this.fillCooldown);
    this.fillCooldown = null;
  }

  private scheduleRetry(token: MarketToken): void {
    // A load that brought no candles is tried again on the shared schedule.
    const delay = loadRetryDelay(++this.retryCount);
    this.logger.log(`🔁 Loading ${this.currentSymbol} ${this.currentInterval} again in ${delay / 1000}s`);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.market.isCurrent(token)) this.retryWhenVisible();
    }, delay);
  }

  private retryWhenVisible(): void {
    const market = this.market.current;
    if (market === null) return;
    if (!this.visibility.isVisible()) {
      // A hidden page does not load; the retry waits for the page to come back.
      this.stopRetryOnShow = this.visibility.onVisibilityChange(() => {
        if (!this.visibility.isVisible()) return;
        this.stopRetry();
        this.retryWhenVisible();
      });
      return;
    }
    // Already logged and reported by the load.
    this.load(this.market.begin(market.symbol, market.interval)).catch(() => {});
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopRetryOnShow?.();
    this.stopRetryOnShow = null;
  }

  /** The interval streamed for the current market: the native one its candles are built from. */
  private streamInterval(): string {
    return this.timeframe?.base ?? this.currentInterval ?? '';
  }

  private timeframeOf(interval: string): Timeframe {
    const base = this.api.convertInterval(interval);
    const baseMinutes = this.api.parseTimeframeToMinutes(base) ?? NaN;
    const minutes = this.api.parseTimeframeToMinutes(interval) ?? NaN;
    const k = base === interval ? 1 : minutes / baseMinutes;
    return {
      base,
      k: Number.isInteger(k) && k > 1 ? k : 1,
      months: base.endsWith('M'),
      baseMs: baseMinutes * 60_000,
    };
  }

  /** The forming candle of a fresh history: the newest group and its base candles. */
  private formingOf(history: Candle[], base: Candle[], tf: Timeframe): Forming | null {
    if (history.length === 0) return null;
    const newest = history[history.length - 1];
    if (tf.k === 1)
      return { start: newest.time, end: this.addBase(newest.time, 1), settled: null, last: newest };
    // Grouping counts from the oldest base candle, so the newest group holds the rest.
    const first = (Math.ceil(base.length / tf.k) - 1) * tf.k;
    let settled: Settled | null = null;
    for (let i = first; i < base.length - 1; i++) settled = settle(settled, base[i]);
    return { start: newest.time, end: this.addBase(newest.time, tf.k), settled, last: base[base.length - 1] };
  }

  /** Open time `n` base candles after `t`. */
  private addBase(t: number, n: number): number {
    const tf = this.timeframe;
    if (tf === null) return NaN;
    if (!tf.months) return t + n * tf.baseMs;
    const d = new Date(t);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + n, 1);
  }

  private nextBaseOpen(t: number): number {
    return this.addBase(t, 1);
  }

  /** Start of the group holding `t`, counting whole groups on from `from` (a group start). */
  private groupStartOf(from: number, t: number, tf: Timeframe): number {
    if (!tf.months) {
      const span = tf.k * tf.baseMs;
      return from + Math.floor((t - from) / span) * span;
    }
    let start = from;
    for (let next = this.addBase(start, tf.k); next <= t; next = this.addBase(start, tf.k)) start = next;
    return start;
  }

  getCandles(): Candle[] {
    return this.candles;
  }

  getConnectionState(): string {
    return this.ws.getState();
  }

  async reconnect(): Promise<void> {
    const since = this.market.generation;
    try {
      this.ws.disconnect();
      await this.pauseBeforeReconnect();
      // Another market since is fine (the current one is subscribed); a destroy is not.
      if (!this.market.isOpenSince(since)) return;
      try {
        await this.ws.connect();
      } finally {
        this.subscribeCurrent();
      }
    } catch (error) {
      this.logger.error('Failed to reconnect:', error);
    }
  }

  /** The wait of `reconnect`; `destroy` ends it early. */
  private pauseBeforeReconnect(): Promise<void> {
    this.endReconnectWait();
    return new Promise((resolve) => {
      const wait = {
        timer: this.timers.setTimeout(() => {
          this.reconnectWait = null;
          resolve();
        }, RECONNECT_PAUSE_MS),
        done: resolve,
      };
      this.reconnectWait = wait;
    });
  }

  private endReconnectWait(): void {
    const wait = this.reconnectWait;
    if (wait === null) return;
    this.reconnectWait = null;
    this.timers.clearTimeout(wait.timer);
    wait.done();
  }

  pause(): void {
    this.logger.log('⏸️ DataManager: App in background - keeping WebSocket alive for alerts');
  }

  async resume(): Promise<void> {
    this.logger.log('▶️ DataManager: Resuming from background');
    const since = this.market.generation;
    try {
      try {
        await this.ws.forceReconnect();
      } finally {
        if (this.market.isOpenSince(since) && this.currentSymbol !== null && this.currentInterval !== null) {
          this.logger.log(`🔄 Re-subscribing to ${this.currentSymbol} ${this.currentInterval}`);
          this.subscribeCurrent();
        }
      }
      // Only an open stream is reported as connected; one still connecting reports itself on open.
      const kind = this.ws.getConnectionType();
      if (this.market.isOpenSince(since) && this.ws.isConnected() && kind !== 'disconnected')
        this.onConnectionChange?.(true, kind);
    } catch (error) {
      this.logger.error('❌ Failed to resume connection:', error);
    }
  }

  destroy(): void {
    // A load still under way stops at its next step instead of reopening the stream.
    const symbol = this.currentSymbol;
    const stream = this.streamInterval();
    this.market.end();
    this.endReconnectWait();
    this.stopRetry();
    this.stopFill();
    if (symbol !== null) this.ws.unsubscribe(symbol, stream);
    this.timeframe = null;
    this.forming = null;
    this.ws.disconnect();
    this.candles = [];
  }

  private logDiscard(token: MarketToken): void {
    this.logger.log(
      `⏭️ Discarding outdated data for ${token.symbol} (token ${token.generation} !== ${this.market.generation})`,
    );
  }

  private subscribeCurrent(): void {
    if (this.currentSymbol !== null && this.currentInterval !== null) {
      this.ws.subscribe(this.currentSymbol, this.streamInterval());
    }
  }
}
