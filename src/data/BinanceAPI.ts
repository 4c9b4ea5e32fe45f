import { config } from '../config.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { defaultTimers, sleep, type Timers } from '../platform/timers.ts';
import { getJson, HttpError, request, retryAfterMs } from '../platform/http.ts';
import type { Candle } from './types.ts';
import { allFinite, wireNumber } from '../lib/wire.ts';

/** Intervals the exchange serves itself, shortest first. */
const NATIVE_INTERVALS = [
  '1m',
  '3m',
  '5m',
  '15m',
  '30m',
  '1h',
  '2h',
  '4h',
  '6h',
  '8h',
  '12h',
  '1d',
  '3d',
  '1w',
  '1M',
] as const;

const UNIT_MINUTES: Record<string, number> = { m: 1, h: 60, d: 1_440, w: 10_080, M: 43_200 };
const TIMEFRAME_PATTERN = /^(\d+)([mhdwM])$/;

/** The exchange caps one kline request at this many rows; also the batch page size. */
const MAX_LIMIT = 1000;
const MAX_BATCH_PAGES = 10;
const PAGE_PAUSE_MS = 100;

export interface NativeIntervalMatch {
  /** The native base interval. */
  interval: string;
  /** Its length in minutes. */
  minutes: number;
  /** How many base candles make one candle of the requested length. */
  multiplier: number;
}

export interface Ticker24h {
  symbol: string;
  priceChange: number;
  priceChangePercent: number;
  lastPrice: number;
  volume: number;
  quoteVolume: number;
  high: number;
  low: number;
  openPrice: number;
}

interface CacheEntry {
  candles: Candle[];
  timestamp: number;
}

export interface BinanceAPIOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The exchange's failure status, under the text the logs show. */
export class BinanceApiError extends HttpError {
  constructor(status: number, statusText: string, retryAfter: number | null = null) {
    super(status, statusText, retryAfter, `Binance API error: ${status} ${statusText}`);
    this.name = 'BinanceApiError';
  }
}

/** The exchange's "too many requests" and "banned for now": both say when to come back. */
function isRateLimited(status: number): boolean {
  return status === 429 || status === 418;
}

const NATIVE_MINUTES: number[] = NATIVE_INTERVALS.map((i) => parseTimeframeToMinutes(i) as number);
const NATIVE_MS = new Map<string, number>(NATIVE_INTERVALS.map((i, n) => [i, NATIVE_MINUTES[n] * 60_000]));

/** Length in ms of an interval the exchange serves itself; null for any other value. */
export function nativeIntervalMs(interval: unknown): number | null {
  return typeof interval === 'string' ? (NATIVE_MS.get(interval) ?? null) : null;
}

/** Length in ms of a timeframe text, native or custom ("5m", "7h"); null when the text is not one. */
export function timeframeMs(timeframe: unknown): number | null {
  if (typeof timeframe !== 'string') return null;
  const minutes = parseTimeframeToMinutes(timeframe);
  return minutes !== null && minutes > 0 ? minutes * 60_000 : null;
}

/** Length of a timeframe text ("7h", "2M") in minutes; null when the text is not one. */
function parseTimeframeToMinutes(timeframe: string): number | null {
  const match = TIMEFRAME_PATTERN.exec(timeframe);
  if (!match) return null;
  return Number(match[1]) * UNIT_MINUTES[match[2]];
}

/** A decimal text or a number from the wire; NaN for anything else. */
export class BinanceAPI {
  baseUrl: string;
  readonly dailyCache = new Map<string, CacheEntry>();
  readonly cacheTimeout = 1_800_000;

  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly throttled: ThrottledLogger;

