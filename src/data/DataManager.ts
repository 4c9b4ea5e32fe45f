import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { defaultTimers, sleep, type Timers } from '../platform/timers.ts';
import { BinanceAPI } from './BinanceAPI.ts';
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
}

export interface DataManagerOptions {
  ws?: CandleStream;
  api?: CandleHistory;
  timers?: Timers;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const HISTORY_TOTAL = 5000;
/** Live appends keep the list at its newest 2,000 candles. */
const LIVE_LIMIT = 2000;
const RECONNECT_PAUSE_MS = 1000;

/**
 * The candle list of one market: history from REST, live candles from the stream merged
 * into the same list, and market changes that never let a superseded load leak in.
 */
export class DataManager {
  readonly ws: CandleStream;
  readonly api: CandleHistory;
  currentSymbol: string | null = null;
  currentInterval: string | null = null;
  candles: Candle[] = [];
  /** Number of the latest load; an older load that wakes up finds it changed and stops. */
  loadToken = 0;
  onDataUpdate: ((candles: Candle[]) => void) | null = null;
  onCandleUpdate: ((candle: Candle, kind: 'update' | 'new') => void) | null = null;
  onConnectionChange: ((connected: boolean, kind?: ConnectionKind) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onLoading: ((loading: boolean) => void) | null = null;

  private readonly timers: Timers;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that could repeat per message. */
  private readonly throttled: ThrottledLogger;
  /** Set by destroy: a reconnect still in its pause must not reopen the stream. */
  private destroyed = false;

  constructor(options: DataManagerOptions = {}) {
    this.ws = options.ws ?? new WebSocketMirrorClient();
    this.api = options.api ?? new BinanceAPI();
    this.timers = options.timers ?? defaultTimers;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, undefined, this.logger);
    this.ws.onCandleUpdate = (candle) => this.handleCandleUpdate(candle);
    this.ws.onConnectionChange = (connected, kind) => this.onConnectionChange?.(connected, kind);
    this.ws.onError = (error) => this.onError?.(error);
  }

  async initialize(symbol: string, interval: string): Promise<void> {
    const token = ++this.loadToken;
    this.currentSymbol = symbol;
    this.currentInterval = interval;
    this.onLoading?.(true);
    this.logger.log('📡 Skipping Binance REST API test - using WebSocket Mirror');
    try {
      const history = await this.api.fetchKlinesBatch(symbol, interval, HISTORY_TOTAL);
      if (token !== this.loadToken) {
        this.logger.log(`⏭️ Discarding outdated data for ${symbol} (token ${token} !== ${this.loadToken})`);
        return;
      }
      this.candles = history;
      this.onDataUpdate?.(this.candles);
      try {
        await this.ws.connect();
      } finally {
        // Handed over whether or not the stream opened: the client sends it now, or keeps it
        // for the next open, so a stream that reconnects by itself delivers this market.
        if (token === this.loadToken) this.ws.subscribe(symbol, interval);
      }
      if (token !== this.loadToken) return;
      this.onLoading?.(false);
      this.logger.log(`✅ DataManager initialized for ${symbol} ${interval}`);
    } catch (error) {
      this.logger.error('Failed to initialize DataManager:', error);
      this.onError?.(error);
      this.onLoading?.(false);
      throw error;
    }
  }

  async changeMarket(symbol: string, interval: string): Promise<void> {
    if (this.currentSymbol !== null && this.currentInterval !== null) {
      this.ws.unsubscribe(this.currentSymbol, this.currentInterval);
    }
    this.candles = [];
    this.onDataUpdate?.(this.candles);
    return this.initialize(symbol, interval);
  }

  /** Merges one live candle into the list in place; runs for every kline message. */
  handleCandleUpdate(candle: Candle): void {
    const list = this.candles;
    const n = list.length;
    if (n === 0) return;
    if (candle.symbol !== undefined && candle.symbol !== this.currentSymbol) {
      this.throttled(
        'warn',
        `⚠️ Ignoring candle update for ${candle.symbol}, current symbol is ${this.currentSymbol}`,
      );
      return;
    }
    const lastTime = list[n - 1].time;
    if (candle.time === lastTime) {
      list[n - 1] = { ...candle };
      this.onCandleUpdate?.(list[n - 1], 'update');
    } else if (candle.time > lastTime) {
      list.push({ ...candle });
      const added = list[list.length - 1];
      if (list.length > LIVE_LIMIT) this.candles = list.slice(list.length - LIVE_LIMIT);
      this.onCandleUpdate?.(added, 'new');
    }
    this.onDataUpdate?.(this.candles);
  }

  async loadMoreHistory(count = 1000): Promise<number | undefined> {
    if (this.candles.length === 0 || this.currentSymbol === null || this.currentInterval === null) return;
    const token = this.loadToken;
    const symbol = this.currentSymbol;
    const oldest = this.candles[0].time;
    this.onLoading?.(true);
    try {
      const older = await this.api.fetchKlines(
        symbol,
        this.currentInterval,
        count,
        null,
        this.candles[0].time - 1,
      );
      if (token !== this.loadToken) {
        // The market changed meanwhile: these candles belong to the old one.
        this.logger.log(`⏭️ Discarding outdated data for ${symbol} (token ${token} !== ${this.loadToken})`);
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

  getCandles(): Candle[] {
    return this.candles;
  }

  getConnectionState(): string {
    return this.ws.getState();
  }

  async reconnect(): Promise<void> {
    try {
      this.ws.disconnect();
      await sleep(RECONNECT_PAUSE_MS, this.timers);
      if (this.destroyed) return;
      try {
        await this.ws.connect();
      } finally {
        this.subscribeCurrent();
      }
    } catch (error) {
      this.logger.error('Failed to reconnect:', error);
    }
  }

  pause(): void {
    this.logger.log('⏸️ DataManager: App in background - keeping WebSocket alive for alerts');
  }

  async resume(): Promise<void> {
    this.logger.log('▶️ DataManager: Resuming from background');
    try {
      try {
        await this.ws.forceReconnect();
      } finally {
        if (this.currentSymbol !== null && this.currentInterval !== null) {
          this.logger.log(`🔄 Re-subscribing to ${this.currentSymbol} ${this.currentInterval}`);
          this.subscribeCurrent();
        }
      }
      // Only an open stream is reported as connected; one still connecting reports itself on open.
      const kind = this.ws.getConnectionType();
      if (this.ws.isConnected() && kind !== 'disconnected') this.onConnectionChange?.(true, kind);
    } catch (error) {
      this.logger.error('❌ Failed to resume connection:', error);
    }
  }

  destroy(): void {
    // A load still under way stops at its next step instead of reopening the stream.
    this.loadToken++;
    this.destroyed = true;
    // Forgotten here and by the stream, so no later open resubscribes it.
    if (this.currentSymbol !== null && this.currentInterval !== null) {
      this.ws.unsubscribe(this.currentSymbol, this.currentInterval);
    }
    this.currentSymbol = null;
    this.currentInterval = null;
    this.ws.disconnect();
    this.candles = [];
  }

  private subscribeCurrent(): void {
    if (this.currentSymbol !== null && this.currentInterval !== null) {
      this.ws.subscribe(this.currentSymbol, this.currentInterval);
    }
  }
}
