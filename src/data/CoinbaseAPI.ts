import { config } from '../config.ts';
import { wireNumber } from '../lib/wire.ts';
import { getJson, HttpError, REQUEST_TIMEOUT_MS } from '../platform/http.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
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

/** Candles of Coinbase's USD markets, kept per instance for `cacheDuration` ms. */
export class CoinbaseAPI {
  baseUrl: string;
  readonly cache = new Map<string, { data: CoinbaseCandle[]; timestamp: number }>();
  readonly cacheDuration = 60_000;

  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly timeoutMs: number;

  constructor(options: CoinbaseAPIOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.coinbaseRestBase;
    this.fetchImpl = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** "BTCUSDT" → "BTC-USD". */
  static convertSymbol(symbol: string): string {
    return `${symbol.replace('USDT', '')}-USD`;
  }

  intervalToGranularity(interval: string): number {
    return Object.hasOwn(GRANULARITY, interval) ? GRANULARITY[interval] : FALLBACK_GRANULARITY;
  }

  /** The newest `count` candles of `product`, oldest first; rejects on failure. */
  async fetchCandles(product: string, interval: string, count = 300): Promise<CoinbaseCandle[]> {
    const granularity = this.intervalToGranularity(interval);
    const nowMs = this.now();
    const end = Math.floor(nowMs / 1000);
    const key = `${product}_${interval}_${count}`;
    const hit = this.cache.get(key);
    if (hit && nowMs - hit.timestamp < this.cacheDuration) return hit.data;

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
      const candles = [...byTime.values()].sort((a, b) => a.time - b.time);
      this.cache.set(key, { data: candles, timestamp: this.now() });
      return candles;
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
