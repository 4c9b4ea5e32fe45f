import { config } from '../config.ts';
import { Disposer, type Release } from '../lib/disposer.ts';
import { wireNumber } from '../lib/wire.ts';
import { getJson, HttpError, REQUEST_TIMEOUT_MS } from '../platform/http.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { LoadRetry } from './loadRetry.ts';
import type { Candle } from './types.ts';

/** A Coinbase candle: the exchange's fields without close time and trade count. */
export type CoinbaseCandle = Omit<Candle, 'closeTime' | 'trades'>;

const GRANULARITY: Record<string, number> = {
  '1m': 60,
  '5m': 300,
  '15m': 900,
  '1h': 3_600,
  '6h': 21_600,
  '1d': 86_400,
};
const FALLBACK_GRANULARITY = 300;

/** Coinbase refuses a request whose range holds more buckets than this. */
export const MAX_BUCKETS = 300;

export interface CoinbaseAPIOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  timeoutMs?: number;
}

/**
 * The `[start, end]` ranges (epoch seconds, both inclusive) that together cover the newest
 * `count` buckets up to `end`, newest first, none holding more than MAX_BUCKETS bucket starts.
 */
export function candleRanges(end: number, granularity: number, count: number): [number, number][] {
  const g = granularity;
  // The service counts every bucket that starts inside the range, ends included; `end − g × count`
  // would hold one more whenever `end` falls on a bucket start.
  const start = Math.max(end - g * count, (Math.floor(end / g) - count) * g + 1);
  const ranges: [number, number][] = [];
  for (let b = end; b >= start;) {
    const a = Math.max(start, (Math.floor(b / g) - MAX_BUCKETS) * g + 1);
    ranges.push([a, b]);
    b = a - 1;
  }
  return ranges;
}

/** What the kinds use of the page's Coinbase client. */
export type CoinbaseCandleSource = Pick<CoinbaseAPI, 'fetchCandles' | 'watch'>;

/** A product Coinbase does not list: it answered so once, and is not asked again. */
export class UnlistedProductError extends Error {
  constructor(readonly product: string) {
    super(`Coinbase does not list ${product}`);
    this.name = 'UnlistedProductError';
  }
}

/** The candles of one product at one granularity, and the state of their load. */
interface CandleEntry {
  readonly product: string;
  readonly granularity: number;
  readonly count: number;
  data: CoinbaseCandle[] | null;
  /** Epoch ms at which the load of `data` started. */
  loadedAt: number;
  /** The load in flight; every caller meanwhile shares it. */
  pending: Promise<CoinbaseCandle[]> | null;
  /** The latest failure, answered while its retry waits. */
  failure: unknown;
  readonly retry: LoadRetry;
  readonly watchers: Set<(candles: CoinbaseCandle[]) => void>;
}

/**
 * Candles of Coinbase's USD markets: one client for the page, with the answer kept per product
 * and granularity. A new request is made only for another product or granularity, once the
 * newest candle has closed, or after `cacheDuration`; one at a time per product and
 * granularity. A failed load is tried again on the load-retry schedule while someone watches
 * it, and a product Coinbase does not list is not asked again.
 */
export class CoinbaseAPI {
  baseUrl: string;
  readonly cacheDuration = 60_000;

  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly timeoutMs: number;
  private readonly entries = new Map<string, CandleEntry>();
  private readonly unlisted = new Set<string>();
  /** Owns the retries' waits. */
  private readonly own: Disposer;

  constructor(options: CoinbaseAPIOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.coinbaseRestBase;
    this.fetchImpl = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.own = new Disposer(this.timers);
  }

  /** "BTCUSDT" → "BTC-USD". */
  static convertSymbol(symbol: string): string {
    return `${symbol.replace('USDT', '')}-USD`;
  }

  intervalToGranularity(interval: string): number {
    return Object.hasOwn(GRANULARITY, interval) ? GRANULARITY[interval] : FALLBACK_GRANULARITY;
  }

  /**
   * The newest `count` candles of `product`, oldest first; rejects on failure. While a retry
   * waits, the failure is answered without asking; an unlisted product rejects with
   * `UnlistedProductError`.
   */
  fetchCandles(product: string, interval: string, count = MAX_BUCKETS): Promise<CoinbaseCandle[]> {
    if (this.unlisted.has(product)) return Promise.reject(new UnlistedProductError(product));
    const entry = this.entryFor(product, interval, count);
    if (entry.pending) return entry.pending;
    if (entry.data && this.fresh(entry)) return Promise.resolve(entry.data);
    if (entry.retry.waiting) return Promise.reject(entry.failure);
    return this.load(entry);
  }