  constructor(options: BinanceAPIOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.binanceRestBase;
    this.fetchImpl = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, () => this.now(), this.logger);
  }

  getNativeIntervals(): string[] {
    return [...NATIVE_INTERVALS];
  }

  parseTimeframeToMinutes(timeframe: string): number | null {
    return parseTimeframeToMinutes(timeframe);
  }

  /** The largest native interval that divides `minutes` exactly ("1m" divides every whole length). */
  findBestNativeInterval(minutes: number): NativeIntervalMatch {
    for (let i = NATIVE_INTERVALS.length - 1; i >= 0; i--) {
      if (minutes % NATIVE_MINUTES[i] === 0) {
        return {
          interval: NATIVE_INTERVALS[i],
          minutes: NATIVE_MINUTES[i],
          multiplier: minutes / NATIVE_MINUTES[i],
        };
      }
    }
    return { interval: '1m', minutes: 1, multiplier: minutes };
  }

  /**
   * Groups runs of `multiplier` consecutive candles, counted from the oldest; the newest run may be short.
   * Boundaries follow the list, not the clock.
   */
  aggregateCandles(candles: Candle[], multiplier: number): Candle[] {
    // Anything but a whole k > 1 would loop forever or index off the list.
    if (!Number.isInteger(multiplier) || multiplier <= 1) return candles;
    const out: Candle[] = new Array(Math.ceil(candles.length / multiplier));
    let g = 0;
    for (let start = 0; start < candles.length; start += multiplier) {
      const end = Math.min(start + multiplier, candles.length);
      const first = candles[start];
      let high = first.high;
      let low = first.low;
      let volume = 0;
      let trades = 0;
      for (let i = start; i < end; i++) {
        const c = candles[i];
        if (c.high > high) high = c.high;
        if (c.low < low) low = c.low;
        volume += c.volume;
        trades += c.trades ?? 0;
      }
      const last = candles[end - 1];
      out[g++] = {
        time: first.time,
        open: first.open,
        high,
        low,
        close: last.close,
        volume,
        closeTime: last.closeTime,
        trades,
      };
    }
    return out;
  }

  convertInterval(timeframe: string): string {
    return this.customTimeframe(timeframe)?.interval ?? timeframe;
  }

  /**
   * Runs `fn` up to `maxRetries` times with doubling waits; a 4xx status fails at once, except
   * a rate limit (429, 418), which waits as long as its reply asks.
   */
  async retryWithBackoff<T>(fn: () => Promise<T>, maxRetries = 3, baseDelay = 1000): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fn();
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 0;
        const rateLimited = isRateLimited(status);
        if ((status >= 400 && status <= 499 && !rateLimited) || attempt >= maxRetries) throw error;
        const asked = rateLimited ? (error as HttpError).retryAfterMs : null;
        const delay = asked ?? baseDelay * 2 ** (attempt - 1);
        this.logger.warn(`⚠️ Attempt ${attempt}/${maxRetries} failed, retrying in ${delay}ms...`);
        await sleep(delay, this.timers);
      }
    }
  }

  async fetchKlines(
    symbol: string,
    interval: string,
    limit = 500,
    startTime?: number | null,
    endTime?: number | null,
  ): Promise<Candle[]> {
    const custom = this.customTimeframe(interval);
    const fetchInterval = custom ? custom.interval : interval;
    const multiplier = custom ? custom.multiplier : 1;
    const fetchCount = limit * multiplier;
    if (custom) {
      this.logger.log(
        `🔄 Aggregating ${interval}: fetching ${fetchCount}x ${fetchInterval} (${multiplier}:1)`,
      );
    }

    const hasStart = startTime !== undefined && startTime !== null;
    const hasEnd = endTime !== undefined && endTime !== null;
    const cacheKey =
      fetchInterval === '1d' && !hasStart && !hasEnd ? `${symbol}_${fetchInterval}_${fetchCount}` : null;
    if (cacheKey !== null) {
      const entry = this.dailyCache.get(cacheKey);
      if (entry && this.now() - entry.timestamp < this.cacheTimeout) {
        this.logger.log(`💾 Using cached daily candles for ${symbol}`);
        // A copy, so a caller that edits its list cannot change the cache.
        return this.aggregateCandles(entry.candles, multiplier).slice(0, limit);
      }
    }

    const params = new URLSearchParams({
      symbol: symbol.toUpperCase(),
      interval: fetchInterval,
      limit: String(Math.min(fetchCount, MAX_LIMIT)),
    });
    if (hasStart) params.set('startTime', String(startTime));
    if (hasEnd) params.set('endTime', String(endTime));

    const candles = await this.retryWithBackoff(async () => {
      const data = await this.request(`/api/v3/klines?${params}`);
      if (!Array.isArray(data)) throw new Error('Unreadable kline reply');
      return this.mapKlines(data);
    });

    if (cacheKey !== null) this.dailyCache.set(cacheKey, { candles: candles.slice(), timestamp: this.now() });
    if (multiplier > 1) return this.aggregateCandles(candles, multiplier).slice(0, limit);
    return candles;
  }

  /** Up to `total` candles of history in pages newest first; partial or empty on failure, never rejects. */
  async fetchKlinesBatch(symbol: string, interval: string, total = 5000): Promise<Candle[]> {
    const custom = this.customTimeframe(interval);
    const pageInterval = custom ? custom.interval : interval;
    const multiplier = custom ? custom.multiplier : 1;
    const wanted = total * multiplier;
    if (custom) {
      this.logger.log(
        `🔄 Batch aggregating ${interval}: fetching ${wanted}x ${pageInterval} (${multiplier}:1)`,
      );
    }
    const pageCount = Math.min(Math.ceil(wanted / MAX_LIMIT), MAX_BATCH_PAGES);

    // Newest page first; joined once at the end.
    const pages: Candle[][] = [];
    try {
      let endTime: number | undefined;
      for (let p = 1; p <= pageCount; p++) {
        const page = await this.fetchKlines(symbol, pageInterval, MAX_LIMIT, undefined, endTime);
        if (page.length === 0) {
          this.logger.warn(`  ⚠️ Batch ${p}/${pageCount}: No data returned`);
          break;
        }
        pages.push(page);
        endTime = page[0].time - 1;
        if (page.length < MAX_LIMIT) {
          this.logger.log(`  ℹ️ Reached end of available data at batch ${p}`);
          break;
        }
        if (p < pageCount) await sleep(PAGE_PAUSE_MS, this.timers);
      }
    } catch (error) {
      this.logger.error('❌ Batch fetch failed:', error);
    }

    let candles = pages.reverse().flat();
    if (multiplier > 1 && candles.length > 0) {
      this.logger.log(
        `🔄 Aggregating ${candles.length} candles into ${Math.floor(candles.length / multiplier)} ${interval} candles`,
      );
      candles = this.aggregateCandles(candles, multiplier);
    }
    // Keep the newest: the chart opens on the latest candles.
    return candles.length > total ? candles.slice(candles.length - total) : candles;
  }

  async fetchCurrentPrice(symbol: string): Promise<number> {
    try {
      const params = new URLSearchParams({ symbol: symbol.toUpperCase() });
      const data = (await this.request(`/api/v3/ticker/price?${params}`)) as { price: string };
      return parseFloat(data.price);
    } catch (error) {
      this.logger.error('Failed to fetch current price:', error);
      throw error;
    }
  }

  async fetch24hTicker(symbol: string): Promise<Ticker24h> {
    try {
      const params = new URLSearchParams({ symbol: symbol.toUpperCase() });
      const data = (await this.request(`/api/v3/ticker/24hr?${params}`)) as Record<string, string>;
      return {
        symbol: data.symbol,
        priceChange: parseFloat(data.priceChange),
        priceChangePercent: parseFloat(data.priceChangePercent),
        lastPrice: parseFloat(data.lastPrice),
        volume: parseFloat(data.volume),
        quoteVolume: parseFloat(data.quoteVolume),
        high: parseFloat(data.highPrice),
        low: parseFloat(data.lowPrice),
        openPrice: parseFloat(data.openPrice),
      };
    } catch (error) {
      this.logger.error('Failed to fetch 24h ticker:', error);
      throw error;
    }
  }

  async testConnection(): Promise<boolean> {
    try {
      const response = await request(`${this.baseUrl}/api/v3/ping`, {
        fetch: this.fetchImpl,
        timers: this.timers,
        read: 'none',
        failOnStatus: false,
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  async getExchangeInfo(): Promise<string[]> {
    try {
      const data = (await this.request('/api/v3/exchangeInfo')) as {
        symbols: { symbol: string; status: string; quoteAsset: string }[];
      };
      return data.symbols
        .filter((s) => s.status === 'TRADING' && s.quoteAsset === 'USDT')
        .map((s) => s.symbol);
    } catch (error) {
      this.logger.error('Failed to fetch exchange info:', error);
      throw error;
    }
  }

  /** Base interval and multiplier of a custom timeframe; null for native or unreadable texts. */
  private customTimeframe(timeframe: string): NativeIntervalMatch | null {
    if ((NATIVE_INTERVALS as readonly string[]).includes(timeframe)) return null;
    const minutes = parseTimeframeToMinutes(timeframe);
    if (!minutes) return null;
    return this.findBestNativeInterval(minutes);
  }

  /** One GET on `baseUrl` with its time-out; the parsed JSON body, or a BinanceApiError for a failure status. */
  private request(pathAndQuery: string): Promise<unknown> {
    return getJson(`${this.baseUrl}${pathAndQuery}`, {
      fetch: this.fetchImpl,
      timers: this.timers,
      failure: (response) =>
        new BinanceApiError(response.status, response.statusText, retryAfterMs(response)),
    });
  }

  /** Rows to candles; rows that are not arrays or hold unreadable numbers are dropped. */
  private mapKlines(rows: unknown[]): Candle[] {
    const candles: Candle[] = [];
    let dropped = 0;
    for (const row of rows) {
      if (!Array.isArray(row)) {
        dropped++;
        continue;
      }
      const candle = allFinite({
        time: wireNumber(row[0]),
        open: wireNumber(row[1]),
        high: wireNumber(row[2]),
        low: wireNumber(row[3]),
        close: wireNumber(row[4]),
        volume: wireNumber(row[5]),
        closeTime: wireNumber(row[6]),
        trades: wireNumber(row[8]),
      });
      if (candle) {
        candles.push(candle);
      } else {
        dropped++;
      }
    }
    if (dropped > 0) this.throttled('warn', '⚠️ Dropped malformed kline rows:', dropped);
    return candles;
  }
}