  /**
   * Calls `listener` with the candles each time a retry has loaded them; while any listener
   * watches a product and granularity, its failed loads are tried again.
   */
  watch(
    product: string,
    interval: string,
    listener: (candles: CoinbaseCandle[]) => void,
    count = MAX_BUCKETS,
  ): Release {
    const entry = this.entryFor(product, interval, count);
    entry.watchers.add(listener);
    return this.own.add(() => entry.watchers.delete(listener));
  }

  /** Ends the waiting retries and the watches. */
  destroy(): void {
    this.own.dispose();
  }

  private entryFor(product: string, interval: string, count: number): CandleEntry {
    const granularity = this.intervalToGranularity(interval);
    const key = `${product} ${granularity} ${count}`;
    let entry = this.entries.get(key);
    if (!entry) {
      const made: CandleEntry = {
        product,
        granularity,
        count,
        data: null,
        loadedAt: 0,
        pending: null,
        failure: null,
        retry: new LoadRetry(this.own, () => this.retryLoad(made)),
        watchers: new Set(),
      };
      this.entries.set(key, made);
      entry = made;
    }
    return entry;
  }

  /** Younger than `cacheDuration`, and loaded inside the candle that is still open now. */
  private fresh(entry: CandleEntry): boolean {
    const now = this.now();
    const bucket = entry.granularity * 1000;
    return (
      now - entry.loadedAt < this.cacheDuration &&
      Math.floor(now / bucket) === Math.floor(entry.loadedAt / bucket)
    );
  }

  private load(entry: CandleEntry): Promise<CoinbaseCandle[]> {
    const started = this.now();
    const pending = this.request(entry.product, entry.granularity, entry.count)
      .then(
        (candles) => {
          entry.data = candles;
          entry.loadedAt = started;
          entry.failure = null;
          entry.retry.reset();
          return candles;
        },
        (error: unknown) => {
          if (error instanceof HttpError && error.status === 404) this.unlist(entry.product);
          else {
            entry.failure = error;
            entry.retry.failed();
          }
          throw error;
        },
      )
      .finally(() => {
        entry.pending = null;
      });
    entry.pending = pending;
    return pending;
  }

  /** A retry's turn: asked only while someone watches; else the next caller asks at once. */
  private retryLoad(entry: CandleEntry): void {
    if (entry.watchers.size === 0 || entry.pending || this.unlisted.has(entry.product)) return;
    this.load(entry).then(
      (candles) => {
        for (const listener of [...entry.watchers]) listener(candles);
      },
      () => {},
    );
  }

  private unlist(product: string): void {
    this.unlisted.add(product);
    for (const [key, entry] of this.entries) {
      if (entry.product !== product) continue;
      entry.retry.reset();
      this.entries.delete(key);
    }
  }

  private async request(product: string, granularity: number, count: number): Promise<CoinbaseCandle[]> {
    const end = Math.floor(this.now() / 1000);
    try {
      const byTime = new Map<number, CoinbaseCandle>();
      for (const [start, stop] of candleRanges(end, granularity, count)) {
        const query = new URLSearchParams({
          start: String(start),
          end: String(stop),
          granularity: String(granularity),
        });
        const url = `${this.baseUrl}/products/${encodeURIComponent(product)}/candles?${query}`;
        const rows = await getJson(url, {
          fetch: this.fetchImpl,
          timers: this.timers,
          timeoutMs: this.timeoutMs,
          failure: (r) => new HttpError(r.status, r.statusText, null, `Coinbase API error: ${r.status}`),
        });
        if (!Array.isArray(rows)) throw new Error('Unreadable Coinbase candle reply');
        for (const row of rows) {
          const candle = toCandle(row);
          if (candle) byTime.set(candle.time, candle);
        }
      }
      return [...byTime.values()].sort((a, b) => a.time - b.time);
    } catch (error) {
      this.logger.error('❌ Coinbase API error:', error);
      throw error;
    }
  }
}

/** A reply row [time s, low, high, open, close, volume]; null when any figure is not a number. */
function toCandle(row: unknown): CoinbaseCandle | null {
  if (!Array.isArray(row) || row.length < 6) return null;
  const candle = {
    time: wireNumber(row[0]) * 1000,
    open: wireNumber(row[3]),
    high: wireNumber(row[2]),
    low: wireNumber(row[1]),
    close: wireNumber(row[4]),
    volume: wireNumber(row[5]),
  };
  for (const v of Object.values(candle)) if (!Number.isFinite(v)) return null;
  return candle;
}
